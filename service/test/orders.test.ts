/*
 * Drives the order endpoints of a test service and checks their answers, the rows they leave and
 * the events they publish. A test inserts an order directly in the state it needs, adds clock
 * stretches where the clock matters, then calls endpoints under a chosen user's token. The
 * service, its database and the event list are module variables replaced before each test, so an
 * order can be made only once a test is running, not while the case tables are built. Refusals are
 * table driven; the clock, refunds, payment and list are walked step by step.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderListEntry, OrderRecord } from '@heyue/contract/orders.ts'
import type { SignedPayment } from '@heyue/contract/booking.ts'
import { onOrderEvent, type OrderEventName } from '../src/orders/events.ts'
import { startService, type TestService } from './support.ts'

const CUSTOMER = 3 // 王思远, also an attendant, but not the one serving these orders
const ATTENDANT_USER = 2 // 陈静
const STRANGER = 1

/**
 * Reassigned before each test, so helpers must read these when called and not capture them while
 * the file loads.
 */
let service: TestService
let chen: number
let events: { name: OrderEventName; orderId: number }[]
let stopListening: () => void
beforeEach(() => {
  service = startService()
  // orders.attendant_id holds the id of the attendants row, while tokens are made for the user id;
  // the two need not be equal, so the row is looked up.
  chen = service.db.prepare('SELECT id FROM attendants WHERE user_id = ?').pluck().get(ATTENDANT_USER) as number
  events = []
  // Listening begins after startService has returned, so the list holds only what the test itself
  // sets off.
  stopListening = onOrderEvent(({ name, orderId }) => events.push({ name, orderId }))
})
// onOrderEvent is not tied to one service, and the listener pushes into whatever array events
// names at that moment. One left behind would record the next test's events a second time and
// break the exact comparisons.
afterEach(() => stopListening())
// The optional chaining covers a run in which no service was ever assigned.
afterAll(() => service?.app.close())

/**
 * Unix time in whole seconds, the unit of the time columns written here.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * Keeps order numbers apart when two orders are made within the same millisecond.
 */
let serial = 0

/** An order of the customer served by 陈静, in the state the overrides give. */
function makeOrder(over: Record<string, string | number | null> = {}): number {
  serial += 1
  // The defaults describe a paid hourly order of 178.00 (17800 cents) already taken by the
  // attendant, its clock not started. The overrides are spread last, so they win, and a null
  // clears a column, as paid_at: null does for unpaid orders.
  const row: Record<string, string | number | null> = {
    order_no: `TEST${serial}${Date.now()}`, user_id: CUSTOMER, kind: 2, type: 5, title: '陪诊师预约', city_id: 330100,
    hospital_name: '测试医院', total_cents: 17800, pay_cents: 17800, status: 2, pay_type: 2, paid_at: now() - 600,
    attendant_id: chen, attendant_status: 1, appoint_type: 1, appoint_hour: 2, created_at: now() - 3600, ...over,
  }
  // Column names go into the SQL text and values are bound. Object.keys and Object.values list
  // properties in the same order, so each placeholder meets its own column.
  const names = Object.keys(row)
  const info = service.db.prepare(`INSERT INTO orders (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(row))
  return Number(info.lastInsertRowid)
}

/**
 * Writes only the clock row; a null end means the stretch is still running. The order row is not
 * touched, so callers set appoint_start_time, suspend or appoint_end_time themselves to match.
 */
function stretch(orderId: number, start: number, end: number | null): void {
  service.db.prepare('INSERT INTO order_clock (order_id, started_at, ended_at) VALUES (?, ?, ?)').run(orderId, start, end)
}

/**
 * A null user sends an empty token, which stands for nobody signed in. D types the answer's data
 * and can be left out where the test does not read it.
 */
async function as<D = null>(userId: number | null, path: string, fields: Record<string, string | number>) {
  return service.call<D>(path, { fields, token: userId === null ? '' : service.tokenFor(userId) })
}

/**
 * The whole row, so that comparing it before and after a refused call catches a change in any
 * column.
 */
const stateOf = (id: number) => service.db.prepare('SELECT * FROM orders WHERE id = ?').get(id)

describe('the state machine refuses what the order state does not allow', () => {
  // These three are functions, not ids, because the case table is evaluated while tests are
  // collected, before beforeEach has started a service.
  const running = () => {
    const id = makeOrder({ appoint_start_time: now() - 600 })
    stretch(id, now() - 600, null)
    return id
  }
  // Differs from an ended clock by suspend: 1 and the absence of appoint_end_time; in both, the
  // only stretch is closed.
  const paused = () => {
    const id = makeOrder({ appoint_start_time: now() - 600, suspend: 1 })
    stretch(id, now() - 600, now() - 300)
    return id
  }
  const ended = () => {
    const id = makeOrder({ appoint_start_time: now() - 600, appoint_end_time: now() - 60 })
    stretch(id, now() - 600, now() - 60)
    return id
  }
  // A row holds the case name, the order maker, the caller, the path, the extra fields and the
  // expected message. Each order is otherwise fit for the call, so that the named obstacle is what
  // refuses it: 178.01, for instance, is one cent above the 17800 cents paid.
  it.each<[string, () => number, number, string, Record<string, string | number>, string]>([
    ['cancel a paid order', () => makeOrder({ status: 1, attendant_status: 0 }), CUSTOMER, '/index/order/order_revoke', {}, '只能取消未支付的订单'],
    ['cancel a cancelled order', () => makeOrder({ status: 4, paid_at: null }), CUSTOMER, '/index/order/order_revoke', {}, '只能取消未支付的订单'],
    ['refund an unpaid order', () => makeOrder({ status: 0, paid_at: null, attendant_status: 0 }), CUSTOMER, '/index/order/order_refund', { price: '10', reason: '不需要了' }, '订单当前状态不能申请退款'],
    ['refund twice', () => makeOrder({ refund_status: 1 }), CUSTOMER, '/index/order/order_refund', { price: '10', reason: '不需要了' }, '退款审核中，请勿重复申请'],
    ['refund more than was paid', () => makeOrder(), CUSTOMER, '/index/order/order_refund', { price: '178.01', reason: '不需要了' }, '退款金额不正确'],
    ['refund a negative amount', () => makeOrder(), CUSTOMER, '/index/order/order_refund', { price: '-5', reason: '不需要了' }, '退款金额不正确'],
    ['refund without a reason', () => makeOrder(), CUSTOMER, '/index/order/order_refund', { price: '10', reason: '' }, '请输入退款原因'],
    ['refund a VIP visit', () => makeOrder({ pay_type: 1 }), CUSTOMER, '/index/order/order_refund', { price: '10', reason: '不需要了' }, 'VIP次数抵扣的订单不支持退款'],
    ['confirm an order nobody serves yet', () => makeOrder({ status: 1, attendant_status: 0 }), CUSTOMER, '/index/order/order_end', {}, '订单当前状态不能完成'],
    ['confirm while a refund is reviewed', () => makeOrder({ refund_status: 1 }), CUSTOMER, '/index/order/order_end', {}, '退款审核中，暂不能完成订单'],
    ['change the price of a paid order', () => makeOrder({ status: 1 }), ATTENDANT_USER, '/index/Attendant/order_price', { price: '99' }, '订单已支付，不能修改价格'],
    ['change the price to nothing', () => makeOrder({ status: 0, paid_at: null }), ATTENDANT_USER, '/index/Attendant/order_price', { price: '0' }, '请输入正确的价格'],
    ['change the price to a word', () => makeOrder({ status: 0, paid_at: null }), ATTENDANT_USER, '/index/Attendant/order_price', { price: '九十' }, '请输入正确的价格'],
    ['start a running clock', running, ATTENDANT_USER, '/index/attendant/order_start_time', {}, '计时已开始'],
    ['start an ended clock', ended, ATTENDANT_USER, '/index/attendant/order_start_time', {}, '计时已结束'],
    ['start the clock of a visit order', () => makeOrder({ appoint_type: 2 }), ATTENDANT_USER, '/index/attendant/order_start_time', {}, '该订单不是小时单'],
    ['start the clock of an unpaid order', () => makeOrder({ status: 0, paid_at: null, attendant_status: 0 }), ATTENDANT_USER, '/index/attendant/order_start_time', {}, '订单当前状态不能计时'],
    ['end a clock never started', () => makeOrder(), ATTENDANT_USER, '/index/attendant/order_end_time', { end: 1 }, '计时尚未开始'],
    ['pause a clock never started', () => makeOrder(), ATTENDANT_USER, '/index/attendant/order_end_time', { end: 0 }, '计时尚未开始'],
    ['pause a paused clock', paused, ATTENDANT_USER, '/index/attendant/order_end_time', { end: 0 }, '计时已暂停'],
    ['end an ended clock', ended, ATTENDANT_USER, '/index/attendant/order_end_time', { end: 1 }, '计时已结束'],
    ['complete with the clock running', running, ATTENDANT_USER, '/index/attendant/order_end', {}, '请先结束计时'],
    ['complete twice', () => makeOrder({ appoint_type: 2, attendant_status: 2 }), ATTENDANT_USER, '/index/attendant/order_end', {}, '订单当前状态不能完成'],
  ])('%s', async (_case, make, caller, path, fields, msg) => {
    const id = make()
    // Taken after the order is made and before the call, so the comparison below sees only what
    // the call changed.
    const before = stateOf(id)
    const answer = await as(caller, path, { id, ...fields })
    expect(answer).toMatchObject({ code: 1, msg })
    expect(stateOf(id)).toEqual(before)
    // A refused call must publish nothing, since listeners would take the event for a change that
    // did happen.
    expect(events).toEqual([])
  })
})

describe('every order endpoint answers only to the order\'s user or its attendant', () => {
  // The fields are ones the endpoint could accept, so the refusal comes from who is calling and
  // not from a bad price or a missing reason.
  const userSide: [string, Record<string, string | number>][] = [
    ['/index/order/order_detail', {}],
    ['/index/order/order_revoke', {}],
    ['/index/order/order_end', {}],
    ['/index/order/order_refund', { price: '1', reason: '试试' }],
    ['/index/order/order_share', { password: '1234' }],
  ]
  const attendantSide: [string, Record<string, string | number>][] = [
    ['/index/Attendant/order_detail', {}],
    ['/index/Attendant/order_price', { price: '1' }],
    ['/index/attendant/order_start_time', {}],
    ['/index/attendant/order_end_time', { end: 0 }],
    ['/index/attendant/order_end', {}],
  ]
  // Crosses five paths with three wrong callers on each side, 30 cases in all. The serving
  // attendant is refused on the user's paths, and the ordering user on the attendant's paths even
  // though that user is an attendant as well.
  it.each([
    ...userSide.flatMap(([path, fields]) => [
      [path, fields, 'the attendant', ATTENDANT_USER],
      [path, fields, 'another user', STRANGER],
      [path, fields, 'nobody signed in', null],
    ]),
    ...attendantSide.flatMap(([path, fields]) => [
      [path, fields, 'the ordering user (an attendant too)', CUSTOMER],
      [path, fields, 'a user who is no attendant', STRANGER],
      [path, fields, 'nobody signed in', null],
    ]),
  ] as [string, Record<string, string | number>, string, number | null][])('%s refuses %s', async (path, fields, _who, caller) => {
    // Unpaid and already tied to an attendant, so it is not one of the paid untaken orders that
    // other attendants of the city may read.
    const id = makeOrder({ status: 0, paid_at: null })
    const before = stateOf(id)
    // The answer says the order does not exist rather than that access is denied, so it does not
    // confirm the id to an outsider.
    expect(await as(caller, path, { id, ...fields })).toMatchObject({ code: 1, msg: '订单不存在', data: null })
    expect(stateOf(id)).toEqual(before)
  })

  it('lets an attendant read a paid untaken order of their city without its phone numbers, and no other', async () => {
    // Status 1 without an attendant is what puts an order in the pool. It needs a patient here, or
    // there would be no phone field to find blanked.
    const pool = makeOrder({ status: 1, attendant_id: null, attendant_status: 0, patient_id: 1 })
    // Also paid and untaken, but in another city, which is what must keep it from this attendant.
    const elsewhere = makeOrder({ status: 1, attendant_id: null, attendant_status: 0, city_id: 310100 })
    const read = await as<OrderRecord>(ATTENDANT_USER, '/index/Attendant/order_detail', { id: pool })
    expect(read.code).toBe(0)
    expect(read.data.patient.phone).toBe('')
    expect(await as(ATTENDANT_USER, '/index/Attendant/order_detail', { id: elsewhere })).toMatchObject({ code: 1, msg: '订单不存在' })
    expect(await as(STRANGER, '/index/Attendant/order_detail', { id: pool })).toMatchObject({ code: 1, msg: '订单不存在' })
  })
})

describe('the hourly clock', () => {
  // The calls follow each other at once, so a stretch may begin and end within the same second.
  it('runs through start, pause, resume and end, and counts only the running stretches', async () => {
    const id = makeOrder()
    const call = (path: string, fields: Record<string, string | number> = {}) => as(ATTENDANT_USER, path, { id, ...fields })
    expect(await call('/index/attendant/order_start_time')).toMatchObject({ code: 0 })
    expect(await call('/index/attendant/order_end_time', { end: 0 })).toMatchObject({ code: 0 })
    expect(await call('/index/attendant/order_start_time')).toMatchObject({ code: 0 })
    expect(await call('/index/attendant/order_end_time', { end: 1 })).toMatchObject({ code: 0 })
    const record = (await as<OrderRecord>(CUSTOMER, '/index/order/order_detail', { id })).data
    // Start to pause is one stretch, resume to end the other; the pause between them is not stored
    // as a stretch.
    expect(record.clock_intervals).toHaveLength(2)
    // end >= start allows for stretches of zero seconds, and end > 0 shows that both were closed.
    expect(record.clock_intervals.every((s) => s.end >= s.start && s.end > 0)).toBe(true)
    // expect.any(Number) rejects null, so this proves the end time was set.
    expect(record).toMatchObject({ suspend: 0, appoint_end_time: expect.any(Number) })
    expect(record.appoint_start_time).toBeGreaterThan(0)
    // Only the first start is the order's start.
    expect(events.map((e) => e.name)).toEqual(['started'])
  })

  it('answers use_time from the stored stretches, a running one counted to now', async () => {
    // Started two hours ago, yet the expected time is shorter: the gap between the two stretches
    // below must not count.
    const id = makeOrder({ appoint_start_time: now() - 7200 })
    stretch(id, now() - 7200, now() - 3600 - 300) // 55 minutes
    stretch(id, now() - 600, null) // 10 minutes and counting
    const record = (await as<OrderRecord>(ATTENDANT_USER, '/index/Attendant/order_detail', { id })).data
    // 7200 - 3900 = 3300 seconds for the closed stretch plus 600 for the running one make 3900,
    // which is 1 hour 5 minutes. The last digit may be 0 to 2 because the running stretch goes on
    // growing while the test runs.
    expect(record.use_time).toMatch(/^1小时05分0[0-2]秒$/)
    // One second of slack, as the clock may tick between the answer and this line.
    expect(Math.abs(record.server_time - now())).toBeLessThanOrEqual(1)
  })

  // The user may confirm while the clock runs, unlike the attendant, whose completion is refused
  // until the clock has ended.
  it('stops at the user\'s confirmation', async () => {
    const id = makeOrder({ appoint_start_time: now() - 600 })
    stretch(id, now() - 600, null)
    expect(await as(CUSTOMER, '/index/order/order_end', { id })).toMatchObject({ code: 0 })
    // Counts stretches still open; one left behind would go on adding time to a finished order.
    const open = service.db.prepare('SELECT COUNT(*) FROM order_clock WHERE order_id = ? AND ended_at IS NULL').pluck().get(id)
    expect(open).toBe(0)
    expect(stateOf(id)).toMatchObject({ status: 3, appoint_end_time: expect.any(Number) })
    // An exact comparison: closing the clock along the way publishes no event of its own.
    expect(events).toEqual([{ name: 'confirmed', orderId: id }])
  })
})

describe('refunds', () => {
  // Plays the operator, whose route is called directly and without a user's token. It reports
  // refusals by HTTP status, so the status is returned beside the body. An undefined reason is
  // dropped when the payload becomes JSON.
  async function decide(id: number, decision: 'grant' | 'refuse', reason?: string) {
    const response = await service.app.inject({ method: 'POST', url: '/__dev/refund', payload: { order_id: id, decision, reason } })
    return { status: response.statusCode, body: response.json() as Record<string, unknown> }
  }

  it('are asked for, then granted by the operator: the order is refunded', async () => {
    const id = makeOrder({ appoint_type: 2 })
    expect(await as(CUSTOMER, '/index/order/order_refund', { id, price: '100.5', reason: '临时有事' })).toMatchObject({ code: 0, msg: '申请退款成功' })
    expect((await decide(id, 'grant')).status).toBe(200)
    // Only 100.50 of the 178.00 paid was asked for, yet the order as a whole moves to refunded.
    expect(stateOf(id)).toMatchObject({ status: 5, refund_status: 2 })
    // The price arrives as a decimal string and is stored in whole cents: '100.5' becomes 10050.
    expect(service.db.prepare('SELECT amount_cents, status FROM order_refunds WHERE order_id = ?').get(id)).toEqual({ amount_cents: 10050, status: 2 })
    expect(events.map((e) => e.name)).toEqual(['refund_requested', 'refunded'])
    // Decided once only.
    expect((await decide(id, 'refuse')).status).toBe(409)
  })

  it('refused show the reason and may be asked for again', async () => {
    const id = makeOrder({ status: 1, attendant_status: 0, attendant_id: null })
    // 178 is the full amount paid, the highest price a refund accepts; one cent more is refused in
    // the table above.
    await as(CUSTOMER, '/index/order/order_refund', { id, price: '178', reason: '临时有事' })
    await decide(id, 'refuse', '服务已安排')
    const record = (await as<OrderRecord>(CUSTOMER, '/index/order/order_detail', { id })).data
    // The order keeps the status it had before the request; only the refund fields tell of the
    // refusal.
    expect(record).toMatchObject({ status: 1, refund_status: 3, refuse_reason: '服务已安排' })
    expect(await as(CUSTOMER, '/index/order/order_refund', { id, price: '178', reason: '还是要退' })).toMatchObject({ code: 0 })
    // Back under review: a refused refund (3) does not block a new request the way a pending one
    // (1) does.
    expect(stateOf(id)).toMatchObject({ refund_status: 1 })
  })
})

describe('price and payment', () => {
  it('charges the attendant\'s changed price, and a cashier opened before the change cannot settle', async () => {
    // Unpaid, but its attendant is already set, which is what lets that attendant change the
    // price.
    const id = makeOrder({ status: 0, paid_at: null, attendant_status: 0, pay_type: 0 })
    const before = await as<SignedPayment>(CUSTOMER, '/index/order/order_pay', { id, pay_type: 1, api: 'app' })
    expect(before.data.amount).toBe('178.00')
    expect(await as(ATTENDANT_USER, '/index/Attendant/order_price', { id, price: '120.5' })).toMatchObject({ code: 0 })
    // The price change removes the payment opened at 178.00, so the older cashier's trade number
    // has nothing left to settle.
    const left = service.db.prepare('SELECT COUNT(*) FROM payments WHERE out_trade_no = ?').pluck().get(before.data.out_trade_no)
    expect(left).toBe(0)
    const after = await as<SignedPayment>(CUSTOMER, '/index/order/order_pay', { id, pay_type: 1, api: 'app' })
    // The new payment is built from the changed price, and amounts are written with two decimals:
    // '120.5' comes back as '120.50'.
    expect(after.data.amount).toBe('120.50')
    expect((await as<OrderRecord>(ATTENDANT_USER, '/index/Attendant/order_detail', { id })).data.pay_price).toBe('120.50')
  })

  it('hands a paid attendant booking to its attendant at once', async () => {
    const id = makeOrder({ status: 0, paid_at: null, attendant_status: 0, pay_type: 0, appoint_type: 2 })
    const payment = await as<SignedPayment>(CUSTOMER, '/index/order/order_pay', { id, pay_type: 2, api: 'app' })
    // The sandbox takes the signed payment exactly as order_pay returned it, and so plays the
    // payment provider's side.
    expect((await service.app.inject({ method: 'POST', url: '/sandbox/pay', payload: payment.data })).json()).toEqual({ paid: true })
    // The order goes from 0 straight to 2, since its attendant was chosen when booking and it
    // never waits in the pool. The stored pay_type is 3 although the request sent 2: the two
    // fields do not share one numbering.
    expect(stateOf(id)).toMatchObject({ status: 2, attendant_status: 1, pay_type: 3 })
    expect(events.map((e) => e.name)).toEqual(['paid', 'taken'])
  })

  it('cancels an unpaid order once', async () => {
    const id = makeOrder({ status: 0, paid_at: null, attendant_status: 0 })
    // Both requests are sent before either answer is awaited, so the second cannot rely on the
    // first having finished.
    const [first, second] = await Promise.all([
      as(CUSTOMER, '/index/order/order_revoke', { id }),
      as(CUSTOMER, '/index/order/order_revoke', { id }),
    ])
    // Sorted because either request may win; what matters is one success and one refusal.
    expect([first.code, second.code].sort()).toEqual([0, 1])
    expect(events).toEqual([{ name: 'cancelled', orderId: id }])
  })
})

describe('the order list', () => {
  it('pages the caller\'s own orders newest first and filters by status', async () => {
    // Each order is a minute older than the one before, so ids is already newest first although
    // the row ids rise; a list sorted by id would fail. Positions 0, 3, 6 and 9 get status 3. User
    // 5 must have no other orders, or the pages would not match.
    const ids = Array.from({ length: 12 }, (_, i) => makeOrder({ user_id: 5, status: i % 3 === 0 ? 3 : 1, created_at: now() - i * 60 }))
    const page = async (p: number, status: number) =>
      (await as<{ list: OrderListEntry[] }>(5, '/index/order/order_list', { page: p, status })).data.list.map((e) => e.id)
    // Status -1 means no filter. A page holds ten entries, which leaves two of the twelve for the
    // second.
    expect(await page(1, -1)).toEqual(ids.slice(0, 10))
    expect(await page(2, -1)).toEqual(ids.slice(10))
    expect(await page(1, 3)).toEqual(ids.filter((_, i) => i % 3 === 0))
    expect(await page(1, 4)).toEqual([])
  })

  it('seeds each demo customer with every status and refund state', () => {
    for (const user of [1, 3, 4]) {
      const states = service.db.prepare('SELECT DISTINCT status FROM orders WHERE user_id = ?').pluck().all(user)
      const refunds = service.db.prepare('SELECT DISTINCT refund_status FROM orders WHERE user_id = ?').pluck().all(user)
      const kinds = service.db.prepare('SELECT DISTINCT kind FROM orders WHERE user_id = ?').pluck().all(user)
      // Compared as sets because DISTINCT promises no order; a missing state fails, and so does an
      // unexpected one.
      expect(new Set(states)).toEqual(new Set([0, 1, 2, 3, 4, 5]))
      expect(new Set(refunds)).toEqual(new Set([0, 1, 2, 3]))
      expect(new Set(kinds)).toEqual(new Set([1, 2]))
    }
  })
})
