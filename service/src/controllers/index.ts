/*
 * Serves the public home screen: a paged feed of hospitals and attendants for one city, with
 * links, notices and settings, plus city lookup and search. A feed request is first checked field
 * by field, then its city decides which lists are read at all, and the results go out in one
 * envelope. Hospital pages and links go through referenceData, so repeated requests can share one
 * read, while attendants and notices are queried for each request. Bad input is thrown as a
 * Refusal, but an unknown or unserved city simply gives empty lists.
 */
import type { AttendantEntry, CityIdAnswer, HomeFeedAnswer, HospitalEntry, LinkEntry, NoticeEntry, SettingsRecord } from '@heyue/contract'
import { controller, type ActionContext } from '../actions.ts'
import { cityById, cityByName, cityGroups, defaultCity, searchCities } from '../cities.ts'
import type { Db } from '../db/open.ts'
import { referenceData } from '../db/reference.ts'
import { answer, Code, ok, Refusal, type Envelope } from '../envelope.ts'
import { optionalNumber, parseInteger, text } from '../fields.ts'
import { readSetting, settingsRecord } from '../settings.ts'
import { chatPortOf } from '../chat/register.ts'
import { discoveryActions } from './discovery.ts'

export const FEED_PAGE_SIZE = 10
const FEED_NOTICES = 5
// Far beyond any real list; keeps the OFFSET inside SQLite's integer range.
const MAX_PAGE = 1_000_000

// The chat port rides along: it follows the service's own port, which only the service knows.
function setting({ db, origin }: ActionContext): Envelope<SettingsRecord> {
  const chatPort = chatPortOf(db)
  // With no chat port known, the chat_port key is left out altogether instead of being sent as
  // undefined.
  return ok({ ...settingsRecord(db, origin), ...(chatPort === undefined ? {} : { chat_port: chatPort }) })
}

interface AttendantFilter {
  sex: number | null
  age1: number | null
  age2: number | null
  price1: number | null
  price2: number | null
}

function readPage(ctx: ActionContext): number {
  const raw = text(ctx.fields, 'page')
  // An absent page means the first one, whereas text that is no integer, or a number below 1, is
  // refused.
  if (raw === '') return 1
  const page = parseInteger(raw)
  if (page === null || page < 1) throw new Refusal('页码无效')
  // Capping is silent: page 5,000,000 is read as page 1,000,000, whose offset is 9,999,990.
  return Math.min(page, MAX_PAGE)
}

function readAttendantFilter(ctx: ActionContext): AttendantFilter {
  const sexText = text(ctx.fields, 'sex')
  // 0 is the sheet's "不限"; empty means nothing was chosen. Both mean no filter.
  if (!['', '0', '1', '2'].includes(sexText)) throw new Refusal('性别选项无效')
  return {
    sex: sexText === '1' || sexText === '2' ? Number(sexText) : null,
    age1: optionalNumber(ctx.fields, 'age1', '年龄请输入数字'),
    age2: optionalNumber(ctx.fields, 'age2', '年龄请输入数字'),
    price1: optionalNumber(ctx.fields, 'price1', '价格请输入数字'),
    price2: optionalNumber(ctx.fields, 'price2', '价格请输入数字'),
  }
}

// The first pages are what phones open; further ones are read each time, so that a caller walking
// page numbers cannot fill the memory.
const KEPT_HOSPITAL_PAGES = 5

/** Kept until the hospitals change (see referenceData). */
function hospitalPage(db: Db, cityId: number, page: number): { list: HospitalEntry[]; count: number } {
  if (page > KEPT_HOSPITAL_PAGES) return storedHospitalPage(db, cityId, page)
  // The key must name everything the result depends on, here city and page, or one city's list
  // would be served for another.
  return referenceData(db, `hospitals ${cityId} ${page}`, () => storedHospitalPage(db, cityId, page))
}

function storedHospitalPage(db: Db, cityId: number, page: number): { list: HospitalEntry[]; count: number } {
  // Sorting by id after sort gives rows of equal sort a fixed order, so a row cannot appear on two
  // pages or be missed between them.
  const list = db
    .prepare(
      `SELECT id, pic, name, address, level, type, latitude, longitude FROM hospitals
        WHERE city_id = ? ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .all(cityId, FEED_PAGE_SIZE, (page - 1) * FEED_PAGE_SIZE) as HospitalEntry[]
  const count = db.prepare('SELECT COUNT(*) FROM hospitals WHERE city_id = ?').pluck().get(cityId) as number
  return { list, count }
}

/**
 * Tags are stored as JSON text. Broken JSON or a value that is no array gives an empty list, and
 * entries that are not strings are dropped: ["a", 1] becomes ["a"]. One bad row therefore cannot
 * fail the whole feed.
 */
function parseTags(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

function attendantPage(
  db: Db,
  cityId: number,
  filter: AttendantFilter,
  page: number,
): { list: AttendantEntry[]; count: number } {
  // Conditions and parameters grow in step, since each ? is filled by position. Unapproved
  // attendants are left out whatever the filter says.
  const where = ['city_id = ?', 'approved = 1']
  const params: (number | string)[] = [cityId]
  const bound = (condition: string, value: number | null) => {
    if (value === null) return
    where.push(condition)
    params.push(value)
  }
  bound('sex = ?', filter.sex)
  // Bounds apply as given: an upper bound below the lower one simply matches nobody.
  bound('age >= ?', filter.age1)
  bound('age <= ?', filter.age2)
  // The bounds come in yuan; prices are kept in cents.
  bound('hour_price_cents >= ?', filter.price1 === null ? null : Math.round(filter.price1 * 100))
  // Rounding is needed because the product is a float: 19.99 * 100 gives 1998.9999999999998, which
  // becomes 1999.
  bound('hour_price_cents <= ?', filter.price2 === null ? null : Math.round(filter.price2 * 100))
  const clause = where.join(' AND ')
  const rows = db
    .prepare(
      `SELECT id, pic, name, level_pic, level, num, percent, tag, hour_price_cents / 100.0 AS hour_price, summary FROM attendants
        WHERE ${clause} ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .all(...params, FEED_PAGE_SIZE, (page - 1) * FEED_PAGE_SIZE) as (Omit<AttendantEntry, 'tag'> & { tag: string })[]
  // The count uses the same clause and parameters as the list, without limit and offset, so it
  // covers all matches and not just this page.
  const count = db.prepare(`SELECT COUNT(*) FROM attendants WHERE ${clause}`).pluck().get(...params) as number
  return { list: rows.map((row) => ({ ...row, tag: parseTags(row.tag) })), count }
}

/** Kept until the links change (see referenceData). */
function homeLinks(db: Db, place: 'banner' | 'nav' | 'guanggao'): LinkEntry[] {
  return referenceData(db, `links ${place}`, () => storedLinks(db, place))
}

function storedLinks(db: Db, place: 'banner' | 'nav' | 'guanggao'): LinkEntry[] {
  const rows = db
    .prepare('SELECT pic, url, title, subtitle FROM home_links WHERE place = ? ORDER BY sort, id')
    .all(place) as { pic: string; url: string; title: string | null; subtitle: string | null }[]
  return rows.map(({ pic, url, title, subtitle }) => ({
    pic,
    url,
    ...(title !== null && { title }),
    ...(subtitle !== null && { subtitle }),
  }))
}

function feed(ctx: ActionContext): Envelope<HomeFeedAnswer> {
  const { db } = ctx
  // One page number drives both lists: page 2 asks for rows 11 to 20 of the hospitals and of the
  // attendants.
  const page = readPage(ctx)
  const filter = readAttendantFilter(ctx)
  const cityId = parseInteger(text(ctx.fields, 'city_id'))
  const city = cityId === null ? undefined : cityById(db, cityId)
  // Attendants need both flags, so a served city can show hospitals with no attendants, but never
  // the reverse.
  const served = city !== undefined && city.served === 1
  const offersAttendants = served && city.attendant_status === 1

  const hospitals = served ? hospitalPage(db, city.id, page) : { list: [], count: 0 }
  const attendants = offersAttendants ? attendantPage(db, city.id, filter, page) : { list: [], count: 0 }
  // Notices do not depend on city or page; the id settles the order of those created in the same
  // second.
  const notice = db
    .prepare('SELECT id, title FROM news WHERE category = 1 ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(FEED_NOTICES) as NoticeEntry[]

  return ok({
    hospital: hospitals.list,
    hospital_count: hospitals.count,
    attendant: attendants.list,
    attendant_count: attendants.count,
    banner: homeLinks(db, 'banner'),
    nav: homeLinks(db, 'nav'),
    guanggao: homeLinks(db, 'guanggao'),
    notice,
    attendant_status: offersAttendants ? 1 : 0,
    home_img_radio: readSetting(db, 'home_img_radio', 0),
    home_img: readSetting(db, 'home_img', ''),
    home_img_time: readSetting(db, 'home_img_time', '0'),
  })
}

function cityId({ db, fields }: ActionContext): Envelope<CityIdAnswer> {
  const city = cityByName(db, text(fields, 'name'))
  if (city && city.served === 1) return ok(city.id)
  const fallback = defaultCity(db)
  // The answer carries the refusal code and still has data, so the client can show the message and
  // switch to the default city at once.
  return answer(Code.refusal, `当前城市暂未开通服务，已为您切换到${fallback.name}`, {
    city_id: fallback.id,
    city_name: fallback.name,
  })
}

export const indexController = controller('index', {
  setting,
  index: feed,
  city_id: cityId,
  city_list: ({ db }) => ok(cityGroups(db)),
  city_search: ({ db, fields }) => ok(searchCities(db, text(fields, 'name'))),
  ...discoveryActions,
})
