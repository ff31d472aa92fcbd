/*
 * Exposes decideRefund over HTTP without an operator session, checking the body by hand and
 * answering with the order's new state; it writes nothing to operator_decisions.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { decideRefund } from './machine.ts'

// A shortcut to the operator's decision on a refund, for tests and demos. Outside production only;
// the operator's own way is /operator/.

export function registerOrderDevRoutes(app: FastifyInstance, db: Db): void {
  app.post('/__dev/refund', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null
    const orderId = body?.order_id
    const decision = body?.decision
    if (!Number.isInteger(orderId)) return reply.code(400).send({ error: '缺少 order_id' })
    if (decision !== 'grant' && decision !== 'refuse') return reply.code(400).send({ error: "decision 应为 'grant' 或 'refuse'" })
    // Supplies a reason when none is given as text. It is stored only on refusal, since
    // decideRefund ignores it when granting.
    const reason = typeof body?.reason === 'string' ? body.reason : '不符合退款条件'
    try {
      decideRefund(db, orderId as number, decision === 'grant', reason, Math.floor(Date.now() / 1000))
    } catch (error) {
      // Only a Refusal is the caller's matter; other errors go on to the app's handler.
      if (error instanceof Refusal) return reply.code(409).send({ error: error.message })
      throw error
    }
    return db.prepare('SELECT id, status, refund_status FROM orders WHERE id = ?').get(orderId)
  })
}
