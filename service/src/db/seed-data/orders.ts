/*
 * Turns a fixed list of order plans into rows of orders, order_clock and order_refunds. Each plan
 * gives only what makes its case distinct; seedOrders derives price, type, timestamps and clock
 * fields from it and from the catalogue, attendant and patient rows it looks up. The attendant,
 * hospitals, priced services and the patients of the other two customers must therefore exist
 * before it runs. Later seeds build on the result: seedStaff books commissions from the orders
 * marked completed here.
 */
import type { Db } from '../open.ts'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'

// Orders of the three demo customers (林小悦, 王思远, 赵明轩) in every status and refund state, of
// both kinds, with hourly clocks (one running), so that the order list and both views of the
// detail have something to show in each state. 陈静 serves the attendant bookings. Rows of the
// earlier seeds are looked up, never named by id.

const DAY = 86_400
const HOUR = 3600
const HZ = 330100
const CUSTOMER_LIN = 1
const CUSTOMER_WANG = 3
const CUSTOMER_ZHAO = 4
/**
 * A users id, not an attendants id; seedOrders finds the attendant row through user_id.
 */
const ATTENDANT_CHEN_USER = 2
const PICTURES = ['/uploads/review/review-1.svg', '/uploads/review/review-2.svg']

interface Plan {
  customer: number
  /** A catalogue service by its type, or an attendant booking by the hour (hours) or the visit. */
  what: { serviceType: number } | { hours: number } | { visit: true }
  /**
   * Counted back from the seed time. Keep it at 6 or more for status 3 or a decided refund,
   * because those timestamps are set 6 hours after the booking and would otherwise pass the seed
   * time.
   */
  hoursAgo: number
  /**
   * 0 is unpaid and 4 cancelled without payment; every other value gets a paid_at. 3 also fills
   * confirmed_at.
   */
  status: number
  /**
   * Names the attendant on the order even while it is unpaid; taken_at and attendant_status wait
   * for payment.
   */
  attendant?: boolean
  /**
   * Counts only on a paid attendant order, where it defaults to 1; 2 means the attendant has
   * declared the work done and fills completed_at.
   */
  attendantStatus?: number
  payType?: number
  /**
   * 1 is still undecided and leaves decided_at null; 3 is refused and carries the refuse text.
   */
  refund?: { status: 1 | 2 | 3; reason: string; refuse?: string }
  custom?: Record<string, unknown>
  /** Clock stretches as [start, end] in minutes after the order was taken; end null runs on. */
  clock?: [number, number | null][]
  /**
   * Takes effect only when the last stretch has an end; that end becomes appoint_end_time.
   */
  clockEnded?: boolean
  remark?: string
  isSend?: 0 | 1
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * A day after the booking; a paid order still to be served lies ahead of the day the demo is run,
 * as the order pool passes over visits already behind us.
 */
function visitAt(plan: { status: number }, createdAt: number): number {
  const from = plan.status === 1 ? Math.max(createdAt, Math.floor(Date.now() / 1000)) : createdAt
  // Adds 33 hours, so the hour of the visit follows the hour of the booking: booked at 23:00, it
  // falls at 08:00 two days later.
  return from + DAY + 9 * HOUR
}

/**
 * The contract helper takes milliseconds, while the times here are in seconds.
 */
function chinaTime(unixSeconds: number): string {
  return chinaMinuteText(unixSeconds * 1000)
}

/**
 * The position in this list picks the hospital and the serial in the order number, so inserting a
 * plan in the middle shifts both for all plans after it.
 */
const PLANS: Plan[] = [
  // First, so that the lowest id waiting in the pool is one an attendant can grab.
  { customer: CUSTOMER_WANG, what: { serviceType: 5 }, hoursAgo: 4, status: 1 },
  // 林小悦
  { customer: CUSTOMER_LIN, what: { serviceType: 1 }, hoursAgo: 1, status: 0, custom: { visit_kind: 2, ticket: 'expert', symptom_days: '5', last_visit: '2026-11-28' }, remark: '想挂呼吸内科专家号' },
  { customer: CUSTOMER_LIN, what: { hours: 3 }, hoursAgo: 2, status: 0, attendant: true, remark: '老人行动不便，需要轮椅' },
  { customer: CUSTOMER_LIN, what: { serviceType: 2 }, hoursAgo: 20, status: 1,
    custom: { age: '67', needs: ['notes', 'photos'], condition: '术后复查，需记录医生对伤口恢复的意见。', records: PICTURES.join(',') },
    refund: { status: 1, reason: '医生临时停诊，改期后再约' } },
  { customer: CUSTOMER_LIN, what: { visit: true }, hoursAgo: 30, status: 2, attendant: true, attendantStatus: 1, isSend: 1,
    refund: { status: 3, reason: '陪诊师迟到', refuse: '陪诊师已按约定时间到达，服务正常进行中' } },
  { customer: CUSTOMER_LIN, what: { serviceType: 3 }, hoursAgo: 100, status: 5, refund: { status: 2, reason: '报告已由医院寄出' } },
  // 王思远
  { customer: CUSTOMER_WANG, what: { serviceType: 1 }, hoursAgo: 1, status: 0, custom: { visit_kind: 1, ticket: 'normal' } },
  { customer: CUSTOMER_WANG, what: { hours: 4 }, hoursAgo: 8, status: 2, attendant: true, attendantStatus: 1, clock: [[10, 55], [70, null]] },
  { customer: CUSTOMER_WANG, what: { hours: 2 }, hoursAgo: 28, status: 2, attendant: true, attendantStatus: 1, clock: [[0, 40], [55, 130]], clockEnded: true },
  { customer: CUSTOMER_WANG, what: { visit: true }, hoursAgo: 50, status: 2, attendant: true, attendantStatus: 2 },
  { customer: CUSTOMER_WANG, what: { serviceType: 3 }, hoursAgo: 60, status: 1, refund: { status: 1, reason: '报告已自行取回' } },
  { customer: CUSTOMER_WANG, what: { serviceType: 4 }, hoursAgo: 80, status: 1, refund: { status: 3, reason: '不想买了', refuse: '药品已按处方购入，无法退款' } },
  { customer: CUSTOMER_WANG, what: { serviceType: 5 }, hoursAgo: 120, status: 3, attendant: true, attendantStatus: 2 },
  { customer: CUSTOMER_WANG, what: { hours: 2 }, hoursAgo: 150, status: 3, attendant: true, attendantStatus: 2, clock: [[0, 95]], clockEnded: true },
  { customer: CUSTOMER_WANG, what: { serviceType: 1 }, hoursAgo: 170, status: 4, custom: { visit_kind: 1, ticket: 'special' } },
  { customer: CUSTOMER_WANG, what: { visit: true }, hoursAgo: 200, status: 5, attendant: true, attendantStatus: 1, refund: { status: 2, reason: '行程有变，无法就诊' } },
  // 赵明轩
  { customer: CUSTOMER_ZHAO, what: { visit: true }, hoursAgo: 1, status: 0, attendant: true },
  { customer: CUSTOMER_ZHAO, what: { serviceType: 6 }, hoursAgo: 10, status: 2, attendant: true, attendantStatus: 1, payType: 1,
    custom: { level_wish: 5, sex_wish: 2, contact_phone: '13800138004' }, isSend: 1 },
  { customer: CUSTOMER_ZHAO, what: { visit: true }, hoursAgo: 26, status: 2, attendant: true, attendantStatus: 1, refund: { status: 1, reason: '孩子已退烧，不需要陪诊了' } },
  { customer: CUSTOMER_ZHAO, what: { serviceType: 1 }, hoursAgo: 40, status: 1, refund: { status: 3, reason: '约错医院', refuse: '号源已锁定，请联系客服改约' } },
  { customer: CUSTOMER_ZHAO, what: { serviceType: 5 }, hoursAgo: 90, status: 5, refund: { status: 2, reason: '重复下单' } },
  { customer: CUSTOMER_ZHAO, what: { hours: 3 }, hoursAgo: 130, status: 3, attendant: true, attendantStatus: 2, clock: [[0, 150]], clockEnded: true },
  { customer: CUSTOMER_ZHAO, what: { serviceType: 3 }, hoursAgo: 160, status: 4 },
]

export function seedOrders(db: Db, seedTime: number): void {
  const chen = db.prepare('SELECT id, hour_price_cents, time_price_cents FROM attendants WHERE user_id = ?').get(ATTENDANT_CHEN_USER) as
    { id: number; hour_price_cents: number; time_price_cents: number | null }
  const hospitals = db.prepare('SELECT id, name FROM hospitals WHERE city_id = ? ORDER BY sort, id LIMIT 4').all(HZ) as { id: number; name: string }[]
  const departments = db.prepare('SELECT id, title FROM departments WHERE hospital_id = ? ORDER BY id LIMIT 1')
  // Hospitals may own a service of the same type, as with the dearer all-day one of type 5, so the
  // hospital_id filter keeps the lookup on the catalogue row.
  const service = db.prepare(
    `SELECT s.id, s.type, s.title, p.price_cents AS price FROM services s
       JOIN service_prices p ON p.service_id = s.id AND p.city_id = ? WHERE s.hospital_id IS NULL AND s.type = ?`,
  )
  const typeTitle = db.prepare('SELECT title FROM service_types WHERE type = ?').pluck()

  // 王思远 has booked for himself only.
  const hasPatient = db.prepare('SELECT 1 FROM patients WHERE user_id = ?').get(CUSTOMER_WANG)
  if (!hasPatient) {
    db.prepare(
      `INSERT INTO patients (user_id, name, sex, phone, idcard, relationship, eighteen, created_at, updated_at)
       VALUES (?, '王思远', 1, '13800138003', '330102198603152419', '本人', 1, ?, ?)`,
    ).run(CUSTOMER_WANG, seedTime - 20 * DAY, seedTime - 20 * DAY)
  }
  const patientOf = db.prepare('SELECT id, name FROM patients WHERE user_id = ? ORDER BY id LIMIT 1')

  const insert = db.prepare(
    `INSERT INTO orders (order_no, user_id, kind, service_id, type, title, city_id, hospital_id, hospital_name, department_id,
       department_name, patient_id, patient_name, service_time, remark, is_send, attendant_id, appoint_type, appoint_hour,
       custom, total_cents, pay_cents, status, pay_type, paid_at, refund_status, created_at, attendant_status, taken_at,
       completed_at, confirmed_at, cancelled_at, appoint_start_time, appoint_end_time, suspend)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const stretch = db.prepare('INSERT INTO order_clock (order_id, started_at, ended_at) VALUES (?, ?, ?)')
  const refund = db.prepare(
    'INSERT INTO order_refunds (order_id, amount_cents, reason, status, refuse_reason, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )

  PLANS.forEach((plan, i) => {
    const createdAt = seedTime - plan.hoursAgo * HOUR
    // Cycles through the hospitals found, at most four: with four, the sixth plan (i = 5) gets the
    // second. An empty list would make the next line throw.
    const hospital = hospitals[i % hospitals.length]
    const department = departments.get(hospital.id) as { id: number; title: string } | undefined
    const patient = patientOf.get(plan.customer) as { id: number; name: string }
    let kind = 2
    let serviceRow: { id: number; type: number; title: string; price: number } | undefined
    /** In cents. */
    let price: number
    let appointType: number | null = null
    let appointHour: number | null = null
    if ('serviceType' in plan.what) {
      kind = 1
      serviceRow = service.get(HZ, plan.what.serviceType) as typeof serviceRow
      price = serviceRow!.price
    } else if ('hours' in plan.what) {
      appointType = 1
      appointHour = plan.what.hours
      price = chen.hour_price_cents * plan.what.hours
    } else {
      appointType = 2
      // The per-visit price may still be null at this point; seedStaff later fills it with the
      // same 30900, so order and profile agree.
      price = chen.time_price_cents ?? 30900
    }
    // Attendant bookings have no service row, so they take type 5 and its title from
    // service_types.
    const type = serviceRow?.type ?? 5
    const paid = plan.status !== 0 && plan.status !== 4
    const takenAt = plan.attendant && paid ? createdAt + HOUR : null
    const clock = plan.clock ?? []
    // Minutes count from the moment the order was taken. Booked 8 hours before the seed time and
    // taken an hour later, a stretch starting at minute 10 begins 6 hours 50 minutes before it.
    const at = (minutes: number) => (takenAt ?? createdAt) + minutes * 60
    const start = clock.length > 0 ? at(clock[0][0]) : 0
    const last = clock[clock.length - 1]
    // 0 stands for not ended, just as a start of 0 stands for no clock. Stretches [0, 40] and [55,
    // 130] with clockEnded give taken time plus 7800 seconds.
    const end = plan.clockEnded && last && last[1] !== null ? at(last[1]) : 0
    // A clock with no stretch running and not ended is paused.
    const suspend = clock.length > 0 && end === 0 && last[1] !== null ? 1 : 0
    const done = plan.status === 3 ? createdAt + 6 * HOUR : null
    // Values bind by position and must keep the column order above. The first plan, booked on
    // 2026-12-19, becomes HY2026121970001; the 7 before the serial keeps these numbers apart from
    // seedStaff's, which use 9. With payType 1 the total keeps the price but pay_cents is 0.
    const info = insert.run(
      `HY${chinaTime(createdAt).slice(0, 10).replaceAll('-', '')}7${two(i + 1).padStart(4, '0')}`,
      plan.customer, kind, serviceRow?.id ?? null, type, serviceRow?.title ?? (typeTitle.get(type) as string), HZ,
      hospital.id, hospital.name, department?.id ?? null, department?.title ?? '', patient.id, patient.name,
      chinaTime(visitAt(plan, createdAt)), plan.remark ?? '', plan.isSend ?? 0,
      plan.attendant ? chen.id : null, appointType, appointHour, JSON.stringify(plan.custom ?? {}),
      price, plan.payType === 1 ? 0 : price, plan.status, plan.payType ?? (paid ? 2 : 0), paid ? createdAt + 300 : null,
      plan.refund?.status ?? 0, createdAt, plan.attendant && paid ? (plan.attendantStatus ?? 1) : 0, takenAt,
      plan.attendantStatus === 2 ? (done ?? createdAt + 5 * HOUR) : null, done, plan.status === 4 ? createdAt + 1800 : null,
      start, end, suspend,
    )
    const orderId = Number(info.lastInsertRowid)
    // A null end is stored as null, which leaves that stretch running.
    for (const [from, to] of clock) stretch.run(orderId, at(from), to === null ? null : at(to))
    if (plan.refund) {
      // Asked 2 hours after the booking and decided 4 hours later, for the full price.
      const asked = createdAt + 2 * HOUR
      refund.run(orderId, price, plan.refund.reason, plan.refund.status, plan.refund.refuse ?? '', asked,
        plan.refund.status === 1 ? null : asked + 4 * HOUR)
    }
  })
}
