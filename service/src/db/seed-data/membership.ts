// VIP cards on sale, redemption codes, and the application records behind the demo accounts'
// application states (accounts.ts sets the states the hub shows).
import type { Db } from '../open.ts'

const DAY = 86_400

/**
 * Units are mixed here: save is in yuan while price is in cents, so 9900 is a 99 yuan card. The
 * visit count is also written into each content text, so change both together. The distribution
 * seed stores id 3 and its title directly on member rows, so those must stay in step with this
 * list.
 */
export const VIP_CARDS = [
  {
    id: 1, title: 'VIP体验月卡', save: 360, price: 9900, term: 1, visits: 1,
    content: '<p><b>专属通道</b>：下单优先分配陪诊员</p><p><b>次数抵扣</b>：含1次陪诊服务，下单时抵扣</p><p><b>优先客服</b>：工作时间内优先接入</p>',
  },
  {
    id: 2, title: 'VIP半年卡', save: 1500, price: 59900, term: 6, visits: 3,
    content: '<p><b>专属通道</b>：下单优先分配陪诊员</p><p><b>次数抵扣</b>：含3次陪诊服务，下单时抵扣</p><p><b>优先客服</b>：24小时贵宾服务</p><p><b>专享折扣</b>：部分服务享VIP价格</p>',
  },
  {
    id: 3, title: '尊享VIP会员卡', save: 2800, price: 99900, term: 12, visits: 4,
    content: '<p><b>专属通道</b>：下单优先分配金牌陪诊员</p><p><b>次数抵扣</b>：含4次陪诊服务，下单时抵扣</p><p><b>优先客服</b>：24小时贵宾服务</p><p><b>专享服务</b>：检查报告代取、送药上门优先安排</p>',
  },
] as const

/** Codes a newcomer can try; the README lists them. Validity counts from today. */
export const COUPON_CODES = [
  { code: 'HEYUE2026', name: '全程陪诊兑换券', type: 5, achieve: 100, money: 30, validDays: 30, expiresInDays: 365, maxUses: 0 },
  { code: 'HYYUEHAO10', name: '约号立减券', type: 1, achieve: 0, money: 10, validDays: 15, expiresInDays: 180, maxUses: 0 },
  { code: 'HYVIP50', name: '尊享陪诊兑换券', type: 6, achieve: 300, money: 50, validDays: 60, expiresInDays: 90, maxUses: 2 },
  { code: 'HYOLD2025', name: '往期活动券', type: 0, achieve: 0, money: 5, validDays: 7, expiresInDays: -10, maxUses: 0 },
] as const

export function seedMembershipCatalogue(db: Db): void {
  const card = db.prepare(
    'INSERT INTO vip_cards (id, title, save_yuan, price_cents, term_months, visits, content, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // Array order sets the display sort, counted from 1, independently of the fixed ids.
  VIP_CARDS.forEach((c, i) => card.run(c.id, c.title, c.save, c.price, c.term, c.visits, c.content, i + 1))
}

export function seedMembership(db: Db, seedTime: number): void {
  // Rounds the real clock down to midnight UTC, in seconds. Code expiry counts from this day,
  // while the application records below are dated back from seedTime.
  const today = Math.floor(Date.now() / 1000 / DAY) * DAY
  const code = db.prepare(
    `INSERT INTO coupon_codes (code, name, service_type, achieve_cents, money_cents, valid_days, expires_at, max_uses)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Amounts are listed in yuan and stored in cents: achieve 100 becomes 10000 and money 30 becomes
  // 3000. A negative expiresInDays gives a code that has already lapsed when seeded, as with -10,
  // ten days before today.
  for (const c of COUPON_CODES) code.run(c.code, c.name, c.type, Math.round(c.achieve * 100), Math.round(c.money * 100), c.validDays, today + c.expiresInDays * DAY, c.maxUses)

  const attendant = db.prepare(
    `INSERT INTO attendant_applications (user_id, programme, name, sex, phone, idcard, city_id, idcard_pic, fee_cents, status, reason, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Both sides of the card share one column as a comma-separated pair, front first.
  const photos = (user: number) => `/uploads/idcard/${user}-front.png,/uploads/idcard/${user}-back.png`
  attendant.run(2, 0, '陈静', '女', '13800138002', '330106199003071228', 330100, photos(2), 19900, 1, '', seedTime - 90 * DAY, seedTime - 90 * DAY)
  // Programme 1 carries no fee here, so paid_at stays null, unlike the programme 0 rows, which are
  // paid at the moment they are created.
  attendant.run(3, 1, '王思远', '男', '13800138003', '330102198811203415', 330100, photos(3), 0, 1, '', seedTime - 75 * DAY, null)
  attendant.run(4, 0, '赵明轩', '男', '13800138004', '330105199205154532', 330100, photos(4), 19900, 2, '健康证明照片不清晰，请重新上传', seedTime - 12 * DAY, seedTime - 12 * DAY)
  db.prepare(
    `INSERT INTO city_admin_applications (user_id, name, sex, phone, idcard, city_id, username, password_hash, idcard_pic, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, 0, ?)`,
  ).run(4, '赵明轩', '男', '13800138004', '330105199205154532', 330100, 'zhaomx_hz', photos(4), seedTime - 3 * DAY)
}
