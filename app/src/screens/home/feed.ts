import type { AttendantEntry, CityIdAnswer, CityRecord, Endpoints, HomeFeedAnswer, HospitalEntry, LinkEntry, NoticeEntry } from '@heyue/contract'
import type { Position } from '../../platform/location'

export const PAGE_SIZE = 10
export const MODE_LABELS = ['就诊医院', '陪诊人员'] as const
export const SEX_OPTIONS = [
  { name: '男', value: 1 },
  { name: '女', value: 2 },
  { name: '不限', value: 0 },
] as const

/** A hospital row carries its distance text once a position was handed over. */
export type HospitalRow = HospitalEntry & { locations?: string | number }
export type FeedEntry = HospitalRow | AttendantEntry

export interface FeedState {
  /** The selected mode: 0 hospitals, 1 attendants. */
  current: number
  /** The mode whose list is on display; follows `current` only when a fresh load arrives. */
  setmok: number
  actionList: string[]
  selectSex: number | null
  age1: string
  age2: string
  price1: string
  price2: string
  banner: LinkEntry[]
  nav: LinkEntry[]
  guanggao: LinkEntry[]
  notice: NoticeEntry[]
  noticeList: string[]
  cityData: Partial<CityRecord>
  getLocations: Position | null
  hospital_count: number
  attendant_count: number
}

export function createFeedState(): FeedState {
  return {
    current: 0,
    setmok: 0,
    actionList: [...MODE_LABELS],
    selectSex: null,
    age1: '',
    age2: '',
    price1: '',
    price2: '',
    banner: [],
    nav: [],
    guanggao: [],
    notice: [],
    noticeList: [],
    cityData: {},
    getLocations: null,
    hospital_count: 0,
    attendant_count: 0,
  }
}

/** Great-circle distance in km on a sphere of radius 6378.137 km, rounded to four decimals. */
export function distance(from: Partial<Position> | null, latitude: number, longitude: number): number {
  if (!hasPosition(from)) return 0
  const rad = (degrees: number) => (Number(degrees) * Math.PI) / 180
  const φ1 = rad(from.latitude)
  const φ2 = rad(latitude)
  const a = φ1 - φ2
  const b = rad(from.longitude) - rad(longitude)
  const s = 2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(b / 2) ** 2)) * 6378.137
  return Math.round(s * 10000) / 10000
}

function hasPosition(from: Partial<Position> | null): from is Position {
  return !!from && typeof from.latitude === 'number' && typeof from.longitude === 'number'
}

/** The distance as a row shows it before "km": exactly two decimals; the number 0 without a position. */
export function distanceText(from: Partial<Position> | null, latitude: number, longitude: number): string | number {
  return hasPosition(from) ? distance(from, latitude, longitude).toFixed(2) : 0
}

export function feedRequest(state: FeedState, city: Partial<CityRecord> | '', parentId: string, page = 1): Endpoints['/index/index/index']['req'] {
  return {
    city_id: city ? (city.id ?? '') : '',
    parent_id: parentId,
    page,
    sex: state.selectSex === null ? '' : SEX_OPTIONS[state.selectSex].value,
    age1: state.age1,
    age2: state.age2,
    price1: state.price1,
    price2: state.price2,
  }
}

/** Seconds before the overlay can be closed, as milliseconds; anything unreadable means at once. */
export function overlayDelayMs(seconds: unknown): number {
  const whole = Number.parseInt(String(seconds), 10)
  return Number.isFinite(whole) && whole > 0 ? whole * 1000 : 0
}

export interface FeedEffects {
  /** The page's entries of the selected mode, for the list to take in. */
  rows: FeedEntry[]
  /** The advert overlay to open, when this answer is the first of the launch to offer one. */
  overlay?: { image: string; delayMs: number }
}

/**
 * Applies one feed answer to everything but the list, and hands over the entries of the selected
 * mode. `fresh` (page 1) lets the layout follow the selected mode. `overlayUnseen` tells whether
 * this launch has shown the advert overlay yet.
 */
export function applyFeedAnswer(
  state: FeedState,
  answer: Partial<HomeFeedAnswer> | null | undefined,
  fresh: boolean,
  context: { overlayUnseen: boolean; storedCity: Partial<CityRecord> | '' },
): FeedEffects {
  const effects: FeedEffects = { rows: [] }
  const data = answer && typeof answer === 'object' ? answer : {}
  const hospitals: HospitalRow[] = Array.isArray(data.hospital) ? data.hospital.map((entry) => ({ ...entry })) : []
  const attendants: AttendantEntry[] = Array.isArray(data.attendant) ? data.attendant : []
  if (state.getLocations) {
    for (const entry of hospitals) entry.locations = distanceText(state.getLocations, entry.latitude, entry.longitude)
  }
  if (Number(data.home_img_radio) === 1 && context.overlayUnseen) {
    effects.overlay = { image: String(data.home_img ?? ''), delayMs: overlayDelayMs(data.home_img_time) }
  }
  state.cityData = context.storedCity ? { ...context.storedCity } : {}
  if (fresh) state.setmok = state.current
  if (Number(data.attendant_status) === 0) {
    state.actionList = state.actionList.filter((label) => label !== MODE_LABELS[1])
  }
  state.banner = Array.isArray(data.banner) ? data.banner : []
  state.guanggao = Array.isArray(data.guanggao) ? data.guanggao : []
  state.nav = Array.isArray(data.nav) ? data.nav : []
  state.hospital_count = Number(data.hospital_count ?? 0)
  state.attendant_count = Number(data.attendant_count ?? 0)
  if (state.current === 0) effects.rows = hospitals
  else if (state.current === 1) effects.rows = attendants
  state.notice = Array.isArray(data.notice) ? data.notice : []
  state.noticeList = state.notice.map((entry) => entry.title)
  return effects
}

/**
 * "点击加载更多" asks for the next page only while a full page or more is listed; a short page does
 * not end the paging, a later tap asks for the following page again.
 */
export const FEED_PAGING = { pageSize: PAGE_SIZE, ends: 'shortList' } as const

/** The city a city-name lookup settles on, and whether to wait for its message first. */
export function cityFromLookup(code: number, data: CityIdAnswer, askedName: string): { city: CityRecord; delayMs: number } {
  if (code === 1 && data && typeof data === 'object') return { city: { id: data.city_id, name: data.city_name }, delayMs: 2000 }
  return { city: { id: data as number, name: askedName }, delayMs: 0 }
}

/** Whether the attendant filter narrows the list at all. */
export function filterActive(state: FeedState): boolean {
  const sex = state.selectSex === null ? 0 : SEX_OPTIONS[state.selectSex].value
  return sex !== 0 || [state.age1, state.age2, state.price1, state.price2].some((text) => String(text).trim() !== '')
}

/** What an empty list says; a filter that left nothing offers to clear it. */
export function emptyListNotice(state: FeedState): { text: string; clearFilter: boolean } {
  if (state.setmok === 0) return { text: '该城市暂无医院', clearFilter: false }
  if (filterActive(state)) return { text: '没有符合筛选条件的陪诊人员', clearFilter: true }
  return { text: '该城市暂无陪诊人员', clearFilter: false }
}

export function resetFilter(state: FeedState): void {
  state.selectSex = null
  state.age1 = ''
  state.age2 = ''
  state.price1 = ''
  state.price2 = ''
}

/** What the shell does when a city was chosen (besides emptying the list): both modes offered again. */
export function resetForNewCity(state: FeedState): void {
  state.actionList = [...MODE_LABELS]
}
