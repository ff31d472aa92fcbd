import type { ReviewAnswer, ServiceRecord, ServiceReview } from '@heyue/contract/discovery.ts'
import type { LoadStatus } from '../../ui/LoadMore.vue'

export const REVIEW_PAGE_SIZE = 10
export const REVIEW_TAB = '评价'
export const CONTENT_TAB = '服务内容'
export const TERMS_TAB = '服务须知'

/** A query value as the screens keep it: absent and empty both mean none. */
export function queryValue(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value
}

/** The tabs a service record brings; the review tab follows once the first reviews arrive. */
export function contentTabs(record: Pick<ServiceRecord, 'service_content' | 'service_instructions'>): string[] {
  const tabs: string[] = []
  if (record.service_content) tabs.push(CONTENT_TAB)
  if (record.service_instructions) tabs.push(TERMS_TAB)
  return tabs
}

export interface ReviewPaging {
  tabList: string[]
  commentList: ServiceReview[]
  commentData: Omit<ReviewAnswer, 'list'> | null
  /** The page asked for last. */
  page: number
  /** No more pages. */
  stop: boolean
  status: LoadStatus
}

export function createReviewPaging(): ReviewPaging {
  return { tabList: [], commentList: [], commentData: null, page: 1, stop: false, status: 'loadmore' }
}

/** Takes in one page of reviews: appended, the summary replaced, the review tab added once. */
export function applyReviewPage(state: ReviewPaging, answer: Partial<ReviewAnswer> | null | undefined): void {
  const data = answer && typeof answer === 'object' ? answer : {}
  const list = Array.isArray(data.list) ? data.list : []
  if (!state.tabList.includes(REVIEW_TAB)) state.tabList.push(REVIEW_TAB)
  state.commentList.push(...list)
  const { list: _page, ...summary } = data
  state.commentData = { average: 0, count: 0, percent5: 0, percent4: 0, percent3: 0, percent2: 0, percent1: 0, ...summary }
  if (list.length < REVIEW_PAGE_SIZE) {
    state.status = 'nomore'
    state.stop = true
  } else {
    // A full page came in: more may follow, and nothing is loading any longer.
    state.status = 'loadmore'
  }
}

/**
 * The page to ask for when the bottom is reached, or null: never after the last page, never
 * while fewer than a page are listed, and not while a page is still on its way.
 */
export function nextReviewPage(state: ReviewPaging): number | null {
  if (state.stop || state.commentList.length < REVIEW_PAGE_SIZE || state.status === 'loading') return null
  state.status = 'loading'
  state.page += 1
  return state.page
}

/** A page that never arrived may be asked for again by scrolling. */
export function reviewPageFailed(state: ReviewPaging): void {
  if (state.status !== 'loading') return
  state.page -= 1
  state.status = 'loadmore'
}

/** The five star rows of the summary, from 5 down to 1, each with its share in percent. */
export function starShares(summary: Omit<ReviewAnswer, 'list'> | null): { stars: number; percent: number }[] {
  return [5, 4, 3, 2, 1].map((stars) => {
    const raw = Number(summary?.[`percent${stars}` as 'percent5'] ?? 0)
    return { stars, percent: Number.isFinite(raw) ? Math.min(Math.max(raw, 0), 100) : 0 }
  })
}
