/*
 * Drives the membership side of the service as a user would: VIP cards, coupons, applications for
 * a role, and binding the official account. Requests are injected into the running service, and
 * outcomes are read back through the user API, or from the database where an exact stored value
 * matters. A purchase takes three steps: submit an order, turn it into a signed payment, then hand
 * that payment to the sandbox gateway, which is the step that grants anything. The tests share
 * user constants but no state, because a new service is started for each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SignedPayment } from '@heyue/contract/booking.ts'
import type { CouponEntry } from '@heyue/contract/booking.ts'
import type { CouponRecord, VipCard } from '@heyue/contract/membership.ts'
import type { UserRecord } from '@heyue/contract/accounts.ts'
import { addMonths } from '../src/controllers/membership.ts'
import { emitOrderEvent } from '../src/orders/events.ts'
import { startService, type TestService } from './support.ts'

const USER = 1 // 林小悦: no card, no application
const VIP_HOLDER = 4 // 赵明轩: 尊享VIP会员卡 with 2 visits left, attendant application refused
/**
 * Plays the outsider to the other two: someone who tries to pay an order that is not theirs, and
 * the third person to ask for a code that has two uses.
 */
const NEWCOMER = 5
const FRONT = '/cos/heyue-1250000000/uploads/a1b2c3.jpg'
const BACK = '/cos/heyue-1250000000/uploads/d4e5f6.jpg'

let service: TestService
// Several tests send a first application or redeem a code as the same user, so state carried over
// from one test to the next would turn their expected successes into refusals.
beforeEach(() => {
  service = startService()
})
afterEach(() => service.app.close())

/**
 * The payment is posted exactly as the service signed it. A settlement that is turned down does
 * not throw here; it comes back as paid: false, which the caller has to check.
 */
async function settle(payment: SignedPayment) {
  const response = await service.app.inject({ method: 'POST', url: '/sandbox/pay', payload: payment })
  return response.json() as { paid: boolean; msg?: string }
}

/**
 * Asks with the user's own token, so it shows what the app would show them. The result is a
 * snapshot: call it again after a step that should change it.
 */
async function record(userId: number): Promise<UserRecord> {
  return (await service.call<UserRecord>('/index/user/index', { token: service.tokenFor(userId) })).data
}

/**
 * Ends at the signed payment, so the caller holds an order not yet paid and must pass the result
 * to settle() to get the card. The id sent to vip_pay is the order id that vip_submit returned,
 * not the card id.
 */
async function buyCard(userId: number, cardId: number, payType = 1) {
  const token = service.tokenFor(userId)
  const submitted = await service.call<number>('/index/user/vip_submit', { fields: { id: cardId }, token })
  expect(submitted.code).toBe(0)
  const pay = await service.call<SignedPayment>('/index/user/vip_pay', { fields: { id: submitted.data, pay_type: payType, api: 'app' }, token })
  expect(pay.code).toBe(0)
  return pay.data
}

describe('VIP cards', () => {
  it('lists the cards on sale with their term and price as text', async () => {
    const cards = (await service.call<VipCard[]>('/index/user/vip_list')).data
    expect(cards.map((c) => [c.title, c.price, c.term])).toEqual([
      ['VIP体验月卡', '99.00', 1],
      ['VIP半年卡', '599.00', 6],
      ['尊享VIP会员卡', '999.00', 12],
    ])
  })

  it('gives the card only once the gateway settles its payment, and never twice for one payment', async () => {
    const payment = await buyCard(USER, 3)
    expect(payment).toMatchObject({ provider: 'wxpay', amount: '999.00' })
    // Read between signing and settling: a vip_id of 0 means no card, so asking for a payment has
    // granted nothing yet.
    expect((await record(USER)).vip_id).toBe(0)
    expect(await settle(payment)).toEqual({ paid: true })
    const held = await record(USER)
    expect(held).toMatchObject({ vip_id: 3, vip_name: '尊享VIP会员卡', vip_number: 4 })
    // The identical payment is replayed. If it were honoured again, the visit count below would be
    // 8 instead of 4.
    expect(await settle(payment)).toMatchObject({ paid: false })
    expect((await record(USER)).vip_number).toBe(4)
    // all() rather than get(), so that a second notice from the replayed payment would show up as
    // an extra row.
    const notices = service.db.prepare('SELECT title, action_type FROM notices WHERE user_id = ? AND title = ?').all(USER, '会员卡开通成功')
    expect(notices).toEqual([{ title: '会员卡开通成功', action_type: 19 }])
  })

  it('extends a card still running from its expiry and adds the visits', async () => {
    const before = service.db.prepare('SELECT vip_expires_at, vip_number FROM users WHERE id = ?').get(VIP_HOLDER) as { vip_expires_at: number; vip_number: number }
    await settle(await buyCard(VIP_HOLDER, 2, 2))
    const after = service.db.prepare('SELECT vip_expires_at, vip_number, vip_id FROM users WHERE id = ?').get(VIP_HOLDER) as { vip_expires_at: number; vip_number: number; vip_id: number }
    // Card 2 runs 6 months, and they are counted from the old expiry, not from today, so a member
    // who renews early loses no days.
    expect(after.vip_expires_at).toBe(addMonths(before.vip_expires_at, 6))
    // Visits add up across cards instead of being reset: the 2 left plus the 3 of the new card
    // make 5.
    expect(after.vip_number).toBe(before.vip_number + 3)
    expect(after.vip_id).toBe(2)
  })

  it('refuses to pay someone else\'s card order or an unknown card', async () => {
    const submitted = await service.call<number>('/index/user/vip_submit', { fields: { id: 1 }, token: service.tokenFor(USER) })
    // The order exists but belongs to USER. NEWCOMER gets the answer for an order that does not
    // exist, so ids of other people's orders are not confirmed.
    const other = await service.call('/index/user/vip_pay', { fields: { id: submitted.data, pay_type: 1, api: 'app' }, token: service.tokenFor(NEWCOMER) })
    expect(other).toMatchObject({ code: 1, msg: '订单不存在' })
    const unknown = await service.call('/index/user/vip_submit', { fields: { id: 99 }, token: service.tokenFor(USER) })
    expect(unknown.code).toBe(1)
  })

  it('gives a visit back once when an order paid with a visit is refunded', () => {
    const { db } = service
    // Written straight into the table because just the refund matters here. A pay_type of 1 with
    // pay_cents 0 is how an order paid with a visit is stored.
    const orderId = Number(
      db.prepare(
        `INSERT INTO orders (order_no, user_id, kind, type, title, total_cents, pay_cents, status, pay_type, created_at)
         VALUES ('T1', ?, 1, 5, '全程陪诊', 19900, 0, 1, 1, 0)`,
      ).run(VIP_HOLDER).lastInsertRowid,
    )
    const visits = () => db.prepare('SELECT vip_number FROM users WHERE id = ?').pluck().get(VIP_HOLDER) as number
    const before = visits()
    emitOrderEvent(db, 'refunded', orderId)
    expect(visits()).toBe(before + 1)
    // A second closing event for the same order must not return another visit: the count goes from
    // 2 to 3 on the refund and stays at 3.
    emitOrderEvent(db, 'cancelled', orderId)
    expect(visits()).toBe(before + 1)
  })

  // China is eight hours ahead of UTC and Date.UTC counts months from 0, so (2026, 0, 30, 16) is
  // midnight on 31 January there. One month later there is no 31st, so the date is cut back to 28
  // February, midnight in China, which is 16:00 UTC on the 27th. Doing the sum on the UTC date
  // would start from the 30th instead.
  it.each([
    [Date.UTC(2026, 0, 30, 16) / 1000, 1, Date.UTC(2026, 1, 27, 16) / 1000], // 31 Jan → 28 Feb, China time
    [Date.UTC(2026, 4, 14, 16) / 1000, 12, Date.UTC(2027, 4, 14, 16) / 1000],
    [Date.UTC(2026, 7, 30, 16) / 1000, 6, Date.UTC(2027, 1, 27, 16) / 1000], // 31 Aug → 28 Feb
  ])('adds calendar months: %i + %i', (from, months, expected) => {
    expect(addMonths(from, months)).toBe(expected)
  })
})

describe('coupons', () => {
  // The status sent is the tab asked for: 0 usable, 1 used, 2 expired. It is not the same as the
  // status field on the coupons that come back.
  const list = async (status: number, userId = USER) =>
    (await service.call<{ list: CouponRecord[] }>('/index/coupon/my_coupon', { fields: { status }, token: service.tokenFor(userId) })).data.list

  it('lists usable, used and expired coupons apart, with their marks', async () => {
    // Both sides are sorted, so the order of the list is left open while its exact content is
    // fixed.
    expect((await list(0)).map((c) => c.appoint_desc).sort()).toEqual(['新人立减券', '约号专享券', '陪诊满减券'].sort())
    expect(await list(1)).toEqual([expect.objectContaining({ appoint_desc: '已用立减券', status: 1, is_use: 0 })])
    // An expired coupon keeps status 0 and is told apart by is_use 1, whereas the used one above
    // has status 1 and is_use 0. So is_use must not be read as "has been used".
    expect(await list(2)).toEqual([expect.objectContaining({ appoint_desc: '过期满减券', status: 0, is_use: 1 })])
    const first = (await list(0)).find((c) => c.appoint_desc === '陪诊满减券')!
    // A sid of 0 and an empty rerezevo_name go with a coupon that did not come from a code;
    // compare the redeemed one in the next test.
    expect(first).toMatchObject({ coupon_type: 5, money: '40', min_price_desc: '满199元可用', sid: 0, rerezevo_name: '' })
  })

  it('redeems a code once per user, into a coupon the order form can use', async () => {
    const token = service.tokenFor(USER)
    // Typed in lower case although the code is kept in capitals, as the name on the coupon shows,
    // so case must not matter when a code is looked up.
    expect(await service.call('/index/coupon/coupon_code', { fields: { code: 'heyue2026' }, token })).toMatchObject({ code: 0, msg: '领取成功' })
    const redeemed = (await list(0)).find((c) => c.appoint_desc === '全程陪诊兑换券')
    expect(redeemed).toMatchObject({ coupon_type: 5, money: '30', sid: 1, rerezevo_name: '兑换码 HEYUE2026' })
    // Repeating the code in capitals shows that the once-per-user rule treats both spellings as
    // one code.
    expect(await service.call('/index/coupon/coupon_code', { fields: { code: 'HEYUE2026' }, token })).toMatchObject({ code: 1, msg: '您已兑换过该兑换码' })
    // The order form reads coupons from an endpoint of its own, by order type. The same coupon id
    // has to turn up there, or a redeemed coupon could be seen but not spent.
    const forForm = (await service.call<{ list: CouponEntry[] }>('/index/order/my_coupon', { fields: { type: 5 }, token })).data.list
    expect(forForm.map((c) => c.id)).toContain(redeemed!.id)
  })

  it.each([
    ['', '请输入优惠券兑换码'],
    ['NOSUCHCODE', '兑换码不存在'],
    ['HYOLD2025', '兑换码已过期'],
  ])('refuses the code %j', async (code, msg) => {
    expect(await service.call('/index/coupon/coupon_code', { fields: { code }, token: service.tokenFor(USER) })).toMatchObject({ code: 1, msg })
  })

  it('stops a code with a limited number of uses when they are spent', async () => {
    // Two different users are needed to use the code up, as one user may redeem a code once.
    // NEWCOMER has not redeemed it before, so the refusal below comes from the limit.
    for (const userId of [1, 4]) {
      expect((await service.call('/index/coupon/coupon_code', { fields: { code: 'HYVIP50' }, token: service.tokenFor(userId) })).code).toBe(0)
    }
    expect(await service.call('/index/coupon/coupon_code', { fields: { code: 'HYVIP50' }, token: service.tokenFor(NEWCOMER) })).toMatchObject({ code: 1, msg: '兑换码已被领完' })
  })
})

describe('applications', () => {
  // A form that passes every check, on the free programme (type 1; type 0 is the paid one). The
  // overrides are spread last and win. The last digit of the ID number is a checksum: the weighted
  // sum of the first 17 digits is 206, 206 mod 11 is 8, and remainder 8 calls for a 4.
  const attendantForm = (over: Record<string, string | number> = {}) => ({
    name: '李华', sex: '女', phone: '13912345678', idcard: '110101199003074514', city_id: 330100, idcard_pic: `${FRONT},${BACK}`, type: 1, ...over,
  })

  it('takes a free application as waiting at once, and refuses a second while it waits', async () => {
    const token = service.tokenFor(USER)
    const first = await service.call('/index/user/attendant_apply', { fields: attendantForm(), token })
    // No data comes back because there is nothing to pay; the paid programme returns an id here.
    expect(first).toMatchObject({ code: 0, data: null })
    expect((await record(USER)).attendant_status).toBe(0)
    expect(await service.call('/index/user/attendant_apply', { fields: attendantForm(), token })).toMatchObject({ code: 1, msg: expect.stringContaining('审核中') })
  })

  it('waits for the fee of a paid programme before the application counts, charging the settings\' fee', async () => {
    const token = service.tokenFor(USER)
    // The value for "has not applied" is read instead of written down, because 0 already means
    // waiting.
    const never = (await record(USER)).attendant_status
    const applied = await service.call<number>('/index/user/attendant_apply', { fields: attendantForm({ type: 0 }), token })
    expect(applied.code).toBe(0)
    expect(typeof applied.data).toBe('number')
    expect((await record(USER)).attendant_status).toBe(never)
    const pay = await service.call<SignedPayment>('/index/user/attendant_pay', { fields: { id: applied.data, pay_type: 2, api: 'app' }, token })
    // Neither request names an amount, so the client has no say in the fee.
    expect(pay.data).toMatchObject({ provider: 'alipay', amount: '199.00' })
    expect(await settle(pay.data)).toEqual({ paid: true })
    expect((await record(USER)).attendant_status).toBe(0)
    const stored = service.db.prepare('SELECT idcard_pic FROM attendant_applications WHERE user_id = ?').pluck().get(USER)
    expect(stored).toBe(`${FRONT},${BACK}`)
  })

  it('lets a refused applicant apply again', async () => {
    // The earlier application of this user was refused. Just a waiting one stands in the way of a
    // new one.
    const again = await service.call('/index/user/attendant_apply', { fields: attendantForm(), token: service.tokenFor(VIP_HOLDER) })
    expect(again.code).toBe(0)
    expect((await record(VIP_HOLDER)).attendant_status).toBe(0)
  })

  // Each row spoils one field of a valid form, so the message can be traced to that field. The
  // phone has eleven digits but a wrong prefix, the ID number differs in its check digit alone,
  // and the photo cases cover one picture too few and a picture from outside the upload folder.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ sex: '男女' }, '请选择男或女'],
    [{ phone: '12345678901' }, '手机号码不正确'],
    [{ idcard: '110101199003074515' }, '身份证号不正确'],
    [{ idcard_pic: FRONT }, '请上传身份证正反面照片'],
    [{ idcard_pic: `${FRONT},https://elsewhere.example/x.jpg` }, '请上传身份证正反面照片'],
    [{ city_id: 999999 }, '请选择地区'],
  ])('refuses %j', async (over, msg) => {
    expect(await service.call('/index/user/attendant_apply', { fields: attendantForm(over), token: service.tokenFor(USER) })).toMatchObject({ code: 1, msg })
  })

  it('takes a city-agent application once, with the password kept hashed', async () => {
    const token = service.tokenFor(USER)
    const fields = { ...attendantForm(), username: 'lihua_hz', password: 'secret88', affirmPassword: 'secret88', face_pic: '' }
    // The mismatch is sent first. It must leave no application behind, or the correct form on the
    // next line would be refused as a second one.
    expect(await service.call('/index/user/city_admin_apply', { fields: { ...fields, affirmPassword: 'secret89' }, token })).toMatchObject({ code: 1, msg: '两次输入的密码不一致' })
    expect((await service.call('/index/user/city_admin_apply', { fields, token })).code).toBe(0)
    expect((await record(USER)).city_admin_status).toBe(0)
    expect((await service.call('/index/user/city_admin_apply', { fields, token })).code).toBe(1)
    const hash = service.db.prepare('SELECT password_hash FROM city_admin_applications WHERE user_id = ?').pluck().get(USER) as string
    expect(hash).not.toContain('secret88')
    expect(hash.startsWith('scrypt$')).toBe(true)
  })

  it('lets the operator approve an attendant, who then may switch sides', async () => {
    // The free programme again: the application waits at once, so there is something to approve
    // without a payment.
    await service.call('/index/user/attendant_apply', { fields: attendantForm(), token: service.tokenFor(USER) })
    const decided = await service.app.inject({ method: 'POST', url: '/__dev/application', payload: { user_id: USER, kind: 'attendant', status: 1 } })
    expect(decided.statusCode).toBe(200)
    expect((await record(USER)).attendant_status).toBe(1)
    // Approval creates the attendant's own row, with the name and city taken from the application.
    const attendant = service.db.prepare('SELECT name, city_id FROM attendants WHERE user_id = ?').get(USER)
    expect(attendant).toEqual({ name: '李华', city_id: 330100 })
  })
})

describe('official account', () => {
  it('binds the account with the code of the authorisation page, once', async () => {
    const authorised = await service.app.inject({ method: 'POST', url: '/gzh/authorize' })
    expect(authorised.statusCode).toBe(303)
    // The code travels in the redirect address. The second argument gives new URL() a base in case
    // that address is relative; its host plays no part.
    const code = new URL(authorised.headers.location as string, 'http://x').searchParams.get('code')!
    const token = service.tokenFor(USER)
    expect(await service.call('/index/base/gzh_author', { fields: { code }, token })).toMatchObject({ code: 0, msg: '绑定成功' })
    expect(service.db.prepare('SELECT gzh_openid FROM users WHERE id = ?').pluck().get(USER)).toMatch(/^gzh/)
    // The same user with the same code is refused, so a code is spent by its first use.
    expect(await service.call('/index/base/gzh_author', { fields: { code }, token })).toMatchObject({ code: 1, msg: '授权码无效' })
  })
})
