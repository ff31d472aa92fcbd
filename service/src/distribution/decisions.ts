import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { NO_WAITING_APPLICATION } from '../membership/applications.ts'
import { NO_SUCH_WITHDRAWAL, WITHDRAWAL, withdrawalStepProblem, type WithdrawalStep } from '../staff/withdrawals.ts'

// The operator's decisions on distributor applications and on distributors' withdrawals.

/** The distributor application of `userId` that waits for a decision, if any. */
export function waitingDistributorApplicationOf(db: Db, userId: number): number | undefined {
  return db.prepare('SELECT id FROM distributor_applications WHERE user_id = ? AND status = 0 ORDER BY id DESC LIMIT 1').pluck().get(userId) as number | undefined
}

/**
 * Approves or refuses the waiting application `id`; an approved applicant is a distributor from
 * then on (the first approval starts the membership). Returns the applicant's user id.
 */
export function decideDistributorApplication(db: Db, id: number, approve: boolean, reason: string, at: number): number {
  return db.transaction(() => {
    const userId = db.prepare('SELECT user_id FROM distributor_applications WHERE id = ? AND status = 0').pluck().get(id) as number | undefined
    if (userId === undefined) throw new Refusal(NO_WAITING_APPLICATION)
    db.prepare('UPDATE distributor_applications SET status = ?, reason = ? WHERE id = ?').run(approve ? 1 : 2, approve ? '' : reason, id)
    if (approve) db.prepare('UPDATE users SET is_distributor = 1, distributor_since = COALESCE(distributor_since, ?) WHERE id = ?').run(at, userId)
    return userId
  }).immediate()
}

/** Moves the distributor's withdrawal `id` on, as an attendant's withdrawal moves. */
export function decideDistributorWithdrawal(db: Db, id: number, step: WithdrawalStep, reason: string): void {
  db.transaction(() => {
    const from = db.prepare('SELECT status FROM distribution_withdrawals WHERE id = ?').pluck().get(id) as number | undefined
    if (from === undefined) throw new Refusal(NO_SUCH_WITHDRAWAL)
    const problem = withdrawalStepProblem(from, step)
    if (problem) throw new Refusal(problem)
    db.prepare('UPDATE distribution_withdrawals SET status = ?, reason = ? WHERE id = ? AND status = ?').run(step, step === WITHDRAWAL.refused ? reason : '', id, from)
  }).immediate()
}
