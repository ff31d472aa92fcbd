/*
 * Checks that values the service keeps in memory or in derived tables agree with the database
 * after writes. Most tests seed a database file of their own, read a value first so that a stale
 * copy would show, then write and read again. Writes made around the service are given one turn of
 * the event loop before the second read. Connections opened along the way are collected in `open`
 * and closed after each test.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cityById, cityGroups } from '../src/cities.ts'
import { openDatabase, type Db } from '../src/db/open.ts'
import { seed } from '../src/db/seed.ts'
import { readSetting, writeSettings } from '../src/settings.ts'
import type { HomeFeedAnswer } from '@heyue/contract/index.ts'
import { startService } from './support.ts'

const HZ = 330100
/**
 * Resolves from a timer, so code after the await runs in a later turn of the event loop, not
 * merely in a later microtask.
 */
const nextTurn = () => new Promise((done) => setTimeout(done, 0))

let open: Db[] = []
afterEach(() => {
  for (const db of open) db.close()
  open = []
})

/**
 * Uses a real file in a fresh temporary directory, because a second connection must be able to
 * open the same data. The connection is registered for closing, so callers must not close it
 * themselves.
 */
function seededFile(): { file: string; db: Db } {
  const file = join(mkdtempSync(join(tmpdir(), 'heyue-reference-')), 'heyue.sqlite')
  const db = openDatabase(file)
  seed(db)
  open.push(db)
  return { file, db }
}

describe('reference data kept in memory', () => {
  it('follows writes made by any connection, through the service or around it', async () => {
    const { file, db } = seededFile()
    // The fallback -1 is neither 0 nor 1, so it cannot pass for a stored value in these checks.
    expect(readSetting(db, 'user_city', -1)).toBe(0)
    const operator = openDatabase(file)
    open.push(operator)
    operator.prepare("UPDATE settings SET value = '1' WHERE key = 'user_city'").run()
    operator.prepare('UPDATE cities SET name = ? WHERE id = ?').run('新杭州市', HZ)
    await nextTurn()
    expect(readSetting(db, 'user_city', -1)).toBe(1)
    // The lookup by id and the grouped list are checked separately, as both must show the new
    // name.
    expect(cityById(db, HZ)?.name).toBe('新杭州市')
    expect(cityGroups(db).flatMap((g) => g.children!.map((c) => c.name))).toContain('新杭州市')
    // The service's own write is seen at once, in the same turn.
    writeSettings(db, { user_city: 0 })
    expect(readSetting(db, 'user_city', -1)).toBe(0)
  })

  it("shows the feed's hospitals as they are once they change", async () => {
    const service = startService()
    try {
      const hospitals = async () => (await service.call<HomeFeedAnswer>('/index/index/index', { fields: { city_id: HZ, page: 1 } })).data
      const before = await hospitals()
      // Two changes are made at once: the first hospital is renamed and another is added with sort
      // -1, which puts it ahead. The renamed one therefore moves to second place and the count
      // grows by one.
      service.db.prepare('UPDATE hospitals SET name = ? WHERE id = ?').run('新名字医院', before.hospital[0].id)
      service.db
        .prepare("INSERT INTO hospitals (city_id, name, pic, address, level, type, latitude, longitude, sort) VALUES (?, '新开的医院', '', '', '', '', 0, 0, -1)")
        .run(HZ)
      await nextTurn()
      const after = await hospitals()
      expect(after.hospital_count).toBe(before.hospital_count + 1)
      expect(after.hospital.map((h) => h.name).slice(0, 2)).toEqual(['新开的医院', '新名字医院'])
    } finally {
      // This service is not in `open`, so it is closed here, even when an expectation fails.
      await service.app.close()
    }
  })

  it('keeps nothing read inside a transaction that is rolled back', async () => {
    const { db } = seededFile()
    expect(readSetting(db, 'phone_login', -1)).toBe(1)
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE settings SET value = '0' WHERE key = 'phone_login'").run()
        // Inside the transaction the uncommitted 0 must be visible. The error then undoes the
        // update, and a 0 remembered from this read would be wrong afterwards.
        expect(readSetting(db, 'phone_login', -1)).toBe(0)
        throw new Error('undo')
      })(),
    ).toThrow('undo')
    await nextTurn()
    expect(readSetting(db, 'phone_login', -1)).toBe(1)
  })

  it('hands out shared values that cannot be changed by one caller for the others', () => {
    const { db } = seededFile()
    const city = cityById(db, HZ)!
    // Assigning to a read-only property throws a TypeError in module code, which is strict; a
    // plain object would take the new name and show it to later callers.
    expect(() => {
      ;(city as { name: string }).name = '别处'
    }).toThrow(TypeError)
    expect(cityById(db, HZ)?.name).toBe('杭州市')
  })
})

describe('statements prepared once', () => {
  it('come back as a fresh statement would, whatever the last caller set', () => {
    const { db } = seededFile()
    const sql = 'SELECT id, name FROM cities WHERE id = ?'
    // pluck and raw set a mode on the statement object. If a reused statement kept it, the plain
    // reads that follow would return a bare value or an array instead of a row object.
    expect(db.prepare(sql).pluck().get(HZ)).toBe(HZ)
    expect(db.prepare(sql).get(HZ)).toEqual({ id: HZ, name: '杭州市' })
    expect(db.prepare(sql).raw().get(HZ)).toEqual([HZ, '杭州市'])
    expect(db.prepare(sql).get(HZ)).toEqual({ id: HZ, name: '杭州市' })
  })
})

describe("the ledger's kept totals", () => {
  it('match the lines whatever is written: new lines, settling, reversal, removal', () => {
    const { db } = seededFile()
    // Zero totals are left out on both sides, since a kept row may fall to 0 where the ledger has
    // no line left. The shared ordering makes the two lists comparable.
    const totals = () => db.prepare('SELECT distributor_id, source, state, amount_cents FROM distribution_totals WHERE amount_cents <> 0 ORDER BY 1, 2, 3').all()
    const sums = () =>
      db.prepare(
        `SELECT distributor_id, source, state, SUM(amount_cents) AS amount_cents FROM distribution_ledger
          GROUP BY 1, 2, 3 HAVING SUM(amount_cents) <> 0 ORDER BY 1, 2, 3`,
      ).all()
    // Without this, two empty lists would count as a match.
    expect(totals().length).toBeGreaterThan(0)
    expect(totals()).toEqual(sums())

    const buyer = Number(db.prepare("INSERT INTO users (nickname, apploginid, created_at, parent_id) VALUES ('买家', 'totals-buyer', 0, 4)").run().lastInsertRowid)
    const line = db.prepare('INSERT INTO distribution_ledger (distributor_id, source, order_id, buyer_id, amount_cents, state, created_at) VALUES (?, ?, ?, ?, ?, 0, 0) ON CONFLICT DO NOTHING')
    const order = db.prepare('SELECT id FROM orders LIMIT 1').pluck().get() as number
    line.run(buyer, 1, order, buyer, 1234)
    line.run(buyer, 1, order, buyer, 1234) // the same reward again is ignored
    line.run(4, 2, order, buyer, 500)
    // The buyer's 1234 has to leave the total for state 0 and appear under state 1. Had the
    // ignored duplicate been counted, the total would be 2468 against a ledger sum of 1234.
    db.prepare('UPDATE distribution_ledger SET state = 1 WHERE distributor_id = ? AND source = 1').run(buyer)
    db.prepare('UPDATE distribution_ledger SET state = 2 WHERE distributor_id = 4 AND order_id = ?').run(order)
    expect(totals()).toEqual(sums())
    db.prepare('DELETE FROM users WHERE id = ?').run(buyer) // its own lines go with it
    expect(totals()).toEqual(sums())
  })
})
