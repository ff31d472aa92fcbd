import type { ReviewAnswer, ServiceRecord, ServiceReview } from '@heyue/contract/discovery.ts'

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

export interface ReviewTabs {
  tabList: string[]
  commentData: Omit<ReviewAnswer, 'list'> | null
}

/** What one review answer does besides its page: the summary replaced, the review tab added once. */
export function takeReviewAnswer(view: ReviewTabs, answer: Partial<ReviewAnswer> | null | undefined): ServiceReview[] {
  const data = answer && typeof answer === 'object' ? answer : {}
  if (!view.tabList.includes(REVIEW_TAB)) view.tabList.push(REVIEW_TAB)
  const { list, ...summary } = data
  view.commentData = { average: 0, count: 0, percent5: 0, percent4: 0, percent3: 0, percent2: 0, percent1: 0, ...summary }
  return Array.isArray(list) ? list : []
}

/** The five star rows of the summary, from 5 down to 1, each with its share in percent. */
export function starShares(summary: Omit<ReviewAnswer, 'list'> | null): { stars: number; percent: number }[] {
  return [5, 4, 3, 2, 1].map((stars) => {
    const raw = Number(summary?.[`percent${stars}` as 'percent5'] ?? 0)
    return { stars, percent: Number.isFinite(raw) ? Math.min(Math.max(raw, 0), 100) : 0 }
  })
}
