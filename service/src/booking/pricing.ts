import type { AdditionalService, RowFlags } from '@heyue/contract/booking.ts'
import { shortYuanText } from '@heyue/contract/money.ts'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'


export interface ServiceTypeRow {
  type: number
  title: string
  fixed: string
  custom: string
  lead_hours: number
  send_surcharge_cents: number
  tip: string
  additional: string
}

export function serviceType(db: Db, type: number): ServiceTypeRow | undefined {
  return db.prepare('SELECT * FROM service_types WHERE type = ?').get(type) as ServiceTypeRow | undefined
}

export function flagsOf(row: ServiceTypeRow | undefined): RowFlags {
  return row ? (JSON.parse(row.fixed) as RowFlags) : {}
}

export function additionalOf(row: ServiceTypeRow | undefined): AdditionalService[] {
  return row ? (JSON.parse(row.additional) as AdditionalService[]) : []
}

export interface CatalogueService {
  id: number
  hospital_id: number | null
  type: number
  title: string
}

export interface CityPrice {
  price_cents: number
  vip_price_cents: number
  sale: number
}

export function catalogueService(db: Db, id: number): CatalogueService | undefined {
  return db.prepare('SELECT id, hospital_id, type, title FROM services WHERE id = ?').get(id) as CatalogueService | undefined
}

export function hospitalCity(db: Db, hospitalId: number): number | undefined {
  return db.prepare('SELECT city_id FROM hospitals WHERE id = ?').pluck().get(hospitalId) as number | undefined
}

/**
 * The city a service is priced in: a hospital's own service in its hospital's city; a type's
 * service in the chosen hospital's city, or in `cityId` (the phone's city) until one is chosen.
 */
export function pricingCity(db: Db, service: CatalogueService, hospitalId: number | null, cityId: number | null): number | null {
  if (service.hospital_id !== null) return hospitalCity(db, service.hospital_id) ?? null
  if (hospitalId !== null) return hospitalCity(db, hospitalId) ?? null
  return cityId
}

/** The service's list price in the city, or undefined where the city does not offer it. */
export function cityPrice(db: Db, serviceId: number, cityId: number | null): CityPrice | undefined {
  if (cityId === null) return undefined
  return db.prepare('SELECT price_cents, vip_price_cents, sale FROM service_prices WHERE city_id = ? AND service_id = ?').get(cityId, serviceId) as
    | CityPrice
    | undefined
}

export interface CouponRow {
  id: number
  name: string
  service_type: number
  achieve_cents: number
  money_cents: number
  end_time: number
}

/** A coupon of the caller that is unused, unexpired and valid for the type. */
export function usableCoupon(db: Db, userId: number, couponId: number, type: number, now: number): CouponRow | undefined {
  return db
    .prepare(
      `SELECT id, name, service_type, achieve_cents, money_cents, end_time FROM coupons
        WHERE id = ? AND user_id = ? AND used_at IS NULL AND end_time >= ? AND service_type IN (0, ?)`,
    )
    .get(couponId, userId, now, type) as CouponRow | undefined
}

/** In cents. */
export interface Priced {
  /** Before the coupon. */
  total: number
  pay: number
  coupon: CouponRow | null
}

/**
 * Applies a coupon under the rule the client shows it by: its threshold must be strictly below
 * the price. A coupon that does not apply is refused rather than silently dropped, so the price
 * the user confirmed is the price charged.
 */
export function withCoupon(total: number, coupon: CouponRow | undefined | null, couponAsked: boolean): Priced {
  if (!couponAsked) return { total, pay: total, coupon: null }
  if (!coupon) throw new Refusal('优惠券不可用')
  if (!(coupon.achieve_cents < total)) throw new Refusal(`未满足优惠券使用门槛（满${shortYuanText(coupon.achieve_cents)}元可用）`)
  return { total, pay: Math.max(1, total - coupon.money_cents), coupon }
}
