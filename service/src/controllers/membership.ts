/*
 * Handles what a signed-in user buys, redeems or applies for: VIP cards, coupons, and applications
 * to become an attendant or a city agent. Paid items take two calls, one that stores an unpaid row
 * with its price and one that starts a payment for that row. The effect on the user comes later,
 * in the onPurchaseSettled handlers, which look the row up again by its id. An application without
 * a fee skips payment and goes straight to waiting for approval. Request input is checked before
 * anything is written, and failed checks are thrown as Refusal.
 */
import type { CouponRecord, VipCard } from '@heyue/contract/membership.ts'
import { addChinaMonths, chinaDayStart } from '@heyue/contract/chinaTime.ts'
import { shortYuanText } from '@heyue/contract/money.ts'
import { isIdentityNumber, isMainlandMobile, normaliseIdentityNumber } from '@heyue/contract/validators.ts'
import { controller, nowSeconds, signedIn, type ActionContext } from '../actions.ts'
import { hashPasswordAsync, passwordProblem } from '../accounts/passwords.ts'
import { displayTime } from './discovery.ts'
import { ok, Refusal, type Envelope } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'
import { onPurchaseSettled, providerFor, purchasePayment, yuan } from '../membership/purchases.ts'
import { bindOfficialAccount } from '../membership/officialAccount.ts'
import { onOrderEvent } from '../orders/events.ts'
import { addNotice, NOTICE_ACTION, NOTICE_KIND } from '../chat/notices.ts'
import { readSetting } from '../settings.ts'

const DAY = 86_400

// ---- VIP cards -------------------------------------------------------------------------------

interface CardRow {
  id: number
  title: string
  /**
   * Already in yuan, unlike price_cents, so vipList converts the price and passes this through.
   */
  save_yuan: number
  price_cents: number
  term_months: number
  /**
   * Added to the user's vip_number when the order is settled.
   */
  visits: number
  content: string
}

function vipList({ db }: ActionContext): Envelope<VipCard[]> {
  const rows = db.prepare('SELECT * FROM vip_cards WHERE on_sale = 1 ORDER BY sort, id').all() as CardRow[]
  return ok(rows.map((r) => ({ id: r.id, title: r.title, save: r.save_yuan, price: yuan(r.price_cents), term: r.term_months, content: r.content })))
}

/**
 * Opens an order and returns its id for vipPay. Nothing is granted yet: the user's card fields
 * change when the purchase settles. The price is copied into the order, so a later change to the
 * card does not alter what this order costs.
 */
function vipSubmit(ctx: ActionContext): Envelope<number> {
  const user = signedIn(ctx)
  const id = parseInteger(text(ctx.fields, 'id'))
  const card = id === null ? undefined : (ctx.db.prepare('SELECT * FROM vip_cards WHERE id = ? AND on_sale = 1').get(id) as CardRow | undefined)
  if (!card) throw new Refusal('该会员卡已下架')
  const orderId = ctx.db
    .prepare('INSERT INTO vip_orders (user_id, card_id, amount_cents, created_at) VALUES (?, ?, ?, ?)')
    .run(user.id, card.id, card.price_cents, nowSeconds()).lastInsertRowid
  return ok(Number(orderId))
}

function vipPay(ctx: ActionContext) {
  const user = signedIn(ctx)
  const id = parseInteger(text(ctx.fields, 'id'))
  // Matching on user_id as well makes another user's order look the same as one that does not
  // exist.
  const order = id === null
    ? undefined
    : (ctx.db.prepare('SELECT o.id, o.amount_cents, o.paid_at, c.title FROM vip_orders o JOIN vip_cards c ON c.id = o.card_id WHERE o.id = ? AND o.user_id = ?')
        .get(id, user.id) as { id: number; amount_cents: number; paid_at: number | null; title: string } | undefined)
  if (!order) throw new Refusal('订单不存在')
  if (order.paid_at !== null) throw new Refusal('该会员卡订单已支付')
  const provider = providerFor(parseInteger(text(ctx.fields, 'pay_type')))
  // The amount comes from the stored order and not from the request. Purpose and target id are
  // what lead the settlement back to the 'vip' handler and this order.
  return ok(purchasePayment(ctx.db, { purpose: 'vip', targetId: order.id, userId: user.id, provider, amountCents: order.amount_cents, subject: `禾悦陪诊-${order.title}` }, nowSeconds()))
}

/** Adds `months` calendar months to a time, in China's calendar. */
export function addMonths(unixSeconds: number, months: number): number {
  // addChinaMonths works in milliseconds while the tables keep seconds, hence the factor of 1000
  // each way.
  return Math.floor(addChinaMonths(unixSeconds * 1000, months) / 1000)
}

// A card bought while one still runs extends it: the new term counts from the old expiry.
onPurchaseSettled('vip', (db, orderId, userId, at) => {
  // The paid_at condition makes settlement count once. A second call for the same order finds no
  // row and throws before any term or visits are added.
  const order = db.prepare('SELECT card_id FROM vip_orders WHERE id = ? AND paid_at IS NULL').get(orderId) as { card_id: number } | undefined
  if (!order) throw new Refusal('该会员卡订单已支付')
  // on_sale is not checked here, so a card withdrawn after the order was placed is still granted
  // to its buyer.
  const card = db.prepare('SELECT * FROM vip_cards WHERE id = ?').get(order.card_id) as CardRow
  const held = db.prepare('SELECT vip_expires_at FROM users WHERE id = ?').get(userId) as { vip_expires_at: number | null }
  // A card with 20 days left that is renewed for 1 month runs until a month after its old expiry,
  // so those 20 days are kept. An expiry that is null or already past starts the term at the
  // settlement time.
  const from = held.vip_expires_at !== null && held.vip_expires_at > at ? held.vip_expires_at : at
  db.prepare('UPDATE vip_orders SET paid_at = ? WHERE id = ?').run(at, orderId)
  const expires = addMonths(from, card.term_months)
  // Visits are added to those still unused: 2 left plus a card of 5 makes 7. The id and name are
  // replaced by those of the new card, even when the old one has not run out.
  db.prepare('UPDATE users SET vip_id = ?, vip_name = ?, vip_expires_at = ?, vip_number = vip_number + ? WHERE id = ?')
    .run(card.id, card.title, expires, card.visits, userId)
  addNotice(db, {
    userId,
    kind: NOTICE_KIND.system,
    title: '会员卡开通成功',
    content: `您已开通${card.title}，有效期至${displayTime(expires).slice(0, 10)}，含${card.visits}次陪诊服务。`,
    actionType: NOTICE_ACTION.vip,
    at,
  })
})

// A visit spent on an order comes back when that order is refunded, once.
onOrderEvent(({ db, name, orderId }) => {
  if (name !== 'refunded') return
  const order = db.prepare('SELECT user_id, pay_type FROM orders WHERE id = ?').get(orderId) as { user_id: number; pay_type: number } | undefined
  // pay_type 1 marks the orders that get a visit back; for other orders the count stays as it is.
  if (!order || order.pay_type !== 1) return
  db.prepare('UPDATE users SET vip_number = vip_number + 1 WHERE id = ?').run(order.user_id)
})

// ---- Coupons ---------------------------------------------------------------------------------

interface CouponRow {
  id: number
  name: string
  service_type: number
  /**
   * The order amount from which the coupon applies; 0 means there is no minimum.
   */
  achieve_cents: number
  money_cents: number
  end_time: number
  /**
   * Null until the coupon is used. Whether an unused one has expired is not stored but worked out
   * from end_time.
   */
  used_at: number | null
  /**
   * Comes from the join with coupon_codes, and is null for a coupon that was not obtained with a
   * code.
   */
  code: string | null
}

/**
 * Turns a row into the client's form, with money as yuan text and the expiry cut to its date. The
 * caller passes now, so that a whole list is judged against one moment. status and is_use are
 * never both 1: a used coupon stays "used" even after its end time.
 */
export function couponRecord(row: CouponRow, now: number): CouponRecord {
  const used = row.used_at !== null
  return {
    id: row.id,
    coupon_type: row.service_type,
    money: shortYuanText(row.money_cents),
    min_price_desc: row.achieve_cents > 0 ? `满${shortYuanText(row.achieve_cents)}元可用` : '无门槛',
    appoint_desc: row.name,
    end_time: displayTime(row.end_time).slice(0, 10),
    sid: row.code ? 1 : 0,
    rerezevo_name: row.code ? `兑换码 ${row.code}` : '',
    status: used ? 1 : 0,
    is_use: !used && row.end_time < now ? 1 : 0,
  }
}

/**
 * The three conditions do not overlap, so a coupon shows under one tab at a time. A coupon whose
 * end_time equals now still counts as valid, which agrees with the strict comparison in
 * couponRecord.
 */
const COUPON_STATE_WHERE: Record<number, string> = {
  0: 'c.used_at IS NULL AND c.end_time >= @now',
  1: 'c.used_at IS NOT NULL',
  2: 'c.used_at IS NULL AND c.end_time < @now',
}

function myCoupons(ctx: ActionContext): Envelope<{ list: CouponRecord[] }> {
  const user = signedIn(ctx)
  // A status that does not parse falls back to 0, the usable coupons; a number outside the table
  // is refused below.
  const state = parseInteger(text(ctx.fields, 'status')) ?? 0
  // The request picks a key, and the SQL text itself comes from the table above, so no user input
  // is built into the query.
  const where = COUPON_STATE_WHERE[state]
  if (!where) throw new Refusal('优惠券状态不正确')
  const now = nowSeconds()
  // Usable coupons come with the soonest to expire first, while used and expired ones start with
  // the most recent.
  const order = state === 1 ? 'c.used_at DESC' : state === 2 ? 'c.end_time DESC' : 'c.end_time ASC'
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.name, c.service_type, c.achieve_cents, c.money_cents, c.end_time, c.used_at, k.code
       FROM coupons c LEFT JOIN coupon_codes k ON k.id = c.code_id
       WHERE c.user_id = @user AND ${where} ORDER BY ${order}, c.id`,
    )
    .all({ user: user.id, now }) as CouponRow[]
  return ok({ list: rows.map((row) => couponRecord(row, now)) })
}

export const COUPON_CODE_MAX = 32

function redeem(ctx: ActionContext): Envelope<null> {
  const user = signedIn(ctx)
  // Upper-casing lets users type a code in either case, which relies on codes being stored in
  // upper case.
  const code = text(ctx.fields, 'code').toUpperCase()
  if (code === '') throw new Refusal('请输入优惠券兑换码')
  if (code.length > COUPON_CODE_MAX) throw new Refusal('兑换码不存在')
  const now = nowSeconds()
  // All checks and writes share one transaction. A Refusal thrown inside rolls back everything, so
  // a use is never counted without its coupon and redemption row.
  ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT * FROM coupon_codes WHERE code = ?').get(code) as
      | { id: number; name: string; service_type: number; achieve_cents: number; money_cents: number; valid_days: number; expires_at: number; max_uses: number; uses: number }
      | undefined
    if (!row) throw new Refusal('兑换码不存在')
    if (row.expires_at < now) throw new Refusal('兑换码已过期')
    // One redemption for each user and code. This comes before the counter is touched, so a repeat
    // attempt does not take a use from somebody else.
    const already = ctx.db.prepare('SELECT 1 FROM coupon_redemptions WHERE code_id = ? AND user_id = ?').get(row.id, user.id)
    if (already) throw new Refusal('您已兑换过该兑换码')
    // A max_uses of 0 means no limit; uses is still counted in the other branch.
    if (row.max_uses > 0) {
      // The limit is tested within the update itself: with max_uses 100 and uses at 100 no row
      // matches, changes is 0 and the code is reported as used up.
      const taken = ctx.db.prepare('UPDATE coupon_codes SET uses = uses + 1 WHERE id = ? AND uses < max_uses').run(row.id)
      if (taken.changes === 0) throw new Refusal('兑换码已被领完')
    } else {
      ctx.db.prepare('UPDATE coupon_codes SET uses = uses + 1 WHERE id = ?').run(row.id)
    }
    // Valid to the end of the last day, as the seeded coupons are.
    const endOfToday = chinaDayStart(now * 1000) / 1000 + DAY - 1
    // Today is the first valid day, hence valid_days - 1: a value of 1 ends tonight at 23:59:59
    // China time, and 7 ends at the same time six days later. The terms are copied from the code,
    // so later edits to it leave this coupon alone.
    const couponId = ctx.db
      .prepare('INSERT INTO coupons (user_id, name, service_type, achieve_cents, money_cents, end_time, code_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(user.id, row.name, row.service_type, row.achieve_cents, row.money_cents, endOfToday + (row.valid_days - 1) * DAY, row.id, now).lastInsertRowid
    // This row is what the check for an earlier redemption looks for; without it the same user
    // could redeem the code again.
    ctx.db.prepare('INSERT INTO coupon_redemptions (code_id, user_id, coupon_id, redeemed_at) VALUES (?, ?, ?, ?)').run(row.id, user.id, couponId, now)
    addNotice(ctx.db, {
      userId: user.id,
      kind: NOTICE_KIND.system,
      title: '优惠券到账',
      content: `${row.name}（${shortYuanText(row.money_cents)}元）已放入您的账户，请在有效期内使用。`,
      actionType: NOTICE_ACTION.coupons,
      at: now,
    })
  })()
  return ok(null, '领取成功')
}

// ---- Applications ----------------------------------------------------------------------------

// Photo paths of our own storage only: the service shows them to its reviewers under the image base.
const PHOTO_PATH = /^\/(?:cos\/[\w.-]+\/)?uploads\/(?:[\w.-]+\/)*[\w.-]+\.(?:png|jpe?g|gif|webp)$/i

/** The two identity-card photos, front first; refused unless there are exactly two of ours. */
export function idcardPhotos(value: string): string {
  // Spaces around each path are trimmed and the pair is joined again, so the stored value has the
  // form "front,back". An empty or third entry fails the check.
  const paths = value.split(',').map((p) => p.trim())
  if (paths.length !== 2 || paths.some((p) => !PHOTO_PATH.test(p))) throw new Refusal('请上传身份证正反面照片')
  return paths.join(',')
}

interface ApplicantFields {
  name: string
  sex: string
  phone: string
  idcard: string
  cityId: number
}

// The client checks these too; the service must not take its word for it.
function applicant(ctx: ActionContext): ApplicantFields {
  const name = text(ctx.fields, 'name')
  if (name === '') throw new Refusal('请输入姓名')
  // Spreading counts code points, so a rare character that takes two UTF-16 units still counts as
  // one.
  if ([...name].length > 20) throw new Refusal('姓名不能超过20个字')
  const sex = text(ctx.fields, 'sex')
  if (sex !== '男' && sex !== '女') throw new Refusal('请选择男或女')
  const phone = text(ctx.fields, 'phone')
  if (phone === '') throw new Refusal('请输入手机号')
  if (!isMainlandMobile(phone)) throw new Refusal('手机号码不正确')
  // Normalised before the check, so the form that is validated is also the one that gets stored.
  const idcard = normaliseIdentityNumber(text(ctx.fields, 'idcard'))
  if (idcard === '') throw new Refusal('请输入身份证号')
  if (!isIdentityNumber(idcard)) throw new Refusal('身份证号不正确')
  const cityId = parseInteger(text(ctx.fields, 'city_id'))
  const city = cityId === null ? undefined : ctx.db.prepare('SELECT id FROM cities WHERE id = ?').get(cityId)
  if (!city) throw new Refusal('请选择地区')
  // cityId cannot be null here, because a null id leaves city undefined and has been refused
  // above.
  return { name, sex, phone, idcard, cityId: cityId! }
}

/** The fee of a programme as the settings set it, in cents; the client's figure is never taken. */
export function programmeFeeCents(db: ActionContext['db'], programme: 0 | 1): number {
  const yuanFee = programme === 1 ? readSetting<number>(db, 'attendant_apply_price1', 0) : readSetting<number>(db, 'attendant_apply_price', 0)
  // A setting of 199.5 yuan gives 19950 cents. A negative setting counts as 0, which
  // attendantApply treats as free.
  return Math.max(0, Math.round(Number(yuanFee) * 100))
}

function attendantApply(ctx: ActionContext): Envelope<number | null> {
  const user = signedIn(ctx)
  const { db } = ctx
  // 0 is waiting and 1 is accepted; with any other value, null included, the user may apply.
  const state = db.prepare('SELECT attendant_status FROM users WHERE id = ?').pluck().get(user.id) as number | null
  if (state === 0) throw new Refusal('您的申请正在审核中，请勿重复提交')
  if (state === 1) throw new Refusal('您已是陪诊师')
  const form = applicant(ctx)
  const idcardPic = idcardPhotos(text(ctx.fields, 'idcard_pic'))
  const typeField = parseInteger(text(ctx.fields, 'type'))
  if (typeField !== 0 && typeField !== 1) throw new Refusal('请选择申请类型')
  const programme = typeField
  const fee = programmeFeeCents(db, programme)
  const now = nowSeconds()
  const id = db.transaction(() => {
    // An earlier application left unpaid is replaced by this one.
    db.prepare('DELETE FROM attendant_applications WHERE user_id = ? AND status IS NULL').run(user.id)
    // The status depends on the fee: null means payment is awaited, 0 means waiting for approval.
    // The fee is stored with the row, and attendantPay charges that amount even if the setting
    // changes in between.
    const inserted = db
      .prepare(
        `INSERT INTO attendant_applications (user_id, programme, name, sex, phone, idcard, city_id, idcard_pic, fee_cents, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.id, programme, form.name, form.sex, form.phone, form.idcard, form.cityId, idcardPic, fee, fee > 0 ? null : 0, now).lastInsertRowid
    // Without a fee the user is marked as waiting at once. With one, this is left to the
    // settlement handler, so a user who never pays can apply again.
    if (fee === 0) db.prepare("UPDATE users SET attendant_status = 0, attendant_reason = '' WHERE id = ?").run(user.id)
    return Number(inserted)
  })()
  // The id is returned when there is something to pay, since attendant_pay needs it; null tells
  // the client that the application is complete.
  return fee > 0 ? ok(id, '请支付加盟费用') : ok(null, '提交成功，请等待审核')
}

function attendantPay(ctx: ActionContext) {
  const user = signedIn(ctx)
  const id = parseInteger(text(ctx.fields, 'id'))
  const row = id === null
    ? undefined
    : (ctx.db.prepare('SELECT id, fee_cents, status FROM attendant_applications WHERE id = ? AND user_id = ?').get(id, user.id) as
        { id: number; fee_cents: number; status: number | null } | undefined)
  if (!row) throw new Refusal('申请不存在')
  // A status other than null means the application was paid or never needed payment, so no second
  // charge is started.
  if (row.status !== null || row.fee_cents === 0) throw new Refusal('该申请无需支付')
  const provider = providerFor(parseInteger(text(ctx.fields, 'pay_type')))
  return ok(purchasePayment(ctx.db, { purpose: 'attendant_apply', targetId: row.id, userId: user.id, provider, amountCents: row.fee_cents, subject: '禾悦陪诊-陪诊师加盟费' }, nowSeconds()))
}

onPurchaseSettled('attendant_apply', (db, applicationId, userId, at) => {
  // Moves the application from unpaid to waiting in one conditional update. If no unpaid row
  // matches, it throws before the user's status is changed.
  const paid = db.prepare('UPDATE attendant_applications SET status = 0, paid_at = ? WHERE id = ? AND status IS NULL').run(at, applicationId)
  if (paid.changes === 0) throw new Refusal('该申请无需支付')
  db.prepare("UPDATE users SET attendant_status = 0, attendant_reason = '' WHERE id = ?").run(userId)
})

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{4,20}$/

/**
 * Takes an application for a city agent account with its own username and password. There is no
 * fee, so it goes directly to waiting. Only the password hash is stored, with the application row.
 */
async function cityAdminApply(ctx: ActionContext): Promise<Envelope<null>> {
  const user = signedIn(ctx)
  const { db } = ctx
  const state = db.prepare('SELECT city_admin_status, city_admin FROM users WHERE id = ?').get(user.id) as { city_admin_status: number | null; city_admin: number }
  // Either mark is enough to count as an agent already: the city_admin flag or an accepted
  // application.
  if (state.city_admin === 1 || state.city_admin_status === 1) throw new Refusal('您已是城市代理商')
  if (state.city_admin_status === 0) throw new Refusal('您的申请正在审核中，请勿重复提交')
  const username = text(ctx.fields, 'username')
  if (username === '') throw new Refusal('请输入用户名')
  if (!USERNAME_PATTERN.test(username)) throw new Refusal('用户名应为4-20位字母、数字或下划线')
  const password = ctx.fields.password ?? ''
  if (password === '') throw new Refusal('请输入密码')
  if ((ctx.fields.affirmPassword ?? '') === '') throw new Refusal('请输入确认密码')
  // The screen sends both as typed; an agent account with a password nobody typed twice would be locked out.
  if (password !== ctx.fields.affirmPassword) throw new Refusal('两次输入的密码不一致')
  const weak = passwordProblem(password)
  if (weak) throw new Refusal(weak)
  const form = applicant(ctx)
  const idcardPic = idcardPhotos(text(ctx.fields, 'idcard_pic'))
  // The user's own earlier applications do not block the name, nor do those with status 2, so it
  // can be used again after either.
  const taken = db.prepare('SELECT 1 FROM city_admin_applications WHERE username = ? AND user_id != ? AND status != 2').get(username, user.id)
  if (taken) throw new Refusal('该用户名已被使用')
  // Hashed off the event loop; the checks run again after it, since another call may have got in.
  const hash = await hashPasswordAsync(password)
  db.transaction(() => {
    // Two calls sent together can both pass the first check and then wait for their hashes. The
    // first to get here sets the status to 0, and the second reads that and is refused, leaving
    // one application.
    const again = db.prepare('SELECT city_admin_status FROM users WHERE id = ?').pluck().get(user.id)
    if (again === 0 || again === 1) throw new Refusal('您的申请正在审核中，请勿重复提交')
    db.prepare(
      `INSERT INTO city_admin_applications (user_id, name, sex, phone, idcard, city_id, username, password_hash, idcard_pic, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.id, form.name, form.sex, form.phone, form.idcard, form.cityId, username, hash, idcardPic, nowSeconds())
    // Set in the same transaction as the insert, so the waiting mark and the application appear
    // together; an older reason is cleared.
    db.prepare("UPDATE users SET city_admin_status = 0, city_admin_reason = '' WHERE id = ?").run(user.id)
  })()
  return ok(null, '提交成功，请等待审核')
}

// ---- Customer service and the official account -------------------------------------------------

function serviceSetting({ db }: ActionContext): Envelope<{ kefu_time: string }> {
  return ok({ kefu_time: readSetting<string>(db, 'kefu_time', '') })
}

function gzhAuthor(ctx: ActionContext): Envelope<null> {
  const user = signedIn(ctx)
  bindOfficialAccount(ctx.db, user.id, text(ctx.fields, 'code'), nowSeconds())
  return ok(null, '绑定成功')
}

/**
 * These actions sit under 'user', so setting here is the customer service hours and is separate
 * from the action of the same name in the index controller.
 */
export const membershipUserController = controller('user', {
  vip_list: vipList,
  vip_submit: vipSubmit,
  vip_pay: vipPay,
  setting: serviceSetting,
  attendant_apply: attendantApply,
  attendant_pay: attendantPay,
  city_admin_apply: cityAdminApply,
})

export const couponController = controller('coupon', {
  my_coupon: myCoupons,
  coupon_code: redeem,
})

export const membershipBaseController = controller('base', {
  gzh_author: gzhAuthor,
})
