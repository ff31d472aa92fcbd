import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'

// The operator's review of a withdrawal, the same for attendants and distributors: a request
// (申请中) is approved (待打款) or refused; an approved one is paid (已打款) or still refused. A
// refused withdrawal stops holding its amount, which is how the balances give it back.

export const WITHDRAWAL = { requested: 0, approved: 1, paid: 2, refused: 3 } as const
export type WithdrawalStep = typeof WITHDRAWAL.approved | typeof WITHDRAWAL.paid | typeof WITHDRAWAL.refused

const NEXT: Record<number, readonly number[]> = { [WITHDRAWAL.requested]: [WITHDRAWAL.approved, WITHDRAWAL.refused], [WITHDRAWAL.approved]: [WITHDRAWAL.paid, WITHDRAWAL.refused] }

/** The refusal for a step the withdrawal's state does not allow, or null when it may be taken. */
export function withdrawalStepProblem(from: number, to: number): string | null {
  return (NEXT[from] ?? []).includes(to) ? null : `状态 ${from} 不能改为 ${to}`
}

export const NO_SUCH_WITHDRAWAL = '提现记录不存在'

/** Moves the attendant's withdrawal `id` on; a refusal keeps its reason for the records screen. */
export function decideAttendantWithdrawal(db: Db, id: number, step: WithdrawalStep, reason: string, at: number): void {
  db.transaction(() => {
    const from = db.prepare('SELECT status FROM attendant_withdrawals WHERE id = ?').pluck().get(id) as number | undefined
    if (from === undefined) throw new Refusal(NO_SUCH_WITHDRAWAL)
    const problem = withdrawalStepProblem(from, step)
    if (problem) throw new Refusal(problem)
    db.prepare('UPDATE attendant_withdrawals SET status = ?, reason = ?, decided_at = ? WHERE id = ? AND status = ?')
      .run(step, step === WITHDRAWAL.refused ? reason : '', at, id, from)
  }).immediate()
}
