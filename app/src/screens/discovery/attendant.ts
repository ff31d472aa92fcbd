import type { AttendantRecord } from '@heyue/contract/discovery.ts'
import { isEmpty } from '../../core/store'

export const REVIEW_FILTERS = ['全部', '好评数', '差评数'] as const

export interface FilterTab {
  name: (typeof REVIEW_FILTERS)[number]
  count: number | ''
}

export function emptyFilterTabs(): FilterTab[] {
  return REVIEW_FILTERS.map((name) => ({ name, count: '' }))
}

/**
 * The counts after the filter tabs for one answer. "全部" counts the list of the chosen filter,
 * so it shows the size of what is listed, whichever filter that is.
 */
export function filterTabs(record: Partial<AttendantRecord>): FilterTab[] {
  const list = Array.isArray(record.comment_list) ? record.comment_list : []
  const counts = [list.length, Number(record.comment_num_hao ?? 0), Number(record.comment_num_cha ?? 0)]
  return REVIEW_FILTERS.map((name, i) => ({ name, count: counts[i] }))
}

/** "￥" and then the per-visit price and "/" + its unit, each only when the service gave it. */
export function visitPriceText(price: unknown, unit: unknown): string {
  return `￥${isEmpty(price) ? '' : String(price)}${isEmpty(unit) ? '' : `/${String(unit)}`}`
}

export function showsPercent(percent: unknown): boolean {
  return !isEmpty(percent)
}
