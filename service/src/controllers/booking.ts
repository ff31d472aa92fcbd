/*
 * Serves the booking calls, from service details and coupons through the price preview to
 * submission and payment. The preview and the submission run the same quote over the request
 * fields, so both price by the same rules. A submission then checks the form's choices and stores
 * the order with status 0, its amounts fixed at that moment. Payment reads those stored amounts: a
 * VIP visit settles the order at once, while the other two methods record a payment and return it
 * signed, leaving the order unpaid. A coupon is only noted on the order at submission and is spent
 * in settleOrder.
 */
import type {
  CouponEntry,
  PreviewAnswer,
  PreviewAttendant,
  ReportChoice,
  ServiceTypeInfo,
  SignedPayment,
  TemplateItem,
} from '@heyue/contract/booking.ts'
import { parseChinaMinute } from '@heyue/contract/chinaTime.ts'
import { shortYuanText, yuanText } from '@heyue/contract/money.ts'
import { randomBytes } from 'node:crypto'
import { controller, nowSeconds, signedIn, type ActionContext } from '../actions.ts'
import {
  additionalOf,
  catalogueService,
  cityPrice,
  hospitalCity,
  pricingCity,
  flagsOf,
  serviceType,
  usableCoupon,
  withCoupon,
  type CouponRow,
  type Priced,
  type ServiceTypeRow,
} from '../booking/pricing.ts'
import { signPayment } from '../booking/signing.ts'
import type { Db } from '../db/open.ts'
import { ok, Refusal } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'
import { displayTime } from './discovery.ts'
import { emitOrderEvent } from '../orders/events.ts'
import { isUniqueViolation } from '../db/engine.ts'

// Service types, coupons, the price preview, order submission and payment.

/** Attendant bookings are all-visit accompaniment. */
const ATTENDANT_SERVICE_TYPE = 5
/** The form works the lead time out when the preview answers; a slow user must not be refused for it. */
const LEAD_SLACK_SECONDS = 30 * 60
/**
 * Counted in UTF-16 units by string length; exactly 500 is still accepted.
 */
const REMARK_MAX = 500


/** Empty, "null" and "undefined" are what the client sends for "nothing chosen". */
function chosen(ctx: ActionContext, name: string): string {
  const value = text(ctx.fields, name)
  return value === 'null' || value === 'undefined' ? '' : value
}

/**
 * A field left out, unreadable or below 1 gets the same refusal, so "0" counts as missing here.
 */
function idField(ctx: ActionContext, name: string, missing: string): number {
  const value = chosen(ctx, name)
  if (value === '') throw new Refusal(missing)
  const id = parseInteger(value)
  if (id === null || id < 1) throw new Refusal(missing)
  return id
}

/**
 * Unlike idField, this takes an empty value or "0" as no choice and returns null. Only a value
 * that is present but not a positive integer is refused.
 */
function optionalIdField(ctx: ActionContext, name: string, invalid: string): number | null {
  const value = chosen(ctx, name)
  if (value === '' || value === '0') return null
  const id = parseInteger(value)
  if (id === null || id < 1) throw new Refusal(invalid)
  return id
}

/** "yyyy-mm-dd hh:MM" in China time as Unix seconds, or null when it is not such a moment. */
export function parseServiceTime(value: string): number | null {
  const ms = parseChinaMinute(value)
  return ms === null ? null : ms / 1000
}

// ---------------------------------------------------------------- service types, reports

function templateOf(row: ServiceTypeRow | undefined): TemplateItem[] {
  // The template is stored as JSON text. Without a row it is empty, which checkCustom takes as
  // nothing to check.
  return row ? (JSON.parse(row.custom) as TemplateItem[]) : []
}

export const bookingIndexController = controller('index', {
  service_type_info(ctx) {
    const type = parseInteger(text(ctx.fields, 'id'))
    const row = type === null ? undefined : serviceType(ctx.db, type)
    if (!row) throw new Refusal('服务类型不存在')
    const custom = templateOf(row)
    return ok<ServiceTypeInfo>({ is_custom: custom.length > 0 ? 1 : 0, custom, fixed: flagsOf(row) })
  },
})

export const bookingBaseController = controller('base', {
  hospital_data(ctx) {
    const report = ctx.db.prepare('SELECT id, title FROM report_choices ORDER BY sort, id').all() as ReportChoice[]
    return ok({ report })
  },
})

// ---------------------------------------------------------------- coupons

function dayText(unixSeconds: number): string {
  return displayTime(unixSeconds).slice(0, 10)
}

/**
 * A service_type of 0 marks a coupon for every service. For another type without a known title the
 * text falls back to a general wording.
 */
function couponEntry(row: CouponRow, typeTitle: string | undefined): CouponEntry {
  return {
    id: row.id,
    achieve: yuanText(row.achieve_cents),
    money: yuanText(row.money_cents),
    appoint_desc: row.service_type === 0 ? '全部服务可用' : `限${typeTitle ?? '指定服务'}使用`,
    min_price_desc: row.achieve_cents > 0 ? `满${shortYuanText(row.achieve_cents)}元可用` : '无门槛',
    qingtingzhe: row.name,
    end_time: dayText(row.end_time),
  }
}

/**
 * A signed-out caller gets an empty list, not a refusal. The list holds unused, unexpired coupons
 * for the type, soonest to expire first. It does not compare achieve_cents with any price, so a
 * listed coupon may still need a larger order.
 */
function myCoupons(ctx: ActionContext) {
  const caller = ctx.caller()
  if (!caller) return ok({ list: [] as CouponEntry[] })
  const typeText = text(ctx.fields, 'type')
  // The attendant form asks without a type: its orders are all-visit accompaniment.
  const type = typeText === '' ? ATTENDANT_SERVICE_TYPE : parseInteger(typeText)
  if (type === null) throw new Refusal('服务类型无效')
  const titles = new Map(
    (ctx.db.prepare('SELECT type, title FROM service_types').all() as { type: number; title: string }[]).map((t) => [t.type, t.title]),
  )
  const rows = ctx.db
    .prepare(
      `SELECT id, name, service_type, achieve_cents, money_cents, end_time FROM coupons
        WHERE user_id = ? AND used_at IS NULL AND end_time >= ? AND service_type IN (0, ?)
        ORDER BY end_time, id`,
    )
    .all(caller.id, nowSeconds(), type) as CouponRow[]
  return ok({ list: rows.map((row) => couponEntry(row, titles.get(row.service_type))) })
}

// ---------------------------------------------------------------- quoting

interface ServiceRow {
  id: number
  /** The city the order is priced in. */
  city_id: number
  /**
   * When set, pickHospital accepts only this hospital.
   */
  hospital_id: number | null
  type: number
  title: string
}

interface AttendantRow {
  id: number
  /**
   * The attendant's own account, which submit does not let book this attendant. Null matches no
   * caller.
   */
  user_id: number | null
  city_id: number
  pic: string
  name: string
  level: string
  num: number
  percent: string
  /**
   * JSON text of a string array, parsed in attendantCard.
   */
  tag: string
  hour_price_cents: number
  /** Null: works by the hour only. */
  time_price_cents: number | null
  summary: string
}

/**
 * Kind 1 is a catalogue service and sets service; kind 2 is an attendant booking and sets
 * attendant. The other of the two is null, and code below relies on that when it falls back from
 * service to attendant.
 */
interface Quote extends Priced {
  kind: 1 | 2
  typeRow: ServiceTypeRow
  service: ServiceRow | null
  attendant: AttendantRow | null
  isSend: 0 | 1
  appointType: number | null
  appointHour: number | null
}

/**
 * Keeps "no coupon chosen" apart from "a coupon was chosen but is not usable", because withCoupon
 * is given both facts. Sign-in is required only once a coupon is named, so a signed-out user can
 * still see a price.
 */
function couponOf(ctx: ActionContext, type: number): { asked: boolean; row: ReturnType<typeof usableCoupon> } {
  const couponId = optionalIdField(ctx, 'coupon_id', '优惠券不可用')
  if (couponId === null) return { asked: false, row: undefined }
  const caller = ctx.caller()
  if (!caller) throw new Refusal('请先登录')
  return { asked: true, row: usableCoupon(ctx.db, caller.id, couponId, type, nowSeconds()) }
}

/** Works out what the order costs from the fields a preview or a submission carries. */
function quote(ctx: ActionContext, kind: 1 | 2): Quote {
  const { db } = ctx
  const sendText = chosen(ctx, 'is_send')
  if (sendText !== '' && sendText !== '0' && sendText !== '1') throw new Refusal('接送选项无效')
  const isSend: 0 | 1 = sendText === '1' ? 1 : 0
  if (kind === 1) {
    const serviceId = idField(ctx, 'service_id', '服务不存在')
    const found = catalogueService(db, serviceId)
    if (!found) throw new Refusal('服务不存在')
    // The price is the one of the city the order is for: the hospital's, or the phone's until
    // a hospital is chosen.
    const hospitalId = optionalIdField(ctx, 'hospital_id', '请选择医院')
    // An unknown hospital is refused before pricing, so it is not mistaken for no hospital chosen.
    if (hospitalId !== null && hospitalCity(db, hospitalId) === undefined) throw new Refusal('请选择医院')
    const cityId = pricingCity(db, found, hospitalId, parseInteger(chosen(ctx, 'city_id')))
    // Without a hospital or a city there is nothing to price by; the hospital row is the way on.
    if (cityId === null) throw new Refusal('请选择医院')
    const price = cityPrice(db, found.id, cityId)
    if (!price) throw new Refusal('该城市暂未开通此服务')
    // The city used for pricing is set on the service, and pickHospital later holds the chosen
    // hospital to that same city.
    const service: ServiceRow = { ...found, city_id: cityId }
    const typeRow = serviceType(db, service.type)
    if (!typeRow) throw new Refusal('服务类型不存在')
    // The surcharge needs both the request and a type that offers the option. It joins the total
    // before the coupon is applied: 20000 cents plus a surcharge of 5000 hands 25000 to
    // withCoupon.
    const surcharge = isSend === 1 && flagsOf(typeRow).is_send ? typeRow.send_surcharge_cents : 0
    const coupon = couponOf(ctx, service.type)
    const priced = withCoupon(price.price_cents + surcharge, coupon.row, coupon.asked)
    return { ...priced, kind, typeRow, service, attendant: null, isSend, appointType: null, appointHour: null }
  }
  const attendantId = idField(ctx, 'attendant_id', '陪诊师不存在')
  // An attendant who is not approved reads the same as one who does not exist.
  const attendant = db
    .prepare(
      `SELECT id, user_id, city_id, pic, name, level, num, percent, tag, hour_price_cents, time_price_cents, summary
         FROM attendants WHERE id = ? AND approved = 1`,
    )
    .get(attendantId) as AttendantRow | undefined
  if (!attendant) throw new Refusal('陪诊师不存在')
  // A service_types row for type 5 has to exist; the assertion is not checked at run time.
  const typeRow = serviceType(db, ATTENDANT_SERVICE_TYPE)!
  const appointText = chosen(ctx, 'appoint_type')
  const appointType = appointText === '' ? null : parseInteger(appointText)
  // An empty choice passes as null so that the preview can answer before the form is complete.
  // Submit refuses the null later.
  if (appointText !== '' && appointType !== 1 && appointType !== 2) throw new Refusal('服务类型无效')
  const hourText = chosen(ctx, 'appoint_hour')
  const appointHour = hourText === '' ? null : parseInteger(hourText)
  if (hourText !== '' && (appointHour === null || appointHour < 1 || appointHour > 24)) throw new Refusal('服务时长应为1至24小时')
  let total: number
  // Type 2 is a flat price per visit and ignores any hours sent. Type 1 multiplies: 8000 cents an
  // hour for 3 hours gives 24000. With no type chosen, the same 3 hours still price as 8000.
  if (appointType === 2) {
    if (attendant.time_price_cents === null) throw new Refusal('该陪诊师暂不提供按次服务')
    total = attendant.time_price_cents
  } else {
    // Until a duration is chosen the price reads as one hour.
    total = attendant.hour_price_cents * (appointType === 1 && appointHour ? appointHour : 1)
  }
  const coupon = couponOf(ctx, ATTENDANT_SERVICE_TYPE)
  const priced = withCoupon(total, coupon.row, coupon.asked)
  // Hours are kept only for an hourly booking, so a value left over in the form is not stored with
  // a per-visit order.
  return { ...priced, kind, typeRow, service: null, attendant, isSend, appointType, appointHour: appointType === 1 ? appointHour : null }
}

/**
 * A request naming both a service and an attendant is a service order. An attendant_id of "0"
 * without a service still gives kind 2, and quote then refuses it.
 */
function kindOf(ctx: ActionContext): 1 | 2 {
  return chosen(ctx, 'attendant_id') !== '' && (chosen(ctx, 'service_id') === '' || chosen(ctx, 'service_id') === '0') ? 2 : 1
}

function attendantCard(row: AttendantRow): PreviewAttendant {
  return {
    id: row.id,
    user_id: row.user_id,
    pic: row.pic,
    name: row.name,
    rank: row.level,
    num: row.num,
    percent: row.percent,
    tag: JSON.parse(row.tag) as string[],
    hour_price: yuanText(row.hour_price_cents),
    summary: row.summary,
  }
}

/**
 * Reads only and stores nothing, so it can be repeated as the form changes. It needs no sign-in
 * unless a coupon is named. The attendant card is added only for an attendant booking.
 */
function preview(ctx: ActionContext) {
  const q = quote(ctx, kindOf(ctx))
  const additional = additionalOf(q.typeRow)
  const answer: PreviewAnswer = {
    pay_price: yuanText(q.pay),
    tip: q.typeRow.tip,
    service_time_hour: q.typeRow.lead_hours,
    coupon_name: q.coupon ? `${q.coupon.name}（减${shortYuanText(q.coupon.money_cents)}元）` : '',
    additional_radio: additional.length > 0 ? 1 : 0,
    additional,
  }
  if (q.attendant) answer.attendant = attendantCard(q.attendant)
  return ok(answer)
}

// ---------------------------------------------------------------- submission

interface Picked {
  hospital: { id: number; name: string; city_id: number } | null
  department: { id: number; title: string } | null
  patient: { id: number; name: string } | null
  address: { id: number; address: string } | null
  /**
   * The text as the client sent it, or empty when the service type does not ask for a time.
   */
  serviceTime: string
}

function pickHospital(ctx: ActionContext, q: Quote): Picked['hospital'] {
  const id = idField(ctx, 'hospital_id', '请选择医院')
  const hospital = ctx.db.prepare('SELECT id, name, city_id FROM hospitals WHERE id = ?').get(id) as Picked['hospital'] | undefined
  if (!hospital) throw new Refusal('请选择医院')
  // The price was worked out for this city, so a hospital elsewhere would not match it. An
  // attendant booking uses the attendant's own city.
  const servedIn = q.service?.city_id ?? q.attendant!.city_id
  if (hospital.city_id !== servedIn) throw new Refusal('所选医院不在服务城市内')
  if (q.service?.hospital_id && q.service.hospital_id !== hospital.id) throw new Refusal('该服务仅限指定医院')
  return hospital
}

/**
 * The department must belong to the hospital already picked. With no hospital the query uses -1,
 * an id that pickHospital cannot return, since idField demands at least 1.
 */
function pickDepartment(ctx: ActionContext, hospital: Picked['hospital']): Picked['department'] {
  const id = idField(ctx, 'department_id', '请选择科室')
  const row = ctx.db
    .prepare('SELECT id, title FROM departments WHERE id = ? AND hospital_id = ?')
    .get(id, hospital?.id ?? -1) as Picked['department'] | undefined
  if (!row) throw new Refusal('所选科室不属于该医院')
  return row
}

/**
 * The user id is part of the query, so another user's patient reads as missing.
 */
function pickPatient(ctx: ActionContext, userId: number): Picked['patient'] {
  const id = idField(ctx, 'patient_id', '请选择就诊人')
  const row = ctx.db.prepare('SELECT id, name FROM patients WHERE id = ? AND user_id = ?').get(id, userId) as Picked['patient'] | undefined
  if (!row) throw new Refusal('就诊人不存在')
  return row
}

/**
 * Limited to the caller's own addresses in the same way as the patients.
 */
function pickAddress(ctx: ActionContext, userId: number): Picked['address'] {
  const id = idField(ctx, 'address_id', '请选择收件信息')
  const row = ctx.db.prepare('SELECT id, address FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as Picked['address'] | undefined
  if (!row) throw new Refusal('收件信息不存在')
  return row
}

function pickServiceTime(ctx: ActionContext, leadHours: number): string {
  const value = chosen(ctx, 'service_time')
  if (value === '') throw new Refusal('请选择就诊时间')
  const at = parseServiceTime(value)
  if (at === null) throw new Refusal('就诊时间格式不正确')
  // With a lead of 24 hours the earliest accepted time is 23.5 hours from now: 86400 - 1800 =
  // 84600 seconds.
  if (at < nowSeconds() + leadHours * 3600 - LEAD_SLACK_SECONDS) throw new Refusal(`请至少提前${leadHours}小时预约`)
  return value
}

/**
 * Zero and false count as filled in, and so does a string of spaces.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
}

/** The configurable fields checked again here: the client's check is a convenience, not a guard. */
function checkCustom(ctx: ActionContext, template: TemplateItem[]): string {
  // A type without configurable fields stores an empty record, whatever the client sent.
  if (template.length === 0) return '{}'
  let values: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(text(ctx.fields, 'custom') || '{}')
    // JSON.parse also accepts null, arrays and bare numbers, which have no named fields to check.
    // The error thrown here is caught just below and becomes the same refusal as malformed JSON.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record')
    values = parsed as Record<string, unknown>
  } catch {
    throw new Refusal('服务信息格式不正确')
  }
  const kept: Record<string, unknown> = {}
  for (const item of template) {
    // Without a textName there is no key to read or store the value under.
    if (!item.textName) continue
    const value = values[item.textName]
    // The control type selects the wording of the refusal. A required field of a type not named
    // here is not refused for being blank.
    if (item.isMustfill && isBlank(value)) {
      if (item.controlType === 'input') throw new Refusal(`请输入${item.title ?? ''}`)
      if (item.controlType === 'image') throw new Refusal('请上传图片')
      if (['radio', 'checkbox', 'selector'].includes(item.controlType)) throw new Refusal(`请选择${item.title ?? ''}`)
    }
    // A blank optional field skips its pattern. The value is tested as text, so an array is joined
    // with commas first, and the pattern must carry its own anchors to cover the whole value.
    if (item.checkRegular && !isBlank(value) && !new RegExp(item.checkRegular).test(String(value))) {
      throw new Refusal(`${item.title ?? ''}格式不正确`)
    }
    // Only keys named in the template are copied, so extra keys from the client are dropped. A
    // blank value that was sent is kept.
    if (value !== undefined && item.controlType !== 'html') kept[item.textName] = value
  }
  return JSON.stringify(kept)
}

/**
 * A bad referrer does not stop the booking: an unreadable id, an unknown user or the caller's own
 * id all give null.
 */
function referrer(ctx: ActionContext, callerId: number): number | null {
  const id = parseInteger(chosen(ctx, 'parent_id'))
  if (id === null || id === callerId) return null
  return ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) ? id : null
}

/** "HY", the minute (yyyymmddhhMM, China time) and six random hex digits. */
export function orderNumber(): string {
  // Dropping the separators leaves the 12 digits of the minute, so with the prefix and the random
  // part a number has 20 characters.
  const t = displayTime(nowSeconds()).replace(/\D/g, '')
  return `HY${t}${randomBytes(3).toString('hex').toUpperCase()}`
}

const ORDER_NUMBER_TRIES = 8

/**
 * Narrowed to the order_no column so that another constraint failure is not retried as if a new
 * number could cure it.
 */
function isOrderNumberClash(error: unknown): boolean {
  return isUniqueViolation(error, 'orders', 'order_no')
}

/**
 * Runs the insert with a fresh number until one is free. Six random digits a minute repeat now
 * and then in a busy minute (about once in 1,500 bookings at a thousand a second); the unique
 * index finds the repeat and the booking simply takes another number.
 */
export function withFreshOrderNumber<T>(insert: (orderNo: string) => T, next: () => string = orderNumber): T {
  // The loop has no condition because each pass returns, throws or tries again. The insert must be
  // synchronous: a rejected promise would be returned and not caught here.
  for (let attempt = 1; ; attempt++) {
    try {
      return insert(next())
    } catch (error) {
      if (!isOrderNumberClash(error)) throw error
      // The eighth clash ends the attempts with a refusal, so at most eight inserts are run.
      if (attempt >= ORDER_NUMBER_TRIES) throw new Refusal('服务繁忙，请稍后再试')
    }
  }
}

function submit(ctx: ActionContext) {
  const caller = signedIn(ctx)
  const kind = kindOf(ctx)
  // Pricing comes first, so its refusals precede the form checks below.
  const q = quote(ctx, kind)
  // An attendant booked by their own account would serve themselves and earn on it.
  if (q.attendant && q.attendant.user_id === caller.id) throw new Refusal('不能预约自己')
  // Null flags mean an attendant booking. There wants() says yes to every field asked through it,
  // while the flags?. tests say no, so address, report and medicine are asked only for catalogue
  // services.
  const flags = kind === 1 ? flagsOf(q.typeRow) : null
  const wants = (flag: keyof ReturnType<typeof flagsOf>) => flags === null || flags[flag] === true
  const picked: Picked = { hospital: null, department: null, patient: null, address: null, serviceTime: '' }
  const row: Record<string, unknown> = {}

  // Checked in the order the rows appear in the form, so the first refusal names the first gap.
  if (wants('hospital_id')) picked.hospital = pickHospital(ctx, q)
  if (wants('patient_id')) picked.patient = pickPatient(ctx, caller.id)
  if (flags?.address_id) picked.address = pickAddress(ctx, caller.id)
  if (flags?.report_id) {
    row.report_id = idField(ctx, 'report_id', '请选择报告信息')
    if (!ctx.db.prepare('SELECT 1 FROM report_choices WHERE id = ?').get(row.report_id)) throw new Refusal('请选择报告信息')
  }
  if (flags?.medicine_type) {
    const type = parseInteger(chosen(ctx, 'medicine_type'))
    if (type !== 1 && type !== 2) throw new Refusal('请选择药物类型')
    row.medicine_type = type
  }
  if (flags?.medicine_name) {
    const name = text(ctx.fields, 'medicine_name')
    if (name === '') throw new Refusal('请输入药物名称')
    if (name.length > 100) throw new Refusal('药物名称过长')
    row.medicine_name = name
  }
  if (wants('service_time')) picked.serviceTime = pickServiceTime(ctx, q.typeRow.lead_hours)
  // Must follow the hospital, because the department is looked up under it.
  if (wants('department_id')) picked.department = pickDepartment(ctx, picked.hospital)
  // Quote accepts these blanks for the preview's sake; an order needs them filled, with hours only
  // for the hourly type.
  if (kind === 2) {
    if (q.appointType === null) throw new Refusal('请选择服务类型')
    if (q.appointType === 1 && q.appointHour === null) throw new Refusal('请选择服务时长')
  }
  const custom = kind === 1 ? checkCustom(ctx, templateOf(q.typeRow)) : '{}'
  // A remark sent for a type without that field is dropped without a refusal.
  const remark = wants('remark') ? text(ctx.fields, 'remark') : ''
  if (remark.length > REMARK_MAX) throw new Refusal(`服务需求不能超过${REMARK_MAX}字`)

  const created = nowSeconds()
  // The values are bound by position, so a new column needs its value at the same place in the run
  // call below. The literal 0 is the unpaid status that pay and settleOrder test for. Names and
  // the address text are copied in beside their ids, so later edits to those rows leave the
  // order's wording as it was.
  const insert = ctx.db.prepare(
    `INSERT INTO orders (order_no, user_id, kind, service_id, type, title, city_id, hospital_id, hospital_name,
       department_id, department_name, patient_id, patient_name, address_id, address_text, report_id, medicine_type,
       medicine_name, service_time, remark, is_send, attendant_id, appoint_type, appoint_hour, coupon_id, coupon_cents,
       custom, additional, parent_id, total_cents, pay_cents, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  )
  // The statement is prepared once and run again for each number tried; only the number differs
  // between tries.
  const info = withFreshOrderNumber((orderNo) =>
    insert.run(
      orderNo, caller.id, kind, q.service?.id ?? null, q.typeRow.type, q.service?.title ?? q.typeRow.title,
      picked.hospital?.city_id ?? q.service?.city_id ?? q.attendant?.city_id ?? null,
      picked.hospital?.id ?? null, picked.hospital?.name ?? '',
      picked.department?.id ?? null, picked.department?.title ?? '',
      picked.patient?.id ?? null, picked.patient?.name ?? '',
      picked.address?.id ?? null, picked.address?.address ?? '',
      (row.report_id as number | undefined) ?? null, (row.medicine_type as number | undefined) ?? null,
      (row.medicine_name as string | undefined) ?? '', picked.serviceTime, remark,
      flags === null || flags.is_send ? q.isSend : 0, q.attendant?.id ?? null, q.appointType, q.appointHour,
      q.coupon?.id ?? null, q.coupon?.money_cents ?? 0, custom,
      // The service's own list: what the client echoes back is not trusted for prices.
      JSON.stringify(additionalOf(q.typeRow)),
      kind === 2 ? referrer(ctx, caller.id) : null, q.total, q.pay, created,
    ),
  )
  // The client gets the row id, which is what order_pay expects in its id field, not the order
  // number.
  return ok(Number(info.lastInsertRowid), '下单成功')
}

// ---------------------------------------------------------------- payment

interface OrderRow {
  id: number
  user_id: number
  kind: number
  type: number
  status: number
  title: string
  pay_cents: number
  coupon_id: number | null
}

export function ownOrder(db: Db, userId: number, idText: string): OrderRow & Record<string, unknown> {
  const id = parseInteger(idText)
  // An id that cannot be read skips the query and ends in the same refusal.
  const row = id === null ? undefined : (db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as (OrderRow & Record<string, unknown>) | undefined)
  // Someone else's order reads as missing, so ids cannot be probed.
  if (!row) throw new Refusal('订单不存在')
  return row
}

/**
 * Marks an order paid; the coupon it used is spent at the same moment. A VIP visit pays the whole
 * order, so it spends no coupon and leaves nothing paid in money.
 */
export function settleOrder(db: Db, order: Pick<OrderRow, 'id' | 'coupon_id'>, recordPayType: number, at: number): void {
  // The coupon row itself is not touched here, so the coupon stays unused and can go to another
  // order.
  if (recordPayType === RECORD_PAY_TYPE.vip) {
    db.prepare('UPDATE orders SET coupon_id = NULL, coupon_cents = 0, pay_cents = 0 WHERE id = ? AND status = 0').run(order.id)
  } else if (order.coupon_id !== null) {
    // The used_at condition makes the coupon spendable once. If two unpaid orders carry it, the
    // second to settle changes no row and is refused.
    const spent = db.prepare('UPDATE coupons SET used_at = ? WHERE id = ? AND used_at IS NULL').run(at, order.coupon_id)
    if (spent.changes === 0) throw new Refusal('优惠券已被使用，请重新下单')
  }
  // The status condition lets an order be paid once. A refusal here comes after the coupon or
  // amount was updated, so the caller must run settleOrder inside a transaction for those changes
  // to be undone.
  const paid = db.prepare('UPDATE orders SET status = 1, pay_type = ?, paid_at = ? WHERE id = ? AND status = 0').run(recordPayType, at, order.id)
  if (paid.changes === 0) throw new Refusal('订单已支付')
  // Reached only after the order has moved to status 1, so a refused settlement emits nothing.
  emitOrderEvent(db, 'paid', order.id, at)
}

/** The order record's own coding of how it was paid. */
export const RECORD_PAY_TYPE = { vip: 1, wxpay: 2, alipay: 3 } as const

/**
 * A card visit pays only for what the form offers it for: a catalogue service whose type carries
 * the VIP row. An attendant booking is priced by the attendant, so a visit never pays for one.
 */
export function takesVipVisit(db: Db, order: { kind: number; type: number }): boolean {
  return order.kind === 1 && flagsOf(serviceType(db, order.type)).VIP_id === true
}

/**
 * Only looks, without reserving: the coupon can still be spent by another order before this one
 * settles, and settleOrder checks again.
 */
function couponStillFree(db: Db, order: OrderRow): void {
  if (order.coupon_id === null) return
  const free = db.prepare('SELECT 1 FROM coupons WHERE id = ? AND used_at IS NULL').get(order.coupon_id)
  if (!free) throw new Refusal('优惠券已被使用，请重新下单')
}

function pay(ctx: ActionContext) {
  const caller = signedIn(ctx)
  const { db } = ctx
  const order = ownOrder(db, caller.id, text(ctx.fields, 'id'))
  if (order.status !== 0) throw new Refusal('订单已支付或已取消')
  const payType = parseInteger(text(ctx.fields, 'pay_type'))
  const now = nowSeconds()
  // The request codes differ from RECORD_PAY_TYPE. Here 1 is wxpay, 2 is alipay and 3 is a VIP
  // visit, while the order record stores 2, 3 and 1 for them.
  if (payType === 3) {
    if (!takesVipVisit(db, order)) throw new Refusal('该订单不能使用VIP次数抵扣')
    // Taking the visit and settling the order succeed or fail together. If settleOrder refuses,
    // the visit taken above it is given back by the rollback.
    db.transaction(() => {
      const vip = db.prepare('SELECT vip_id, vip_number, vip_expires_at FROM users WHERE id = ?').get(caller.id) as
        { vip_id: number; vip_number: number; vip_expires_at: number | null }
      // A membership expiring in this very second still counts.
      if (!vip.vip_id || vip.vip_expires_at === null || vip.vip_expires_at < now) throw new Refusal('您还不是VIP会员')
      // The count is tested inside the update, so it cannot fall below zero; no changed row means
      // no visits are left.
      const used = db.prepare('UPDATE users SET vip_number = vip_number - 1 WHERE id = ? AND vip_number > 0').run(caller.id)
      if (used.changes === 0) throw new Refusal('VIP抵扣次数已用完')
      settleOrder(db, order, RECORD_PAY_TYPE.vip, now)
    })()
    return ok(null, '支付成功')
  }
  if (payType !== 1 && payType !== 2) throw new Refusal('支付方式不正确')
  couponStillFree(db, order)
  const provider = payType === 1 ? 'wxpay' : 'alipay'
  const amount = yuanText(order.pay_cents)
  // Each call makes a new trade number from the order id, the time and eight random hex digits,
  // starting "P42T" for order 42. An order paid for in several attempts therefore has several
  // payment rows.
  const payment: SignedPayment = signPayment({
    provider,
    order_id: order.id,
    out_trade_no: `P${order.id}T${now}${randomBytes(4).toString('hex')}`,
    amount,
    subject: `禾悦陪诊-${order.title}`,
    nonce: randomBytes(8).toString('hex'),
    timestamp: now,
  })
  // Stored before the signed payment is returned, with the same amount text that was signed. The
  // order keeps status 0 here.
  db.prepare('INSERT INTO payments (out_trade_no, order_id, provider, amount, created_at) VALUES (?, ?, ?, ?, ?)').run(
    payment.out_trade_no, order.id, provider, amount, now,
  )
  return ok(payment)
}

export const orderController = controller('order', {
  my_coupon: myCoupons,
  order_submitpreview: preview,
  order_submit: submit,
  order_pay: pay,
})
