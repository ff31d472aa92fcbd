import type { Db } from '../db/open.ts'
import { onOrderEvent } from '../orders/events.ts'

export interface CashTerms {
  min_cents: number
  fee_percent: number
  fee_free_from: number
  fee_free_to: number
  methods: string
  commission_percent: number
}

export function cashTerms(db: Db): CashTerms {
  return db.prepare('SELECT min_cents, fee_percent, fee_free_from, fee_free_to, methods, commission_percent FROM attendant_cash_terms WHERE id = 1').get() as CashTerms
}

/** Every figure the overview shows, worked out from the ledger and the withdrawals each time. */
export interface Figures {
  totalCents: number
  pendingCents: number
  withdrawableCents: number
  underWayCents: number
}

export function figures(db: Db, attendantId: number): Figures {
  const earned = db
    .prepare(
      `SELECT COALESCE(SUM(amount_cents), 0) AS total,
              COALESCE(SUM(CASE WHEN status = 0 THEN amount_cents END), 0) AS pending,
              COALESCE(SUM(CASE WHEN status = 1 THEN amount_cents END), 0) AS credited
         FROM attendant_commissions WHERE attendant_id = ?`,
    )
    .get(attendantId) as { total: number; pending: number; credited: number }
  const out = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN status IN (0, 1, 2) THEN amount_cents END), 0) AS held,
              COALESCE(SUM(CASE WHEN status IN (0, 1) THEN amount_cents END), 0) AS under_way
         FROM attendant_withdrawals WHERE attendant_id = ?`,
    )
    .get(attendantId) as { held: number; under_way: number }
  return {
    totalCents: earned.total,
    pendingCents: earned.pending,
    withdrawableCents: earned.credited - out.held,
    underWayCents: out.under_way,
  }
}

/** The fee of a withdrawal: the percentage, unless the amount lies in the fee-free range. */
export function feeCents(terms: CashTerms, amountCents: number): number {
  if (terms.fee_percent <= 0) return 0
  if (terms.fee_free_to > 0 && amountCents >= terms.fee_free_from && amountCents <= terms.fee_free_to) return 0
  return Math.round((amountCents * terms.fee_percent) / 100)
}

interface OrderMoney {
  attendant_id: number | null
  kind: number
  pay_cents: number
  total_cents: number
  pay_type: number
}

/**
 * The attendant's share of an order. A VIP visit pays nothing at checkout: its share is taken of
 * the platform's list price, which only a catalogue service has (a visit never pays for an
 * attendant booking, whose price the attendant sets).
 */
function commissionOf(db: Db, order: OrderMoney): number {
  const base = order.pay_type !== 1 ? order.pay_cents : order.kind === 1 ? order.total_cents : 0
  return Math.round((base * cashTerms(db).commission_percent) / 100)
}

/** A pending line when the attendant completes the order; credited once the customer confirms. */
export function recordCommission(db: Db, orderId: number, at: number, credit: boolean): void {
  const order = db.prepare('SELECT attendant_id, kind, pay_cents, total_cents, pay_type FROM orders WHERE id = ?').get(orderId) as OrderMoney | undefined
  if (!order || order.attendant_id === null) return
  db.prepare(
    `INSERT INTO attendant_commissions (order_id, attendant_id, amount_cents, status, created_at)
     VALUES (?, ?, ?, 0, ?) ON CONFLICT (order_id) DO NOTHING`,
  ).run(orderId, order.attendant_id, commissionOf(db, order), at)
  if (credit) {
    db.prepare('UPDATE attendant_commissions SET status = 1, credited_at = ? WHERE order_id = ? AND status = 0').run(at, orderId)
  }
}

onOrderEvent(({ db, name, orderId, at }) => {
  if (name === 'completed') recordCommission(db, orderId, at, false)
  else if (name === 'confirmed') recordCommission(db, orderId, at, true)
  // Money not yet handed over goes back with the order; a credited share stays paid.
  else if (name === 'refunded') db.prepare('DELETE FROM attendant_commissions WHERE order_id = ? AND status = 0').run(orderId)
})
