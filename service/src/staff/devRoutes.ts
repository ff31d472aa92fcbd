import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'

// The operator's decision on a withdrawal, for journeys and demos: there is no back office here.
// Registered only outside production.

/** Which decisions each state allows: a request is approved or rejected, an approval paid or rejected. */
const NEXT: Record<number, number[]> = { 0: [1, 3], 1: [2, 3] }

export function registerStaffDevRoutes(app: FastifyInstance, db: Db): void {
  app.post('/__dev/withdrawal', async (request, reply) => {
    const body = request.body as { id?: unknown; status?: unknown; reason?: unknown } | null
    const id = body?.id
    const status = body?.status
    if (!Number.isInteger(id) || !Number.isInteger(status)) return reply.code(400).send({ error: '需要 id 与 status' })
    const row = db.prepare('SELECT status FROM attendant_withdrawals WHERE id = ?').get(id) as { status: number } | undefined
    if (!row) return reply.code(404).send({ error: '提现记录不存在' })
    if (!(NEXT[row.status] ?? []).includes(status as number)) {
      return reply.code(409).send({ error: `状态 ${row.status} 不能改为 ${String(status)}` })
    }
    const reason = status === 3 ? String(body?.reason ?? '').slice(0, 200) : ''
    db.prepare('UPDATE attendant_withdrawals SET status = ?, reason = ?, decided_at = ? WHERE id = ?')
      .run(status, reason, Math.floor(Date.now() / 1000), id)
    return db.prepare('SELECT id, status, reason FROM attendant_withdrawals WHERE id = ?').get(id)
  })
}
