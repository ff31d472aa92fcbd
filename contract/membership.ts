// VIP cards, coupons, the attendant and city-agent applications and the official-account binding.

import type { SignedPayment } from './booking.ts'
import type { FieldValue, NoFields } from './index.ts'

export interface VipCard {
  id: number
  title: string
  /** Average saving per year in yuan. */
  save: string | number
  /** Money as text, e.g. "1299.00". */
  price: string
  /** Months: 1 reads "/ 30天", 12 "/ 年", any other N "/ N月". */
  term: number
  /** The card's benefits, markup. */
  content: string
}

/** One coupon as the coupon screens list it. */
export interface CouponRecord {
  id: number
  /** The service type it is for; 0 any service, 7 the home screen. */
  coupon_type: number
  money: string
  min_price_desc: string
  appoint_desc: string
  end_time: string
  /** Greater than 0: the card shows `rerezevo_name` as an extra line. */
  sid: number
  rerezevo_name: string
  /** 1: used. */
  status: number
  /** 1 (with `status` not 1): expired. */
  is_use: number
}

/** `status` of the coupon lists: 0 usable, 1 used, 2 expired. */
export type CouponState = 0 | 1 | 2

export interface AttendantApplyFields {
  name: string
  sex: string
  phone: string
  idcard: string
  city_id: FieldValue
  /** The two uploaded photo paths, front first, joined with ",". */
  idcard_pic: string
  /** 1 "商学院学员", 0 "陪诊师". */
  type: 0 | 1
}

export interface CityAdminApplyFields {
  name: string
  sex: string
  phone: string
  idcard: string
  city_id: FieldValue
  username: string
  password: string
  affirmPassword: string
  idcard_pic: string
  face_pic: string
}

export interface MembershipEndpoints {
  '/index/user/vip_list': { req: NoFields; res: VipCard[] }
  '/index/user/setting': { req: NoFields; res: { kefu_time: string } }
  '/index/user/vip_submit': { req: { id: FieldValue }; res: number }
  '/index/user/vip_pay': { req: { id: FieldValue; pay_type: 1 | 2; api: 'app' }; res: SignedPayment | null }
  '/index/coupon/my_coupon': { req: { status: CouponState }; res: { list: CouponRecord[] } }
  '/index/coupon/coupon_code': { req: { code: string }; res: null }
  /** `data`: the application's order id when a fee is due, else null. */
  '/index/user/attendant_apply': { req: AttendantApplyFields; res: number | null }
  '/index/user/attendant_pay': { req: { id: FieldValue; pay_type: 1 | 2; api: 'app' }; res: SignedPayment | null }
  '/index/user/city_admin_apply': { req: CityAdminApplyFields; res: null }
  '/index/base/gzh_author': { req: { code: string }; res: null }
}
