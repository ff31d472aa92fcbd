import type { LoadStatus } from '../../ui/LoadMore.vue'

// The review form's two kinds and the review history's paged tabs.

/** An order of a service (`appoint_type` 0) is scored with stars; an attendant booking with a verdict. */
export function reviewsAttendant(type: unknown): boolean {
  return Number(type) > 0
}

export const VERDICTS = [
  { score: 0, label: '差评' },
  { score: 1, label: '中评' },
  { score: 2, label: '好评' },
] as const

/** What `score` carries: the verdict for an attendant booking (empty while none is chosen), else the stars. */
export function reviewScore(type: unknown, stars: number, verdict: number | ''): number | '' {
  return reviewsAttendant(type) ? verdict : stars
}

export const HISTORY_TABS = [
  { label: '服务评价', type: 0 },
  { label: '陪诊师评价', type: 1 },
] as const

/** The service answers ten reviews a page. */
export const HISTORY_PAGE_SIZE = 10

export interface Paging<T> {
  list: T[]
  page: number
  status: LoadStatus
  /** Bumped by every reload, so a page asked for before it is dropped when it arrives. */
  round: number
}

export function createPaging<T>(): Paging<T> {
  return { list: [], page: 1, status: 'loadmore', round: 0 }
}

/** Starts again at page 1; the returned round tags the request. */
export function restart<T>(state: Paging<T>): number {
  state.list.length = 0
  state.page = 1
  state.status = 'loading'
  return ++state.round
}

/** The next page to ask for at the bottom, or null: after the last page, or while one is on its way. */
export function nextPage<T>(state: Paging<T>): { page: number; round: number } | null {
  if (state.status !== 'loadmore') return null
  state.status = 'loading'
  state.page += 1
  return { page: state.page, round: state.round }
}

/** Appends one page; a page shorter than the page size is the last. A page of an older round is dropped. */
export function applyPage<T>(state: Paging<T>, round: number, entries: unknown): void {
  if (round !== state.round) return
  const list = Array.isArray(entries) ? (entries as T[]) : []
  state.list.push(...list)
  state.status = list.length < HISTORY_PAGE_SIZE ? 'nomore' : 'loadmore'
}

/** A page that never came may be asked for again by scrolling. */
export function pageFailed<T>(state: Paging<T>, round: number): void {
  if (round !== state.round || state.status !== 'loading') return
  if (state.page > 1) state.page -= 1
  state.status = state.list.length === 0 && state.page === 1 ? 'nomore' : 'loadmore'
}
