import type { AttendantOrderEntry } from '@heyue/contract/staff.ts'
import { statusLabel } from '../orders/orderDetail'
import type { ShellTab } from '../shell/shell'

/** The staff shell's bar, in its order; the notices tab (third) carries the unread badge. */
export const STAFF_TABS: readonly ShellTab[] = [
  { text: '订单池', value: 'home', icon: { active: '/static/icon/hometu1.png', inactive: '/static/icon/hometu2.png' } },
  { text: '服务订单', value: 'home1', icon: { active: '/static/icon/dingdantu1.png', inactive: '/static/icon/dingdantu2.png' } },
  { text: '通知', value: 'home3', icon: { active: '/static/icon/tongzhitu1.png', inactive: '/static/icon/tongzhitu2.png' } },
  { text: '我的', value: 'home2', icon: { active: '/static/icon/mytu1.png', inactive: '/static/icon/mytu2.png' } },
]

/** The service answers this many entries per page of the pool and the attendant's lists. */
export const STAFF_PAGE_SIZE = 10

export const ORDER_ICON = '/static/icon/16579376254167511913.png'
export const SEARCH_PLACEHOLDER = '订单号/客户姓名/手机号/医院/就诊科室'

// ——— the pool's filter ———

export interface Choice<T> {
  item: T
  checked: boolean
}

export interface PoolFilter {
  hospitals: Choice<{ id: number; name: string }>[]
  services: Choice<{ title: string; type: number }>[]
  /** Hospital ids in the order they were chosen. */
  hospitalIds: number[]
  /** The chosen service's `type`; empty when none. */
  serviceType: number | ''
}

export function emptyFilter(): PoolFilter {
  return { hospitals: [], services: [], hospitalIds: [], serviceType: '' }
}

export function choices<T>(items: readonly T[] | null | undefined): Choice<T>[] {
  return Array.isArray(items) ? items.map((item) => ({ item, checked: false })) : []
}

/** Hospitals are chosen several at a time; a tap flips one. */
export function toggleHospital(filter: PoolFilter, index: number): void {
  const choice = filter.hospitals[index]
  if (!choice) return
  choice.checked = !choice.checked
  const id = choice.item.id
  filter.hospitalIds = choice.checked ? [...filter.hospitalIds.filter((h) => h !== id), id] : filter.hospitalIds.filter((h) => h !== id)
}

/** One service at most: a tap makes it the only chosen one, and tapping it again keeps it. */
export function chooseService(filter: PoolFilter, index: number): void {
  const choice = filter.services[index]
  if (!choice) return
  filter.services.forEach((c, i) => (c.checked = i === index))
  filter.serviceType = choice.item.type
}

export function resetFilter(filter: PoolFilter): void {
  filter.hospitals.forEach((c) => (c.checked = false))
  filter.services.forEach((c) => (c.checked = false))
  filter.hospitalIds = []
  filter.serviceType = ''
}

/**
 * The city whose hospitals and services the pool's filter offers: the attendant's working city,
 * whose orders the pool lists; the stored city only when the record names none.
 */
export function filterCity(record: { city_id?: unknown } | null | undefined, stored: { id?: unknown } | '' | null | undefined): number | '' {
  const working = Number(record?.city_id)
  if (Number.isInteger(working) && working > 0) return working
  const chosen = stored ? Number(stored.id) : NaN
  return Number.isInteger(chosen) && chosen > 0 ? chosen : ''
}

/** The fields of one pool page: the service's `type` travels as `service_id`. */
export function poolFields(filter: PoolFilter, search: string, page: number) {
  return { page, hospital_id: filter.hospitalIds.join(','), service_id: filter.serviceType, search }
}

// ——— the attendant's orders ———

export const STATUS_TABS = [
  { text: '全部', status: 0 },
  { text: '进行中', status: 1 },
  { text: '已结束', status: 2 },
] as const

export type CardAction = 'start' | 'resume' | 'pause' | 'endClock' | 'complete'

export const ACTION_TEXT: Record<CardAction, string> = {
  start: '开始计时',
  resume: '恢复计时',
  pause: '暂停计时',
  endClock: '结束计时',
  complete: '完成订单',
}

type Clocked = Pick<AttendantOrderEntry, 'appoint_type' | 'appoint_start_time' | 'appoint_end_time' | 'suspend' | 'status' | 'attendant_status'>

/** The tags a card offers: the clock of an hourly order while it has not ended, and completion. */
export function cardActions(order: Clocked): CardAction[] {
  const actions: CardAction[] = []
  const started = Number(order.appoint_start_time) > 0
  const ended = Number(order.appoint_end_time) > 0
  if (Number(order.appoint_type) === 1 && !ended) {
    if (!started) actions.push('start')
    else if (Number(order.suspend) === 1) actions.push('resume')
    else actions.push('pause', 'endClock')
  }
  if (awaitsCompletion(order)) actions.push('complete')
  return actions
}

/**
 * Where an order of the attendant's stands, for its card: in service, waiting for the customer to
 * confirm what the attendant declared done, or the order's own state.
 */
export function attendantState(order: Pick<AttendantOrderEntry, 'status' | 'attendant_status'>): string {
  if (Number(order.status) === 2) return Number(order.attendant_status) === 2 ? '待用户确认' : '服务中'
  return statusLabel(order.status)
}

/** In progress and not yet declared done by the attendant: the card shows the stamp. */
export function awaitsCompletion(order: Pick<AttendantOrderEntry, 'status' | 'attendant_status'>): boolean {
  return Number(order.attendant_status) === 1 && Number(order.status) === 2
}
