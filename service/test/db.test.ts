/*
 * Tests the database layer directly, without the HTTP service: how migrations are applied and
 * recorded, how a database is opened, and how seed data is filled in. Migration tests write SQL
 * files into temporary directories, which are removed after each test. The others use the real
 * schema, mostly in memory.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/open.ts'
import { seed } from '../src/db/seed.ts'

/**
 * Collects the directories of the running test; `splice(0)` below clears the list as they are
 * deleted.
 */
const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('migrations', () => {
  it('applies new files in name order, once, and skips files that are not migrations', () => {
    const dir = tempDir()
    // Written before 001 on purpose: it alters the table that 001 creates, so applying the files
    // in any order but by name would fail.
    writeFileSync(join(dir, '002_add_column.sql'), 'ALTER TABLE things ADD COLUMN colour TEXT;')
    writeFileSync(join(dir, '001_things.sql'), 'CREATE TABLE things (id INTEGER PRIMARY KEY);')
    writeFileSync(join(dir, 'notes.txt'), 'not SQL')
    const db = new Database(':memory:')
    expect(migrate(db, dir)).toEqual(['001_things.sql', '002_add_column.sql'])
    // Files already applied are recorded in the database, so a second run returns an empty list
    // and the later 003 is applied alone.
    expect(migrate(db, dir)).toEqual([])
    writeFileSync(join(dir, '003_more.sql'), 'CREATE TABLE more (id INTEGER PRIMARY KEY);')
    expect(migrate(db, dir)).toEqual(['003_more.sql'])
  })

  it('leaves no trace of a migration that fails half-way', () => {
    const dir = tempDir()
    // The first statement is valid and the second is not, so table `half` remains unless the whole
    // file runs in one transaction.
    writeFileSync(join(dir, '001_broken.sql'), 'CREATE TABLE half (id INTEGER); CREATE TABLE oops (;')
    const db = new Database(':memory:')
    expect(() => migrate(db, dir)).toThrow()
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    // The failed file is not recorded either, so a later run would try it again.
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0)
  })

  it('opens a file database in WAL mode with foreign keys enforced', () => {
    // Needs a real file, because an in-memory SQLite database cannot use WAL.
    const db = openDatabase(join(tempDir(), 'heyue.sqlite'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // No city has been seeded, so `city_id` 1 points nowhere. SQLite enforces this only when
    // foreign keys are switched on for the connection.
    expect(() =>
      db.prepare("INSERT INTO hospitals (city_id, name, pic, address, level, type, latitude, longitude) VALUES (1, 'x', '', '', '', '', 0, 0)").run(),
    ).toThrow(/FOREIGN KEY/)
    db.close()
  })
})

describe('seed', () => {
  const TABLES = ['settings', 'provinces', 'cities', 'hospitals', 'users', 'attendants', 'services', 'home_links', 'news', 'notices']
  const dump = (db: Database.Database) =>
    Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))

  it('fills an empty database the same way every time and leaves a filled one alone', () => {
    const first = openDatabase(':memory:')
    const second = openDatabase(':memory:')
    expect(seed(first)).toBe(true)
    expect(seed(second)).toBe(true)
    expect(dump(second)).toEqual(dump(first))
    // Changes one setting, so that a second `seed` overwriting or refilling the data would be
    // noticed.
    first.prepare("UPDATE settings SET value = '1' WHERE key = 'user_city'").run()
    expect(seed(first)).toBe(false)
    expect(first.prepare("SELECT value FROM settings WHERE key = 'user_city'").pluck().get()).toBe('1')
  })

  it('gives every served city the six service types', () => {
    const db = openDatabase(':memory:')
    seed(db)
    // Selects the names of the cities that fall short, so a failure shows which ones. Services
    // tied to a hospital do not count towards the six.
    const gaps = db
      .prepare(
        `SELECT c.name FROM cities c WHERE c.served = 1 AND
           (SELECT COUNT(DISTINCT type) FROM services s WHERE s.city_id = c.id AND s.hospital_id IS NULL) <> 6`,
      )
      .pluck()
      .all()
    expect(gaps).toEqual([])
  })
})
