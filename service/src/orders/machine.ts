import { centsOf } from '@heyue/contract/money.ts'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { emitOrderEvent, onOrderEvent } from './events.ts'

// The order's life after booking. Each transition checks the state it starts from inside the
// same transaction that changes it, so two taps (or two phones) can never both pass the check,
// and emits its event there, so that what other areas do about it commits or fails with it.

export const STATUS = { unpaid: 0, paid: 1, serving: 2, done: 3, cancelled: 4, refunded: 5 } as const
export const REFUND = { none: 0, review: 1, granted: 2, refused: 3 } as const
export const ATTENDANT = { none: 0, serving: 1, declared: 2 } as const
const VIP_PAY_TYPE = 1
export const MAX_PRICE_CENTS = 10_000_000
export const REFUND_REASON_MAX = 200

export interface OrderState {
  id: number
  user_id: number
  attendant_id: number | null
  kind: number
  status: number
  refund_status: number
  attendant_status: number
  appoint_type: number | null
  appoint_start_time: number
  appoint_end_time: number
  suspend: number
  pay_type: number
  pay_cents: number
  paid_at: number | null
}

const STATE_COLUMNS = `id, user_id, attendant_id, kind, status, refund_status, attendant_status, appoint_type,
  appoint_start_time, appoint_end_time, suspend, pay_type, pay_cents, paid_at`

export function orderState(db: Db, id: number): OrderState | undefined {
  return db.prepare(`SELECT ${STATE_COLUMNS} FROM orders WHERE id = ?`).get(id) as OrderState | undefined
}

/**
 * Reads the order afresh inside the transaction, so the checks see what the change will change.
 * Immediate: a second process on the same file waits for the write lock before it reads.
 */
function inTransaction<T>(db: Db, id: number, run: (order: OrderState) => T): T {
  return db.transaction(() => {
    const order = orderState(db, id)
    if (!order) throw new Refusal('订单不存在')
    return run(order)
  }).immediate()
}

function closeRunningStretch(db: Db, orderId: number, at: number): void {
  db.prepare('UPDATE order_clock SET ended_at = CASE WHEN started_at > ? THEN started_at ELSE ? END WHERE order_id = ? AND ended_at IS NULL').run(at, at, orderId)
}

/** An hourly clock still running or paused when the service ends stops there. */
function stopClock(db: Db, order: OrderState, at: number): void {
  if (order.appoint_type !== 1 || order.appoint_start_time === 0 || order.appoint_end_time > 0) return
  closeRunningStretch(db, order.id, at)
  db.prepare('UPDATE orders SET appoint_end_time = ?, suspend = 0 WHERE id = ?').run(at, order.id)
}

// ---------------------------------------------------------------- the user's side

export function cancelOrder(db: Db, id: number, at: number): void {
  inTransaction(db, id, (order) => {
    if (order.status !== STATUS.unpaid) throw new Refusal('只能取消未支付的订单')
    db.prepare('UPDATE orders SET status = ?, cancelled_at = ? WHERE id = ? AND status = 0').run(STATUS.cancelled, at, id)
    emitOrderEvent(db, 'cancelled', id, at)
  })
}

export function confirmOrder(db: Db, id: number, at: number): void {
  inTransaction(db, id, (order) => {
    if (order.status !== STATUS.serving) throw new Refusal('订单当前状态不能完成')
    if (order.refund_status === REFUND.review) throw new Refusal('退款审核中，暂不能完成订单')
    stopClock(db, order, at)
    db.prepare('UPDATE orders SET status = ?, confirmed_at = ? WHERE id = ?').run(STATUS.done, at, id)
    emitOrderEvent(db, 'confirmed', id, at)
  })
}

/** `amountText` as typed; the amount must be positive and not above what was paid. */
export function requestRefund(db: Db, id: number, amountText: string, reason: string, at: number): void {
  const amount = centsOf(amountText) ?? NaN
  inTransaction(db, id, (order) => {
    if (order.status !== STATUS.paid && order.status !== STATUS.serving) throw new Refusal('订单当前状态不能申请退款')
    if (order.pay_type === VIP_PAY_TYPE) throw new Refusal('VIP次数抵扣的订单不支持退款')
    if (order.refund_status === REFUND.review) throw new Refusal('退款审核中，请勿重复申请')
    if (order.refund_status === REFUND.granted) throw new Refusal('订单已退款')
    if (!(amount > 0) || amount > order.pay_cents) throw new Refusal('退款金额不正确')
    if (reason === '') throw new Refusal('请输入退款原因')
    if (reason.length > REFUND_REASON_MAX) throw new Refusal(`退款原因不能超过${REFUND_REASON_MAX}字`)
    db.prepare('INSERT INTO order_refunds (order_id, amount_cents, reason, created_at) VALUES (?, ?, ?, ?)').run(id, amount, reason, at)
    db.prepare('UPDATE orders SET refund_status = ? WHERE id = ?').run(REFUND.review, id)
    emitOrderEvent(db, 'refund_requested', id, at)
  })
}

/** The operator's decision on the refund under review. */
export function decideRefund(db: Db, id: number, grant: boolean, refuseReason: string, at: number): void {
  inTransaction(db, id, (order) => {
    if (order.refund_status !== REFUND.review) throw new Refusal('该订单没有待审核的退款')
    const refund = db.prepare('SELECT id FROM order_refunds WHERE order_id = ? AND status = 1 ORDER BY id DESC LIMIT 1').pluck().get(id) as number
    if (grant) {
      stopClock(db, order, at)
      db.prepare('UPDATE order_refunds SET status = 2, decided_at = ? WHERE id = ?').run(at, refund)
      db.prepare('UPDATE orders SET refund_status = ?, status = ? WHERE id = ?').run(REFUND.granted, STATUS.refunded, id)
      emitOrderEvent(db, 'refunded', id, at)
    } else {
      db.prepare('UPDATE order_refunds SET status = 3, refuse_reason = ?, decided_at = ? WHERE id = ?').run(refuseReason, at, refund)
      db.prepare('UPDATE orders SET refund_status = ? WHERE id = ?').run(REFUND.refused, id)
      emitOrderEvent(db, 'refund_refused', id, at)
    }
  })
}

// ---------------------------------------------------------------- the attendant's side

export function declareComplete(db: Db, id: number, at: number): void {
  inTransaction(db, id, (order) => {
    if (order.status !== STATUS.serving || order.attendant_status !== ATTENDANT.serving) throw new Refusal('订单当前状态不能完成')
    // The clock's figure is what the order is billed by; the attendant closes it on purpose.
    if (order.appoint_type === 1 && order.appoint_end_time === 0) throw new Refusal('请先结束计时')
    db.prepare('UPDATE orders SET attendant_status = ?, completed_at = ? WHERE id = ?').run(ATTENDANT.declared, at, id)
    emitOrderEvent(db, 'completed', id, at)
  })
}

function clockOrder(order: OrderState): void {
  if (order.appoint_type !== 1) throw new Refusal('该订单不是小时单')
  if (order.status !== STATUS.serving || order.attendant_status !== ATTENDANT.serving) throw new Refusal('订单当前状态不能计时')
  if (order.refund_status === REFUND.review) throw new Refusal('退款审核中，暂不能计时')
}

/** Starts the clock, or resumes it after a pause. */
export function startClock(db: Db, id: number, at: number): void {
  inTransaction(db, id, (order) => {
    clockOrder(order)
    if (order.appoint_end_time > 0) throw new Refusal('计时已结束')
    if (order.appoint_start_time > 0 && order.suspend === 0) throw new Refusal('计时已开始')
    db.prepare('INSERT INTO order_clock (order_id, started_at) VALUES (?, ?)').run(id, at)
    if (order.appoint_start_time === 0) {
      db.prepare('UPDATE orders SET appoint_start_time = ?, suspend = 0 WHERE id = ?').run(at, id)
      emitOrderEvent(db, 'started', id, at)
    } else {
      db.prepare('UPDATE orders SET suspend = 0 WHERE id = ?').run(id)
    }
  })
}

/** Pauses the running clock, or ends it for good (from running or paused). */
export function stopClockAction(db: Db, id: number, end: boolean, at: number): void {
  inTransaction(db, id, (order) => {
    clockOrder(order)
    if (order.appoint_start_time === 0) throw new Refusal('计时尚未开始')
    if (order.appoint_end_time > 0) throw new Refusal('计时已结束')
    if (!end && order.suspend === 1) throw new Refusal('计时已暂停')
    closeRunningStretch(db, id, at)
    if (end) db.prepare('UPDATE orders SET appoint_end_time = ?, suspend = 0 WHERE id = ?').run(at, id)
    else db.prepare('UPDATE orders SET suspend = 1 WHERE id = ?').run(id)
  })
}

/** The attendant's new price for an order not yet paid; what payment will charge from now on. */
export function changePrice(db: Db, id: number, attendantId: number, priceText: string, at: number): void {
  const price = centsOf(priceText) ?? NaN
  inTransaction(db, id, (order) => {
    if (order.status !== STATUS.unpaid || order.paid_at !== null) throw new Refusal('订单已支付，不能修改价格')
    // A catalogue service keeps the platform's price: it is what a VIP visit's share is taken of.
    if (order.kind !== 2) throw new Refusal('该订单不能修改价格')
    if (!(price > 0) || price > MAX_PRICE_CENTS) throw new Refusal('请输入正确的价格')
    db.prepare('INSERT INTO order_price_changes (order_id, attendant_id, old_cents, new_cents, changed_at) VALUES (?, ?, ?, ?, ?)').run(
      id, attendantId, order.pay_cents, price, at,
    )
    db.prepare('UPDATE orders SET pay_cents = ? WHERE id = ?').run(price, id)
    // A cashier opened before the change carries the old amount; it must not settle the order.
    db.prepare('DELETE FROM payments WHERE order_id = ? AND settled_at IS NULL').run(id)
  })
}

/**
 * An order booked with a chosen attendant needs no grabbing: once paid, that attendant serves it.
 * Orders from the pool are taken by the grab instead.
 */
onOrderEvent(({ db, name, orderId, at }) => {
  if (name !== 'paid') return
  const taken = db
    .prepare(
      `UPDATE orders SET status = ?, attendant_status = ?, taken_at = ?
        WHERE id = ? AND kind = 2 AND attendant_id IS NOT NULL AND status = ? AND attendant_status = 0`,
    )
    .run(STATUS.serving, ATTENDANT.serving, at, orderId, STATUS.paid)
  if (taken.changes > 0) emitOrderEvent(db, 'taken', orderId, at)
})
