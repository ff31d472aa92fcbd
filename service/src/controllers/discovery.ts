/*
 * Answers the browsing requests: hospitals, doctors, services, reviews, attendants, articles and
 * news. A handler reads its text fields, queries the database and shapes the rows into the
 * contract's types inside ok(), while input it cannot use mostly ends in a Refusal whose message
 * the client can show. Prices are stored in cents and leave in yuan, and times are stored as Unix
 * seconds and leave as text through displayTime. Lists that page do so by LIMIT and OFFSET, so a
 * page past the end is an empty list and not an error. The only SQL here that writes is the pair
 * of view counters in newsInfo.
 */
import type {
  ArticleRecord,
  AttendantRecord,
  AttendantReview,
  DoctorCard,
  DoctorRecord,
  HospitalListEntry,
  HospitalRecord,
  KeyDepartment,
  NewsEntry,
  ReviewAnswer,
  ServiceEntry,
  ServiceRecord,
  ServiceReview,
  WrittenAttendantReview,
} from '@heyue/contract/discovery.ts'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'
import type { ActionContext, EndpointAction } from '../actions.ts'
import { shortYuanText } from '@heyue/contract/money.ts'
import { catalogueService, cityPrice, pricingCity } from '../booking/pricing.ts'
import { FALLBACK_CITY_ID } from '../cities.ts'
import type { Db } from '../db/open.ts'
import { ok, Refusal } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'

// Hospitals and doctors, services and their reviews, attendant profiles, articles and news.

export const REVIEW_PAGE_SIZE = 10
export const NEWS_PAGE_SIZE = 10
/**
 * Bounds the OFFSET worked out from a page: at ten rows a page the largest is (1000000 - 1) * 10 =
 * 9999990.
 */
const MAX_PAGE = 1_000_000

/** "yyyy-mm-dd hh:MM" in China time, which is how every time is shown to users. */
export function displayTime(unixSeconds: number): string {
  // The database keeps seconds and chinaMinuteText takes milliseconds, hence the factor.
  return chinaMinuteText(unixSeconds * 1000)
}

/**
 * Pages count from 1. A missing page means the first, a page that is not a whole number or is
 * below 1 is refused, and one above MAX_PAGE is lowered to it without an error.
 */
function readPage(ctx: ActionContext): number {
  const raw = text(ctx.fields, 'page')
  if (raw === '') return 1
  const page = parseInteger(raw)
  if (page === null || page < 1) throw new Refusal('页码无效')
  return Math.min(page, MAX_PAGE)
}

/** A required record id; anything but a whole number names no record. */
function readId(ctx: ActionContext, name: string, missing: string): number {
  // This checks the form of the id only. Whether a row exists is left to the caller, which refuses
  // with the same message, so both cases look alike to the client.
  const id = parseInteger(text(ctx.fields, name))
  if (id === null) throw new Refusal(missing)
  return id
}

/** An optional id: empty and the client's "null" mean none. */
function optionalId(ctx: ActionContext, name: string, invalid: string): number | null {
  const raw = text(ctx.fields, name)
  if (raw === '' || raw === 'null') return null
  const id = parseInteger(raw)
  // A value that was sent but cannot be read is refused, not taken as none, because none changes
  // the question: hospitalDetails would answer with recommended doctors in place of a
  // department's.
  if (id === null) throw new Refusal(invalid)
  return id
}

/**
 * List columns hold JSON text. Malformed JSON or a value that is not an array gives an empty list,
 * and items that are not strings are dropped, so one bad row cannot fail a whole answer: '["a",1]'
 * gives ["a"] and '{}' gives [].
 */
function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

// ---------------------------------------------------------------- hospitals and doctors

const hospitalList: EndpointAction<'/index/index/hospital_list'> = ({ db, fields }) => {
  const cityId = parseInteger(text(fields, 'city_id'))
  // A missing or unreadable city gets an empty list here, not a refusal.
  if (cityId === null) return ok([] as HospitalListEntry[])
  const list = db
    .prepare(
      `SELECT id, pic, name, address, level AS level_name, type AS type_name, latitude, longitude
         FROM hospitals WHERE city_id = ? ORDER BY sort, id`,
    )
    .all(cityId) as HospitalListEntry[]
  return ok(list)
}

/**
 * The start of a statement: callers add their own WHERE and ORDER BY using the aliases d and dep.
 * The inner join leaves out a doctor whose department row does not exist.
 */
const DOCTOR_CARD = `SELECT d.id, d.pic, d.name AS title, d.position, dep.title AS department, d.summary AS content
  FROM doctors d JOIN departments dep ON dep.id = d.department_id`

/**
 * Without department_id the answer carries the hospital's recommended doctors; with one it carries
 * every doctor of that department and of its direct children, recommended or not. The hospital is
 * part of both conditions, so a department id that fits no doctor of this hospital gives an empty
 * list, not a refusal.
 */
const hospitalDetails: EndpointAction<'/index/index/hospital_details'> = (ctx) => {
  const { db } = ctx
  const id = readId(ctx, 'id', '医院不存在')
  const departmentId = optionalId(ctx, 'department_id', '科室不存在')
  const row = db
    .prepare(
      `SELECT id, city_id, pic, name, level AS level_name, type AS type_name, address, phone, intro AS describe
         FROM hospitals WHERE id = ?`,
    )
    .get(id) as Omit<HospitalRecord, 'point_dep' | 'doctor'> | undefined
  if (!row) throw new Refusal('医院不存在')
  const pointDep = db
    .prepare('SELECT id, title FROM departments WHERE hospital_id = ? AND is_key = 1 ORDER BY id')
    .all(id) as KeyDepartment[]
  // A group's id stands for every department in it.
  const doctor =
    departmentId === null
      ? (db.prepare(`${DOCTOR_CARD} WHERE d.hospital_id = ? AND d.recommended = 1 ORDER BY dep.id, d.sort, d.id`).all(id) as DoctorCard[])
      : (db
          .prepare(
            `${DOCTOR_CARD} WHERE d.hospital_id = ? AND (dep.id = ? OR dep.parent_id = ?) ORDER BY dep.id, d.sort, d.id`,
          )
          .all(id, departmentId, departmentId) as DoctorCard[])
  return ok<HospitalRecord>({ ...row, point_dep: pointDep, doctor })
}

/**
 * Both joins are inner, so a doctor whose department or hospital row does not exist is refused
 * just like an unknown id.
 */
const doctorDetails: EndpointAction<'/index/index/doctor_details'> = (ctx) => {
  const id = readId(ctx, 'id', '医生不存在')
  const row = ctx.db
    .prepare(
      `SELECT d.id, d.pic, d.name AS title, dep.title AS department, d.level, h.name AS hospital, d.position, d.content
         FROM doctors d JOIN departments dep ON dep.id = d.department_id JOIN hospitals h ON h.id = d.hospital_id
        WHERE d.id = ?`,
    )
    .get(id) as DoctorRecord | undefined
  if (!row) throw new Refusal('医生不存在')
  return ok(row)
}

// ---------------------------------------------------------------- services and reviews

const serviceList: EndpointAction<'/index/index/service'> = (ctx) => {
  const { db } = ctx
  const hospitalId = optionalId(ctx, 'hospital_id', '医院不存在')
  // An unreadable city is not refused at this point, since a hospital, when given, replaces it
  // below.
  let cityId = parseInteger(text(ctx.fields, 'city_id'))
  if (hospitalId !== null) {
    const hospitalCity = db.prepare('SELECT city_id FROM hospitals WHERE id = ?').pluck().get(hospitalId) as number | undefined
    if (hospitalCity === undefined) throw new Refusal('医院不存在')
    // A hospital's services are sold at its city's prices, wherever the phone is.
    cityId = hospitalCity
  }
  // With neither a hospital nor a usable city there are no prices to list. In the query below a
  // null hospitalId makes `s.hospital_id = ?` never true, so a request by city alone gets just the
  // services that belong to no hospital.
  if (cityId === null) return ok({ list: [] as ServiceEntry[] })
  // The type services are offered at every hospital of a city that prices them; a hospital adds its own.
  const list = db
    .prepare(
      `SELECT s.id, s.pic, s.title, s.type, s.logo, p.sale, s.desc_list, p.price_cents / 100.0 AS price
         FROM service_prices p JOIN services s ON s.id = p.service_id
        WHERE p.city_id = ? AND (s.hospital_id IS NULL OR s.hospital_id = ?) ORDER BY s.sort, s.id`,
    )
    .all(cityId, hospitalId) as ServiceEntry[]
  return ok({ list })
}

/** Priced in the hospital's city, else in `city_id` when the client sends it, else in the fallback city. */
const serviceDetails: EndpointAction<'/index/index/service_details'> = (ctx) => {
  const id = readId(ctx, 'id', '服务不存在')
  const service = catalogueService(ctx.db, id)
  if (!service) throw new Refusal('服务不存在')
  const hospitalId = optionalId(ctx, 'hospital_id', '医院不存在')
  // An unreadable city_id falls back in the same way as a missing one.
  const city = pricingCity(ctx.db, service, hospitalId, parseInteger(text(ctx.fields, 'city_id')) ?? FALLBACK_CITY_ID)
  const price = cityPrice(ctx.db, id, city)
  // A service can be in the catalogue and still have no price in this city. Here that is refused,
  // while serviceList leaves such a service out through its join on service_prices.
  if (!price) throw new Refusal('该城市暂未开通此服务')
  const texts = ctx.db
    .prepare('SELECT desc_detail, service_content, service_instructions FROM services WHERE id = ?')
    .get(id) as Pick<ServiceRecord, 'desc_detail' | 'service_content' | 'service_instructions'>
  // Cents become yuan by plain division: 19900 gives 199 and 9950 gives 99.5.
  const row: ServiceRecord = {
    id, title: service.title, type: service.type, desc_detail: texts.desc_detail,
    price: price.price_cents / 100, vip_price: price.vip_price_cents / 100, sale: price.sale,
    service_content: texts.service_content, service_instructions: texts.service_instructions,
  }
  return ok(row)
}

/**
 * A review as the query returns it, with pic_list still JSON text and created_at still Unix
 * seconds; servicePage converts both.
 */
interface ReviewRow {
  id: number
  user: string
  score: number
  pic_list: string
  content: string
  created_at: number
}

/**
 * Summarises all matching reviews, not just the page shown. SQL groups them by score, so few rows
 * are reduced here however many reviews exist. `where` is pasted into the statement and must be a
 * fixed fragment with exactly one placeholder. The table has no alias here, while servicePage
 * calls it r, which is why commentList passes the same condition in two spellings.
 */
function reviewSummary(db: Db, where: string, param: number): Omit<ReviewAnswer, 'list'> {
  const counts = db
    .prepare(`SELECT score, COUNT(*) AS n FROM service_reviews WHERE ${where} GROUP BY score`)
    .all(param) as { score: number; n: number }[]
  const count = counts.reduce((sum, row) => sum + row.n, 0)
  const total = counts.reduce((sum, row) => sum + row.score * row.n, 0)
  // For scores 5, 5 and 4 the total is 14 over 3 reviews: the average 4.666 is shown as 4.7,
  // percent5 is 67 and percent4 is 33. Each share is rounded by itself, so the five need not add
  // up to 100. The test for a zero count keeps a division by zero out of the answer.
  const share = (score: number) => {
    const n = counts.find((row) => row.score === score)?.n ?? 0
    return count === 0 ? 0 : Math.round((n * 100) / count)
  }
  return {
    average: count === 0 ? 0 : Math.round((total / count) * 10) / 10,
    count,
    percent5: share(5),
    percent4: share(4),
    percent3: share(3),
    percent2: share(2),
    percent1: share(1),
  }
}

/**
 * The name shown is the account's present nickname, else the one stored with the review, else the
 * anonymous label; the left join keeps reviews whose account row does not exist. Ordering by id
 * after the time fixes the order of reviews from the same second, so they do not shift between
 * pages.
 */
function servicePage(db: Db, where: string, param: number, page: number): ServiceReview[] {
  const rows = db
    .prepare(
      `SELECT r.id, COALESCE(NULLIF(u.nickname, ''), NULLIF(r.nickname, ''), '匿名用户') AS user, r.score, r.pic_list,
              r.content, r.created_at
         FROM service_reviews r LEFT JOIN users u ON u.id = r.user_id
        WHERE ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(param, REVIEW_PAGE_SIZE, (page - 1) * REVIEW_PAGE_SIZE) as ReviewRow[]
  return rows.map(({ created_at, pic_list, ...row }) => ({ ...row, pic_list: parseList(pic_list), addtime: displayTime(created_at) }))
}

/**
 * One endpoint answers two questions. With service_id anyone gets that service's reviews; without
 * it the caller must be signed in and gets their own. That is why the sign-in check comes after
 * the first return.
 */
const commentList: EndpointAction<'/index/index/comment_list'> = (ctx) => {
  const { db } = ctx
  const page = readPage(ctx)
  const serviceId = optionalId(ctx, 'service_id', '服务不存在')
  if (serviceId !== null) {
    const where = 'r.service_id = ?'
    return ok<ReviewAnswer>({ list: servicePage(db, where, serviceId, page), ...reviewSummary(db, 'service_id = ?', serviceId) })
  }

  // Without a service: the reviews the caller wrote, of services (type 0) or of attendants (1).
  const caller = ctx.caller()
  if (!caller) throw new Refusal('请先登录')
  const type = text(ctx.fields, 'type')
  // The type field counts only on this path; a request with service_id ignores it.
  if (type === '' || type === '0') {
    return ok<ReviewAnswer>({ list: servicePage(db, 'r.user_id = ?', caller.id, page), ...reviewSummary(db, 'user_id = ?', caller.id) })
  }
  if (type !== '1') throw new Refusal('评价类型无效')
  const rows = db
    .prepare(
      `SELECT r.id, r.content, r.created_at, a.id AS attendant_id, a.pic, a.name
         FROM attendant_reviews r JOIN attendants a ON a.id = r.attendant_id
        WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(caller.id, REVIEW_PAGE_SIZE, (page - 1) * REVIEW_PAGE_SIZE) as {
    id: number
    content: string
    created_at: number
    attendant_id: number
    pic: string
    name: string
  }[]
  // Counted by a separate query, because rows holds one page at most.
  const count = db.prepare('SELECT COUNT(*) FROM attendant_reviews WHERE user_id = ?').pluck().get(caller.id) as number
  const list: WrittenAttendantReview[] = rows.map((row) => ({
    id: row.id,
    attendant: { id: row.attendant_id, pic: row.pic, name: row.name },
    addtime: displayTime(row.created_at),
    content: row.content,
  }))
  // Attendant reviews are verdicts, not stars: there is no star summary to give.
  return ok<ReviewAnswer<WrittenAttendantReview>>({ list, average: 0, count, percent5: 0, percent4: 0, percent3: 0, percent2: 0, percent1: 0 })
}

// ---------------------------------------------------------------- attendants

/** The profile's review filters: all, good (verdict 2), bad (verdict 0). */
const VERDICT_FILTER: Record<string, string> = { '': '', '0': '', '1': 'AND r.verdict = 2', '2': 'AND r.verdict = 0' }

const attendantInfo: EndpointAction<'/index/index/attendant_info'> = (ctx) => {
  const { db } = ctx
  const id = readId(ctx, 'id', '陪诊师不存在')
  const filter = VERDICT_FILTER[text(ctx.fields, 'type')]
  if (filter === undefined) throw new Refusal('评价筛选无效')
  const row = db
    .prepare(
      `SELECT id, name, pic, level, level_pic, num, percent, summary, hour_price_cents / 100.0 AS hour_price, time_price_cents,
              time_unit, tag, phone
         FROM attendants WHERE id = ? AND approved = 1`,
    )
    .get(id) as
    | (Omit<AttendantRecord, 'tag' | 'time_price' | 'comment_list' | 'comment_num' | 'comment_num_hao' | 'comment_num_cha' | 'attendant'> & {
        time_price_cents: number | null
        tag: string
        phone: string
      })
    | undefined
  if (!row) throw new Refusal('陪诊师不存在')
  // These counts ignore the chosen filter, so the totals stay the same whichever reviews are
  // listed. Verdicts 2, 2, 1 and 0 give comment_num 4, comment_num_hao 2 and comment_num_cha 1: a
  // verdict of 1 shows up in the total alone.
  const counts = db
    .prepare('SELECT verdict, COUNT(*) AS n FROM attendant_reviews WHERE attendant_id = ? GROUP BY verdict')
    .all(id) as { verdict: number; n: number }[]
  const countOf = (verdict: number) => counts.find((c) => c.verdict === verdict)?.n ?? 0
  // The filtered list is sent whole, without paging.
  const reviews = db
    .prepare(
      `SELECT r.id, COALESCE(NULLIF(r.avatar, ''), '/uploads/avatar/avatar-1.svg') AS avatar,
              COALESCE(NULLIF(u.nickname, ''), NULLIF(r.nickname, ''), '匿名用户') AS nickname, r.content, r.created_at
         FROM attendant_reviews r LEFT JOIN users u ON u.id = r.user_id
        WHERE r.attendant_id = ? ${filter} ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all(id) as (Omit<AttendantReview, 'addtime'> & { created_at: number })[]
  // These three are taken out of the spread because they leave in another shape: tag as a parsed
  // list, phone nested under attendant, and the price as yuan text, where a null becomes an empty
  // string so that it differs from a price of 0.
  const { tag, phone, time_price_cents: visitCents, ...profile } = row
  return ok<AttendantRecord>({
    ...profile,
    time_price: visitCents === null ? '' : shortYuanText(visitCents),
    tag: parseList(tag),
    comment_num: counts.reduce((sum, c) => sum + c.n, 0),
    comment_list: reviews.map(({ created_at, ...review }) => ({ ...review, addtime: displayTime(created_at) })),
    comment_num_hao: countOf(2),
    comment_num_cha: countOf(0),
    attendant: { phone },
  })
}

// ---------------------------------------------------------------- articles and news

export const ARTICLE_TYPES = { terms: 1, customerService: 2, userAgreement: 31, privacy: 32 } as const

/**
 * Finds an article by its type, not its id, and leaves the view counter alone: fuwu reads two
 * texts without counting a view, and newsInfo raises the counter itself.
 */
function article(db: Db, type: number): { title: string; content: string; views: number; updated_at: number } | undefined {
  return db.prepare('SELECT title, content, views, updated_at FROM articles WHERE type = ?').get(type) as
    | { title: string; content: string; views: number; updated_at: number }
    | undefined
}

/**
 * An id picks a news item and takes precedence over type, which picks an article. News shows its
 * creation time, an article its last update.
 */
const newsInfo: EndpointAction<'/index/index/news_info'> = (ctx) => {
  const { db } = ctx
  const newsId = optionalId(ctx, 'id', '内容不存在')
  if (newsId !== null) {
    const row = db.prepare('SELECT title, content, views, created_at FROM news WHERE id = ?').get(newsId) as
      | { title: string; content: string; views: number; created_at: number }
      | undefined
    if (!row) throw new Refusal('内容不存在')
    db.prepare('UPDATE news SET views = views + 1 WHERE id = ?').run(newsId)
    // The row was read before the update, so the caller's own view is added by hand: with 41
    // stored, the answer says 42.
    return ok<ArticleRecord>({ title: row.title, content: row.content, time: displayTime(row.created_at), view: row.views + 1 })
  }
  const type = parseInteger(text(ctx.fields, 'type'))
  const found = type === null ? undefined : article(db, type)
  // A null type already leaves found undefined; testing it again lets the compiler treat type as a
  // number in the update below.
  if (!found || type === null) throw new Refusal('内容不存在')
  db.prepare('UPDATE articles SET views = views + 1 WHERE type = ?').run(type)
  return ok<ArticleRecord>({ title: found.title, content: found.content, time: displayTime(found.updated_at), view: found.views + 1 })
}

/**
 * A missing article gives an empty string, so both keys are present either way.
 */
const fuwu: EndpointAction<'/index/index/fuwu'> = ({ db }) =>
  ok({
    yonghu: article(db, ARTICLE_TYPES.userAgreement)?.content ?? '',
    yinsi: article(db, ARTICLE_TYPES.privacy)?.content ?? '',
  })

/**
 * Lists category 2 alone, although newsInfo opens a news row of any category by its id.
 */
const newsList: EndpointAction<'/index/index/news_list'> = (ctx) => {
  const page = readPage(ctx)
  const rows = ctx.db
    .prepare(
      `SELECT id, title, created_at, pic, content FROM news WHERE category = 2
        ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(NEWS_PAGE_SIZE, (page - 1) * NEWS_PAGE_SIZE) as (Omit<NewsEntry, 'addtime'> & { created_at: number })[]
  return ok({ list: rows.map(({ created_at, ...row }) => ({ ...row, addtime: displayTime(created_at) })) })
}

/**
 * Each key equals the last part of the path in its handler's EndpointAction type, so the two must
 * be changed together.
 */
export const discoveryActions = {
  hospital_list: hospitalList,
  hospital_details: hospitalDetails,
  doctor_details: doctorDetails,
  service: serviceList,
  service_details: serviceDetails,
  comment_list: commentList,
  attendant_info: attendantInfo,
  news_info: newsInfo,
  fuwu,
  news_list: newsList,
}
