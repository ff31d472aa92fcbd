import type { BookedOrder, TemplateItem } from './booking.ts'
import type { FieldValue } from './index.ts'

// The order list, the order record both parties read, and what each party may do with an order.

/** One stretch of the hourly clock, Unix seconds; `end` is 0 while the stretch is running. */
export interface ClockInterval {
  start: number
  end: number
}

/** One entry of the user's order list. */
export interface OrderListEntry {
  id: number
  order_no: string
  hospital_name: string
  /** The order time as a display text. */
  addtime: string
  patient?: { name: string }
  status: number
  refund_status: number
}

export interface OrderPerson {
  name: string
  phone: string
}

/**
 * The order record of both views. It keeps every field of the booked-order answer, so the screen
 * shown after a payment reads the same endpoint.
 */
export interface OrderRecord extends Omit<BookedOrder, 'patient'> {
  patient: { id: number | null; name: string; phone: string }
  /** 0 no refund asked, 1 under review, 2 granted and paid, 3 refused. */
  refund_status: number
  refuse_reason: string
  /** 0 no attendant serving yet, 1 serving, 2 the attendant has declared the service complete. */
  attendant_status: number
  /** 1 by the hour, 2 by the visit, 0 neither. */
  appoint_type: number
  appoint_start_time: number
  appoint_end_time: number
  suspend: number
  use_time: string
  /** What the clock's figure is made of, so that a client can keep counting while it runs. */
  clock_intervals: ClockInterval[]
  /** The service's clock when it answered, Unix seconds; a phone's own clock may be off. */
  server_time: number
  is_pay: number
  is_comment: number
  /** '1' once the order has a share password; the password itself never leaves the service. */
  share_pwd: string
  share_list?: unknown[]
  remark_list?: unknown[]
  is_send: number
  remark: string
  attendant: OrderPerson
  attendant_id: number | null
  user_id: number
  level: string
  user: { nickname: string }
  service_type_name: string
  addtime: string
  coupon_sub_price: string
  refund_price: string
  custom_form: TemplateItem[]
  custom: Record<string, unknown>
}

type Id = { id: FieldValue }

export interface OrderEndpoints {
  '/index/order/order_list': { req: { page: number; status: number }; res: { list: OrderListEntry[] } }
  '/index/order/order_detail': { req: Id; res: OrderRecord }
  '/index/Attendant/order_detail': { req: Id; res: OrderRecord }
  '/index/order/order_revoke': { req: Id; res: null }
  '/index/order/order_end': { req: Id; res: null }
  '/index/order/order_refund': { req: Id & { price: FieldValue; reason: FieldValue }; res: null }
  '/index/order/order_share': { req: Id & { password: FieldValue }; res: null }
  '/index/Attendant/order_price': { req: Id & { price: FieldValue }; res: null }
  '/index/attendant/order_start_time': { req: Id; res: null }
  '/index/attendant/order_end_time': { req: Id & { end: 0 | 1 }; res: null }
  '/index/attendant/order_end': { req: Id; res: null }
}
