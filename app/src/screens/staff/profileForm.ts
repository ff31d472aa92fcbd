/*
 * Holds the attendant's profile form as plain state and converts it both ways: a loaded record is
 * copied into the state, the state is checked, then flattened into the fields to send. Tags live
 * twice, as the kept list in `tags` and as the panel's editable `slots`. Checking and sending read
 * `tags` alone, so edits in the slots count only once the result of tagsOfSlots is stored there.
 */
import type { AttendantRecord, HospitalRef, ProfileEdit } from '@heyue/contract/staff.ts'
import { MAX_TAGS, normaliseTags } from '@heyue/contract/staffRules.ts'

export const SEXES = [
  { id: 1, name: '男' },
  { id: 2, name: '女' },
] as const
export const TIME_UNITS = ['次', '天'] as const
export const DEFAULT_PHOTO = '/static/icon/16579376254167511913.png'
export const PHOTO_UPLOAD_TYPE = 4

export interface ProfileState {
  attendantStatus: number | null
  photo: string[]
  name: string
  sexId: number | null
  showPhone: string
  wechat: string
  year: string
  timeUnit: string
  timePrice: string
  hourPrice: string
  summary: string
  tags: string[]
  slots: string[]
  city: { id: number; name: string } | null
  hospitals: HospitalRef[]
}

export function emptyProfile(): ProfileState {
  return {
    attendantStatus: null, photo: [], name: '', sexId: null, showPhone: '', wechat: '', year: '', timeUnit: '', timePrice: '',
    hourPrice: '', summary: '', tags: [], slots: ['', '', ''], city: null, hospitals: [],
  }
}

/**
 * Null and undefined become empty text, but a 0 stays "0" and so counts as filled in
 * profileProblem.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** The state a loaded record gives; the resident city comes from the store, not from here. */
export function fromRecord(state: ProfileState, record: Partial<AttendantRecord>): void {
  state.attendantStatus = record.attendant_status ?? null
  // The number conversion lets "2" match id 2; a value outside SEXES gives null, which
  // profileProblem then asks for.
  state.sexId = SEXES.find((s) => s.id === Number(record.sex))?.id ?? null
  state.photo = record.pic ? [record.pic] : []
  state.name = textOf(record.name)
  state.showPhone = textOf(record.show_phone)
  state.wechat = textOf(record.wechat)
  state.year = textOf(record.year)
  state.timeUnit = textOf(record.time_unit)
  state.summary = textOf(record.summary)
  state.timePrice = textOf(record.time_price)
  state.hourPrice = textOf(record.hour_price)
  state.hospitals = Array.isArray(record.hospital) ? record.hospital.map(({ id, name }) => ({ id, name })) : []
  // A record without tags leaves tags and slots as they stand. With "a,b,c,d" all four stay in
  // `tags` while the slots show a, b and c.
  if (record.tag) {
    state.tags = String(record.tag).split(',')
    state.slots = slotsOf(state.tags)
  }
}

/** The three slots of the tag panel: the first three tags, the rest empty. */
export function slotsOf(tags: readonly string[]): string[] {
  return Array.from({ length: MAX_TAGS }, (_, i) => tags[i] ?? '')
}

/** The panel's "确定": the filled slots, in slot order. */
export function tagsOfSlots(slots: readonly string[]): string[] {
  // The slice limits the slots read, not the tags that come out: one slot holding "耐心,细致" yields
  // two tags.
  return normaliseTags(slots.slice(0, MAX_TAGS))
}

/**
 * An unset status converts to 0, so it counts as not extended.
 */
export function extended(state: Pick<ProfileState, 'attendantStatus'>): boolean {
  return Number(state.attendantStatus) === 1
}

/** The first thing missing, as the toast that says so; null when the form can be sent. */
export function profileProblem(state: ProfileState): string | null {
  if (state.name === '') return '请输入姓名'
  if (state.sexId === null) return '请选择性别'
  if (state.showPhone === '') return '请输入展现给顾客手机号'
  if (state.wechat === '') return '请输入微信号'
  if (!state.city) return '请选择城市'
  if (state.hospitals.length === 0) return '请选择常驻医院'
  // Everything below is asked for with status 1 only; other statuses may leave these fields empty,
  // and editFields sends them as they are.
  if (!extended(state)) return null
  if (state.year === '') return '请选择出生年份'
  if (state.tags.length === 0) return '请填写标签'
  if (state.timePrice === '' || state.timeUnit === '') return '请填写每次价格'
  if (state.hourPrice === '') return '请填写每小时价格'
  if (state.summary === '') return '请填写简介'
  return null
}

/**
 * Checks nothing itself, so profileProblem has to return null first; a missing sex or city would
 * travel as empty text. Hospitals 3 and 7 travel as "3,7".
 */
export function editFields(state: ProfileState): ProfileEdit {
  return {
    name: state.name,
    pic: state.photo.join(','),
    sex: state.sexId ?? '',
    show_phone: state.showPhone,
    wechat: state.wechat,
    city_id: state.city?.id ?? '',
    hospital_id: state.hospitals.map((h) => h.id).join(','),
    year: state.year,
    tag: state.tags.join(','),
    time_unit: state.timeUnit,
    hour_price: state.hourPrice,
    time_price: state.timePrice,
    summary: state.summary,
  }
}

/** A tag of the hospital panel flips the hospital in or out of the resident ones. */
export function toggleResident(resident: readonly HospitalRef[], hospital: HospitalRef): HospitalRef[] {
  // Matches by id, so an equal hospital from another list still counts, and returns a new array
  // that the caller must store.
  return resident.some((h) => h.id === hospital.id) ? resident.filter((h) => h.id !== hospital.id) : [...resident, hospital]
}
