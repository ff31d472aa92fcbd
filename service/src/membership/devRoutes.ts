/*
 * Turns an applicant's user id into the id of their newest waiting application, then hands that id
 * to the deciding function for its kind, which updates the application and user rows in one
 * transaction. Malformed input answers 400, and nothing left to decide answers 409.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { decideAttendantApplication, decideCityAgentApplication, NO_WAITING_APPLICATION, waitingApplicationOf } from './applications.ts'
import { registerOfficialAccountStandIn } from './officialAccount.ts'

// A shortcut to the operator's decision on an application, by applicant, for tests and demos.
// Outside production only, like the other development hooks; the operator's own way is /operator/.

export function registerMembershipDevRoutes(app: FastifyInstance, db: Db): void {
  registerOfficialAccountStandIn(app, db)

  app.post('/__dev/application', async (request, reply) => {
    // Without a body the destructuring would throw; the empty object leads to the 400 for user_id
    // instead.
    const body = (request.body ?? {}) as Record<string, unknown>
    const { user_id: userId, kind, status } = body
    if (!Number.isInteger(userId)) return reply.code(400).send({ error: '缺少 user_id' })
    if (kind !== 'attendant' && kind !== 'city_admin') return reply.code(400).send({ error: 'kind 应为 attendant 或 city_admin' })
    if (status !== 1 && status !== 2) return reply.code(400).send({ error: 'status 应为 1（通过）或 2（拒绝）' })
    // A reason that is not text becomes empty, and approval drops it later.
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
    const id = waitingApplicationOf(db, kind, userId as number)
    if (id === undefined) return reply.code(409).send({ error: NO_WAITING_APPLICATION })
    try {
      if (kind === 'attendant') decideAttendantApplication(db, id, status === 1, reason)
      else decideCityAgentApplication(db, id, status === 1, reason)
    } catch (error) {
      // The lookup ran outside the deciding transaction, so another request may have decided
      // first; the recheck of status = 0 then throws this Refusal.
      if (error instanceof Refusal) return reply.code(409).send({ error: error.message })
      throw error
    }
    return { ok: true }
  })
}
