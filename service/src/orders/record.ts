/*
 * Finds orders for the user who placed them or the attendant who may see them, and builds the
 * record that both sides' screens read. The access functions come first: they turn an id text into
 * a row or throw one common Refusal. That row then goes to orderRecord, which gathers the related
 * names, phones, clock and refund details and checks no rights itself. The paged list stands apart
 * and reads only the few columns it shows.
 */
import type { TemplateItem } from '@heyue/contract/booking.ts'
import { usedSeconds, usedTimeText } from '@heyue/contract/clock.ts'
import type { ClockInterval, OrderListEntry, OrderRecord } from '@heyue/contract/orders.ts'
import { yuanText } from '@heyue/contract/money.ts'
import { displayTime } from '../controllers/discovery.ts'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { parseInteger } from '../fields.ts'
import { hasSharePassword, shareFriends } from './sharing.ts'
import { isReviewed, remarkList } from './social.ts'

// The order as its two parties read it, and who may read it.

export const ORDER_PAGE_SIZE = 10
/**
 * The one answer for a malformed id, an absent order and somebody else's order, so that the three
 * look alike.
 */
const MISSING = '订单不存在'

/**
 * The columns of orders used here. The rows come from SELECT * through a cast, so a renamed column
 * would show up as undefined, not as an error.
 */
interface OrderRow {
  id: number
  order_no: string
  user_id: number
  kind: number
  type: number
  title: string
  city_id: number | null
  hospital_name: string
  department_name: string
  patient_id: number | null
  patient_name: string
  service_time: string
  remark: string
  is_send: number
  attendant_id: number | null
  appoint_type: number | null
  coupon_cents: number
  custom: string
  pay_cents: number
  status: number
  pay_type: number
  paid_at: number | null
  refund_status: number
  attendant_status: number
  /**
   * Zero until the clock is first started; appoint_end_time is likewise zero until it ends.
   */
  appoint_start_time: number
  appoint_end_time: number
  suspend: number
  created_at: number
}

/**
 * Who is reading. It decides only whether share_list is included; hiding phone numbers depends on
 * pool instead.
 */
export type View = 'user' | 'attendant'

/**
 * Text that is no integer, and numbers such as 0 or -3, are refused before any query runs.
 */
function idOf(idText: string): number {
  const id = parseInteger(idText)
  if (id === null || id < 1) throw new Refusal(MISSING)
  return id
}

/** The attendant profile behind an account, or null when the account serves no orders. */
export function attendantOfUser(db: Db, userId: number): { id: number; city_id: number } | null {
  // An attendant not yet approved counts as none.
  return (db.prepare('SELECT id, city_id FROM attendants WHERE user_id = ? AND approved = 1').get(userId) as { id: number; city_id: number } | undefined) ?? null
}

/** The caller's own order; anyone else's reads as missing, so ids cannot be probed. */
export function userOrder(db: Db, userId: number, idText: string): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(idOf(idText), userId) as OrderRow | undefined
  if (!row) throw new Refusal(MISSING)
  return row
}

/** An order the calling attendant serves; anyone else's reads as missing. */
export function attendantOrder(db: Db, userId: number, idText: string): { row: OrderRow; attendantId: number } {
  // Without an attendant profile the order is not looked up at all, and the refusal is the same as
  // for an order served by someone else.
  const attendant = attendantOfUser(db, userId)
  const row = attendant
    ? (db.prepare('SELECT * FROM orders WHERE id = ? AND attendant_id = ?').get(idOf(idText), attendant.id) as OrderRow | undefined)
    : undefined
  if (!attendant || !row) throw new Refusal(MISSING)
  return { row, attendantId: attendant.id }
}

/**
 * What an attendant may read: the orders they serve, and the paid, untaken orders of their city's
 * pool (which they may be about to grab). A pool order's phone numbers stay hidden until taken.
 */
export function attendantReadable(db: Db, userId: number, idText: string): { row: OrderRow; pool: boolean } {
  const attendant = attendantOfUser(db, userId)
  if (!attendant) throw new Refusal(MISSING)
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(idOf(idText)) as OrderRow | undefined
  // An order of one's own is readable in any status, so this test comes before the pool's
  // conditions.
  if (row && row.attendant_id === attendant.id) return { row, pool: false }
  // Status 1 is paid. An order without a city matches no attendant's city id, so it is readable
  // through the pool by nobody.
  if (row && row.attendant_id === null && row.status === 1 && row.city_id === attendant.city_id) return { row, pool: true }
  throw new Refusal(MISSING)
}

/**
 * The stretches in the order they began. An end of 0 stands for one still running, where the table
 * has NULL.
 */
export function clockIntervals(db: Db, orderId: number): ClockInterval[] {
  const rows = db.prepare('SELECT started_at, ended_at FROM order_clock WHERE order_id = ? ORDER BY started_at, id').all(orderId) as
    { started_at: number; ended_at: number | null }[]
  return rows.map((r) => ({ start: r.started_at, end: r.ended_at ?? 0 }))
}

/**
 * Always yields a plain object: broken JSON, null, a bare number or an array all become {}, so one
 * bad row cannot make the whole order unreadable.
 */
function parseCustom(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The row must come from one of the access functions above, and pool must be passed on from
 * attendantReadable, or the phone numbers of an untaken order would be shown. Clock times are
 * stored in Unix seconds, so now must be too.
 */
export function orderRecord(db: Db, row: OrderRow, view: View, now: number, { pool = false } = {}): OrderRecord {
  const typeRow = db.prepare('SELECT title, custom FROM service_types WHERE type = ?').get(row.type) as { title: string; custom: string } | undefined
  // The phone is the attendant's own if filled in, otherwise that of the linked account, otherwise
  // empty. NULLIF is what lets an empty phone fall through to the next choice.
  const attendant = row.attendant_id === null
    ? undefined
    : (db.prepare(
        `SELECT a.name, a.level, COALESCE(NULLIF(a.phone, ''), u.phone, '') AS phone
           FROM attendants a LEFT JOIN users u ON u.id = a.user_id WHERE a.id = ?`,
      ).get(row.attendant_id) as { name: string; level: string; phone: string } | undefined)
  // The phone is read from the patient's current entry, whereas the name in the record is the one
  // kept on the order.
  const patientPhone = row.patient_id === null
    ? ''
    : ((db.prepare('SELECT phone FROM patients WHERE id = ?').pluck().get(row.patient_id) as string | undefined) ?? '')
  const nickname = (db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(row.user_id) as string | undefined) ?? ''
  // Refund status 3 is refused. An order can be refused more than once, because a new request is
  // allowed after a refusal, so the latest refusal gives the reason.
  const refusal = row.refund_status === 3
    ? ((db.prepare('SELECT refuse_reason FROM order_refunds WHERE order_id = ? AND status = 3 ORDER BY id DESC LIMIT 1').pluck().get(row.id) as string | undefined) ?? '')
    : ''
  const intervals = clockIntervals(db, row.id)
  const price = yuanText(row.pay_cents)
  // Missing related rows turn into empty text, and the type name falls back to the order's own
  // title. The used time stays empty until the clock has started. The form template is given only
  // for orders of kind 1 whose service type still exists.
  const record: OrderRecord = {
    id: row.id,
    order_no: row.order_no,
    status: row.status,
    pay_type: row.pay_type,
    type: row.type,
    title: row.title,
    patient: { id: row.patient_id, name: row.patient_name, phone: pool ? '' : patientPhone },
    hospital_name: row.hospital_name,
    department_name: row.department_name,
    service_time: row.service_time,
    pay_price: price,
    create_time: displayTime(row.created_at),
    addtime: displayTime(row.created_at),
    refund_status: row.refund_status,
    refuse_reason: refusal,
    attendant_status: row.attendant_status,
    appoint_type: row.appoint_type ?? 0,
    appoint_start_time: row.appoint_start_time,
    appoint_end_time: row.appoint_end_time,
    suspend: row.suspend,
    use_time: row.appoint_start_time > 0 ? usedTimeText(usedSeconds(intervals, now)) : '',
    clock_intervals: intervals,
    server_time: now,
    is_pay: row.paid_at === null ? 0 : 1,
    is_comment: isReviewed(db, row.id) ? 1 : 0,
    share_pwd: hasSharePassword(db, row.id) ? '1' : '',
    remark_list: remarkList(db, row.id),
    is_send: row.is_send,
    remark: row.remark,
    attendant: { name: attendant?.name ?? '', phone: pool ? '' : (attendant?.phone ?? '') },
    attendant_id: row.attendant_id,
    user_id: row.user_id,
    level: attendant?.level ?? '',
    user: { nickname },
    service_type_name: typeRow?.title ?? row.title,
    coupon_sub_price: yuanText(row.coupon_cents),
    refund_price: price,
    custom_form: row.kind === 1 && typeRow ? (JSON.parse(typeRow.custom) as TemplateItem[]) : [],
    custom: parseCustom(row.custom),
  }
  // Who the order is shared with is the owner's business alone.
  if (view === 'user') record.share_list = shareFriends(db, row.id)
  return record
}

/** One page of the user's orders, newest first; status -1 (or none) lists every status. */
export function userOrderPage(db: Db, userId: number, status: number, page: number): OrderListEntry[] {
  // The status is bound twice: -1 makes the first test true for every row, any other value leaves
  // the second to filter. Page 3 skips (3 - 1) * 10 = 20 rows, so pages count from 1. The id
  // breaks ties between orders created in the same second, which keeps the order of rows steady
  // from page to page.
  const rows = db
    .prepare(
      `SELECT id, order_no, hospital_name, patient_name, status, refund_status, created_at FROM orders
        WHERE user_id = ? AND (? = -1 OR status = ?)
        ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, status, status, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE) as
    { id: number; order_no: string; hospital_name: string; patient_name: string; status: number; refund_status: number; created_at: number }[]
  return rows.map((r) => {
    const entry: OrderListEntry = {
      id: r.id, order_no: r.order_no, hospital_name: r.hospital_name, addtime: displayTime(r.created_at), status: r.status, refund_status: r.refund_status,
    }
    // The patient is left out entirely when the order has no patient name.
    if (r.patient_name) entry.patient = { name: r.patient_name }
    return entry
  })
}
