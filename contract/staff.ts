import type { FieldValue, NoFields } from './index.ts'

// The attendant's side: the order pool, the attendant's own orders, rest days, the profile, the
// earnings ledger and withdrawals. Money travels as yuan texts with two decimals ("12.50").

export interface PoolEntry {
  id: number
  hospital: string
  service_time: string
  patient: { name: string }
  /** 1: paid with a VIP visit. */
  pay_type: number
  title: string
  /** What the customer paid, yuan text; "0.00" for an order paid with a VIP visit. */
  pay_price: string
}

export interface AttendantOrderEntry {
  id: number
  hospital_name: string
  /** "yyyy-mm-dd hh:MM". */
  addtime: string
  /** The visit, "yyyy-mm-dd hh:MM"; empty when the service has none. */
  service_time: string
  patient: { name: string }
  pay_type: number
  status: number
  /** 1 not yet confirmed by the attendant, 2 confirmed. */
  attendant_status: number
  /** 1: booked by the hour, run by the clock. */
  appoint_type: number
  /** Unix seconds, 0 when not started / not ended. */
  appoint_start_time: number
  appoint_end_time: number
  /** 1 paused. */
  suspend: number
  title: string
}

export interface HospitalRef {
  id: number
  name: string
}

export interface AttendantRecord {
  id: number
  name: string
  pic: string
  total_price: string
  dongjie: string
  price: string
  tixian: string
  is_distributor: number
  /** "yyyy-mm-dd" days. */
  rest_date: string[]
  /** 1: approved, every profile field is required. */
  attendant_status: number
  sex: number
  show_phone: string
  wechat: string
  year: string
  time_unit: string
  summary: string
  time_price: string
  hour_price: string
  city_id: number
  hospital: HospitalRef[]
  tag: string
}

export interface CashInfo {
  ktx_money: string
  min_money: string
  /** Fee percentage; 0 no fee. */
  cash_service_charge: number
  cash_service_start: string
  cash_service_end: string
  /** Method digits: "1" WeChat, "2" Alipay, "3" bank card. */
  pay_type: string
}

export interface LedgerLine {
  id: number
  hospital: string
  end_time: string
  user: { nickname: string }
  commission: string
  /** 0 未发放, 1 已发放. */
  commission_status: number
}

export interface WithdrawalLine {
  id: number
  addtime: string
  price: string
  /** 0 申请中, 1 待打款, 2 已打款, 3 已驳回. */
  status: number
  reason: string
}

export interface ProfileEdit {
  name: string
  pic: string
  sex: FieldValue
  show_phone: string
  wechat: string
  city_id: FieldValue
  hospital_id: string
  year: string
  tag: string
  time_unit: string
  hour_price: string
  time_price: string
  summary: string
}

export interface WithdrawalRequest {
  price: string
  name: string
  bank_name: string
  mobile: string
  bank_card: string
  type: string
}

export interface StaffEndpoints {
  '/index/Attendant/order_box': { req: { page: number; hospital_id: string; service_id: FieldValue; search: string }; res: { list: PoolEntry[] } }
  '/index/Attendant/order_qiangdan': { req: { id: FieldValue }; res: null }
  '/index/Attendant/order_list': { req: { page: number; search: string; status: number }; res: { list: AttendantOrderEntry[] } }
  '/index/Attendant/order_end': { req: { id: FieldValue }; res: null }
  '/index/Attendant/index': { req: NoFields; res: AttendantRecord }
  '/index/attendant/rest': { req: { date: string }; res: null }
  '/index/Attendant/user_edit': { req: ProfileEdit; res: null }
  '/index/Attendant/shouyi_list': { req: { page: number }; res: { list: LedgerLine[] } }
  '/index/Attendant/cash_info': { req: NoFields; res: CashInfo }
  '/index/Attendant/cash': { req: WithdrawalRequest; res: null }
  '/index/Attendant/cash_rec': { req: { page: number }; res: { list: WithdrawalLine[] } }
}
