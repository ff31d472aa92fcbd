import type { CityRecord, Endpoints, HomeFeedAnswer } from '@heyue/contract'

/**
 * The feed's first page as the last launch received it, so that a returning phone draws its city's
 * feed at once while the launch's calls run, and replaces it in place when the fresh answer comes.
 * It is a cache of the client's own: nothing else reads it, and losing it costs only that head start.
 */
export interface KeptFeed {
  /** The `city_id` the page was asked for. */
  city_id: number | string
  /** When it arrived, in milliseconds since the epoch. */
  saved_at: number
  answer: HomeFeedAnswer
}

/** Older than this it is not drawn: a day-old feed is no longer a fair picture of the city. */
export const KEPT_FEED_MAX_AGE_MS = 24 * 60 * 60 * 1000

type FeedRequest = Endpoints['/index/index/index']['req']

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function sameCity(a: unknown, b: unknown): boolean {
  const text = (id: unknown) => (id === undefined || id === null ? '' : String(id))
  return text(a) !== '' && text(a) === text(b)
}

/**
 * What a launch draws before any answer: the kept page, only when it was asked for the stored
 * city and is less than a day old (a saving time in the future, a clock set back, counts as old).
 */
export function keptFeedToDraw(kept: KeptFeed | '' | null | undefined, city: Partial<CityRecord> | '', now: number): KeptFeed | null {
  if (!isRecord(kept) || !isRecord(kept.answer) || !city) return null
  if (!sameCity(kept.city_id, city.id)) return null
  const age = now - Number(kept.saved_at)
  return age >= 0 && age < KEPT_FEED_MAX_AGE_MS ? (kept as KeptFeed) : null
}

/**
 * What to keep of an answer: only the unfiltered first page, the one a launch asks for, under the
 * city it was asked for; anything else (a later page, a filtered list, no answer) keeps nothing.
 */
export function feedToKeep(request: FeedRequest, answer: unknown, now: number): KeptFeed | null {
  if (!isRecord(answer) || Number(request.page) !== 1) return null
  if (request.city_id === undefined || request.city_id === null || String(request.city_id) === '') return null
  const unfiltered = [request.sex, request.age1, request.age2, request.price1, request.price2].every((field) => String(field ?? '') === '')
  if (!unfiltered) return null
  return { city_id: request.city_id as number | string, saved_at: now, answer: answer as unknown as HomeFeedAnswer }
}

/**
 * Whether a drawn kept page may stay on screen now that the stored city is `city`: once the launch
 * has settled on another city it is that city's feed no longer, and it goes.
 */
export function keptFeedStillFor(drawn: KeptFeed, city: Partial<CityRecord> | ''): boolean {
  return !!city && sameCity(drawn.city_id, city.id)
}

/**
 * The advert overlay a drawn kept page already opened, measured against the fresh answer: it stays
 * (with the fresh picture) while the service still offers it, and closes when it no longer does.
 */
export function overlayAfterFresh(openedFromKept: boolean, fresh: unknown): { keep: boolean; image?: string } {
  if (!openedFromKept) return { keep: false }
  const data = isRecord(fresh) ? fresh : {}
  return Number(data.home_img_radio) === 1 ? { keep: true, image: String(data.home_img ?? '') } : { keep: false }
}
