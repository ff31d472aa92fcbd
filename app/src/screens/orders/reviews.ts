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
