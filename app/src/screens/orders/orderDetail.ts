import type { ClockInterval, OrderRecord } from '@heyue/contract/orders.ts'
import type { TemplateItem } from '@heyue/contract/booking.ts'
import { usedSeconds, usedTimeText } from '@heyue/contract/clock.ts'
import { chinaSecondText } from '@heyue/contract/chinaTime.ts'

// The order's states as both parties see them, and which controls each view offers.

export type OrderView = 1 | 2

export const STATUS_LABELS: Record<number, string> = {
  0: '未支付',
  1: '已支付',
  2: '进行中',
  3: '已完成',
  4: '已取消',
  5: '已退款',
}

export const REFUND_LABELS: Record<number, string> = {
  1: '退款审核中',
  2: '已同意并退款',
  3: '已拒绝退款',
}

export const PROGRESS_STEPS = ['尚未付款', '在线支付', '预约挂号', '服务完成'] as const

/** The service sends codes as numbers or as text; anything else counts as none. */
export function code(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : NaN
}

/** The label of an order status; '' for a code outside the table. */
export function statusLabel(status: unknown): string {
  return STATUS_LABELS[code(status)] ?? ''
}

/** The refund's label stands in for the status while a refund has been asked for. */
export function stateLabel(order: Pick<OrderRecord, 'status' | 'refund_status'>): string {
  const refund = code(order.refund_status)
  if (refund > 0) return REFUND_LABELS[refund] ?? ''
  return statusLabel(order.status)
}

/** The marked step of the progress bar: cancelled and refunded orders sit on the last one. */
export function progressStep(status: unknown): number {
  const s = code(status)
  return s === 0 || s === 1 || s === 2 ? s : 3
}

export type ClockState = 'idle' | 'running' | 'paused' | 'ended'

type ClockFields = Pick<OrderRecord, 'appoint_type' | 'appoint_start_time' | 'appoint_end_time' | 'suspend'>

export function clockState(order: ClockFields): ClockState {
  if (code(order.appoint_end_time) > 0) return 'ended'
  if (!(code(order.appoint_start_time) > 0)) return 'idle'
  return code(order.suspend) === 1 ? 'paused' : 'running'
}

export const CLOCK_STATE_TEXT: Record<Exclude<ClockState, 'ended'>, string> = { idle: '未开始', running: '计时中', paused: '暂停中' }

/** The clock's status line; an ended clock keeps the state it had when it stopped. */
export function clockStateText(order: ClockFields): string {
  if (!(code(order.appoint_start_time) > 0)) return CLOCK_STATE_TEXT.idle
  return code(order.suspend) === 1 ? CLOCK_STATE_TEXT.paused : CLOCK_STATE_TEXT.running
}

/**
 * The used time to show at `localNow` (the phone's Unix seconds). The service's intervals are
 * counted on the service's clock: the skew between the two clocks, taken when the record
 * arrived, is added, so a phone whose clock is off or that slept still shows the right figure.
 */
export function shownUseTime(intervals: readonly ClockInterval[] | undefined, serverTime: number, receivedAt: number, localNow: number): string {
  if (!intervals || intervals.length === 0) return ''
  const now = serverTime + (localNow - receivedAt)
  return usedTimeText(usedSeconds(intervals, now))
}

/** "yyyy-mm-dd hh:MM:ss" in China time, as every party of an order reads it. */
export function clockTime(unixSeconds: unknown): string {
  const seconds = code(unixSeconds)
  if (!(seconds > 0)) return ''
  return chinaSecondText(seconds * 1000)
}

export type ControlKey =
  | 'review' | 'rebook' | 'cancel' | 'callAttendant' | 'confirm' | 'refund'
  | 'callUser' | 'editPrice' | 'complete' | 'startClock' | 'resumeClock' | 'pauseClock' | 'endClock'

export interface OrderControl {
  key: ControlKey
  label: string
}

export type ControlFields = Pick<
  OrderRecord,
  'status' | 'refund_status' | 'attendant_status' | 'appoint_type' | 'appoint_start_time' | 'appoint_end_time' | 'suspend' | 'pay_type' | 'is_pay' | 'is_comment'
>

const LABELS: Record<ControlKey, string> = {
  review: '评价',
  rebook: '再次下单',
  cancel: '取消订单',
  callAttendant: '联系陪诊师',
  confirm: '完成订单',
  refund: '申请退款',
  callUser: '联系用户',
  editPrice: '修改价格',
  complete: '完成订单',
  startClock: '开始计时',
  resumeClock: '恢复计时',
  pauseClock: '暂停计时',
  endClock: '结束计时',
}

/** The action bar of an order in one view, left to right. Any view but 1 and 2 has none. */
export function orderControls(order: ControlFields, view: unknown): OrderControl[] {
  const status = code(order.status)
  const refund = code(order.refund_status)
  const keys: ControlKey[] = []
  const v = code(view)
  if (v === 1) {
    if (status === 3 && code(order.is_comment) === 0) keys.push('review')
    if (status === 3 && code(order.appoint_type) === 0) keys.push('rebook')
    if (status === 0) keys.push('cancel')
    if (status === 2) keys.push('callAttendant', 'confirm')
    if (code(order.pay_type) !== 1 && (refund === 3 || (refund === 0 && (status === 1 || status === 2)))) keys.push('refund')
  } else if (v === 2) {
    const serving = code(order.attendant_status) === 1 && status === 2
    if (serving) keys.push('callUser')
    if (code(order.is_pay) === 0 && status === 0) keys.push('editPrice')
    if (serving) keys.push('complete')
    // The clock's controls follow the clock alone, not the order's status.
    if (code(order.appoint_type) === 1) {
      const clock = clockState(order)
      if (clock === 'idle') keys.push('startClock')
      else if (clock === 'paused') keys.push('resumeClock')
      else if (clock === 'running') keys.push('pauseClock', 'endClock')
    }
  }
  return keys.map((key) => ({ key, label: LABELS[key] }))
}

/** What the body shows beyond the plain rows, for a view (1, 2) or for a friend's read-only copy. */
export interface BodyPlan {
  banner: string
  step: number
  label: string
  sentence: string
  showDepartment: boolean
  showAttendant: boolean
  showClock: boolean
  showAddRemark: boolean
  showShare: boolean
  showPermissions: boolean
  showRemarks: boolean
  showRefuseReason: boolean
  amountLabel: string
  amountText: string
  /** Phone numbers are dialler links only for the two parties of the order. */
  dialLinks: boolean
  showCustom: boolean
}

export function bodyPlan(order: Partial<OrderRecord>, view: unknown, shared = false): BodyPlan {
  const v = code(view)
  const status = code(order.status)
  const label = stateLabel({ status: order.status as number, refund_status: order.refund_status as number })
  let banner = ''
  if (v === 1 && code(order.attendant_status) === 2) banner = '陪诊师已确认完成'
  else if (v === 2 && status === 3) banner = '用户已确认完成'
  const vip = !shared && code(order.pay_type) === 1
  const remarks = Array.isArray(order.remark_list) ? order.remark_list : undefined
  return {
    banner,
    step: progressStep(order.status),
    label,
    sentence: `${v === 1 ? '您的' : ''}订单${label}，感谢您的信任！`,
    showDepartment: Boolean(order.department_name),
    showAttendant: (status === 2 || status === 3) && !vip,
    showClock: code(order.appoint_type) === 1,
    showAddRemark: !shared && status === 2,
    showShare: !shared && v === 1 && (status === 1 || status === 2),
    showPermissions: !shared && v === 1 && order.share_list !== undefined,
    showRemarks: shared ? (remarks?.length ?? 0) > 0 : remarks !== undefined,
    showRefuseReason: code(order.refund_status) === 3,
    amountLabel: status === 0 ? '应付金额' : '实付金额',
    amountText: vip ? '0.00(VIP次数抵扣)' : String(order.pay_price ?? ''),
    dialLinks: !shared,
    showCustom: !shared,
  }
}

/** One configurable field as the body shows it: plain text, or the stored paths of its pictures. */
export interface ShownField {
  template: TemplateItem
  value: unknown
}

function labelOf(item: TemplateItem, value: unknown): string {
  const choice = (item.values ?? []).find((c) => String(c.value) === String(value))
  return choice ? choice.label : String(value)
}

function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'string' && value !== '') return value.split(',')
  return value === undefined || value === null || value === '' ? [] : [value]
}

/** One configurable field as the order's facts show it: its title + "：" and its value. */
export interface CustomRow {
  key: string
  title: string
  /** Text of the value; empty for pictures or a field left empty. */
  text: string
  /** Picture paths, for image fields. */
  photos: string[]
}

const PICTURE_TYPES = new Set(['image', 'avatar'])
const LISTED_TYPES = new Set(['checkbox', 'multiSelector', 'unlinkedSelector'])

/**
 * The order's configurable fields with their values: ticked choices and picked options turn into
 * their labels (a list of them joined with ","), pictures into a list of paths; a field without a
 * value shows its title alone. Markup blocks of the form carry no value and are left out.
 */
export function shownFields(template: readonly TemplateItem[] | undefined, custom: Record<string, unknown> | undefined): CustomRow[] {
  const rows: CustomRow[] = []
  for (const item of template ?? []) {
    if (!item.textName || item.controlType === 'html') continue
    const raw = custom?.[item.textName]
    const row: CustomRow = { key: `${item.id}-${item.textName}`, title: item.title ?? '', text: '', photos: [] }
    if (PICTURE_TYPES.has(item.controlType)) row.photos = asList(raw).map(String).filter((path) => path !== '')
    else if (LISTED_TYPES.has(item.controlType)) row.text = asList(raw).map((v) => labelOf(item, v)).join(',')
    else if (raw !== undefined && raw !== null && raw !== '') row.text = item.values?.length ? labelOf(item, raw) : String(raw)
    rows.push(row)
  }
  return rows
}

/** The share-password dialog sends what reads as a number, the empty text included; the service holds it to four digits. */
export function sharePasswordAccepted(text: string): boolean {
  return !Number.isNaN(Number(text))
}
