import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { decideAttendantWithdrawal, NO_SUCH_WITHDRAWAL, type WithdrawalStep } from './withdrawals.ts'

// A shortcut to the operator's decision on a withdrawal, for journeys and demos. Registered only
// outside production; the operator's own way is /operator/.

export function registerStaffDevRoutes(app: FastifyInstance, db: Db): void {
  app.post('/__dev/withdrawal', async (request, reply) => {
    const body = request.body as { id?: unknown; status?: unknown; reason?: unknown } | null
    const id = body?.id
    const status = body?.status
    if (!Number.isInteger(id) || !Number.isInteger(status)) return reply.code(400).send({ error: '需要 id 与 status' })
    try {
      decideAttendantWithdrawal(db, id as number, status as WithdrawalStep, String(body?.reason ?? '').slice(0, 200), Math.floor(Date.now() / 1000))
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return reply.code(error.message === NO_SUCH_WITHDRAWAL ? 404 : 409).send({ error: error.message })
    }
    return db.prepare('SELECT id, status, reason FROM attendant_withdrawals WHERE id = ?').get(id)
  })
}
