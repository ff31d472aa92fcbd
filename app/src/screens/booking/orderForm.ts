import type { BookedOrder, CouponEntry, RowFlags } from '@heyue/contract/booking.ts'
import { chinaMinuteText, fromChinaClock } from '@heyue/contract/chinaTime.ts'

// The order form's rules that need no screen: which rows show, what a preview and a submission
// carry, and how the answers are shown.

export const SERVICE_TYPE_TITLES: Record<number, string> = {
  1: '诊前约号',
  2: '代办问诊',
  3: '送取结果',
  4: '代办买药',
  5: '全程陪诊',
  6: '尊享VIP陪诊',
}

/** Medicine types, pick-up choices and the attendant's service kinds, as the sheets offer them. */
export const MEDICINE_TYPES = [
  { name: '处方药', id: 1 },
  { name: '非处方药', id: 2 },
] as const
export const SEND_CHOICES = [
  { name: '接送', value: 1 },
  { name: '不接送', value: 0 },
] as const
export const APPOINT_KINDS = [
  { name: '按小时', type: 1 },
  { name: '按次', type: 2 },
] as const
export const DURATIONS = Array.from({ length: 24 }, (_, i) => `${i + 1}小时`)

export type Kind = 1 | 2
export type RowName =
  | 'hospital' | 'patient' | 'address' | 'report' | 'medicineType' | 'medicineName' | 'time' | 'department'
  | 'send' | 'appointKind' | 'duration' | 'vip' | 'remark'

const ROW_FLAGS: [RowName, keyof RowFlags][] = [
  ['hospital', 'hospital_id'],
  ['patient', 'patient_id'],
  ['address', 'address_id'],
  ['report', 'report_id'],
  ['medicineType', 'medicine_type'],
  ['medicineName', 'medicine_name'],
  ['time', 'service_time'],
  ['department', 'department_id'],
  ['send', 'is_send'],
  ['vip', 'VIP_id'],
  ['remark', 'remark'],
]

const ATTENDANT_ROWS: RowName[] = ['hospital', 'patient', 'time', 'department', 'send', 'appointKind', 'remark']

/** The rows a form shows: a service's by its row flags, an attendant's always the same. */
export function visibleRows(kind: Kind, fixed: RowFlags, hourly: boolean): Set<RowName> {
  if (kind === 2) return new Set<RowName>(hourly ? [...ATTENDANT_ROWS, 'duration'] : ATTENDANT_ROWS)
  return new Set(ROW_FLAGS.filter(([, flag]) => isOn(fixed[flag])).map(([row]) => row))
}

/** A flag is on when present and true; 1, "1" or "true" are not true. */
function isOn(value: unknown): boolean {
  return value === true
}

/** A pick that is missing, empty, "null" or "undefined" goes out as empty text. */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value)
  return text === 'null' || text === 'undefined' ? '' : text
}

/** The hospital id of the query: "null" (what the service details pass for none) is no hospital. */
export function queryHospital(value: string | undefined): string {
  return idText(value)
}

/**
 * Booking rules as the service writes them, for display as markup: line ends become line
 * breaks, and any other whitespace a non-breaking space so that indents survive. The text is
 * escaped first, since it is shown as markup.
 */
export function formatTip(tip: unknown): string {
  if (typeof tip !== 'string') return ''
  const escaped = tip.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return escaped
    .split(/\r\n|\n/)
    .map((line) => line.replace(/\s/g, '&nbsp;'))
    .join('<br/>')
}

/** The earliest visit time a preview allows, in ms. */
export function minDateFor(now: number, leadHours: unknown): number {
  const hours = Number(leadHours)
  return now + (Number.isFinite(hours) && hours > 0 ? hours : 0) * 3_600_000
}

/** Coupons the popup offers: only those whose threshold is strictly below the price. */
export function offeredCoupons(list: readonly CouponEntry[] | undefined, payPrice: unknown): CouponEntry[] {
  const price = parseFloat(String(payPrice))
  if (!Array.isArray(list) || Number.isNaN(price)) return []
  return list.filter((coupon) => parseFloat(String(coupon.achieve)) < price)
}

/** The button: "立即下单", then the price in brackets once known; a VIP visit shows no price. */
export function submitLabel(payPrice: unknown, vipNum: number): string {
  if (payPrice === '' || payPrice === null || payPrice === undefined) return '立即下单'
  return vipNum === 1 ? '立即下单(元)' : `立即下单(${String(payPrice)}元)`
}

/** The visit-time picker's columns at a moment: China's date and clock, whatever the phone's zone. */
export function pickerColumns(ms: number): { date: string[]; time: string[] } {
  const [day, minute] = chinaMinuteText(ms).split(' ')
  return { date: day.split('-'), time: minute.split(':') }
}

/** The moment the picker's columns name, read as China time. */
export function pickedMoment(date: readonly string[], time: readonly string[]): number {
  const [year, month, day] = date.map(Number)
  const [hour, minute] = time.map(Number)
  return fromChinaClock(year, month, day, hour, minute)
}

export interface FormState {
  kind: Kind
  loadId: string
  type: string
  hospital: string
  attendantId: string
  couponId: string
  cityId: unknown
  hospitalCityId: unknown
  isSend: number
  appointType: number | null
  durationIndex: number | null
  patientId: unknown
  departmentId: unknown
  addressId: unknown
  reportId: unknown
  medicineType: unknown
  medicineName: string
  clinicTime: string | null
  remark: string
  fixed: RowFlags
  /** The configurable form's values, when the service has one. */
  custom: Record<string, unknown> | null
  additional: unknown[] | null
  parentId: unknown
}

export function previewFields(s: FormState): Record<string, string | number> {
  if (s.kind === 1) {
    return { service_id: s.loadId, hospital_id: idText(s.hospital), city_id: idText(s.cityId), is_send: s.isSend, coupon_id: s.couponId }
  }
  return {
    city_id: idText(s.cityId),
    attendant_id: s.attendantId,
    appoint_type: s.appointType ?? '',
    appoint_hour: s.durationIndex === null ? '' : s.durationIndex + 1,
    coupon_id: s.couponId,
  }
}

export function submitFields(s: FormState): Record<string, string | number> {
  const time = idText(s.clinicTime)
  if (s.kind === 2) {
    const fields: Record<string, string | number> = {
      service_id: 0,
      city_id: idText(s.hospitalCityId),
      hospital_id: idText(s.hospital),
      department_id: idText(s.departmentId),
      patient_id: idText(s.patientId),
      remark: s.remark,
      service_time: time,
      parent_id: idText(s.parentId),
      appoint_type: idText(s.appointType),
      appoint_hour: s.appointType === 1 && s.durationIndex !== null ? s.durationIndex + 1 : '',
      attendant_id: s.attendantId,
      coupon_id: s.couponId,
      is_send: s.isSend,
    }
    if (s.additional) fields.additional = JSON.stringify(s.additional)
    return fields
  }
  const fields: Record<string, string | number> = {
    service_id: s.loadId,
    coupon_id: s.couponId,
    city_id: idText(s.hospitalCityId),
  }
  if (s.custom) fields.custom = JSON.stringify(s.custom)
  if (s.additional) fields.additional = JSON.stringify(s.additional)
  const on = (flag: keyof RowFlags) => isOn(s.fixed[flag])
  if (on('hospital_id')) fields.hospital_id = idText(s.hospital)
  if (on('patient_id')) fields.patient_id = idText(s.patientId)
  if (on('department_id')) fields.department_id = idText(s.departmentId)
  if (on('service_time')) fields.service_time = time
  if (on('remark')) fields.remark = s.remark
  if (on('report_id')) fields.report_id = idText(s.reportId)
  if (on('address_id')) fields.address_id = idText(s.addressId)
  if (on('medicine_type')) fields.medicine_type = idText(s.medicineType)
  if (on('medicine_name')) fields.medicine_name = s.medicineName
  if (on('is_send')) fields.is_send = s.isSend
  return fields
}

/** The booked screen's amount: what was paid, which for a VIP visit is no sum of money. */
export function bookedAmount(order: Partial<Pick<BookedOrder, 'pay_type' | 'pay_price'>>): string {
  // The order record marks a VIP visit by pay_type 1; its pay_price is the list price.
  if (Number(order.pay_type) === 1) return 'VIP次数抵扣'
  return order.pay_price ?? ''
}
