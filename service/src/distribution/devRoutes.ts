/*
 * Adds two POST routes that check the body, pass the decision on and answer through a shared
 * wrapper. A malformed body gets 400, a decision refused in the current state 409. The distributor
 * route takes a user id and looks up the waiting application; the withdrawal route takes the
 * withdrawal's own id.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { NO_WAITING_APPLICATION } from '../membership/applications.ts'
import { decideDistributorApplication, decideDistributorWithdrawal, waitingDistributorApplicationOf } from './decisions.ts'

// Shortcuts to the operator's decisions on distributor applications and withdrawals, for tests
// and demos. Outside production only, like the other development hooks; the operator's own way is
// /operator/.

function decided(reply: FastifyReply, decide: () => void) {
  try {
    // Must finish synchronously: a rejected promise would escape this catch and still be answered
    // with ok.
    decide()
  } catch (error) {
    if (error instanceof Refusal) return reply.code(409).send({ error: error.message })
    throw error
  }
  return { ok: true }
}

export function registerDistributionDevRoutes(app: FastifyInstance, db: Db): void {
  app.post('/__dev/distributor', async (request, reply) => {
    // A missing body becomes an empty object, so the checks below answer 400 instead of throwing.
    const body = (request.body ?? {}) as Record<string, unknown>
    if (!Number.isInteger(body.user_id)) return reply.code(400).send({ error: '缺少 user_id' })
    if (typeof body.approve !== 'boolean') return reply.code(400).send({ error: 'approve 应为 true 或 false' })
    const approve = body.approve
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
    const id = waitingDistributorApplicationOf(db, body.user_id as number)
    if (id === undefined) return reply.code(409).send({ error: NO_WAITING_APPLICATION })
    // The decision checks for status 0 again inside its transaction, so an application settled
    // since the lookup ends in 409. The time is in whole seconds: 1999 ms becomes 1.
    return decided(reply, () => decideDistributorApplication(db, id, approve, reason, Math.floor(Date.now() / 1000)))
  })

  app.post('/__dev/distribution_withdrawal', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    if (!Number.isInteger(body.id)) return reply.code(400).send({ error: '缺少 id' })
    const status = body.status
    // Only the value's range is checked here; whether the withdrawal may move there from its
    // present status is decided inside the transaction.
    if (status !== 1 && status !== 2 && status !== 3) return reply.code(400).send({ error: 'status 应为 1、2 或 3' })
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
    return decided(reply, () => decideDistributorWithdrawal(db, body.id as number, status, reason))
  })
}
