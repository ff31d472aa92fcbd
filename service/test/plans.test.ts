import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forgetStatements, preparedStatements, type Db } from '../src/db/open.ts'
import { PostgresDatabase } from '../src/db/postgres/database.ts'
import { startService, type TestService } from './support.ts'

// The calls a phone makes over and over. Each runs through the service itself, and the statements
// the connection prepared meanwhile are the ones weighed: the very text the controllers build,
// filters and searches included, with no copy of it here to drift.
const USER = 1
const ATTENDANT = 2
const DISTRIBUTOR = 4
const HZ = 330100

type Call = [path: string, fields: Record<string, string | number>, as: number | null]

const HOT_CALLS: Call[] = [
  ['/index/index/setting', {}, null],
  ['/index/index/index', { city_id: HZ, page: 1 }, null],
  ['/index/index/index', { city_id: HZ, page: 2, sex: 2, age1: 20, age2: 50, price1: 10, price2: 500 }, null],
  ['/index/index/city_search', { name: '杭' }, null],
  ['/index/index/city_id', { name: '杭州市' }, null],
  ['/index/index/hospital_list', { city_id: HZ, page: 1 }, null],
  ['/index/order/order_list', { page: 1 }, USER],
  ['/index/order/order_list', { page: 1, status: 2 }, USER],
  ['/index/user/unread', {}, USER],
  ['/index/user/user_list', {}, USER],
  ['/index/user/index', {}, USER],
  ['/index/Attendant/order_box', { page: 1 }, ATTENDANT],
  ['/index/Attendant/order_box', { page: 3, hospital_id: '1,2', service_id: 5, search: '林' }, ATTENDANT],
  ['/index/Attendant/order_list', { page: 1, status: 0 }, ATTENDANT],
  ['/index/Attendant/order_list', { page: 1, status: 1 }, ATTENDANT],
  ['/index/Attendant/order_list', { page: 2, status: 2, search: '医院' }, ATTENDANT],
  ['/index/Attendant/index', {}, ATTENDANT],
  ['/index/Attendant/shouyi_list', { page: 1 }, ATTENDANT],
  ['/index/distribution/share_group_list', { page: 1, pageSize: 50, start_date: '', end_date: '' }, DISTRIBUTOR],
  ['/index/distribution/share_self_info', {}, DISTRIBUTOR],
]

// Tables whose size is fixed by the operator's catalogue, not by use: a scan of one stays small.
const REFERENCE_TABLES = new Set([
  'provinces', 'cities', 'hospitals', 'departments', 'doctors', 'services', 'service_prices', 'service_types', 'settings',
  'home_links', 'articles', 'news', 'report_choices', 'vip_cards', 'coupon_codes', 'attendant_cash_terms', 'schema_migrations',
])

/** The tables (by name or alias) that the plan of `sql` walks from end to end, when they grow with use. */
function growingScans(db: Db, sql: string): string[] {
  if (db instanceof PostgresDatabase) return growingScansOnPostgres(db, sql)
  // Every parameter bound to NULL: a plan does not depend on the values.
  const bare = sql.replace(/'(?:[^']|'')*'/g, "''")
  const named = Object.fromEntries([...bare.matchAll(/[@:$]([a-z_]+)/gi)].map(([, name]) => [name, null]))
  const positional = Array.from(bare.matchAll(/\?/g), () => null)
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
  const plan = (Object.keys(named).length > 0 ? explain.all(named, ...positional) : explain.all(...positional)) as { detail: string }[]
  const aliases = new Map<string, string>()
  // A common table expression is the statement's own working set, already bounded where it is built.
  const derived = new Set(Array.from(sql.matchAll(/(?:\bWITH|,)\s+([a-z_]+)\s+AS\s*\(/gi), ([, name]) => name))
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN)\s+([a-z_]+)(?:\s+(?:AS\s+)?([a-z_]+))?/gi)) {
    aliases.set(table, table)
    if (alias && !/^(WHERE|ON|JOIN|LEFT|INNER|ORDER|GROUP|LIMIT|USING|SET|VALUES|UNION)$/i.test(alias)) aliases.set(alias, table)
  }
  return plan
    .map((step) => /^SCAN (\w+)/.exec(step.detail)?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name) => aliases.get(name) ?? name)
    .filter((name) => !derived.has(name))
    .filter((table) => !REFERENCE_TABLES.has(table) && !table.startsWith('(') && table !== 'CONSTANT')
}

/**
 * PostgreSQL weighs its plans by the table's statistics, and a seeded table is small enough to read
 * whole; so it is asked for the plan it would keep for any values (a generic one) with reading a
 * table whole made the last resort: a scan that remains has no index to go by.
 */
function growingScansOnPostgres(db: PostgresDatabase, sql: string): string[] {
  const { text, parameters } = db.pgTextOf(sql)
  db.exec("SET plan_cache_mode = force_generic_plan; SET enable_seqscan = off")
  try {
    db.exec(`PREPARE weighed AS ${text}`)
    const args = parameters > 0 ? `(${Array.from({ length: parameters }, () => 'NULL').join(', ')})` : ''
    const plan = db.prepare(`EXPLAIN EXECUTE weighed${args}`).pluck().all() as string[]
    return plan
      .map((line) => /Seq Scan on (\w+)/.exec(line)?.[1])
      .filter((table): table is string => table !== undefined && !REFERENCE_TABLES.has(table))
  } finally {
    db.exec("DEALLOCATE PREPARE weighed; RESET plan_cache_mode; RESET enable_seqscan")
  }
}

describe('the hot statements', () => {
  let service: TestService
  beforeAll(() => {
    service = startService()
  })
  afterAll(() => service.app.close())

  it('walk no table that grows with use from end to end', async () => {
    const { db } = service
    const tokens = new Map([USER, ATTENDANT, DISTRIBUTOR].map((id) => [id, service.tokenFor(id)]))
    const poolOrder = db.prepare('SELECT id FROM orders WHERE status = 1 AND attendant_id IS NULL AND city_id = ? AND user_id <> ? LIMIT 1').pluck().get(HZ, USER) as number
    const userOrder = db.prepare('SELECT id FROM orders WHERE user_id = ? LIMIT 1').pluck().get(USER) as number
    // What seeding prepared is not what the phones run.
    forgetStatements(db)
    const calls: Call[] = [
      ...HOT_CALLS,
      ['/index/order/order_detail', { id: userOrder }, USER],
      ['/index/Attendant/order_detail', { id: poolOrder }, ATTENDANT],
      ['/index/Attendant/order_qiangdan', { id: poolOrder }, ATTENDANT],
      // The order just taken, declared complete from the list: the attendant's count of served orders follows.
      ['/index/Attendant/order_end', { id: poolOrder }, ATTENDANT],
    ]
    for (const [path, fields, as] of calls) {
      const answer = await service.call(path, { fields, token: as === null ? '' : tokens.get(as) })
      expect(answer.code, `${path} ${JSON.stringify(fields)}: ${answer.msg}`).not.toBe(1)
    }
    const statements = preparedStatements(db)
    expect(statements.some((sql) => /attendant_id = \?/.test(sql) && /COUNT/.test(sql))).toBe(true)
    const scans = statements.map((sql) => ({ sql: sql.replace(/\s+/g, ' '), scans: growingScans(db, sql) })).filter((s) => s.scans.length > 0)
    expect(scans).toEqual([])
  })

  it('tells a walk over a growing table from a search', () => {
    const { db } = service
    expect(growingScans(db, 'SELECT COUNT(*) FROM orders o WHERE o.remark = ?')).toEqual(['orders'])
    expect(growingScans(db, 'SELECT id FROM orders WHERE id = ?')).toEqual([])
    expect(growingScans(db, 'SELECT id, name FROM cities')).toEqual([])
  })
})
