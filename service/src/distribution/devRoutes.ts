/*
 * Lets a caller approve or refuse a distributor application and move a withdrawal between states.
 * The routes check the body and answer 400; the decision functions put the allowed starting states
 * into the UPDATE itself and return false when no row matched, which the routes turn into 409.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'

// The operator's decisions on distributor applications and withdrawals, which this service has no
// screens for. Outside production only, like the other development hooks.

export function decideDistributorApplication(db: Db, userId: number, approve: boolean, reason: string, at: number): boolean {
  // Both updates share a transaction, so an application is never approved without the user
  // becoming a distributor.
  return db.transaction(() => {
    // Only a pending application matches, so a second decision changes nothing and returns false.
    const decided = db.prepare('UPDATE distributor_applications SET status = ?, reason = ? WHERE user_id = ? AND status = 0').run(approve ? 1 : 2, reason, userId)
    if (decided.changes === 0) return false
    // COALESCE keeps the first distributor_since if the user already had one.
    if (approve) db.prepare('UPDATE users SET is_distributor = 1, distributor_since = COALESCE(distributor_since, ?) WHERE id = ?').run(at, userId)
    return true
  })()
}

/** Moves a withdrawal on: 1 待打款 and 2 已打款 in order, or 3 已驳回 (with a reason) before it is paid. */
export function decideWithdrawal(db: Db, id: number, status: 1 | 2 | 3, reason: string): boolean {
  // Status 2 is reachable only from 1; 1 and 3 from 0 or 1, so repeating 1 succeeds. Nothing
  // leaves 2 or 3. Moving to 3 frees the amount, since balanceOf skips such rows.
  const from = status === 2 ? [1] : [0, 1]
  const moved = db
    .prepare(`UPDATE distribution_withdrawals SET status = ?, reason = ? WHERE id = ? AND status IN (${from.join(',')})`)
    .run(status, status === 3 ? reason : '', id)
  return moved.changes > 0
}

export function registerDistributionDevRoutes(app: FastifyInstance, db: Db): void {
  app.post('/__dev/distributor', async (request, reply) => {
    // A missing body becomes an empty object and fails the user_id check with 400.
    const body = (request.body ?? {}) as Record<string, unknown>
    if (!Number.isInteger(body.user_id)) return reply.code(400).send({ error: '缺少 user_id' })
    if (typeof body.approve !== 'boolean') return reply.code(400).send({ error: 'approve 应为 true 或 false' })
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
    const done = decideDistributorApplication(db, body.user_id as number, body.approve, reason, Math.floor(Date.now() / 1000))
    return done ? { ok: true } : reply.code(409).send({ error: '没有待审核的申请' })
  })

  app.post('/__dev/distribution_withdrawal', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    if (!Number.isInteger(body.id)) return reply.code(400).send({ error: '缺少 id' })
    if (body.status !== 1 && body.status !== 2 && body.status !== 3) return reply.code(400).send({ error: 'status 应为 1、2 或 3' })
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
    return decideWithdrawal(db, body.id as number, body.status, reason) ? { ok: true } : reply.code(409).send({ error: '该提现不能改为此状态' })
  })
}
