/*
 * Follows an order from price preview through submission to payment, over the service's own
 * endpoints and its sandbox gateway. Builders produce valid form fields, and a case overrides the
 * one field it is about, so a refusal can be traced to that field. Prices come back as text in
 * yuan but are stored in cents, and several cases read the database to confirm what an answer
 * implies. The last cases call the signing and time-parsing functions directly.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { CouponEntry, PreviewAnswer, SignedPayment, BookedOrder } from '@heyue/contract/booking.ts'
import { signPayment, verifyPayment } from '../src/booking/signing.ts'
import { parseServiceTime, withFreshOrderNumber } from '../src/controllers/booking.ts'
import { startService, type TestService } from './support.ts'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'

const YUEHAO = 1 // 诊前约号 in 杭州, 69 元
const SONGQU = 3 // 送取结果, 59 元, no template
const PEIZHEN = 5 // 全程陪诊, 199 元, pick-up surcharge 30
const ATTENDANT = 1 // 陈静, 89 元/小时, 309 元/次

/**
 * Visit times are relative to now because lead times are checked against the clock. With the
 * 24-hour lead of 诊前约号, 30 hours ahead is accepted and 3 hours is refused.
 */
function visitIn(hours: number): string {
  return chinaMinuteText(Date.now() + hours * 3_600_000)
}

let service: TestService
let token: string
beforeEach(() => {
  service = startService()
  // Account 1 is the default caller. Cases that need a stranger or a VIP member use account 4.
  token = service.tokenFor(1)
})
afterAll(() => service?.app.close())

/**
 * Overrides are spread last so they win over the defaults. The template answers in custom travel
 * as JSON text inside one form field.
 */
const yuehao = (over: Record<string, string | number> = {}) => ({
  service_id: YUEHAO, coupon_id: '', city_id: 330100, hospital_id: 1, patient_id: 1, department_id: 2,
  service_time: visitIn(30), remark: '', custom: JSON.stringify({ visit_kind: 1, ticket: 'expert' }), ...over,
})
/**
 * This service has no template or department; it needs an address and a report instead, and 6
 * hours of notice is enough for it.
 */
const songqu = (over: Record<string, string | number> = {}) => ({
  service_id: SONGQU, coupon_id: '', city_id: 330100, hospital_id: 1, patient_id: 1, address_id: 1, report_id: 2,
  service_time: visitIn(6), remark: '', ...over,
})

/**
 * The default caller applies only when the argument is undefined, so an empty string still submits
 * anonymously. On success, data is the id of the new order.
 */
async function submit(fields: Record<string, string | number>, as = token) {
  return service.call<number>('/index/order/order_submit', { fields, token: as })
}

describe('price preview', () => {
  // Worked prices: pick-up adds 30 to 199 and gives 229, and three hours at 89 give 267. Before a
  // choice is made the attendant's price is one hour, 89, while a visit has its own fixed price of
  // 309.
  it.each([
    ['a service', { service_id: YUEHAO, hospital_id: '', city_id: 330100, is_send: 0, coupon_id: '' }, '69.00', 24],
    ['a service with pick-up', { service_id: PEIZHEN, hospital_id: 1, city_id: 330100, is_send: 1, coupon_id: '' }, '229.00', 2],
    ['an attendant before any choice', { attendant_id: ATTENDANT, city_id: 330100, appoint_type: '', appoint_hour: '', coupon_id: '' }, '89.00', 2],
    ['an attendant for 3 hours', { attendant_id: ATTENDANT, city_id: 330100, appoint_type: 1, appoint_hour: 3, coupon_id: '' }, '267.00', 2],
    ['an attendant by the visit', { attendant_id: ATTENDANT, city_id: 330100, appoint_type: 2, appoint_hour: '', coupon_id: '' }, '309.00', 2],
  ])('prices %s', async (_case, fields, price, lead) => {
    const answer = await service.call<PreviewAnswer>('/index/order/order_submitpreview', { fields, token })
    expect(answer.code).toBe(0)
    expect(answer.data.pay_price).toBe(price)
    expect(answer.data.service_time_hour).toBe(lead)
    expect(answer.data.tip).toContain('\r\n')
  })

  it('takes off a coupon of the caller whose threshold is below the price, and refuses one that is not', async () => {
    const list = (await service.call<{ list: CouponEntry[] }>('/index/order/my_coupon', { fields: { type: 1 }, token })).data.list
    // The order matters as well as the names, since list[1] is used below as the 20 yuan coupon.
    expect(list.map((c) => c.qingtingzhe)).toEqual(['约号专享券', '新人立减券'])
    const fields = { service_id: YUEHAO, hospital_id: '', city_id: 330100, is_send: 0 }
    const withCoupon = await service.call<PreviewAnswer>('/index/order/order_submitpreview', { fields: { ...fields, coupon_id: list[1].id }, token })
    // 69.00 less 20 leaves 49.00.
    expect(withCoupon.data).toMatchObject({ pay_price: '49.00', coupon_name: expect.stringContaining('新人立减券') })
    // 陪诊满减券 needs more than 199: 全程陪诊 at 199 does not reach it.
    const peizhen = (await service.call<{ list: CouponEntry[] }>('/index/order/my_coupon', { fields: { type: 5 }, token })).data.list
    // The threshold must be exceeded, not just met: a price of 199.00 against an achieve of 199.00
    // is refused.
    const threshold = peizhen.find((c) => c.achieve === '199.00')!
    const refused = await service.call('/index/order/order_submitpreview', { fields: { ...fields, service_id: PEIZHEN, coupon_id: threshold.id }, token })
    expect(refused).toMatchObject({ code: 1, msg: expect.stringContaining('门槛') })
    // The coupon belongs to account 1, so account 4 is told that it cannot be used, without
    // hearing whose it is.
    const someoneElses = await service.call('/index/order/order_submitpreview', { fields: { ...fields, coupon_id: list[1].id }, token: service.tokenFor(4) })
    expect(someoneElses).toMatchObject({ code: 1, msg: '优惠券不可用' })
  })

  // The redeemed coupon takes 30 off: 199 becomes 169 in 杭州 and 239 becomes 209 in 北京. The third
  // row sends 杭州's city id with a 北京 hospital and must still get 北京's price.
  it.each([
    ['in 杭州 by the phone’s city', { hospital_id: '', city_id: 330100 }, '169.00'],
    ['at a 杭州 hospital', { hospital_id: 1, city_id: 330100 }, '169.00'],
    // A hospital decides the city, whatever city the phone is in.
    ['at a 北京 hospital from a phone in 杭州', { hospital_id: 32, city_id: 330100 }, '209.00'],
    ['in 北京 by the phone’s city', { hospital_id: '', city_id: 110100 }, '209.00'],
  ])('prices the type a coupon opens (service id 5) %s', async (_case, where, price) => {
    // The code has to be redeemed first, because this creates the caller's coupon. The coupon is
    // then found through the name it shares with the code's row.
    expect(await service.call('/index/coupon/coupon_code', { fields: { code: 'HEYUE2026' }, token })).toMatchObject({ code: 0 })
    const coupon = service.db.prepare("SELECT id FROM coupons WHERE user_id = 1 AND name = (SELECT name FROM coupon_codes WHERE code = 'HEYUE2026')").pluck().get() as number
    const answer = await service.call<PreviewAnswer>('/index/order/order_submitpreview', { fields: { service_id: 5, is_send: 0, coupon_id: coupon, ...where }, token })
    expect(answer.data.pay_price).toBe(price)
  })

  it('books the type a coupon opens at the price of the hospital’s city', async () => {
    const coupon = service.db.prepare("SELECT id FROM coupons WHERE user_id = 1 AND name = '陪诊满减券'").pluck().get() as number
    // The city id sent is 杭州's while the hospital is in 北京, so the stored city_id shows which of
    // the two decided.
    const beijing = { service_id: 5, hospital_id: 32, department_id: 1226, patient_id: 1, service_time: visitIn(30), is_send: 0, city_id: 330100, remark: '' }
    const hangzhou = { ...beijing, hospital_id: 1, department_id: 2 }
    // Promise.all keeps the order of its arguments, so the first row below is the 北京 order. Both
    // pay 19900 cents, which is why the totals of 23900 and 19900 are compared too.
    const booked = await Promise.all([submit({ ...beijing, coupon_id: coupon }), submit({ ...hangzhou, coupon_id: '' })])
    const rows = booked.map((b) => service.db.prepare('SELECT service_id, city_id, total_cents, pay_cents FROM orders WHERE id = ?').get(b.data))
    // 陪诊满减券 (40 off above 199) applies to 北京's 239, not to 杭州's 199.
    expect(rows).toEqual([
      { service_id: 5, city_id: 110100, total_cents: 23900, pay_cents: 19900 },
      { service_id: 5, city_id: 330100, total_cents: 19900, pay_cents: 19900 },
    ])
  })

  it('hands out row flags and templates by service type', async () => {
    const yuehaoType = await service.call<{ is_custom: number; custom: { controlType: string }[]; fixed: Record<string, boolean> }>('/index/index/service_type_info', { fields: { id: 1 } })
    expect(yuehaoType.data.is_custom).toBe(1)
    // The sequence is checked along with the kinds, so rearranging the template's rows fails here.
    expect(yuehaoType.data.custom.map((i) => i.controlType)).toEqual(['radio', 'selector', 'input', 'date', 'html'])
    const songquType = await service.call<{ is_custom: number; fixed: Record<string, boolean> }>('/index/index/service_type_info', { fields: { id: 3 } })
    expect(songquType.data).toMatchObject({ is_custom: 0, fixed: { address_id: true, report_id: true } })
  })
})

describe('submission', () => {
  // The third column is the caller: null means the default account, whose token does not exist yet
  // when the table is built, and '' means nobody. The texts 'null' and 'undefined' must count as a
  // missing choice, just like an empty field.
  it.each([
    ['no sign-in', yuehao(), '', '请先登录'],
    ['no hospital', yuehao({ hospital_id: 'null' }), null, '请选择医院'],
    // What the form sends before a hospital is chosen: the city of the hospital details, none yet.
    ['no hospital and so no city', yuehao({ hospital_id: '', city_id: '' }), null, '请选择医院'],
    ['a hospital of another city', yuehao({ hospital_id: 200 }), null, '请选择医院'],
    ['no patient', yuehao({ patient_id: '' }), null, '请选择就诊人'],
    ["another user's patient", yuehao({ patient_id: 4 }), null, '就诊人不存在'],
    ['no time', yuehao({ service_time: '' }), null, '请选择就诊时间'],
    ['a time inside the lead time', yuehao({ service_time: visitIn(3) }), null, '请至少提前24小时预约'],
    ['a department of another hospital', yuehao({ department_id: 200 }), null, '所选科室不属于该医院'],
    ['a required choice of the template left out', yuehao({ custom: JSON.stringify({ visit_kind: 1 }) }), null, '请选择号别'],
    ['no address', songqu({ address_id: 'undefined' }), null, '请选择收件信息'],
    ["another user's address", songqu({ address_id: 3 }), null, '收件信息不存在'],
    ['no report', songqu({ report_id: '' }), null, '请选择报告信息'],
    ['an hourly attendant without hours', { service_id: 0, attendant_id: ATTENDANT, hospital_id: 1, patient_id: 1, department_id: 2, service_time: visitIn(3), appoint_type: 1, appoint_hour: '', coupon_id: '', is_send: 0 }, null, '请选择服务时长'],
  ])('refuses %s', async (_case, fields, as, msg) => {
    const count = () => service.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()
    const before = count()
    // The ?? operator replaces only null, so the empty token of the first row gets through and is
    // refused as not signed in.
    const answer = await submit(fields, as ?? token)
    expect(answer).toMatchObject({ code: 1, msg })
    // The demo orders are there already; a refusal adds none.
    expect(count()).toBe(before)
  })

  // The 200 submissions are started together, without waiting for one another, so the numbers are
  // drawn close together in time.
  it('books a burst of orders, each under a number of its own', async () => {
    const answers = await Promise.all(Array.from({ length: 200 }, () => submit(songqu())))
    // Comparing the failed answers with an empty list prints their messages when the case breaks,
    // which a bare count would not.
    expect(answers.filter((a) => a.code !== 0)).toEqual([])
    const numbers = service.db.prepare(`SELECT order_no FROM orders WHERE id IN (${answers.map((a) => a.data).join(',')})`).pluck().all() as string[]
    expect(new Set(numbers).size).toBe(200)
    for (const n of numbers) expect(n).toMatch(/^HY\d{12}[0-9A-F]{6}$/)
  })

  it('takes another number when the drawn one is taken, and passes other failures on', () => {
    const { db } = service
    const taken = db.prepare('SELECT order_no FROM orders LIMIT 1').pluck().get() as string
    // Only the order number varies and the other values are valid, so a clash on that number is
    // the failure this statement can meet.
    const insert = db.prepare("INSERT INTO orders (order_no, user_id, kind, type, title, total_cents, pay_cents, created_at) VALUES (?, 1, 1, 3, '送取结果', 5900, 5900, 0)")
    const drawn: string[] = []
    // The count of numbers drawn so far picks the next one, and the last number repeats once the
    // list runs out. Setting drawn.length to 0 starts the next scenario from its first number.
    const draw = (...numbers: string[]) => () => {
      const next = numbers[Math.min(drawn.length, numbers.length - 1)]
      drawn.push(next)
      return next
    }
    // The first two draws clash with an existing order and the third is free, so exactly three
    // numbers are drawn.
    withFreshOrderNumber((no) => insert.run(no), draw(taken, taken, 'HY202701021030ABC123'))
    expect(drawn).toEqual([taken, taken, 'HY202701021030ABC123'])
    drawn.length = 0
    // A source that yields nothing but the taken number must not loop for ever: after 8 draws the
    // caller gets the busy message.
    expect(() => withFreshOrderNumber((no) => insert.run(no), draw(taken))).toThrow('服务繁忙，请稍后再试')
    expect(drawn.length).toBe(8)
    drawn.length = 0
    // User 99999 does not exist, so this insert breaks a foreign key whatever its number is.
    // Another number could not help, hence the single draw expected below.
    const broken = db.prepare("INSERT INTO orders (order_no, user_id, kind, type, title, total_cents, pay_cents, created_at) VALUES (?, 99999, 1, 3, '', 1, 1, 0)")
    expect(() => withFreshOrderNumber((no) => broken.run(no), draw('HY202701021030ABC124'))).toThrow(/FOREIGN KEY|foreign key/)
    expect(drawn.length).toBe(1)
  })

  // Attendant ids and account ids are separate: attendant 1 is account 2, so the token is for 2
  // while attendant_id is 1. The other fields are complete, leaving self-booking as the reason for
  // the refusal.
  it('refuses an attendant booking themselves, who would serve and earn on their own order', async () => {
    const own = { service_id: 0, attendant_id: ATTENDANT, hospital_id: 1, patient_id: 1, department_id: 2, service_time: visitIn(30), appoint_type: 2, coupon_id: '', is_send: 0 }
    expect(await submit(own, service.tokenFor(2))).toMatchObject({ code: 1, msg: '不能预约自己' })
  })

  it('creates an unpaid order priced by the service, visible to its owner only', async () => {
    const answer = await submit(yuehao())
    expect(answer.code).toBe(0)
    const detail = await service.call<BookedOrder>('/index/order/order_detail', { fields: { id: answer.data }, token })
    expect(detail.data).toMatchObject({ status: 0, patient: { name: '林小悦' }, department_name: '心血管内科', pay_price: '69.00', hospital_name: expect.stringContaining('附属第一医院') })
    // A stranger gets the message that the order does not exist, so the answer does not confirm
    // that the id is in use.
    expect(await service.call('/index/order/order_detail', { fields: { id: answer.data }, token: service.tokenFor(4) })).toMatchObject({ code: 1, msg: '订单不存在' })
  })
})

describe('payment', () => {
  // Books a 59 yuan order and asks for payment, which only yields a signed record. The order stays
  // unpaid until that record is posted to the gateway.
  async function signed(payType: 1 | 2): Promise<SignedPayment> {
    const id = (await submit(songqu())).data
    const answer = await service.call<SignedPayment>('/index/order/order_pay', { fields: { id, pay_type: payType, api: 'app' }, token })
    expect(answer.code).toBe(0)
    return answer.data
  }
  // No access token is sent here: the gateway judges the posted record by its signature.
  const gateway = async (body: unknown) => (await service.app.inject({ method: 'POST', url: '/sandbox/pay', payload: body as object })).json()
  const status = (id: number) => service.db.prepare('SELECT status, pay_type FROM orders WHERE id = ?').get(id)

  // A bad signature must end in the ordinary refusal with status 200, not in a server error. The
  // first row has the 64 characters of a real length but takes 192 bytes in UTF-8, so equal
  // character counts do not mean equal byte lengths.
  it.each([
    ['64 characters not ASCII', '签'.repeat(64)],
    ['one character short', 'a'.repeat(63)],
    ['a number', 12345],
    ['empty', ''],
  ])('refuses a signature of %s as a wrong one', async (_case, sign) => {
    const order = await signed(1)
    const answer = await service.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { ...order, sign } })
    expect([answer.statusCode, answer.json()]).toEqual([200, { paid: false, msg: '签名校验失败' }])
    expect(status(order.order_id)).toEqual({ status: 0, pay_type: 0 })
  })

  it('settles an order only through a payment order the service signed, and only once', async () => {
    const order = await signed(1)
    expect(order).toMatchObject({ provider: 'wxpay', amount: '59.00' })
    expect(status(order.order_id)).toEqual({ status: 0, pay_type: 0 })
    // The amount is covered by the signature, so lowering 59.00 to 0.01 makes the old signature
    // wrong.
    expect(await gateway({ ...order, amount: '0.01' })).toEqual({ paid: false, msg: '签名校验失败' })
    // This record is unaltered but signed with another secret, so a well-formed signature alone is
    // not enough.
    expect(await gateway({ ...order, sign: signPayment(order, 'guessed-secret').sign })).toEqual({ paid: false, msg: '签名校验失败' })
    expect(status(order.order_id)).toEqual({ status: 0, pay_type: 0 })
    expect(await gateway(order)).toEqual({ paid: true })
    // The stored pay_type is not the requested one: a request with 1 is stored as 2, and the VIP
    // request with 3 below is stored as 1.
    expect(status(order.order_id)).toEqual({ status: 1, pay_type: 2 })
    // The signature is still valid on this second posting; the refusal comes from the order being
    // settled already. Asking for a new payment record is refused too.
    expect(await gateway(order)).toMatchObject({ paid: false })
    expect(await service.call('/index/order/order_pay', { fields: { id: order.order_id, pay_type: 2, api: 'app' }, token })).toMatchObject({ code: 1 })
  })

  it('pays with a VIP visit for a member with visits left and refuses anyone else', async () => {
    const vipToken = service.tokenFor(4)
    const fields = { service_id: PEIZHEN, coupon_id: '', hospital_id: 1, patient_id: 4, department_id: 2, service_time: visitIn(30), is_send: 0 }
    const first = (await submit(fields, vipToken)).data
    // A VIP visit settles the order within order_pay itself, with no signed record and no trip to
    // the gateway.
    expect(await service.call('/index/order/order_pay', { fields: { id: first, pay_type: 3, api: 'app' }, token: vipToken })).toMatchObject({ code: 0 })
    expect(status(first)).toEqual({ status: 1, pay_type: 1 })
    // Paying takes a visit off the member's balance and leaves 1.
    expect(service.db.prepare('SELECT vip_number FROM users WHERE id = 4').pluck().get()).toBe(1)
    const mine = (await submit({ ...fields, patient_id: 1 })).data
    expect(await service.call('/index/order/order_pay', { fields: { id: mine, pay_type: 3, api: 'app' }, token })).toMatchObject({ code: 1, msg: '您还不是VIP会员' })
    // The order belongs to account 4, so account 1 is told that it does not exist, even though it
    // is already paid.
    expect(await service.call('/index/order/order_pay', { fields: { id: first, pay_type: 1, api: 'app' }, token })).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it('spends the coupon when the order is paid', async () => {
    const coupon = (await service.call<{ list: CouponEntry[] }>('/index/order/my_coupon', { fields: { type: 3 }, token })).data.list.find((c) => c.qingtingzhe === '新人立减券')!
    const id = (await submit(songqu({ coupon_id: coupon.id }))).data
    const order = (await service.call<SignedPayment>('/index/order/order_pay', { fields: { id, pay_type: 2, api: 'app' }, token })).data
    // 59.00 less the coupon's 20 is 39.00, and that reduced amount is what gets signed.
    expect(order.amount).toBe('39.00')
    expect(await gateway(order)).toEqual({ paid: true })
    const left = (await service.call<{ list: CouponEntry[] }>('/index/order/my_coupon', { fields: { type: 3 }, token })).data.list
    // The coupon leaves the list of usable ones once the gateway has accepted the payment.
    expect(left.map((c) => c.id)).not.toContain(coupon.id)
  })
})

describe('helpers', () => {
  it('verifies a signature only over the complete signed record', () => {
    const order = signPayment({ provider: 'alipay', order_id: 1, out_trade_no: 'P1', amount: '1.00', subject: 's', nonce: 'n', timestamp: 1 })
    expect(verifyPayment(order)).toBe(true)
    expect(verifyPayment({ ...order, order_id: 2 })).toBe(false)
    // Taking out the nonce leaves the signature and the other fields as they were, so a record
    // with a missing field has to fail as surely as one with a changed field.
    const { nonce: _dropped, ...partial } = order
    expect(verifyPayment(partial)).toBe(false)
  })
  // 30 February has the right shape but is no real date, and 9:30 lacks its leading zero, so both
  // give null. China is eight hours ahead of UTC, so 09:30 there is 01:30 UTC, and the result is
  // in seconds, hence the division by 1000.
  it.each([['2027-02-30 10:00', null], ['2027-01-05 9:30', null], ['2027-01-05 09:30', Date.UTC(2027, 0, 5, 1, 30) / 1000]])(
    'reads the visit time %j in China time', (text, seconds) => expect(parseServiceTime(text)).toBe(seconds),
  )
})
