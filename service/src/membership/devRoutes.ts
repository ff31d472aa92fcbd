import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { LEVELS } from '../db/seed-data/people.ts'
import { registerOfficialAccountStandIn } from './officialAccount.ts'

// The operator's side, which this service has no screens for: deciding on applications. Outside
// production only, like the other development hooks.

type Kind = 'attendant' | 'city_admin'

/** An approved attendant gets an (unfinished) public profile; completing it is the attendant's job. */
function approveAttendant(db: Db, userId: number): void {
  const application = db
    .prepare('SELECT name, sex, idcard, city_id FROM attendant_applications WHERE user_id = ? AND status = 0 ORDER BY id DESC')
    .get(userId) as { name: string; sex: string; idcard: string; city_id: number } | undefined
  db.prepare('UPDATE users SET may_switch = 1 WHERE id = ?').run(userId)
  if (!application || db.prepare('SELECT 1 FROM attendants WHERE user_id = ?').get(userId)) return
  const born = Number(application.idcard.slice(6, 10))
  const age = Number.isFinite(born) ? Math.max(18, new Date().getFullYear() - born) : 30
  db.prepare(
    `INSERT INTO attendants (city_id, user_id, name, sex, age, pic, level, level_pic, hour_price_cents, approved, sort)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, 0, 1, 999)`,
  ).run(application.city_id, userId, application.name, application.sex === '女' ? 2 : 1, age, LEVELS.basic.level, LEVELS.basic.pic)
}

export function decideApplication(db: Db, userId: number, kind: Kind, status: 1 | 2, reason: string): boolean {
  return db.transaction(() => {
    if (kind === 'attendant') {
      const waiting = db.prepare('SELECT 1 FROM users WHERE id = ? AND attendant_status = 0').get(userId)
      if (!waiting) return false
      if (status === 1) approveAttendant(db, userId)
      db.prepare('UPDATE attendant_applications SET status = ?, reason = ? WHERE user_id = ? AND status = 0').run(status, reason, userId)
      db.prepare('UPDATE users SET attendant_status = ?, attendant_reason = ? WHERE id = ?').run(status, reason, userId)
      return true
    }
    const waiting = db.prepare('SELECT 1 FROM users WHERE id = ? AND city_admin_status = 0').get(userId)
    if (!waiting) return false
    db.prepare('UPDATE city_admin_applications SET status = ?, reason = ? WHERE user_id = ? AND status = 0').run(status, reason, userId)
    db.prepare('UPDATE users SET city_admin_status = ?, city_admin_reason = ?, city_admin = ? WHERE id = ?').run(status, reason, status === 1 ? 1 : 0, userId)
    return true
  })()
}

export function registerMembershipDevRoutes(app: FastifyInstance, db: Db): void {
  registerOfficialAccountStandIn(app, db)

  app.post('/__dev/application', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const { user_id: userId, kind, status } = body
    if (!Number.isInteger(userId)) return reply.code(400).send({ error: '缺少 user_id' })
    if (kind !== 'attendant' && kind !== 'city_admin') return reply.code(400).send({ error: 'kind 应为 attendant 或 city_admin' })
    if (status !== 1 && status !== 2) return reply.code(400).send({ error: 'status 应为 1（通过）或 2（拒绝）' })
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : ''
    if (!decideApplication(db, userId as number, kind, status, reason)) return reply.code(409).send({ error: '没有待审核的申请' })
    return { ok: true }
  })
}
