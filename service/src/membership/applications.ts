import type { Db } from '../db/open.ts'
import { LEVELS } from '../db/seed-data/people.ts'
import { Refusal } from '../envelope.ts'

// The operator's decisions on applications to work as an attendant or as a city agent. The
// application row and the applicant's state on the user row change together, so the hub never
// shows a state the review did not reach.

export const NO_WAITING_APPLICATION = '没有待审核的申请'

/** The application of `userId` that waits for a decision, if any. */
export function waitingApplicationOf(db: Db, kind: 'attendant' | 'city_admin', userId: number): number | undefined {
  const table = kind === 'attendant' ? 'attendant_applications' : 'city_admin_applications'
  return db.prepare(`SELECT id FROM ${table} WHERE user_id = ? AND status = 0 ORDER BY id DESC LIMIT 1`).pluck().get(userId) as number | undefined
}

interface AttendantApplication {
  user_id: number
  name: string
  sex: string
  idcard: string
  city_id: number | null
}

/** An approved attendant gets an (unfinished) public profile; completing it is the attendant's job. */
function approveAttendant(db: Db, application: AttendantApplication): void {
  db.prepare('UPDATE users SET may_switch = 1 WHERE id = ?').run(application.user_id)
  if (application.city_id === null || db.prepare('SELECT 1 FROM attendants WHERE user_id = ?').get(application.user_id)) return
  const born = Number(application.idcard.slice(6, 10))
  const age = Number.isFinite(born) ? Math.max(18, new Date().getFullYear() - born) : 30
  db.prepare(
    `INSERT INTO attendants (city_id, user_id, name, sex, age, pic, level, level_pic, hour_price_cents, approved, sort)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, 0, 1, 999)`,
  ).run(application.city_id, application.user_id, application.name, application.sex === '女' ? 2 : 1, age, LEVELS.basic.level, LEVELS.basic.pic)
}

/**
 * Approves or refuses the waiting attendant application `id`: approval lets the applicant switch
 * to the attendant side. Returns the applicant's user id.
 */
export function decideAttendantApplication(db: Db, id: number, approve: boolean, reason: string): number {
  return db.transaction(() => {
    const application = db
      .prepare('SELECT user_id, name, sex, idcard, city_id FROM attendant_applications WHERE id = ? AND status = 0')
      .get(id) as AttendantApplication | undefined
    if (!application) throw new Refusal(NO_WAITING_APPLICATION)
    const status = approve ? 1 : 2
    const kept = approve ? '' : reason
    if (approve) approveAttendant(db, application)
    db.prepare('UPDATE attendant_applications SET status = ?, reason = ? WHERE id = ?').run(status, kept, id)
    db.prepare('UPDATE users SET attendant_status = ?, attendant_reason = ? WHERE id = ?').run(status, kept, application.user_id)
    return application.user_id
  }).immediate()
}

/** Approves or refuses the waiting city-agent application `id`. Returns the applicant's user id. */
export function decideCityAgentApplication(db: Db, id: number, approve: boolean, reason: string): number {
  return db.transaction(() => {
    const userId = db.prepare('SELECT user_id FROM city_admin_applications WHERE id = ? AND status = 0').pluck().get(id) as number | undefined
    if (userId === undefined) throw new Refusal(NO_WAITING_APPLICATION)
    const status = approve ? 1 : 2
    const kept = approve ? '' : reason
    db.prepare('UPDATE city_admin_applications SET status = ?, reason = ? WHERE id = ?').run(status, kept, id)
    db.prepare('UPDATE users SET city_admin_status = ?, city_admin_reason = ?, city_admin = ? WHERE id = ?').run(status, kept, approve ? 1 : 0, userId)
    return userId
  }).immediate()
}
