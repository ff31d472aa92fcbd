/*
 * Guards the rule that no account takes out more money than came in for it. Bookings go through
 * the API as one VIP member, the later stages of an order are driven by the order functions
 * directly, and overdrawn() then audits the ledgers in the database. It returns a list of
 * complaints, so an empty list means the books balance; it is run after a visit has been used and
 * on the seeded data. The last part pins down how cents are written as text and read back, without
 * needing the service.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { centsOf, shortYuanText, yuanText } from '@heyue/contract/money.ts'
import type { Db } from '../src/db/open.ts'
import { confirmOrder, declareComplete } from '../src/orders/machine.ts'
import { startService, type TestService } from './support.ts'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'

const PEIZHEN = 5 // 全程陪诊 in 杭州, 199 元: its type carries the VIP row
const SONGQU = 3 // 送取结果: no VIP row
const MAIYAO = 4 // 代办买药: no VIP row
const ATTENDANT = 1 // 陈静
const MEMBER = 4 // 赵明轩: a VIP card with 2 visits left; his referrer is 王思远
const REFERRER = 3

/**
 * Counted from now, so the visit lies in the future whenever the tests run, and written as China
 * time, the form in which service_time is sent.
 */
function visitIn(hours: number): string {
  return chinaMinuteText(Date.now() + hours * 3_600_000)
}

let service: TestService
let token: string
beforeEach(() => {
  service = startService()
  token = service.tokenFor(MEMBER)
})
afterAll(() => service?.app.close())

/**
 * One valid form for each kind of booking, sent as MEMBER. An attendant is booked with service_id
 * 0 and an attendant_id; an empty coupon_id means no coupon. The times are worked out once, when
 * the file is loaded.
 */
const ORDERS = {
  peizhen: { service_id: PEIZHEN, hospital_id: 1, patient_id: 4, department_id: 2, service_time: visitIn(30), is_send: 0, coupon_id: '' },
  songqu: { service_id: SONGQU, hospital_id: 1, patient_id: 4, address_id: 3, report_id: 2, service_time: visitIn(30), coupon_id: '' },
  maiyao: { service_id: MAIYAO, hospital_id: 1, patient_id: 4, address_id: 3, medicine_type: 1, medicine_name: '布洛芬', coupon_id: '' },
  // The attack of the issue: a whole day with an attendant, at the attendant's own hourly price.
  attendant: { service_id: 0, attendant_id: ATTENDANT, hospital_id: 1, patient_id: 4, department_id: 2, service_time: visitIn(30), appoint_type: 1, appoint_hour: 24, coupon_id: '', is_send: 0 },
}

/**
 * Returns the id of an order that is accepted but still unpaid. The assertion stops a test here if
 * the form is refused, so a later payment error cannot be mistaken for a booking error.
 */
async function book(fields: Record<string, string | number>): Promise<number> {
  const answer = await service.call<number>('/index/order/order_submit', { fields, token })
  expect(answer).toMatchObject({ code: 0 })
  return answer.data
}
/**
 * In the request a visit is pay_type 3, while the stored order carries pay_type 1 for it. The two
 * numberings must not be mixed.
 */
const payWithVisit = (id: number) => service.call('/index/order/order_pay', { fields: { id, pay_type: 3, api: 'app' }, token })
const visitsLeft = () => service.db.prepare('SELECT vip_number FROM users WHERE id = ?').pluck().get(MEMBER)

describe('a VIP visit', () => {
  it.each([
    ['an attendant booking', 'attendant'],
    ['a service type without the VIP row', 'songqu'],
    ['medicine buying', 'maiyao'],
  ] as const)('does not pay for %s', async (_case, which) => {
    // At 5,000 yuan an hour the 24-hour booking would cost 120,000 yuan, all for one visit if it
    // were let through. The other two cases do not use this price.
    service.db.prepare('UPDATE attendants SET hour_price_cents = 500000 WHERE id = ?').run(ATTENDANT)
    const id = await book(ORDERS[which])
    expect(await payWithVisit(id)).toMatchObject({ code: 1, msg: '该订单不能使用VIP次数抵扣' })
    // The refusal has to leave no trace: the order is still unpaid (status 0) and both visits are
    // still there.
    expect(service.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)).toBe(0)
    expect(visitsLeft()).toBe(2)
  })

  it('pays a service of a type with the VIP row: the attendant earns a share of the list price, referrers nothing', async () => {
    const { db } = service
    // Makes the referrer entitled to rewards. Otherwise finding no reward below could just mean
    // that he is no distributor.
    db.prepare('UPDATE users SET is_distributor = 1 WHERE id = ?').run(REFERRER)
    const coupon = db.prepare("SELECT id FROM coupons WHERE user_id = ? AND name = 'VIP会员满减券'").pluck().get(MEMBER) as number
    const id = await book({ ...ORDERS.peizhen, coupon_id: coupon })
    expect(await payWithVisit(id)).toMatchObject({ code: 0 })
    expect(visitsLeft()).toBe(1)
    // No money came in: nothing is paid, the coupon stays the member's, no referral reward is booked.
    const order = db.prepare('SELECT status, pay_type, pay_cents, coupon_id FROM orders WHERE id = ?').get(id)
    expect(order).toEqual({ status: 1, pay_type: 1, pay_cents: 0, coupon_id: null })
    expect(db.prepare('SELECT used_at FROM coupons WHERE id = ?').pluck().get(coupon)).toBeNull()
    expect(db.prepare('SELECT COUNT(*) FROM distribution_ledger WHERE order_id = ?').pluck().get(id)).toBe(0)

    // Puts the order by hand into the state of one that an attendant has taken and is serving,
    // since neither step is under test. Completion must then be declared before it can be
    // confirmed.
    db.prepare('UPDATE orders SET attendant_id = ?, status = 2, attendant_status = 1, taken_at = 1 WHERE id = ?').run(ATTENDANT, id)
    declareComplete(db, id, 2)
    confirmOrder(db, id, 3)
    // 70 % of 杭州's 199 元.
    expect(db.prepare('SELECT amount_cents, status FROM attendant_commissions WHERE order_id = ?').get(id)).toEqual({ amount_cents: 13930, status: 1 })
    // The commission passes the audit although pay_cents is 0, because a visit counts as the list
    // price: 13930 is within 70 % of 19900.
    expect(overdrawn(db)).toEqual([])
  })
})

/**
 * Accounts that could take out more than came in for them. What came in for an order is what its
 * buyer paid, or for a VIP visit the platform's list price of its service in the order's city; an
 * attendant is owed at most their share of that, a referrer's rewards come out of money paid only.
 */
interface PaidOrder {
  id: number
  kind: number
  /**
   * 1 marks a VIP visit, for which pay_cents is 0; with other values, pay_cents is the money
   * received.
   */
  pay_type: number
  pay_cents: number
  /**
   * Null when the order is for no platform service; a visit spent on it then counts as nothing
   * paid in.
   */
  service_id: number | null
  city_id: number
}

/**
 * Collects messages instead of throwing, so a caller can ask for none or look for a particular
 * one. An order that breaks two rules appears twice.
 */
function overdrawn(db: Db): string[] {
  const problems: string[] = []
  const listPrice = db.prepare('SELECT price_cents FROM service_prices WHERE service_id = ? AND city_id = ?').pluck()
  // The fallback is 0 in doubtful cases: a visit on another kind of order, without a service, or
  // in a city without a price. Any commission on such an order is then reported.
  const paidIn = (o: PaidOrder): number =>
    o.pay_type !== 1 ? o.pay_cents : o.kind === 1 && o.service_id !== null ? ((listPrice.get(o.service_id, o.city_id) as number | undefined) ?? 0) : 0
  const percent = db.prepare('SELECT commission_percent FROM attendant_cash_terms').pluck().get() as number
  const orders = db.prepare('SELECT id, kind, pay_type, pay_cents, service_id, city_id FROM orders WHERE paid_at IS NOT NULL').all() as PaidOrder[]
  const commission = db.prepare('SELECT amount_cents FROM attendant_commissions WHERE order_id = ?').pluck()
  // State 2 is a reward that was reversed, for example by a refund, so it is no longer owed. SUM
  // over no rows gives null, hence the COALESCE.
  const rewards = db.prepare('SELECT COALESCE(SUM(amount_cents), 0) FROM distribution_ledger WHERE order_id = ? AND state != 2').pluck()
  for (const order of orders) {
    const share = (commission.get(order.id) as number | undefined) ?? 0
    // The limit is rounded to whole cents: 70 % of 1999 is 1399.3, so 1399 passes and 1400 is
    // reported.
    if (share > Math.round((paidIn(order) * percent) / 100)) problems.push(`order ${order.id}: commission ${share} on ${paidIn(order)}`)
    const rewarded = rewards.get(order.id) as number
    if (rewarded > 0 && order.pay_type === 1) problems.push(`order ${order.id}: rewards on a VIP visit`)
    // Needed besides the two checks above: commission and rewards may each look fine and still add
    // up to more than the order brought in.
    if (share + rewarded > paidIn(order)) problems.push(`order ${order.id}: pays out ${share + rewarded} of ${paidIn(order)}`)
  }
  // Commissions count once credited (status 1). Withdrawals count from the request on, unless
  // refused (status 3), so money on its way out cannot be asked for twice.
  const attendants = db
    .prepare(
      `SELECT a.id, COALESCE((SELECT SUM(amount_cents) FROM attendant_commissions WHERE attendant_id = a.id AND status = 1), 0) AS credited,
              COALESCE((SELECT SUM(amount_cents) FROM attendant_withdrawals WHERE attendant_id = a.id AND status != 3), 0) AS out
         FROM attendants a`,
    )
    .all() as { id: number; credited: number; out: number }[]
  for (const a of attendants) if (a.out > a.credited) problems.push(`attendant ${a.id}: withdraws ${a.out} of ${a.credited}`)
  // The same balance for referrers. Here credit means ledger rows in state 1 from sources 1, 2 and
  // 4; rows from other sources do not raise what may be withdrawn.
  const distributors = db
    .prepare(
      `SELECT u.id, COALESCE((SELECT SUM(amount_cents) FROM distribution_ledger WHERE distributor_id = u.id AND state = 1 AND source IN (1, 2, 4)), 0) AS credited,
              COALESCE((SELECT SUM(amount_cents) FROM distribution_withdrawals WHERE user_id = u.id AND status != 3), 0) AS out
         FROM users u`,
    )
    .all() as { id: number; credited: number; out: number }[]
  for (const d of distributors) if (d.out > d.credited) problems.push(`distributor ${d.id}: withdraws ${d.out} of ${d.credited}`)
  return problems
}

describe('the demo ledgers', () => {
  it('let no account withdraw more than was paid in for it', () => {
    const { db } = service
    // The check itself must see a fault: a commission above what its order brought in.
    const vipVisit = db.prepare('SELECT id FROM orders WHERE pay_type = 1 AND attendant_id IS NOT NULL LIMIT 1').pluck().get() as number
    // Must be empty before the fault is planted, or the complaint found afterwards might have been
    // there all along.
    expect(overdrawn(db)).toEqual([])
    // The upsert works whether or not the order already has its one commission. 12,000,000 cents
    // is 120,000 yuan.
    db.prepare('INSERT INTO attendant_commissions (order_id, attendant_id, amount_cents, status, created_at) VALUES (?, ?, 12000000, 1, 0) ON CONFLICT (order_id) DO UPDATE SET amount_cents = 12000000, status = 1').run(vipVisit, ATTENDANT)
    expect(overdrawn(db)).toContainEqual(expect.stringContaining(`order ${vipVisit}:`))
  })
})

describe('money on the wire', () => {
  // The short form drops the decimals when both are zero, and not a single trailing zero: 1990
  // stays 19.90 while 3000 becomes 30.
  it.each([
    [0, '0.00', '0'],
    [5, '0.05', '0.05'],
    [1999, '19.99', '19.99'],
    [1990, '19.90', '19.90'],
    [3000, '30.00', '30'],
    [12_000_000, '120000.00', '120000'],
    [-1200, '-12.00', '-12'],
  ])('writes %i cents as %s (short %s)', (cents, text, short) => {
    expect(yuanText(cents)).toBe(text)
    expect(shortYuanText(cents)).toBe(short)
  })

  // Text that is not a plain amount gives null, not 0 or a rounded value; spaces around it are
  // ignored. The 0.29 row catches floating-point arithmetic: 0.29 * 100 is 28.999999999999996,
  // which would be cut to 28.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.29', 29],
    [' 68.99 ', 6899],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads %j as %s cents', (text, cents) => expect(centsOf(text)).toBe(cents))
})
