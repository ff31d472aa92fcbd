/*
 * Checks the SQLite layer: how migration files are applied, what two of the real migrations do to
 * rows already stored, how a file database is opened, and what seeding puts into an empty one. The
 * migration tests fill a temporary directory with SQL files, run migrate against an in-memory
 * database, then read the returned file names and the tables. Tests of real migrations depend on
 * their order: copy the earlier files, migrate, insert rows in the old layout, then add the file
 * under test and migrate again. Temporary directories are collected in a shared array and removed
 * after each test.
 */
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../src/db/open.ts'
import { seed } from '../src/db/seed.ts'

const MIGRATIONS = fileURLToPath(new URL('../src/db/migrations/', import.meta.url))
const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) hands over the collected paths and empties the array in one step, so the next run of
  // this hook does not go over directories already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('migrations', () => {
  it('applies new files in name order, once, and skips files that are not migrations', () => {
    const dir = tempDir()
    // Written before 001 on purpose: applied in order of creation, this ALTER would fail because
    // the table things would not exist yet.
    writeFileSync(join(dir, '002_add_column.sql'), 'ALTER TABLE things ADD COLUMN colour TEXT;')
    writeFileSync(join(dir, '001_things.sql'), 'CREATE TABLE things (id INTEGER PRIMARY KEY);')
    writeFileSync(join(dir, 'notes.txt'), 'not SQL')
    const db = new Database(':memory:')
    expect(migrate(db, dir)).toEqual(['001_things.sql', '002_add_column.sql'])
    // The directory is unchanged, so the empty result has to come from what the first call
    // recorded in the database.
    expect(migrate(db, dir)).toEqual([])
    writeFileSync(join(dir, '003_more.sql'), 'CREATE TABLE more (id INTEGER PRIMARY KEY);')
    expect(migrate(db, dir)).toEqual(['003_more.sql'])
  })

  it('leaves no trace of a migration that fails half-way', () => {
    const dir = tempDir()
    // The first statement is valid and the second is a syntax error, so a run without a rollback
    // could leave the table half behind.
    writeFileSync(join(dir, '001_broken.sql'), 'CREATE TABLE half (id INTEGER); CREATE TABLE oops (;')
    const db = new Database(':memory:')
    expect(() => migrate(db, dir)).toThrow()
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    // This query also needs schema_migrations itself to exist: the failed file goes unrecorded,
    // but the table that keeps the record stays.
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0)
  })

  it('turns a database with a copy of every type per city into one service per type priced by city', () => {
    const dir = tempDir()
    // Text comparison on the whole name: '013…' sorts below '014', while
    // '014_services_everywhere.sql' is longer than its prefix and sorts above it, so that file is
    // held back.
    for (const name of readdirSync(MIGRATIONS)) if (name < '014') copyFileSync(join(MIGRATIONS, name), join(dir, name))
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    migrate(db, dir)
    db.exec(`INSERT INTO provinces (id, name) VALUES (1, '省');
      INSERT INTO cities (id, province_id, name, latitude, longitude, centre_district, centre_adcode) VALUES (10, 1, '甲', 0, 0, '', ''), (20, 1, '乙', 0, 0, '', '');
      INSERT INTO hospitals (id, city_id, name, pic, address, level, type, latitude, longitude) VALUES (1, 20, '乙医院', '', '', '', '', 0, 0);
      INSERT INTO users (id, apploginid, created_at) VALUES (1, 'u1', 0);`)
    const add = db.prepare("INSERT INTO services (id, city_id, hospital_id, type, title, pic, price, vip_price, sale) VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)")
    // City 10 gets ids 1 to 6 and city 20 gets ids 7 to 12, one per type. Service 8, for example,
    // is type 2 in city 20 and costs 29.3 + 2 = 31.3.
    for (const [city, first, price] of [[10, 1, 19.99], [20, 7, 29.3]] as const) {
      for (let type = 1; type <= 6; type++) add.run(first + type - 1, city, null, type, `类型${type}`, price + type, price, type)
    }
    // A hospital's own service shares type 5 with a city-wide one, yet must survive as a separate
    // service.
    add.run(13, 20, 1, 5, '乙医院陪诊', 260.1, 200, 0)
    const order = db.prepare("INSERT INTO orders (order_no, user_id, kind, service_id, type, title, total_price, pay_price, created_at) VALUES (?, 1, 1, ?, 2, '', 1, 1, 0)")
    // Order A points at city 20's copy of type 2, which has to be redirected to service 2; order B
    // points at the hospital's service 13 and must keep its id. The review of service 9, city 20's
    // type 3, has to move to service 3.
    order.run('A', 8)
    order.run('B', 13)
    db.prepare("INSERT INTO service_reviews (service_id, score, created_at) VALUES (9, 5, 0)").run()

    copyFileSync(join(MIGRATIONS, '014_services_everywhere.sql'), join(dir, '014_services_everywhere.sql'))
    expect(migrate(db, dir)).toEqual(['014_services_everywhere.sql'])
    // The surviving city-wide services have ids equal to their types, while the hospital's service
    // keeps the id it had.
    expect(db.prepare('SELECT id, hospital_id, type, title FROM services ORDER BY id').all()).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((type) => ({ id: type, hospital_id: null, type, title: `类型${type}` })),
      { id: 13, hospital_id: 1, type: 5, title: '乙医院陪诊' },
    ])
    // Converted exactly: 19.99 + 1 is 2098.9999… cents in binary.
    expect(db.prepare('SELECT price_cents, vip_price_cents, sale FROM service_prices WHERE service_id = 1 AND city_id = 10').get()).toEqual({ price_cents: 2099, vip_price_cents: 1999, sale: 1 })
    // City 20's price was on service 8 before; it now hangs on the shared service 2 as 31.3 yuan,
    // or 3130 cents.
    expect(db.prepare('SELECT price_cents FROM service_prices WHERE service_id = 2 AND city_id = 20').pluck().get()).toBe(3130)
    expect(db.prepare('SELECT city_id, price_cents FROM service_prices WHERE service_id = 13').all()).toEqual([{ city_id: 20, price_cents: 26010 }])
    // Six types in two cities make 12 prices, and the hospital's service adds one.
    expect(db.prepare('SELECT COUNT(*) FROM service_prices').pluck().get()).toBe(13)
    expect(db.prepare('SELECT service_id FROM orders ORDER BY order_no').pluck().all()).toEqual([2, 13])
    expect(db.prepare('SELECT service_id FROM service_reviews').pluck().all()).toEqual([3])
    // Foreign keys must still be enforced on this connection after migrating; were they left off,
    // later bad references would be accepted without an error.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
  })

  it('turns every amount kept in yuan into cents by rounding, never by cutting', () => {
    const dir = tempDir()
    // The bound is inclusive because only the three-digit prefix is compared. Calling it again
    // overwrites files already copied, which does no harm: migrate goes by the names it has
    // recorded.
    const upTo = (last: string) => {
      for (const name of readdirSync(MIGRATIONS)) if (name.slice(0, 3) <= last) copyFileSync(join(MIGRATIONS, name), join(dir, name))
    }
    upTo('014')
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    migrate(db, dir)
    // These rows use the yuan columns, so they have to go in before 015 is applied. The per-visit
    // price is text here: one is empty and the other, ' 309.9 ', has spaces around the number and
    // must still become 30990.
    db.exec(`INSERT INTO users (id, apploginid, created_at) VALUES (1, 'u1', 0);
      INSERT INTO service_types (type, title, send_surcharge) VALUES (5, '全程陪诊', 30.1);
      INSERT INTO coupons (id, user_id, name, achieve, money, end_time) VALUES (1, 1, '券', 68.99, 0.29, 0);
      INSERT INTO coupon_codes (code, name, achieve, money, valid_days, expires_at) VALUES ('C', '码', 100.01, 19.99, 1, 0);
      INSERT INTO orders (order_no, user_id, kind, type, title, total_price, pay_price, coupon_money, created_at) VALUES ('A', 1, 1, 5, '', 20.99, 1.15, 0.29, 0);
      INSERT INTO provinces (id, name) VALUES (1, '省');
      INSERT INTO cities (id, province_id, name, latitude, longitude, centre_district, centre_adcode) VALUES (10, 1, '甲', 0, 0, '', '');
      INSERT INTO attendants (id, city_id, name, sex, age, pic, level, level_pic, hour_price, time_price)
        VALUES (1, 10, '甲', 1, 30, '', '', '', 88.8, ''), (2, 10, '乙', 2, 30, '', '', '', 0.57, ' 309.9 ');`)
    upTo('015')
    expect(migrate(db, dir)).toEqual(['015_money_in_cents.sql'])
    // Each of these is a hair below the cent in binary (1.15 * 100 is 114.99999…).
    expect(db.prepare('SELECT total_cents, pay_cents, coupon_cents FROM orders').get()).toEqual({ total_cents: 2099, pay_cents: 115, coupon_cents: 29 })
    expect(db.prepare('SELECT achieve_cents, money_cents FROM coupons').get()).toEqual({ achieve_cents: 6899, money_cents: 29 })
    expect(db.prepare('SELECT achieve_cents, money_cents FROM coupon_codes').get()).toEqual({ achieve_cents: 10001, money_cents: 1999 })
    expect(db.prepare('SELECT send_surcharge_cents FROM service_types').pluck().get()).toBe(3010)
    // A per-visit price left empty is no price at all.
    expect(db.prepare('SELECT hour_price_cents, time_price_cents FROM attendants ORDER BY id').all()).toEqual([
      { hour_price_cents: 8880, time_price_cents: null },
      { hour_price_cents: 57, time_price_cents: 30990 },
    ])
  })

  it('opens a file database in WAL mode with foreign keys enforced', () => {
    // Needs a real file, because SQLite does not use WAL for an in-memory database.
    const db = openDatabase(join(tempDir(), 'heyue.sqlite'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(() =>
      db.prepare("INSERT INTO hospitals (city_id, name, pic, address, level, type, latitude, longitude) VALUES (1, 'x', '', '', '', '', 0, 0)").run(),
    ).toThrow(/FOREIGN KEY/)
    // Closed here so that the file is released before the hook deletes its directory.
    db.close()
  })
})

describe('seed', () => {
  const TABLES = ['settings', 'provinces', 'cities', 'hospitals', 'users', 'attendants', 'services', 'home_links', 'news', 'notices']
  // Ordering by rowid makes the comparison cover the order of insertion and the generated ids as
  // well as the values.
  const dump = (db: Db) =>
    Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))

  it('fills an empty database the same way every time and leaves a filled one alone', () => {
    const first = openDatabase(':memory:')
    const second = openDatabase(':memory:')
    expect(seed(first)).toBe(true)
    expect(seed(second)).toBe(true)
    expect(dump(second)).toEqual(dump(first))
    // A changed setting shows whether the second seed writes anything: if it did, the old value
    // could come back.
    first.prepare("UPDATE settings SET value = '1' WHERE key = 'user_city'").run()
    expect(seed(first)).toBe(false)
    expect(first.prepare("SELECT value FROM settings WHERE key = 'user_city'").pluck().get()).toBe('1')
  })

  it('gives every served city the six service types', () => {
    const db = openDatabase(':memory:')
    seed(db)
    // Collects the names of failing cities rather than a count, so a failure says where the gap
    // is. City-wide services are recognised by having no hospital and an id equal to their type;
    // <> 6 catches a surplus as well as a shortage.
    const gaps = db
      .prepare(
        `SELECT c.name FROM cities c WHERE c.served = 1 AND
           (SELECT COUNT(*) FROM service_prices p JOIN services s ON s.id = p.service_id
             WHERE p.city_id = c.id AND s.hospital_id IS NULL AND s.id = s.type) <> 6`,
      )
      .pluck()
      .all()
    expect(gaps).toEqual([])
  })
})
