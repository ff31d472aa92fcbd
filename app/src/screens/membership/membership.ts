import type { UserRecord } from '@heyue/contract/accounts'
import type { CouponRecord, VipCard } from '@heyue/contract/membership'

// ---- VIP cards --------------------------------------------------------------------------------

export type CardLook = 'first' | 'middle' | 'last'

/** Each look's background and badge (under the image base) and its text colour. */
export const LOOKS: Record<CardLook, { background: string; badge: string; color: string }> = {
  first: { background: '/static/icon/13.png', badge: '/static/icon/vip-badge-first.svg', color: '#ffffff' },
  middle: { background: '/static/icon/7.png', badge: '/static/icon/vip-badge-middle.svg', color: '#3d2a0b' },
  last: { background: '/static/icon/8.png', badge: '/static/icon/vip-badge-last.svg', color: '#f3d9a4' },
}

export interface LookedCard extends VipCard {
  look: CardLook
}

/** The first card gets the first look and the last the last one; a single card is the last. */
export function withLooks(cards: readonly VipCard[]): LookedCard[] {
  return cards.map((card, i) => ({
    ...card,
    look: i === cards.length - 1 ? 'last' : i === 0 ? 'first' : 'middle',
  }))
}

export function termText(term: unknown): string {
  const months = Number(term)
  if (months === 1) return '/ 30天'
  if (months === 12) return '/ 年'
  return `/ ${String(term)}月`
}

/** The benefits shown under the carousel: none at all when the first card has none. */
export function benefitsOf(cards: readonly VipCard[], current: number): string {
  if (!cards[0]?.content) return ''
  return cards[current]?.content ?? ''
}

/** The member's own card as the user record tells it, or null for someone who holds none. */
export function heldCard(record: Partial<UserRecord> | null | undefined): { name: string; expiry: string; visits: string } | null {
  if (!record || !(Number(record.vip_id) > 0)) return null
  return { name: String(record.vip_name ?? ''), expiry: `${String(record.vip_end_time ?? '')}到期`, visits: `剩余${Number(record.vip_number ?? 0)}次` }
}

/** The card in view after the list came again: the same one while it is still there. */
export function cardInView(previous: number, count: number): number {
  return previous >= 0 && previous < count ? previous : 0
}

// ---- Coupons ----------------------------------------------------------------------------------

/** The service titles of the coupon types that lead to the order form. */
export const COUPON_SERVICE_TITLES: Record<number, string> = {
  1: '诊前约号',
  2: '代办问诊',
  3: '送取结果',
  4: '代办买药',
  5: '全程陪诊',
  6: '尊享VIP陪诊',
}

export type CouponUse =
  | { kind: 'serviceList' }
  | { kind: 'orderForm'; id: number; type: number; title: string; couponId: number }
  | { kind: 'home' }
  | { kind: 'none' }

/** Where "去使用" leads, by the coupon's type. */
export function couponUse(coupon: Pick<CouponRecord, 'coupon_type' | 'id'>): CouponUse {
  const type = Number(coupon.coupon_type)
  if (type === 0) return { kind: 'serviceList' }
  if (type === 7) return { kind: 'home' }
  const title = COUPON_SERVICE_TITLES[type]
  if (title) return { kind: 'orderForm', id: type, type, title, couponId: Number(coupon.id) }
  return { kind: 'none' }
}

/** The mark of a card on the record screen: used, expired, or none. */
export function couponMark(coupon: Pick<CouponRecord, 'status' | 'is_use'>): 'used' | 'expired' | null {
  if (Number(coupon.status) === 1) return 'used'
  if (Number(coupon.is_use) === 1) return 'expired'
  return null
}
