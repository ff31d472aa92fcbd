import { yuanText } from '@heyue/contract/money.ts'
import type { Db } from '../db/open.ts'
import { onOrderEvent } from '../orders/events.ts'
import { readSetting } from '../settings.ts'

// Rewards follow the referral tree upwards from the buyer: the buyer's referrer earns a
// commission, the referrer's referrer a team reward, each only while a distributor. A reward is
// frozen from payment until the order is completed, and reversed if the order is refunded.

export const SOURCE = { commission: 1, team: 2, charge: 4, withdrawal: 5 } as const
export const STATE = { frozen: 0, credited: 1, reversed: 2 } as const
/** How the order record marks an order paid with a VIP visit. */
const VIP_PAY_TYPE = 1

/** Percent of the paid price, by level above the buyer; settings may change them. */
export function rewardRates(db: Db): [number, number] {
  return [readSetting<number>(db, 'distribution_rate1', 10), readSetting<number>(db, 'distribution_rate2', 5)]
}

/** The distributors a purchase by `buyerId` rewards, nearest first, with the source each earns. */
export function rewardedAncestors(db: Db, buyerId: number): { id: number; source: 1 | 2 }[] {
  const parentOf = db.prepare('SELECT parent_id, is_distributor FROM users WHERE id = ?')
  const result: { id: number; source: 1 | 2 }[] = []
  const seen = new Set([buyerId])
  let current = buyerId
  for (const source of [SOURCE.commission, SOURCE.team] as const) {
    const row = parentOf.get(current) as { parent_id: number | null } | undefined
    const parent = row?.parent_id ?? null
    // A tree bound at sign-up has no cycles; a corrupted one must still not pay anyone twice.
    if (parent === null || seen.has(parent)) break
    seen.add(parent)
    const ancestor = parentOf.get(parent) as { is_distributor: number } | undefined
    if (ancestor?.is_distributor === 1) result.push({ id: parent, source })
    current = parent
  }
  return result
}

/**
 * Rewards are shares of money the buyer paid; an order paid with a VIP visit brought none in, so
 * it books none.
 */
export function bookRewards(db: Db, orderId: number, at: number): void {
  const order = db.prepare('SELECT user_id, pay_cents, pay_type FROM orders WHERE id = ?').get(orderId) as
    { user_id: number; pay_cents: number; pay_type: number } | undefined
  if (!order || order.pay_type === VIP_PAY_TYPE) return
  const rates = rewardRates(db)
  const insert = db.prepare(
    `INSERT INTO distribution_ledger (distributor_id, source, order_id, buyer_id, amount_cents, state, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
  )
  for (const { id, source } of rewardedAncestors(db, order.user_id)) {
    const amount = Math.floor((order.pay_cents * rates[source - 1]) / 100)
    if (amount > 0) insert.run(id, source, orderId, order.user_id, amount, at)
  }
}

function settleRewards(db: Db, orderId: number, state: 1 | 2, at: number): void {
  db.prepare('UPDATE distribution_ledger SET state = ?, settled_at = ? WHERE order_id = ? AND state = 0 AND source IN (1, 2)').run(state, at, orderId)
}

onOrderEvent(({ db, name, orderId, at }) => {
  if (name === 'paid') bookRewards(db, orderId, at)
  else if (name === 'confirmed') settleRewards(db, orderId, STATE.credited, at)
  else if (name === 'refunded') settleRewards(db, orderId, STATE.reversed, at)
})

export interface Balance {
  /** Rewards earned and not reversed, credited or not. */
  earned: number
  frozen: number
  credited: number
  /** Credited rewards and operator's entries, less withdrawals not refused. */
  withdrawable: number
}

export function balanceOf(db: Db, userId: number): Balance {
  const row = db
    .prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN source IN (1, 2) AND state != 2 THEN amount_cents END), 0) AS earned,
         COALESCE(SUM(CASE WHEN source IN (1, 2) AND state = 0 THEN amount_cents END), 0) AS frozen,
         COALESCE(SUM(CASE WHEN source IN (1, 2) AND state = 1 THEN amount_cents END), 0) AS credited,
         COALESCE(SUM(CASE WHEN source = 4 AND state = 1 THEN amount_cents END), 0) AS charges
       FROM distribution_ledger WHERE distributor_id = ?`,
    )
    .get(userId) as { earned: number; frozen: number; credited: number; charges: number }
  const withdrawn = db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) FROM distribution_withdrawals WHERE user_id = ? AND status != 3')
    .pluck()
    .get(userId) as number
  return { earned: row.earned, frozen: row.frozen, credited: row.credited, withdrawable: row.credited + row.charges - withdrawn }
}

/** Yuan with two decimals, as the screens show money. */
export const yuan = yuanText
