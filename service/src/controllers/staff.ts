/*
 * Runs the attendant's side of the service: the pool of paid orders, grabbing one, the orders
 * taken, the profile with its rest days, and earnings with withdrawals. Each action starts from
 * attendantOf, which turns the signed-in account into its attendant row, and the queries are then
 * bound to that row. Money is held in whole cents and becomes yuan text only on the way out.
 * Grabbing and withdrawing check and write inside immediate transactions, because both depend on
 * state that a concurrent request could change. The profile decides what the pool shows and
 * whether a grab is allowed.
 */
import type {
  AttendantOrderEntry,
  AttendantRecord,
  CashInfo,
  HospitalRef,
  LedgerLine,
  PoolEntry,
  WithdrawalLine,
} from '@heyue/contract/staff.ts'
import { centsToYuan, MAX_HOSPITALS, normaliseTags, tagProblem, yuanToCents } from '@heyue/contract/staffRules.ts'
import { isMainlandMobile } from '@heyue/contract/validators.ts'
import { chinaClock, chinaDayText } from '@heyue/contract/chinaTime.ts'
import { controller, nowSeconds, signedIn, type ActionContext } from '../actions.ts'
import type { Db } from '../db/open.ts'
import { Code, ok, Refusal } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'
import { emitOrderEvent } from '../orders/events.ts'
import { declareComplete, REFUND } from '../orders/machine.ts'
import { cashTerms, feeCents, figures } from '../staff/earnings.ts'
import { displayTime } from './discovery.ts'

/**
 * Shared by the pool, the order list, the ledger and the withdrawal list; each derives its offset
 * from it, so page 3 skips 20 rows.
 */
export const STAFF_PAGE_SIZE = 10
/**
 * Bounds the offset: the last page allowed skips 999,990 rows.
 */
const MAX_PAGE = 100_000
const MAX_REST_DAYS = 366
/**
 * In cents, so 5000 yuan; priceCents divides by 100 for its message.
 */
const MAX_PRICE_CENTS = 500_000

export const PROFILE_INCOMPLETE_MSG = '请先完善基础信息'

/**
 * Prices are in cents. tag holds a JSON array as text, read through tagsOf. A null time price or a
 * zero hour price is shown as not set.
 */
interface AttendantRow {
  id: number
  city_id: number
  user_id: number
  name: string
  sex: number
  age: number
  pic: string
  tag: string
  hour_price_cents: number
  time_price_cents: number | null
  time_unit: string
  summary: string
  approved: number
  phone: string
  wechat: string
  birth_year: string
}


/** The caller's attendant record; people without one are refused. */
function attendantOf(ctx: ActionContext): AttendantRow {
  // Two ids are in play from here on: id is the attendant's, user_id the account's. Orders, rest
  // days and withdrawals refer to the first, while an order's customer is compared with the
  // second.
  const caller = signedIn(ctx)
  const row = ctx.db.prepare('SELECT * FROM attendants WHERE user_id = ?').get(caller.id) as AttendantRow | undefined
  if (!row) throw new Refusal('您还不是陪诊师')
  return row
}

/**
 * A missing page means the first one. Anything out of range is refused, not clamped.
 */
function readPage(ctx: ActionContext): number {
  const raw = text(ctx.fields, 'page')
  if (raw === '') return 1
  const page = parseInteger(raw)
  if (page === null || page < 1 || page > MAX_PAGE) throw new Refusal('页码无效')
  return page
}

function likePattern(search: string): string {
  // Escapes the LIKE wildcards and the backslash itself, so they match literally: a search for 5%
  // becomes %5\%%. This works only with the ESCAPE clause that searchClause adds.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** "yyyy-mm-dd" in China time. */
export function chinaDay(unixSeconds: number): string {
  // chinaDayText takes milliseconds, while the times in this module are in seconds.
  return chinaDayText(unixSeconds * 1000)
}

/**
 * userEdit writes sort as 1, 2, 3 in the order chosen, so the list comes back in that order; the
 * id settles ties.
 */
function hospitalsOf(db: Db, attendantId: number): HospitalRef[] {
  return db
    .prepare(
      `SELECT h.id, h.name FROM attendant_hospitals ah JOIN hospitals h ON h.id = ah.hospital_id
        WHERE ah.attendant_id = ? ORDER BY ah.sort, h.id`,
    )
    .all(attendantId) as HospitalRef[]
}

function tagsOf(row: AttendantRow): string[] {
  // Text that is not a JSON array of strings costs the attendant the unreadable tags, not the
  // whole profile request.
  try {
    const parsed: unknown = JSON.parse(row.tag)
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** What the pool asks of a profile before its attendant may take orders. */
export function profileComplete(db: Db, row: AttendantRow): boolean {
  // Besides the contact fields, at least one hospital must be linked; get returns undefined when
  // no row exists.
  if (row.name.trim() === '' || !row.phone || !row.wechat) return false
  return db.prepare('SELECT 1 FROM attendant_hospitals WHERE attendant_id = ? LIMIT 1').get(row.id) !== undefined
}

// ---------------------------------------------------------------- the pool

function idList(value: string, msg: string): number[] {
  // Empty text means no ids, which the pool treats as no filter and userEdit refuses.
  if (value === '') return []
  const ids = value.split(',').map((part) => parseInteger(part))
  // The limit of 50 applies before duplicates are removed.
  if (ids.length > 50 || ids.some((id) => id === null || id < 1)) throw new Refusal(msg)
  // Duplicates go because userEdit compares the list length with a count of rows: 3,3,5 must
  // become two ids to match two hospitals.
  return [...new Set(ids as number[])]
}

/**
 * The prefixes oblige a calling query to name orders o and to join users as u.
 */
const SEARCHED = ['o.order_no', 'o.patient_name', 'u.nickname', 'u.phone', 'o.hospital_name', 'o.department_name']

/**
 * Returns the SQL and also pushes its values onto params. Call it at the point where its text
 * joins the query, or the placeholders and values fall out of step.
 */
function searchClause(search: string, params: unknown[]): string {
  if (search === '') return ''
  const pattern = likePattern(search)
  params.push(...SEARCHED.map(() => pattern))
  // The brackets keep the ORs together; without them a match in one column would bypass the
  // conditions before it.
  return ` AND (${SEARCHED.map((column) => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`
}

function orderBox(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const page = readPage(ctx)
  const hospitals = idList(text(ctx.fields, 'hospital_id'), '医院参数无效')
  const serviceText = text(ctx.fields, 'service_id')
  const type = serviceText === '' ? null : parseInteger(serviceText)
  // An empty service means all of them, while unreadable text parses to null and is refused along
  // with numbers outside 1 to 6.
  if (serviceText !== '' && (type === null || type < 1 || type > 6)) throw new Refusal('服务项目无效')
  // An account that is both customer and attendant never serves (and earns on) its own orders.
  // A refused refund leaves the order paid and waiting for an attendant like any other.
  // A visit already behind us cannot be served any more; visit times compare as "yyyy-mm-dd hh:MM"
  // text in China time. An order without a visit time waits like any other.
  const params: unknown[] = [REFUND.none, REFUND.refused, me.city_id, me.user_id, displayTime(nowSeconds())]
  // The five values above fill these placeholders in order. IS DISTINCT FROM keeps orders whose
  // user_id is null, which a plain <> would drop.
  let where = `o.status = 1 AND o.attendant_id IS NULL AND o.refund_status IN (?, ?) AND o.city_id = ? AND o.user_id IS DISTINCT FROM ?
    AND (o.service_time = '' OR o.service_time >= ?)`
  if (hospitals.length > 0) {
    // Adds one placeholder per id, with the values pushed in the same step so that the order
    // holds.
    where += ` AND o.hospital_id IN (${hospitals.map(() => '?').join(',')})`
    params.push(...hospitals)
  }
  if (type !== null) {
    where += ' AND o.type = ?'
    params.push(type)
  }
  where += searchClause(text(ctx.fields, 'search'), params)
  // The left join keeps orders whose user row is missing. Sorting by id as well gives orders paid
  // in the same second a fixed order, so paging does not shuffle them.
  const rows = ctx.db
    .prepare(
      `SELECT o.id, o.hospital_name, o.service_time, o.patient_name, o.pay_type, o.title, o.pay_cents
         FROM orders o LEFT JOIN users u ON u.id = o.user_id
        WHERE ${where} ORDER BY o.paid_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, STAFF_PAGE_SIZE, (page - 1) * STAFF_PAGE_SIZE) as {
    id: number; hospital_name: string; service_time: string; patient_name: string; pay_type: number; title: string; pay_cents: number
  }[]
  const list: PoolEntry[] = rows.map((r) => ({
    id: r.id, hospital: r.hospital_name, service_time: r.service_time, patient: { name: r.patient_name }, pay_type: r.pay_type, title: r.title,
    pay_price: centsToYuan(r.pay_cents),
  }))
  return ok({ list })
}

/**
 * The columns grab needs to tell the attendant why an order cannot be taken.
 */
interface GrabbedRow {
  id: number
  user_id: number
  status: number
  attendant_id: number | null
  refund_status: number
  city_id: number | null
  service_time: string
}

/**
 * One attendant per order: the UPDATE only takes an order nobody has, so of several grabs at
 * once exactly one changes a row and the others are refused.
 */
function grab(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const id = parseInteger(text(ctx.fields, 'id'))
  if (id === null || id < 1) throw new Refusal('订单不存在')
  const { db } = ctx
  // Carries its own code, unlike the refusals around it, so the client can tell an unfinished
  // profile from a lost order. It comes before the approval check, so an attendant lacking both
  // hears about the profile first.
  if (!profileComplete(db, me)) throw new Refusal(PROFILE_INCOMPLETE_MSG, Code.special)
  if (me.approved !== 1) throw new Refusal('您的陪诊师资格尚未通过审核，暂不能抢单')
  const now = nowSeconds()
  // Started with immediate, which takes SQLite's write lock at once: what the checks read cannot
  // change before the UPDATE. A Refusal thrown inside rolls the transaction back.
  db.transaction(() => {
    const order = db.prepare('SELECT id, user_id, status, attendant_id, refund_status, city_id, service_time FROM orders WHERE id = ?').get(id) as GrabbedRow | undefined
    if (!order) throw new Refusal('订单不存在')
    if (order.user_id === me.user_id) throw new Refusal('不能接自己下的订单')
    // Cancelled and refunded orders are named first, because the later status test would catch
    // them too and report them as taken by someone else.
    if (order.status === 4) throw new Refusal('该订单已取消')
    if (order.status === 5 || order.refund_status === REFUND.review || order.refund_status === REFUND.granted) throw new Refusal('该订单已退款或正在退款')
    if (order.attendant_id !== null || order.status !== 1) throw new Refusal('手慢了，该订单已被抢走')
    // An order without a city is refused here as well, since null equals no city id.
    if (order.city_id !== me.city_id) throw new Refusal('该订单不在您的服务城市')
    const rest = db.prepare('SELECT day FROM attendant_rest_days WHERE attendant_id = ? AND day IN (?, ?)').pluck()
    // Looks up today and the day of the visit together. The first ten characters of the service
    // time are its date; an empty time gives an empty string, which is no valid rest day.
    const restDays = rest.all(me.id, chinaDay(now), order.service_time.slice(0, 10)) as string[]
    if (restDays.includes(chinaDay(now))) throw new Refusal('今天是您的休息日，无法抢单')
    // Today was ruled out one line earlier, so a remaining row can only be the day of the visit.
    if (restDays.length > 0) throw new Refusal('该订单的服务日期是您的休息日，无法抢单')
    const taken = db
      .prepare(
        `UPDATE orders SET attendant_id = ?, status = 2, attendant_status = 1, taken_at = ?
          WHERE id = ? AND attendant_id IS NULL AND status = 1 AND refund_status IN (?, ?)`,
      )
      .run(me.id, now, id, REFUND.none, REFUND.refused)
    // The WHERE clause repeats the conditions checked above, so a row that no longer meets them is
    // left alone and the count is 0.
    if (taken.changes !== 1) throw new Refusal('手慢了，该订单已被抢走')
    // Comes after the count check, so a failed grab emits nothing, and carries the same time as
    // taken_at.
    emitOrderEvent(db, 'taken', id, now)
  }).immediate()
  return ok(null, '抢单成功')
}

// ---------------------------------------------------------------- the attendant's orders

const LIST_FILTERS: Record<number, string> = {
  0: '',
  1: ' AND o.status = 2',
  2: ' AND o.status IN (3, 4, 5)',
}

function orderList(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const page = readPage(ctx)
  const statusText = text(ctx.fields, 'status')
  // No status means 0, the unfiltered list. Unreadable text becomes -1, which has no entry, so it
  // ends in the same refusal as an unknown number.
  const filter = LIST_FILTERS[statusText === '' ? 0 : (parseInteger(statusText) ?? -1)]
  // Compared with undefined because the filter for 0 is an empty string, which is falsy too.
  if (filter === undefined) throw new Refusal('状态参数无效')
  const params: unknown[] = [me.id]
  // The attendant id is already in params when searchClause adds its values, matching the order of
  // the placeholders; the status filter has none.
  const where = `o.attendant_id = ?${filter}${searchClause(text(ctx.fields, 'search'), params)}`
  const rows = ctx.db
    .prepare(
      `SELECT o.id, o.hospital_name, o.created_at, o.service_time, o.patient_name, o.pay_type, o.status, o.attendant_status,
              o.appoint_type, o.appoint_start_time, o.appoint_end_time, o.suspend, o.title
         FROM orders o LEFT JOIN users u ON u.id = o.user_id
        WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, STAFF_PAGE_SIZE, (page - 1) * STAFF_PAGE_SIZE) as (Omit<AttendantOrderEntry, 'addtime' | 'patient'> & {
    created_at: number; patient_name: string
  })[]
  // Takes the raw time and patient name out of the spread, so they leave only in their converted
  // form. Fields that may be null go out as 0.
  const list: AttendantOrderEntry[] = rows.map(({ created_at, patient_name, ...r }) => ({
    ...r,
    addtime: displayTime(created_at),
    patient: { name: patient_name },
    appoint_type: r.appoint_type ?? 0,
    appoint_start_time: r.appoint_start_time ?? 0,
    appoint_end_time: r.appoint_end_time ?? 0,
    suspend: r.suspend ?? 0,
    attendant_status: r.attendant_status ?? 0,
  }))
  return ok({ list })
}

/** The attendant declares the service done, as the detail does; the customer's confirmation ends the order. */
function orderEnd(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const id = parseInteger(text(ctx.fields, 'id'))
  // An unreadable id is looked up as 0. Ownership is settled here, before declareComplete, which
  // receives just the order id.
  const own = ctx.db.prepare('SELECT id FROM orders WHERE id = ? AND attendant_id = ?').pluck().get(id ?? 0, me.id) as number | undefined
  if (own === undefined) throw new Refusal('订单不存在')
  declareComplete(ctx.db, own, nowSeconds())
  return ok(null, '已确认完成')
}

// ---------------------------------------------------------------- the record, rest days, profile

function record(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const { db } = ctx
  const user = db.prepare('SELECT is_distributor FROM users WHERE id = ?').get(me.user_id) as { is_distributor: number }
  // The four amounts of the record come from this one reading of the earnings, in cents.
  const money = figures(db, me.id)
  const restDate = db.prepare('SELECT day FROM attendant_rest_days WHERE attendant_id = ? ORDER BY day').pluck().all(me.id) as string[]
  // Prices that are not set go out as empty text, not as 0. The approval state is reduced to 1 or
  // 0.
  const data: AttendantRecord = {
    id: me.id,
    name: me.name,
    pic: me.pic,
    total_price: centsToYuan(money.totalCents),
    dongjie: centsToYuan(money.pendingCents),
    price: centsToYuan(money.withdrawableCents),
    tixian: centsToYuan(money.underWayCents),
    is_distributor: user.is_distributor,
    rest_date: restDate,
    attendant_status: me.approved === 1 ? 1 : 0,
    sex: me.sex,
    show_phone: me.phone,
    wechat: me.wechat,
    year: me.birth_year,
    time_unit: me.time_unit,
    summary: me.summary,
    time_price: me.time_price_cents === null ? '' : centsToYuan(me.time_price_cents),
    hour_price: me.hour_price_cents > 0 ? centsToYuan(me.hour_price_cents) : '',
    city_id: me.city_id,
    hospital: hospitalsOf(db, me.id),
    tag: tagsOf(me).join(','),
  }
  return ok(data)
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

function isCalendarDay(day: string): boolean {
  const match = DAY_TEXT.exec(day)
  if (!match) return false
  // Date.UTC rolls impossible days over, so 30 February becomes a day in March and no longer
  // equals the input. Years below 100 fail as well, because JavaScript maps them to the 1900s.
  const d = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))
  return d.toISOString().slice(0, 10) === day
}

/** The chosen days replace the ones kept. */
function rest(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const raw = text(ctx.fields, 'date')
  // Empty text gives an empty list, which clears the rest days. The Set drops repeated days, so
  // each is inserted once.
  const days = [...new Set(raw === '' ? [] : raw.split(',').map((d) => d.trim()))]
  if (days.length > MAX_REST_DAYS) throw new Refusal(`休息日最多设置${MAX_REST_DAYS}天`)
  if (days.some((d) => !isCalendarDay(d))) throw new Refusal('日期格式有误')
  const { db } = ctx
  // Removal and inserts commit together; if one insert fails, the earlier days stay.
  db.transaction(() => {
    db.prepare('DELETE FROM attendant_rest_days WHERE attendant_id = ?').run(me.id)
    const insert = db.prepare('INSERT INTO attendant_rest_days (attendant_id, day) VALUES (?, ?)')
    for (const day of days) insert.run(me.id, day)
  })()
  return ok(null, '设置成功')
}

/**
 * Accepts a path under /uploads/ with one image extension. Folder and file names hold letters,
 * digits, _ and - only, so a full address or a query string does not match.
 */
const PICTURE_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp|svg)$/i

/**
 * The lower bound of 100 cents is 1 yuan, so 0.99 is refused. The label names the field in the
 * message.
 */
function priceCents(value: string, label: string): number {
  const cents = yuanToCents(value)
  if (cents === null || cents < 100 || cents > MAX_PRICE_CENTS) throw new Refusal(`${label}应在1至${MAX_PRICE_CENTS / 100}元之间`)
  return cents
}

/**
 * All checks run before the transaction, so a refused edit changes nothing.
 */
function userEdit(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const { db, fields } = ctx
  const name = text(fields, 'name')
  if (name === '' || [...name].length > 20) throw new Refusal('请输入1至20个字的姓名')
  const pic = text(fields, 'pic')
  if (pic !== '' && (!PICTURE_PATH.test(pic) || pic.includes('..'))) throw new Refusal('形象照片无效，请重新上传')
  const sex = parseInteger(text(fields, 'sex'))
  if (sex !== 1 && sex !== 2) throw new Refusal('请选择性别')
  const showPhone = text(fields, 'show_phone')
  if (!isMainlandMobile(showPhone)) throw new Refusal('请输入正确的手机号')
  const wechat = text(fields, 'wechat')
  if (wechat === '' || wechat.length > 40 || /\s/.test(wechat)) throw new Refusal('请输入正确的微信号')
  const cityId = parseInteger(text(fields, 'city_id'))
  // Only a city marked as served counts; an unreadable id is looked up as 0.
  const city = db.prepare('SELECT id FROM cities WHERE id = ? AND served = 1').get(cityId ?? 0)
  if (!city) throw new Refusal('请选择城市')
  const hospitalIds = idList(text(fields, 'hospital_id'), '常驻医院无效')
  if (hospitalIds.length === 0) throw new Refusal('请选择常驻医院')
  if (hospitalIds.length > MAX_HOSPITALS) throw new Refusal(`常驻医院最多选${MAX_HOSPITALS}个`)
  const inCity = db
    .prepare(`SELECT COUNT(*) FROM hospitals WHERE city_id = ? AND id IN (${hospitalIds.map(() => '?').join(',')})`)
    .pluck()
    .get(cityId, ...hospitalIds) as number
  // The count equals the list length only if every hospital exists and lies in the chosen city.
  // This relies on idList having removed duplicates.
  if (inCity !== hospitalIds.length) throw new Refusal('常驻医院须在常驻地城市')

  // The extended fields are required of approved attendants; others may leave them out.
  const required = me.approved === 1
  const year = text(fields, 'year')
  const thisYear = chinaClock(Date.now()).year
  if (required || year !== '') {
    const y = parseInteger(year)
    // Allows ages from 18 to 80 by calendar year: in 2024 that is 1944 to 2006.
    if (y === null || y < thisYear - 80 || y > thisYear - 18) throw new Refusal('请输入正确的出生年份')
  }
  const tags = normaliseTags([text(fields, 'tag')])
  const tagIssue = tagProblem(tags)
  if (tagIssue) throw new Refusal(tagIssue)
  if (required && tags.length === 0) throw new Refusal('请填写标签')
  const unit = text(fields, 'time_unit')
  if (unit !== '' && unit !== '次' && unit !== '天') throw new Refusal('请选择类型')
  const timePrice = text(fields, 'time_price')
  const hourPrice = text(fields, 'hour_price')
  const summary = text(fields, 'summary')
  if ([...summary].length > 500) throw new Refusal('简介不超过500字')
  if (required && (unit === '' || timePrice === '')) throw new Refusal('请填写每次价格')
  if (required && hourPrice === '') throw new Refusal('请填写每小时价格')
  if (required && summary === '') throw new Refusal('请填写简介')
  // null stands for a price that was left out, which COALESCE in the update turns into keeping the
  // stored one.
  const timeCents = timePrice === '' ? null : priceCents(timePrice, '每次价格')
  const hourCents = hourPrice === '' ? null : priceCents(hourPrice, '每小时价格')

  // Picture and birth year appear twice among the values, once for the CASE test and once to
  // store. Left empty, they keep what is stored, and the age follows the year. Tags, unit and
  // summary are overwritten even when empty.
  db.transaction(() => {
    db.prepare(
      `UPDATE attendants SET name = ?, pic = CASE WHEN ? = '' THEN pic ELSE ? END, sex = ?, phone = ?, wechat = ?, city_id = ?,
         birth_year = CASE WHEN ? = '' THEN birth_year ELSE ? END,
         age = CASE WHEN ? = '' THEN age ELSE ? END,
         tag = ?, time_unit = ?,
         time_price_cents = COALESCE(?, time_price_cents),
         hour_price_cents = COALESCE(?, hour_price_cents),
         summary = ?
       WHERE id = ?`,
    ).run(
      name, pic, pic, sex, showPhone, wechat, cityId, year, year, year, year === '' ? 0 : thisYear - Number(year),
      JSON.stringify(tags), unit, timeCents, hourCents, summary, me.id,
    )
    db.prepare('DELETE FROM attendant_hospitals WHERE attendant_id = ?').run(me.id)
    const insert = db.prepare('INSERT INTO attendant_hospitals (attendant_id, hospital_id, sort) VALUES (?, ?, ?)')
    // Numbers the hospitals from 1 in the order sent, which hospitalsOf reads back.
    hospitalIds.forEach((hospitalId, i) => insert.run(me.id, hospitalId, i + 1))
  })()
  return ok(null, '保存成功')
}

// ---------------------------------------------------------------- earnings and withdrawals

function ledger(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const page = readPage(ctx)
  // Shows the completion time of the order, or the commission's own time if there is none. Sorting
  // uses the commission's time in either case, so the shown times need not descend strictly.
  const rows = ctx.db
    .prepare(
      `SELECT c.order_id, c.amount_cents, c.status, COALESCE(o.completed_at, c.created_at) AS created_at, o.hospital_name, u.nickname
         FROM attendant_commissions c JOIN orders o ON o.id = c.order_id LEFT JOIN users u ON u.id = o.user_id
        WHERE c.attendant_id = ? ORDER BY c.created_at DESC, c.order_id DESC LIMIT ? OFFSET ?`,
    )
    .all(me.id, STAFF_PAGE_SIZE, (page - 1) * STAFF_PAGE_SIZE) as {
    order_id: number; amount_cents: number; status: number; created_at: number; hospital_name: string; nickname: string | null
  }[]
  // The id sent is the order's. A missing user leaves the nickname null, which becomes empty text.
  const list: LedgerLine[] = rows.map((r) => ({
    id: r.order_id,
    hospital: r.hospital_name,
    end_time: displayTime(r.created_at),
    user: { nickname: r.nickname ?? '' },
    commission: centsToYuan(r.amount_cents),
    commission_status: r.status,
  }))
  return ok({ list })
}

function cashInfo(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const terms = cashTerms(ctx.db)
  // A negative balance is shown as 0 here.
  const data: CashInfo = {
    ktx_money: centsToYuan(Math.max(0, figures(ctx.db, me.id).withdrawableCents)),
    min_money: centsToYuan(terms.min_cents),
    cash_service_charge: terms.fee_percent,
    cash_service_start: centsToYuan(terms.fee_free_from),
    cash_service_end: centsToYuan(terms.fee_free_to),
    pay_type: terms.methods,
  }
  return ok(data)
}

/**
 * Either an 11-digit mobile number, starting with 1 and then 3 to 9, or an e-mail address.
 */
const ALIPAY_ACCOUNT = /^(?:1[3-9]\d{9}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,189}\.[A-Za-z]{2,})$/

/**
 * Fields that a method does not use are empty strings, so one INSERT serves all methods.
 */
interface Payee {
  holder: string
  bankName: string
  account: string
  bankCard: string
}

/** What each method needs to reach the attendant; WeChat pays the account itself. */
export function payeeOf(method: number, fields: ActionContext['fields']): Payee {
  const holder = text(fields, 'name')
  const bankName = text(fields, 'bank_name')
  const account = text(fields, 'mobile')
  // Card numbers are often typed in groups, so spaces are removed before the digits are counted.
  const bankCard = text(fields, 'bank_card').replace(/\s+/g, '')
  // Worked out for every method but enforced only for 2 and 3. The u flag is needed for the Han
  // script class.
  const validHolder = /^[\p{Script=Han}A-Za-z·. ]{2,30}$/u.test(holder)
  if (method === 2) {
    if (!validHolder) throw new Refusal('请填写正确的姓名')
    if (!ALIPAY_ACCOUNT.test(account)) throw new Refusal('请填写正确的支付宝账号')
    return { holder, bankName: '', account, bankCard: '' }
  }
  if (method === 3) {
    if (!validHolder) throw new Refusal('请填写正确的开户人')
    if (bankName === '' || [...bankName].length > 40) throw new Refusal('请填写正确的开户行')
    if (!/^\d{12,19}$/.test(bankCard)) throw new Refusal('请填写正确的银行卡号')
    return { holder, bankName, account: '', bankCard }
  }
  // Any method other than 2 or 3 ends here; cash admits only 1 to 3, so from there it is method 1.
  return { holder: '', bankName: '', account: '', bankCard: '' }
}

/**
 * The balance is read and the withdrawal booked in one write transaction, so two withdrawals at
 * once cannot both spend the same money.
 */
function cash(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const { db, fields } = ctx
  const amount = yuanToCents(text(fields, 'price'))
  if (amount === null || amount <= 0) throw new Refusal('请输入正确的提现金额')
  const method = parseInteger(text(fields, 'type'))
  const terms = cashTerms(db)
  // The method must be known here and also enabled in the terms, which list methods as text, hence
  // the String conversion.
  if (method === null || method < 1 || method > 3 || !terms.methods.includes(String(method))) throw new Refusal('暂不支持该提现方式')
  if (amount < terms.min_cents) throw new Refusal(`提现金额不能小于${centsToYuan(terms.min_cents)}元`)
  const payee = payeeOf(method, fields)
  db.transaction(() => {
    if (amount > figures(db, me.id).withdrawableCents) throw new Refusal('提现金额不可大于可提现金额')
    // The full amount and its fee are stored side by side; the fee is not taken off amount_cents.
    db.prepare(
      `INSERT INTO attendant_withdrawals (attendant_id, amount_cents, fee_cents, method, holder, bank_name, account, bank_card, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(me.id, amount, feeCents(terms, amount), method, payee.holder, payee.bankName, payee.account, payee.bankCard, nowSeconds())
  }).immediate()
  return ok(null, '操作成功')
}

function cashRecords(ctx: ActionContext) {
  const me = attendantOf(ctx)
  const page = readPage(ctx)
  const rows = ctx.db
    .prepare(
      `SELECT id, amount_cents, status, reason, created_at FROM attendant_withdrawals
        WHERE attendant_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(me.id, STAFF_PAGE_SIZE, (page - 1) * STAFF_PAGE_SIZE) as { id: number; amount_cents: number; status: number; reason: string; created_at: number }[]
  // The reason goes out only with status 3; for other states it is blanked even if one is stored.
  const list: WithdrawalLine[] = rows.map((r) => ({
    id: r.id, addtime: displayTime(r.created_at), price: centsToYuan(r.amount_cents), status: r.status, reason: r.status === 3 ? r.reason : '',
  }))
  return ok({ list })
}

export const staffController = controller('Attendant', {
  order_box: orderBox,
  order_qiangdan: grab,
  order_list: orderList,
  order_end: orderEnd,
  index: record,
  user_edit: userEdit,
  shouyi_list: ledger,
  cash_info: cashInfo,
  cash,
  cash_rec: cashRecords,
})

/**
 * Registered in lower case, unlike the controller above; attendantSocialController uses this same
 * name.
 */
export const staffLowerController = controller('attendant', {
  rest,
})

