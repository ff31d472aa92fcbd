import type { FieldValue } from './index.ts'

// Service types and their templates, report choices, coupons, the price preview, order
// submission, payment and the booked order.

/** Rows a service type switches on in the order form; a missing flag is off. */
export interface RowFlags {
  hospital_id?: boolean
  patient_id?: boolean
  address_id?: boolean
  report_id?: boolean
  medicine_type?: boolean
  medicine_name?: boolean
  service_time?: boolean
  department_id?: boolean
  is_send?: boolean
  VIP_id?: boolean
  remark?: boolean
}

export type ControlType =
  | 'avatar' | 'input' | 'textarea' | 'rate' | 'html' | 'radio' | 'checkbox' | 'image' | 'date'
  | 'selector' | 'multiSelector' | 'unlinkedSelector'

export interface FormChoice {
  label: string
  value: string | number
  children?: FormChoice[]
}

/** One item of a configurable form's template. */
export interface TemplateItem {
  id: number | string
  controlType: ControlType
  textName?: string
  title?: string
  placeholder?: string
  values?: FormChoice[]
  unit?: string
  vercode?: boolean
  getfield?: string
  count?: number
  isMustfill?: boolean
  checkRegular?: string
  value?: unknown
}

export interface ServiceTypeInfo {
  is_custom: number
  custom: TemplateItem[]
  fixed: RowFlags
}

export interface ReportChoice {
  id: number
  title: string
}

export interface CouponEntry {
  id: number
  /** Threshold: the price must be above it, as decimal text. */
  achieve: string
  money: string
  appoint_desc: string
  min_price_desc: string
  qingtingzhe: string
  end_time: string
}

export interface AdditionalService {
  id: number
  title: string
  price: string
}

export interface PreviewAttendant {
  id: number
  user_id: number | null
  pic: string
  name: string
  rank: string
  num: number
  percent: string
  tag: string[]
  hour_price: string
  summary: string
}

export interface PreviewAnswer {
  pay_price: string
  tip: string
  service_time_hour: number
  coupon_name: string
  additional_radio: number
  additional: AdditionalService[]
  attendant?: PreviewAttendant
}

export type PreviewFields =
  | { service_id: FieldValue; hospital_id: FieldValue; city_id: FieldValue; is_send: FieldValue; coupon_id: FieldValue }
  | { city_id: FieldValue; attendant_id: FieldValue; appoint_type: FieldValue; appoint_hour: FieldValue; coupon_id: FieldValue }

/** Fields of a submission; which are sent depends on the kind and the row flags. */
export type SubmitFields = Record<string, string | number>

/**
 * A payment order as the sandbox cashier takes it: the service signs every other field, and
 * the gateway settles the order only when the signature matches.
 */
export interface SignedPayment {
  provider: 'wxpay' | 'alipay'
  order_id: number
  out_trade_no: string
  amount: string
  subject: string
  nonce: string
  timestamp: number
  sign: string
}

export interface BookedOrder {
  id: number
  order_no: string
  status: number
  pay_type: number
  type: number
  title: string
  patient: { id: number | null; name: string }
  hospital_name: string
  department_name: string
  service_time: string
  pay_price: string
  create_time: string
}

export interface SandboxAnswer {
  paid: boolean
  msg?: string
}

export interface BookingEndpoints {
  '/index/base/hospital_data': { req: Record<never, never>; res: { report: ReportChoice[] } }
  '/index/index/service_type_info': { req: { id: FieldValue }; res: ServiceTypeInfo }
  '/index/order/order_submitpreview': { req: PreviewFields; res: PreviewAnswer }
  '/index/order/my_coupon': { req: { type: FieldValue }; res: { list: CouponEntry[] } }
  '/index/order/order_submit': { req: SubmitFields; res: number }
  '/index/order/order_pay': { req: { id: FieldValue; pay_type: 1 | 2 | 3; api: 'app' }; res: SignedPayment | null }
}
