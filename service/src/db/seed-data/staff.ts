import type { Db } from '../open.ts'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'

// The attendant demo account's working life: orders to grab in the pool, orders taken in every
// state (one hourly with its clock running), rest days, a ledger and withdrawals in every review
// state. Rows the earlier seeds made are looked up, never named by id.

const DAY = 86_400
const HOUR = 3600
const HZ = 330100
/**
 * These are user ids; seedStaff finds the attendant ids from them, and the two kinds of id must
 * not be mixed.
 */
const DEMO_ATTENDANT_USER = 2
const DUAL_ROLE_USER = 3
const CUSTOMERS = [1, 4]

interface Ref {
  id: number
  name: string
}

/** "yyyy-mm-dd hh:MM" in China time. */
function serviceTime(unixSeconds: number): string {
  return chinaMinuteText(unixSeconds * 1000)
}

function day(unixSeconds: number): string {
  return serviceTime(unixSeconds).slice(0, 10)
}

interface OrderPlan {
  customer: number
  service?: { id: number; type: number; title: string; price: number }
  hospital: Ref
  patient: Ref
  createdAt: number
  status: number
  attendantId: number | null
  attendantStatus?: number
  appointType?: number
  appointHour?: number
  payType?: number
  refundStatus?: number
  price?: number
  takenAt?: number | null
  completedAt?: number | null
  confirmedAt?: number | null
  cancelledAt?: number | null
  clockStart?: number
  suspend?: number
  /** The visit, when it is not two days after the booking. */
  visitAt?: number
}

export function seedStaff(db: Db, seedTime: number): void {
  const attendant = db.prepare('SELECT id FROM attendants WHERE user_id = ?').pluck()
  const chen = attendant.get(DEMO_ATTENDANT_USER) as number
  const dual = attendant.get(DUAL_ROLE_USER) as number
  const hospitals = db.prepare('SELECT id, name FROM hospitals WHERE city_id = ? ORDER BY sort, id LIMIT 6').all(HZ) as Ref[]
  const services = db
    .prepare(
      `SELECT s.id, s.type, s.title, p.price_cents AS price FROM services s
         JOIN service_prices p ON p.service_id = s.id AND p.city_id = ? WHERE s.hospital_id IS NULL ORDER BY s.type`,
    )
    .all(HZ) as OrderPlan['service'][]
  const byType = (type: number) => services.find((s) => s!.type === type)!
  const patientOf = (userId: number): Ref => {
    const row = db.prepare('SELECT id, name FROM patients WHERE user_id = ? ORDER BY id LIMIT 1').get(userId) as Ref | undefined
    return row ?? { id: 0, name: userId === 1 ? '林小悦' : '赵明轩' }
  }

  // 陈静's profile is complete, so she can grab at once; 王思远 has not given a WeChat id, so the
  // pool sends him to the profile form first.
  db.prepare("UPDATE attendants SET phone = ?, wechat = ?, birth_year = ?, time_unit = '次', time_price_cents = COALESCE(time_price_cents, 30900) WHERE id = ?")
    .run('13800138002', 'chenjing_hz', '1992', chen)
  db.prepare("UPDATE attendants SET phone = ?, wechat = '', birth_year = '1988', time_unit = '次', time_price_cents = COALESCE(time_price_cents, 29900) WHERE id = ?")
    .run('13800138003', dual)
  const stay = db.prepare('INSERT INTO attendant_hospitals (attendant_id, hospital_id, sort) VALUES (?, ?, ?)')
  hospitals.slice(0, 3).forEach((h, i) => stay.run(chen, h.id, i + 1))
  stay.run(dual, hospitals[0].id, 1)

  // A month ahead, so the calendar offers them and today's grabs are never refused for them.
  const rest = db.prepare('INSERT INTO attendant_rest_days (attendant_id, day) VALUES (?, ?)')
  for (const ahead of [30, 31, 44]) rest.run(chen, day(seedTime + ahead * DAY))

  const insertOrder = db.prepare(
    `INSERT INTO orders (order_no, user_id, kind, service_id, type, title, city_id, hospital_id, hospital_name, department_name,
       patient_id, patient_name, service_time, attendant_id, appoint_type, appoint_hour, total_cents, pay_cents, status,
       pay_type, paid_at, refund_status, created_at, attendant_status, taken_at, completed_at, confirmed_at, cancelled_at,
       appoint_start_time, suspend)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  let serial = 0
  const addOrder = (plan: OrderPlan): number => {
    serial += 1
    const hourly = plan.appointType !== undefined
    // In cents, as the catalogue's prices are.
    const price = plan.price ?? (plan.service ? plan.service.price : 8900 * (plan.appointHour ?? 1))
    const vip = plan.payType === 1
    const info = insertOrder.run(
      `HY${day(plan.createdAt).replaceAll('-', '')}9${String(serial).padStart(4, '0')}`,
      plan.customer, hourly ? 2 : 1, plan.service?.id ?? null, plan.service?.type ?? 5, plan.service?.title ?? '陪诊师预约',
      HZ, plan.hospital.id, plan.hospital.name, '',
      plan.patient.id || null, plan.patient.name, serviceTime(plan.visitAt ?? plan.createdAt + 2 * DAY + 9 * HOUR),
      plan.attendantId, plan.appointType ?? null, plan.appointHour ?? null, price, vip ? 0 : price, plan.status,
      plan.payType ?? 0, plan.status >= 1 ? plan.createdAt + 120 : null, plan.refundStatus ?? 0, plan.createdAt,
      plan.attendantStatus ?? 0, plan.takenAt ?? null, plan.completedAt ?? null, plan.confirmedAt ?? null,
      plan.cancelledAt ?? null, plan.clockStart ?? 0, plan.suspend ?? 0,
    )
    return Number(info.lastInsertRowid)
  }

  // The pool: paid, nobody has taken them yet.
  const pool: [number, number, number, number?][] = [
    // type, hospital, hours before seed time, pay type
    [5, 0, 3], [1, 1, 5], [3, 2, 8], [4, 3, 12], [6, 4, 20, 1], [2, 5, 26], [5, 1, 30], [1, 0, 40],
  ]
  pool.forEach(([type, h, hoursAgo, payType], i) =>
    addOrder({
      customer: CUSTOMERS[i % 2], service: byType(type), hospital: hospitals[h % hospitals.length], patient: patientOf(CUSTOMERS[i % 2]),
      createdAt: seedTime - hoursAgo * HOUR, status: 1, attendantId: null, payType,
      // The pool passes over visits already behind us, so these lie ahead of the day the demo is run.
      visitAt: Math.max(seedTime, Math.floor(Date.now() / 1000)) + 2 * DAY + (9 + i) * HOUR,
    }),
  )

  // Taken by 陈静, in every state.
  const base = (i: number, type: number, daysAgo: number): Pick<OrderPlan, 'customer' | 'service' | 'hospital' | 'patient' | 'createdAt' | 'takenAt'> => ({
    customer: CUSTOMERS[i % 2], service: byType(type), hospital: hospitals[i % 3], patient: patientOf(CUSTOMERS[i % 2]),
    createdAt: seedTime - daysAgo * DAY, takenAt: seedTime - daysAgo * DAY + HOUR,
  })
  addOrder({ ...base(0, 5, 1), status: 2, attendantId: chen, attendantStatus: 1 })
  addOrder({ ...base(1, 3, 2), status: 2, attendantId: chen, attendantStatus: 2, completedAt: seedTime - DAY })

  // The hourly order whose clock runs: started this morning, one pause already behind it.
  const clockStart = seedTime - 6 * HOUR
  const hourly = addOrder({
    customer: 1, hospital: hospitals[0], patient: patientOf(1), createdAt: seedTime - DAY, takenAt: seedTime - DAY,
    status: 2, attendantId: chen, attendantStatus: 1, appointType: 1, appointHour: 3, clockStart,
  })
  const stretch = db.prepare('INSERT INTO order_clock (order_id, started_at, ended_at) VALUES (?, ?, ?)')
  stretch.run(hourly, clockStart, clockStart + 50 * 60)
  stretch.run(hourly, clockStart + 70 * 60, null)
  // A paused one and one not yet started.
  const paused = addOrder({
    customer: 4, hospital: hospitals[1], patient: patientOf(4), createdAt: seedTime - 2 * DAY, takenAt: seedTime - 2 * DAY,
    status: 2, attendantId: chen, attendantStatus: 1, appointType: 1, appointHour: 2, clockStart: seedTime - 5 * HOUR, suspend: 1,
  })
  stretch.run(paused, seedTime - 5 * HOUR, seedTime - 4 * HOUR)
  addOrder({
    customer: 1, hospital: hospitals[2], patient: patientOf(1), createdAt: seedTime - 3 * HOUR, takenAt: seedTime - 2 * HOUR,
    status: 2, attendantId: chen, attendantStatus: 1, appointType: 1, appointHour: 4,
  })

  const done: [number, number][] = [[5, 6], [1, 9], [4, 14], [5, 21]]
  done.forEach(([type, daysAgo], i) => {
    const b = base(i, type, daysAgo)
    const finished = b.createdAt + 2 * DAY + 12 * HOUR
    addOrder({ ...b, status: 3, attendantId: chen, attendantStatus: 2, completedAt: finished, confirmedAt: finished + 2 * HOUR })
  })
  addOrder({ ...base(2, 2, 4), status: 4, attendantId: chen, attendantStatus: 1, cancelledAt: seedTime - 3 * DAY })
  addOrder({ ...base(3, 1, 11), status: 5, attendantId: chen, attendantStatus: 1, refundStatus: 2 })

  // Her share of every order she has declared done, seeded here or before: pending until the
  // customer confirms, then credited.
  const percent = db.prepare('SELECT commission_percent FROM attendant_cash_terms WHERE id = 1').pluck().get() as number
  db.prepare(
    `INSERT INTO attendant_commissions (order_id, attendant_id, amount_cents, status, created_at, credited_at)
     SELECT id, attendant_id, CAST(ROUND((CASE WHEN pay_type = 1 THEN total_cents ELSE pay_cents END) * ? / 100.0) AS INTEGER),
            CASE WHEN status = 3 THEN 1 ELSE 0 END, COALESCE(completed_at, taken_at, created_at),
            CASE WHEN status = 3 THEN COALESCE(confirmed_at, completed_at, created_at) END
       FROM orders WHERE attendant_id = ? AND attendant_status = 2 AND status IN (2, 3)
     ON CONFLICT (order_id) DO NOTHING`,
  ).run(percent, chen)

  // Withdrawals in every review state; together they hold less than the credited commissions.
  const withdrawal = db.prepare(
    `INSERT INTO attendant_withdrawals (attendant_id, amount_cents, fee_cents, method, holder, bank_name, account, bank_card,
       status, reason, created_at, decided_at) VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  withdrawal.run(chen, 10000, 1, '', '', '', '', 2, '', seedTime - 12 * DAY, seedTime - 10 * DAY)
  withdrawal.run(chen, 8000, 3, '陈静', '中国工商银行杭州分行', '', '6222021202000123456', 3, '银行卡号与开户人不一致', seedTime - 8 * DAY, seedTime - 7 * DAY)
  withdrawal.run(chen, 3000, 2, '陈静', '', '13800138002', '', 1, '', seedTime - 3 * DAY, seedTime - 2 * DAY)
  withdrawal.run(chen, 5000, 1, '', '', '', '', 0, '', seedTime - DAY, null)
}
