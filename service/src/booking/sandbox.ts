/*
 * Settles payment orders posted to /sandbox/pay. A body must first pass the signature check; it is
 * then offered to settlePurchase, and only when that answers nothing is it matched with its row in
 * payments and settled through settleOrder. A Refusal raised while settling the order is answered
 * as paid: false with its text, while other errors go on to Fastify.
 */
import cors from '@fastify/cors'
import type { SandboxAnswer } from '@heyue/contract/booking.ts'
import type { FastifyInstance } from 'fastify'
import { RECORD_PAY_TYPE, settleOrder } from '../controllers/booking.ts'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { settlePurchase } from '../membership/purchases.ts'
import { verifyPayment } from './signing.ts'

/** A payment order older than this is refused, as the providers let them lapse. */
export const PAYMENT_TTL_SECONDS = 30 * 60

/**
 * The stand-in for the providers' servers: the web cashier posts the signed payment order here
 * when the user confirms, and only a payment order this service signed settles its order.
 */
export function registerSandbox(app: FastifyInstance, db: Db, origins: (string | RegExp)[], secret?: string): void {
  // Fastify encapsulates what is registered on this scope, so these CORS rules cover only the
  // routes under the prefix.
  app.register(
    async (scope) => {
      await scope.register(cors, { origin: origins, methods: ['POST'], allowedHeaders: ['content-type'] })
      scope.post('/pay', async (request): Promise<SandboxAnswer> => {
        const payment = request.body
        if (!verifyPayment(payment, secret)) return { paid: false, msg: '签名校验失败' }
        const now = Math.floor(Date.now() / 1000)
        const purchase = settlePurchase(db, payment, now, PAYMENT_TTL_SECONDS)
        if (purchase) return purchase
        const stored = db
          .prepare('SELECT order_id, provider, amount, created_at, settled_at FROM payments WHERE out_trade_no = ?')
          .get(payment.out_trade_no) as { order_id: number; provider: string; amount: string; created_at: number; settled_at: number | null } | undefined
        // verifyPayment lets numbers and text through, hence Number() for the id; the amount must
        // equal the stored text exactly, so "10" does not match "10.00".
        if (!stored || stored.order_id !== Number(payment.order_id) || stored.provider !== payment.provider || stored.amount !== payment.amount) {
          return { paid: false, msg: '支付单不存在' }
        }
        if (stored.settled_at !== null) return { paid: false, msg: '该支付单已处理' }
        // An age of exactly 1800 seconds still passes; 1801 is refused.
        if (now - stored.created_at > PAYMENT_TTL_SECONDS) return { paid: false, msg: '支付单已过期' }
        const order = db.prepare('SELECT id, user_id, status, title, coupon_id FROM orders WHERE id = ?').get(stored.order_id) as
          Parameters<typeof settleOrder>[1] | undefined
        if (!order) return { paid: false, msg: '订单不存在' }
        try {
          // Both writes commit together: if settleOrder throws, settled_at stays null and the same
          // payment order can be posted again until it expires.
          db.transaction(() => {
            settleOrder(db, order, RECORD_PAY_TYPE[payment.provider], now)
            db.prepare('UPDATE payments SET settled_at = ? WHERE out_trade_no = ?').run(now, payment.out_trade_no)
          })()
        } catch (error) {
          if (error instanceof Refusal) return { paid: false, msg: error.message }
          throw error
        }
        return { paid: true }
      })
    },
    { prefix: '/sandbox' },
  )
}
