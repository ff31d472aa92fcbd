/*
 * Exercises the attendant side of the service over HTTP: listing and grabbing paid orders,
 * completing them, commissions, withdrawals, rest days, profile edits and the operator's decision
 * on a withdrawal. A new service on its own seeded database starts before each test and closes
 * after it, so tests may rewrite rows freely. Requests go through call or pool, by default with
 * the token of the seeded attendant Chen, and the tests then compare the answers with rows read
 * straight from the same database. Refusals arrive as a code and message in the envelope, so most
 * checks look at code and not at the HTTP status. Helpers that create attendants reach the running
 * service through a shared variable, which one of them swaps for a moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AttendantOrderEntry, AttendantRecord, CashInfo, LedgerLine, PoolEntry, WithdrawalLine } from '@heyue/contract/staff.ts'
import { yuanText } from '@heyue/contract/money.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../src/db/open.ts'
import { seed } from '../src/db/seed.ts'
import { emitOrderEvent } from '../src/orders/events.ts'
import { decideRefund, requestRefund } from '../src/orders/machine.ts'
import { ON_POSTGRES, startService, type TestService } from './support.ts'

/**
 * The pool tests pick their orders by this city id and newAttendant registers attendants under it,
 * so it has to be the city of the seeded attendant Chen as well.
 */
const HZ = 330100
const CHEN_USER = 2
const DUAL_USER = 3

let service: TestService
let chen: string
// The token is issued again for every test because it belongs to the database that was just
// created.
beforeEach(() => {
  service = startService()
  chen = service.tokenFor(CHEN_USER)
})
// The optional chaining covers a startService that threw before anything was assigned. Returning
// the promise makes the runner wait for the close.
afterEach(() => service?.app.close())

/**
 * The default token is evaluated at each call, so it picks up the value beforeEach has just set
 * and not the undefined one from load time.
 */
function call<D>(path: string, fields: Record<string, string | number> = {}, token = chen) {
  return service.call<D>(path, { fields, token })
}

/**
 * The caller's fields are spread last and so replace the empty filters, while a filter left empty
 * does not narrow the list.
 */
const pool = (fields: Record<string, string | number> = {}, token = chen) =>
  call<{ list: PoolEntry[] }>('/index/Attendant/order_box', { page: 1, hospital_id: '', service_id: '', search: '', ...fields }, token)

/** An approved attendant in Hangzhou with a complete profile, and its token. */
function newAttendant(db: Db, n: number): { userId: number; token: string } {
  // n keeps the rows apart: 1 gives user 901, phone 13900000001 and login id t901. Use a different
  // n for each attendant made in one database.
  const userId = 900 + n
  db.prepare("INSERT INTO users (id, type, nickname, phone, apploginid, created_at) VALUES (?, 2, ?, ?, ?, 0)")
    .run(userId, `陪诊师${n}`, `1390000${String(n).padStart(4, '0')}`, `t${userId}`)
  // The attendant is inserted approved and with a WeChat id. Without its base fields a grab would
  // answer code 2 and never reach the contest for the order.
  const id = Number(db.prepare(
    `INSERT INTO attendants (city_id, user_id, name, sex, age, pic, level, level_pic, hour_price_cents, approved, phone, wechat)
     VALUES (?, ?, ?, 1, 30, '', '', '', 5000, 1, '13900000000', 'wx_test')`,
  ).run(HZ, userId, `陪诊师${n}`).lastInsertRowid)
  const hospital = db.prepare('SELECT id FROM hospitals WHERE city_id = ? LIMIT 1').pluck().get(HZ)
  db.prepare('INSERT INTO attendant_hospitals (attendant_id, hospital_id) VALUES (?, ?)').run(id, hospital)
  // The token comes from the shared service variable and not from db, so both must belong to the
  // same service. newAttendantOn takes care of that for a second service.
  return { userId, token: service.tokenFor(userId) }
}

/**
 * Orders refer to the attendant's own id, which is not the user id that tokens are issued for,
 * hence this lookup.
 */
function chenId(db: Db): number {
  return db.prepare('SELECT id FROM attendants WHERE user_id = ?').pluck().get(CHEN_USER) as number
}

describe('the order pool', () => {
  it('lists paid orders nobody has taken, in the attendant’s city, a page at a time', async () => {
    const { list } = (await pool()).data
    // An empty list would make the every() check below pass without testing anything, and would
    // leave the IN list of the query empty.
    expect(list.length).toBeGreaterThan(0)
    const ids = list.map((e) => e.id)
    const rows = service.db
      .prepare(`SELECT status, attendant_id, city_id FROM orders WHERE id IN (${ids.join(',')})`)
      .all() as { status: number; attendant_id: number | null; city_id: number }[]
    expect(rows.every((r) => r.status === 1 && r.attendant_id === null && r.city_id === HZ)).toBe(true)
    // A page past the end answers an empty list, not an error.
    expect((await pool({ page: 99 })).data.list).toEqual([])
  })

  it('passes over visits already behind us, keeping those to come and those without a visit time', async () => {
    // Chen's own orders are left out because the pool hides them from him. The != also drops rows
    // whose user_id is NULL, which does no harm here.
    const open = service.db
      .prepare('SELECT id FROM orders WHERE status = 1 AND attendant_id IS NULL AND refund_status = 0 AND city_id = ? AND user_id != ? ORDER BY id LIMIT 3')
      .pluck().all(HZ, CHEN_USER) as number[]
    const set = service.db.prepare('UPDATE orders SET service_time = ? WHERE id = ?')
    set.run('2020-01-01 09:00', open[0])
    set.run('2099-01-01 09:00', open[1])
    set.run('', open[2])
    const orderNo = service.db.prepare('SELECT order_no FROM orders WHERE id = ?').pluck()
    // Searching by order number keeps paging out of the result: an order absent from a plain first
    // page might merely be on the second.
    const found = async (id: number) => (await pool({ search: orderNo.get(id) as string })).data.list.map((e) => e.id)
    expect(await found(open[0])).toEqual([])
    expect(await found(open[1])).toEqual([open[1]])
    expect(await found(open[2])).toEqual([open[2]])
  })

  // Amounts are stored in cents and answered as yuan text with two decimals: 19999 becomes 199.99,
  // and 5 becomes 0.05, which needs the zero filled in. Clearing service_time keeps both orders
  // from being dropped as past visits.
  it('gives each entry what its customer paid, to the cent', async () => {
    const [one, two] = service.db
      .prepare('SELECT id FROM orders WHERE status = 1 AND attendant_id IS NULL AND refund_status = 0 AND city_id = ? AND user_id != ? ORDER BY id LIMIT 2')
      .pluck().all(HZ, CHEN_USER) as number[]
    service.db.prepare("UPDATE orders SET pay_cents = 19999, pay_type = 2, service_time = '' WHERE id = ?").run(one)
    service.db.prepare("UPDATE orders SET pay_cents = 5, pay_type = 2, service_time = '' WHERE id = ?").run(two)
    const orderNo = service.db.prepare('SELECT order_no FROM orders WHERE id = ?').pluck()
    const entry = async (id: number) => (await pool({ search: orderNo.get(id) as string })).data.list[0]
    expect((await entry(one)).pay_price).toBe('199.99')
    expect((await entry(two)).pay_price).toBe('0.05')
  })

  // EXPLAIN QUERY PLAN and the wording of its output belong to SQLite. The statements are written
  // out here, so a change to the service's own query has to be copied by hand for the check to
  // keep its meaning. Their constants need not match any row, as only the plan is read.
  it.skipIf(ON_POSTGRES).each([
    ['the pool', "SELECT o.id FROM orders o WHERE o.status = 1 AND o.attendant_id IS NULL AND o.refund_status IN (0, 3) AND o.city_id = 1 AND o.user_id IS DISTINCT FROM 2 AND (o.service_time = '' OR o.service_time >= 'x') ORDER BY o.paid_at DESC", 'orders_pool'],
    ['an attendant\'s orders', 'SELECT o.id FROM orders o WHERE o.attendant_id = 1 ORDER BY o.created_at DESC, o.id DESC LIMIT 10', 'orders_attendant'],
  ])('reads %s through its index, not the whole table', (_what, sql, index) => {
    // SQLite returns one row per plan step. Joining them lets the index name be found in whichever
    // step uses it.
    const plan = (service.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ')
    expect(plan).toContain(index)
  })

  it('narrows by hospitals, by the service type and by keyword', async () => {
    const all = (await pool()).data.list
    const inHospital = service.db.prepare('SELECT id FROM orders WHERE hospital_id IS NOT NULL').pluck().all() as number[]
    // Orders can lack a hospital, so the sample has to be one that has it. The same order then
    // supplies the type and the order number for the other two filters.
    const first = all.find((e) => inHospital.includes(e.id))!
    const hospitalId = service.db.prepare('SELECT hospital_id FROM orders WHERE id = ?').pluck().get(first.id) as number
    const byHospital = (await pool({ hospital_id: `${hospitalId}` })).data.list
    expect(byHospital.length).toBeGreaterThan(0)
    expect(byHospital.every((e) => e.hospital === first.hospital)).toBe(true)

    const type = service.db.prepare('SELECT type FROM orders WHERE id = ?').pluck().get(first.id) as number
    const byType = (await pool({ service_id: type })).data.list
    // The entries are checked against the type column in the database, and DISTINCT reduces the
    // rows to one value if the filter let nothing else through.
    const types = service.db.prepare(`SELECT DISTINCT type FROM orders WHERE id IN (${byType.map((e) => e.id).join(',')})`).pluck().all()
    expect(types).toEqual([type])

    const orderNo = service.db.prepare('SELECT order_no FROM orders WHERE id = ?').pluck().get(first.id) as string
    expect((await pool({ search: orderNo })).data.list.map((e) => e.id)).toEqual([first.id])
    // LIKE wildcards are matched as themselves.
    expect((await pool({ search: '%' })).data.list).toEqual([])
  })

  // Bad filter values are refused as a whole: in 1,x the valid 1 does not save the list.
  it.each([
    ['a hospital list with junk', { hospital_id: '1,x' }],
    ['a service type out of range', { service_id: 9 }],
  ])('refuses %s', async (_case, fields) => {
    expect((await pool(fields)).code).toBe(1)
  })
})

describe('grabbing', () => {
  it('gives one order to exactly one of many attendants grabbing at once', async () => {
    const orderId = (await pool()).data.list[0].id
    const rivals = Array.from({ length: 8 }, (_, i) => newAttendant(service.db, i + 1))
    // All eight requests are started before any answer is awaited, so they compete for the same
    // unassigned order.
    const answers = await Promise.all(rivals.map((r) => call('/index/Attendant/order_qiangdan', { id: orderId }, r.token)))
    // Answers keep the order of rivals, so the index of a code 0 leads back to the user who won.
    // That id is compared below with the attendant stored on the order.
    const winners = answers.map((a, i) => (a.code === 0 ? rivals[i].userId : null)).filter((w) => w !== null)
    expect(winners).toHaveLength(1)
    expect(answers.filter((a) => a.code === 1).every((a) => a.msg.includes('已被抢走'))).toBe(true)
    const taken = service.db
      .prepare('SELECT o.status, o.attendant_status, a.user_id FROM orders o JOIN attendants a ON a.id = o.attendant_id WHERE o.id = ?')
      .get(orderId)
    // A grab moves the order from status 1 to 2 and sets attendant_status to 1 along with the
    // attendant, which also takes it out of everyone's pool.
    expect(taken).toEqual({ status: 2, attendant_status: 1, user_id: winners[0] })
    expect((await pool()).data.list.map((e) => e.id)).not.toContain(orderId)
  })

  it('holds when two services share one database file', async () => {
    // Two processes of the service would each have a connection of their own.
    const file = join(mkdtempSync(join(tmpdir(), 'heyue-staff-')), 'db.sqlite')
    // The database has to be a file, since one in memory is visible only to the connection that
    // opened it. It is seeded once, through the first connection, before the second opens it.
    const first = openDatabase(file)
    seed(first)
    const one = startService({ db: first })
    const two = startService({ db: openDatabase(file) })
    try {
      const orderId = first.prepare('SELECT id FROM orders WHERE status = 1 AND attendant_id IS NULL AND city_id = ? LIMIT 1').pluck().get(HZ) as number
      const a = newAttendantOn(one, 1)
      // This token is issued through the first service but used on the second, which works because
      // both read the same database.
      const b = newAttendantOn(one, 2)
      const answers = await Promise.all([
        one.call('/index/Attendant/order_qiangdan', { fields: { id: orderId }, token: a }),
        two.call('/index/Attendant/order_qiangdan', { fields: { id: orderId }, token: b }),
      ])
      // Sorting makes the check independent of which service wins.
      expect(answers.map((x) => x.code).sort()).toEqual([0, 1])
    } finally {
      // afterEach closes only the service in the shared variable, so these two are closed here,
      // even when an expectation fails.
      await one.app.close()
      await two.app.close()
    }
  })

  // The seeded profile of this user has no WeChat id; a later test fills it in so that the same
  // user gets past this check. Code 2 sets an incomplete profile apart from the ordinary refusals
  // with code 1.
  it('answers 2 for a profile without its base fields, and takes nothing', async () => {
    const orderId = (await pool()).data.list[0].id
    const answer = await call('/index/Attendant/order_qiangdan', { id: orderId }, service.tokenFor(DUAL_USER))
    expect(answer.code).toBe(2)
    expect(service.db.prepare('SELECT attendant_id FROM orders WHERE id = ?').pluck().get(orderId)).toBeNull()
  })

  it('puts an order whose refund was refused back in the pool, where it can be taken', async () => {
    const orderId = (await pool()).data.list[0].id
    const price = service.db.prepare('SELECT pay_cents FROM orders WHERE id = ?').pluck().get(orderId) as number
    // The refund is asked for over the full amount paid, converted from cents to yuan text. While
    // the request is open the order is out of the pool.
    requestRefund(service.db, orderId, yuanText(price), '行程有变', 1)
    expect((await pool()).data.list.map((e) => e.id)).not.toContain(orderId)
    decideRefund(service.db, orderId, false, '服务即将开始', 2)
    expect((await pool()).data.list.map((e) => e.id)).toContain(orderId)
    expect(await call('/index/Attendant/order_qiangdan', { id: orderId })).toMatchObject({ code: 0 })
    // The refused refund stays on record as refund_status 3 after the grab. The pool therefore has
    // to accept 3 as well as 0, or such an order could never be taken again.
    expect(service.db.prepare('SELECT status, refund_status FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 2, refund_status: 3 })
  })

  it('keeps a customer who is also an attendant from seeing or taking their own orders', async () => {
    // With the profile complete, the refusal below can only come from the rule on own orders and
    // not from code 2.
    service.db.prepare("UPDATE attendants SET wechat = 'wx_wsy' WHERE user_id = ?").run(DUAL_USER)
    const dual = service.tokenFor(DUAL_USER)
    const own = service.db
      .prepare('SELECT id FROM orders WHERE user_id = ? AND status = 1 AND attendant_id IS NULL AND refund_status = 0 AND city_id = ?')
      .pluck().all(DUAL_USER, HZ) as number[]
    // Both lists must have entries. With no own orders, or an empty pool, the check that they do
    // not overlap would prove nothing.
    expect(own.length).toBeGreaterThan(0)
    const shown = (await pool({}, dual)).data.list.map((e) => e.id)
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.filter((id) => own.includes(id))).toEqual([])
    // Others still see them, and a grab by id is refused all the same.
    expect((await pool({ search: service.db.prepare('SELECT order_no FROM orders WHERE id = ?').pluck().get(own[0]) as string })).data.list).toHaveLength(1)
    const answer = await call('/index/Attendant/order_qiangdan', { id: own[0] }, dual)
    expect(answer).toMatchObject({ code: 1, msg: '不能接自己下的订单' })
    expect(service.db.prepare('SELECT attendant_id FROM orders WHERE id = ?').pluck().get(own[0])).toBeNull()
  })

  // Each statement takes the order id as its single parameter. The taken case assigns an attendant
  // without a user, so the order cannot end up with Chen himself. The rest day is the first ten
  // characters of the visit time: 2027-03-01 09:00 gives 2027-03-01.
  it.each([
    ['cancelled', 'UPDATE orders SET status = 4 WHERE id = ?', '已取消'],
    ['refunding', 'UPDATE orders SET refund_status = 1 WHERE id = ?', '退款'],
    ['taken', 'UPDATE orders SET status = 2, attendant_id = (SELECT MIN(id) FROM attendants WHERE user_id IS NULL) WHERE id = ?', '已被抢走'],
    ['on a rest day', "INSERT INTO attendant_rest_days (attendant_id, day) SELECT a.id, substr(o.service_time, 1, 10) FROM attendants a, orders o WHERE a.user_id = 2 AND o.id = ?", '休息日'],
  ])('refuses with code 1 an order that is %s', async (_case, sql, msg) => {
    // The id is read before the row changes, like a list still on the attendant's screen when the
    // order's state moves on.
    const orderId = (await pool()).data.list[0].id
    service.db.prepare(sql).run(orderId)
    const answer = await call('/index/Attendant/order_qiangdan', { id: orderId })
    expect(answer.code).toBe(1)
    expect(answer.msg).toContain(msg)
  })
})

/**
 * newAttendant issues tokens through the shared variable, so it is pointed at target for the
 * length of the call. Nothing is awaited in between, so no other code sees the swap, and finally
 * puts the old service back for afterEach even if an insert throws.
 */
function newAttendantOn(target: TestService, n: number): string {
  const saved = service
  service = target
  try {
    return newAttendant(target.db, n).token
  } finally {
    service = saved
  }
}

describe('the attendant’s orders', () => {
  /** Every page of one status tab. */
  const list = async (status: number, search = '') => {
    const all: AttendantOrderEntry[] = []
    for (let page = 1; ; page += 1) {
      const { list: rows } = (await call<{ list: AttendantOrderEntry[] }>('/index/Attendant/order_list', { page, status, search })).data
      all.push(...rows)
      if (rows.length < 10) return { data: { list: all } }
    }
  }

  it('splits the taken orders into in progress and ended, with the clock fields', async () => {
    const all = (await list(0)).data.list
    const running = (await list(1)).data.list
    const ended = (await list(2)).data.list
    expect(running.every((o) => o.status === 2)).toBe(true)
    expect(ended.every((o) => [3, 4, 5].includes(o.status))).toBe(true)
    // The seed has to give Chen orders in each of these statuses, otherwise the comparison of the
    // tabs would leave some of them untested.
    expect(new Set(all.map((o) => o.status))).toEqual(new Set([0, 2, 3, 4, 5]))
    // Orders in status 0 appear in the full list but under neither tab, so they are added to make
    // the counts agree.
    expect(all.length).toBe(running.length + ended.length + all.filter((o) => o.status === 0).length)
    // A running clock has a start time, no end time and no suspension.
    expect(running.some((o) => o.appoint_type === 1 && o.appoint_start_time > 0 && o.suspend === 0 && o.appoint_end_time === 0)).toBe(true)
  })

  it('completes from the card: declared done once, pending commission booked', async () => {
    // Hourly orders are left out because a running clock blocks completion, and attendant_status 1
    // means this one has not been declared done yet.
    const open = (await list(1)).data.list.find((o) => o.appoint_type !== 1 && o.attendant_status === 1)!
    const before = (await call<AttendantRecord>('/index/Attendant/index')).data
    expect((await call('/index/Attendant/order_end', { id: open.id })).code).toBe(0)
    // The second call must be refused, or the same order would earn its commission twice.
    expect((await call('/index/Attendant/order_end', { id: open.id })).code).toBe(1)
    const after = (await call<AttendantRecord>('/index/Attendant/index')).data
    // Completion raises only the pending sum, dongjie. The balance that can be withdrawn, price,
    // stays as it was until the customer confirms.
    expect(Number(after.dongjie)).toBeGreaterThan(Number(before.dongjie))
    expect(after.price).toBe(before.price)
  })

  it('does not complete an hourly order whose clock still runs, nor another attendant’s order', async () => {
    const hourly = (await list(1)).data.list.find((o) => o.appoint_type === 1 && o.appoint_start_time > 0 && o.appoint_end_time === 0)!
    expect((await call('/index/Attendant/order_end', { id: hourly.id })).msg).toBe('请先结束计时')
    const other = newAttendant(service.db, 1)
    // Another attendant is told that the order does not exist, not that its clock is running, so
    // the answer reveals nothing about it.
    expect((await call('/index/Attendant/order_end', { id: hourly.id }, other.token)).msg).toBe('订单不存在')
  })
})

describe('earnings', () => {
  const record = async () => (await call<AttendantRecord>('/index/Attendant/index')).data

  it('works every figure out of the ledger and the withdrawals', async () => {
    const r = await record()
    const ledger = (await call<{ list: LedgerLine[] }>('/index/Attendant/shouyi_list', { page: 1 })).data.list
    // Amounts are added as whole cents. Rounding is needed because 19.99 * 100 gives
    // 1998.9999999999998 in floating point. Only page 1 is fetched, so the totals agree only while
    // the seeded ledger fits on one page.
    const sum = (lines: LedgerLine[]) => lines.reduce((s, l) => s + Math.round(Number(l.commission) * 100), 0)
    expect(Math.round(Number(r.total_price) * 100)).toBe(sum(ledger))
    expect(Math.round(Number(r.dongjie) * 100)).toBe(sum(ledger.filter((l) => l.commission_status === 0)))
    const records = (await call<{ list: WithdrawalLine[] }>('/index/Attendant/cash_rec', { page: 1 })).data.list
    expect(new Set(records.map((w) => w.status))).toEqual(new Set([0, 1, 2, 3]))
    // A withdrawal holds its money in every status except 3, the refused one, whose amount returns
    // to the balance. With 100.00 credited, 30.00 requested and 20.00 refused, the balance is
    // 70.00.
    const held = records.filter((w) => w.status !== 3).reduce((s, w) => s + Math.round(Number(w.price) * 100), 0)
    const credited = sum(ledger.filter((l) => l.commission_status === 1))
    expect(Math.round(Number(r.price) * 100)).toBe(credited - held)
    expect(records.find((w) => w.status === 3)!.reason).not.toBe('')
  })

  it('books a commission once when the order completes and credits it when the customer confirms', () => {
    const db = service.db
    const orderId = db.prepare('SELECT id FROM orders WHERE attendant_id = ? AND status = 2 AND attendant_status = 1 AND appoint_type IS NULL').pluck().get(chenId(db)) as number
    const { pay_cents, total_cents, pay_type } = db.prepare('SELECT pay_cents, total_cents, pay_type FROM orders WHERE id = ?').get(orderId) as Record<string, number>
    // A VIP visit is paid for by the card, so its list price is what the share is taken of.
    const pay = pay_type === 1 ? total_cents : pay_cents
    // The second event for the same order must add no line, even inside one transaction where the
    // first is not yet committed.
    db.transaction(() => {
      emitOrderEvent(db, 'completed', orderId, 1000)
      emitOrderEvent(db, 'completed', orderId, 1001)
    })()
    const line = () => db.prepare('SELECT amount_cents, status FROM attendant_commissions WHERE order_id = ?').all(orderId)
    // The share is 70 percent, rounded to a whole cent: 19999 gives 13999.3 and so 13999. Status 0
    // is pending, and confirming changes the same line to 1 without adding another.
    expect(line()).toEqual([{ amount_cents: Math.round(pay * 0.7), status: 0 }])
    emitOrderEvent(db, 'confirmed', orderId, 1002)
    expect(line()).toEqual([{ amount_cents: Math.round(pay * 0.7), status: 1 }])
  })

  it('lets only one of two withdrawals of the whole balance through', async () => {
    const info = (await call<CashInfo>('/index/Attendant/cash_info')).data
    expect(Number(info.ktx_money)).toBeGreaterThan(0)
    // This withdrawal type needs none of the account fields, so they stay empty. Both requests ask
    // for the whole balance, which leaves nothing for whichever comes second.
    const wechat = { price: info.ktx_money, name: '', bank_name: '', mobile: '', bank_card: '', type: '1' }
    const answers = await Promise.all([call('/index/Attendant/cash', wechat), call('/index/Attendant/cash', wechat)])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    const after = (await call<AttendantRecord>('/index/Attendant/index')).data
    expect(after.price).toBe('0.00')
  })

  // Each row breaks one rule. The rows about accounts and methods ask for 20, an ordinary amount,
  // so that the amount is not what gets refused.
  it.each([
    ['more than the balance', { price: '99999', type: '1' }, '不可大于'],
    ['below the minimum', { price: '5', type: '1' }, '不能小于'],
    ['three decimals', { price: '10.001', type: '1' }, '正确的提现金额'],
    ['Alipay without an account', { price: '20', type: '2', name: '陈静', mobile: '' }, '支付宝账号'],
    ['a bank card number too short', { price: '20', type: '3', name: '陈静', bank_name: '工商银行', bank_card: '1234' }, '银行卡号'],
    ['an unknown method', { price: '20', type: '4' }, '提现方式'],
  ])('refuses a withdrawal %s', async (_case, fields, msg) => {
    const answer = await call('/index/Attendant/cash', { name: '', bank_name: '', mobile: '', bank_card: '', ...fields })
    expect(answer.code).toBe(1)
    expect(answer.msg).toContain(msg)
  })
})

describe('rest days and the profile', () => {
  it('replaces the rest days with the chosen ones and refuses dates that are none', async () => {
    expect((await call('/index/attendant/rest', { date: '2027-03-01,2027-03-02' })).code).toBe(0)
    expect((await call<AttendantRecord>('/index/Attendant/index')).data.rest_date).toEqual(['2027-03-01', '2027-03-02'])
    // The text has the shape of a date but February 2027 ends on the 28th, so a check of the
    // pattern alone would accept it.
    expect((await call('/index/attendant/rest', { date: '2027-02-30' })).code).toBe(1)
  })

  // A form that passes every check. The refusal cases override one field at a time, so a refusal
  // can be traced to that field.
  const profile = (over: Record<string, string | number> = {}) => ({
    name: '陈静', pic: '/uploads/attendant/woman-1.svg', sex: 2, show_phone: '13800138002', wechat: 'chenjing_hz', city_id: HZ,
    hospital_id: '1,2', year: '1992', tag: '耐心细致,熟悉流程', time_unit: '次', hour_price: '89', time_price: '309', summary: '八年护理经验', ...over,
  })

  it('keeps an edit and answers it in the record', async () => {
    expect((await call('/index/Attendant/user_edit', profile({ tag: '耐心细致, 持证,耐心细致' }))).code).toBe(0)
    const r = (await call<AttendantRecord>('/index/Attendant/index')).data
    // Tags are trimmed and repeated ones dropped, keeping the first place of each: three entries
    // go in and two come out.
    expect(r.tag).toBe('耐心细致,持证')
    expect(r.hospital.map((h) => h.id)).toEqual([1, 2])
    expect(r.time_price).toBe('309.00')
  })

  // The path with .. starts with the right folder, so looking at the prefix alone would not catch
  // it. In 1,9999 one unsuitable hospital is enough to refuse the whole edit.
  it.each([
    ['a photo outside the uploads', { pic: '/etc/passwd' }],
    ['a photo path climbing out', { pic: '/uploads/../secret.png' }],
    ['a price of nothing', { hour_price: '0' }],
    ['an absurd price', { time_price: '100000' }],
    ['four tags', { tag: 'a,b,c,d' }],
    ['a hospital of another city', { hospital_id: '1,9999' }],
    ['six hospitals', { hospital_id: '1,2,3,4,5,6' }],
    ['a customer phone that is none', { show_phone: '12345' }],
    ['no introduction from an approved attendant', { summary: '' }],
  ])('refuses %s', async (_case, over) => {
    expect((await call('/index/Attendant/user_edit', profile(over))).code).toBe(1)
  })
})

describe('the operator’s decision (development endpoint)', () => {
  it('moves a request on and refuses a step back', async () => {
    const id = service.db.prepare('SELECT id FROM attendant_withdrawals WHERE status = 0 LIMIT 1').pluck().get() as number
    const decide = (status: number) =>
      service.app.inject({ method: 'POST', url: '/__dev/withdrawal', payload: { id, status, reason: '信息有误' } })
    expect((await decide(3)).json()).toEqual({ id, status: 3, reason: '信息有误' })
    // Status 3 is final: the refused request cannot return to 1, and the conflict is answered with
    // 409.
    expect((await decide(1)).statusCode).toBe(409)
  })
})
