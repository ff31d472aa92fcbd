import type { SignedPayment } from '@heyue/contract/booking.ts'
import { randomBytes } from 'node:crypto'
import { yuanText } from '@heyue/contract/money.ts'
import { signPayment } from '../booking/signing.ts'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'

// Payments for what is not a service order: a VIP card, an application fee. They are signed and
// settled like order payments, and the sandbox gateway hands them here by trade number.

export type Purpose = 'vip' | 'attendant_apply'
type Provider = SignedPayment['provider']

/** What a settled payment does; runs inside the settlement's transaction. */
export type Settler = (db: Db, targetId: number, userId: number, at: number) => void

const settlers = new Map<Purpose, Settler>()

export function onPurchaseSettled(purpose: Purpose, settle: Settler): void {
  settlers.set(purpose, settle)
}

const TRADE_PREFIX: Record<Purpose, string> = { vip: 'V', attendant_apply: 'A' }

export function providerFor(payType: number | null): Provider {
  if (payType === 1) return 'wxpay'
  if (payType === 2) return 'alipay'
  throw new Refusal('支付方式不正确')
}

export { yuanText as yuan }

/** Signs a payment order for `amountCents` and keeps it until the gateway settles it. */
export function purchasePayment(
  db: Db,
  p: { purpose: Purpose; targetId: number; userId: number; provider: Provider; amountCents: number; subject: string },
  now: number,
): SignedPayment {
  const amount = yuanText(p.amountCents)
  const payment = signPayment({
    provider: p.provider,
    order_id: p.targetId,
    out_trade_no: `${TRADE_PREFIX[p.purpose]}${p.targetId}T${now}${randomBytes(4).toString('hex')}`,
    amount,
    subject: p.subject,
    nonce: randomBytes(8).toString('hex'),
    timestamp: now,
  })
  db.prepare(
    `INSERT INTO purchase_payments (out_trade_no, purpose, target_id, user_id, provider, amount, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(payment.out_trade_no, p.purpose, p.targetId, p.userId, p.provider, amount, now)
  return payment
}

export type SettleOutcome = { paid: true } | { paid: false; msg: string }

/**
 * Settles a verified payment order that belongs to a purchase; undefined when the trade number is
 * not one of ours, so the caller can try its own.
 */
export function settlePurchase(db: Db, payment: SignedPayment, now: number, ttlSeconds: number): SettleOutcome | undefined {
  const stored = db
    .prepare('SELECT purpose, target_id, user_id, provider, amount, created_at, settled_at FROM purchase_payments WHERE out_trade_no = ?')
    .get(payment.out_trade_no) as
    | { purpose: Purpose; target_id: number; user_id: number; provider: string; amount: string; created_at: number; settled_at: number | null }
    | undefined
  if (!stored) return undefined
  if (stored.target_id !== Number(payment.order_id) || stored.provider !== payment.provider || stored.amount !== payment.amount) {
    return { paid: false, msg: '支付单不存在' }
  }
  if (stored.settled_at !== null) return { paid: false, msg: '该支付单已处理' }
  if (now - stored.created_at > ttlSeconds) return { paid: false, msg: '支付单已过期' }
  const settle = settlers.get(stored.purpose)
  if (!settle) return { paid: false, msg: '支付单不存在' }
  try {
    db.transaction(() => {
      const marked = db.prepare('UPDATE purchase_payments SET settled_at = ? WHERE out_trade_no = ? AND settled_at IS NULL').run(now, payment.out_trade_no)
      if (marked.changes === 0) throw new Refusal('该支付单已处理')
      settle(db, stored.target_id, stored.user_id, now)
    })()
  } catch (error) {
    if (error instanceof Refusal) return { paid: false, msg: error.message }
    throw error
  }
  return { paid: true }
}
