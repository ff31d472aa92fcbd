/*
 * Holds the table of work queues that an operator clears, each pairing a SQL listing with the
 * named decisions allowed on it. A caller reads a queue with waiting, takes the id of a row and
 * hands it to decide, which checks the decision and the reason, runs the domain function and
 * writes a row to operator_decisions. The function decisions reads those rows back. The id shown
 * in a listing must be the one the kind's decision functions expect, since nothing else links the
 * two.
 */
import { yuanText } from '@heyue/contract/money.ts'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'
import { decideDistributorApplication, decideDistributorWithdrawal } from '../distribution/decisions.ts'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { decideAttendantApplication, decideCityAgentApplication } from '../membership/applications.ts'
import { decideRefund } from '../orders/machine.ts'
import { decideAttendantWithdrawal, WITHDRAWAL } from '../staff/withdrawals.ts'
import type { Operator } from './accounts.ts'

// What waits for the operator, kind by kind: how to list it and what may be decided. Each
// decision calls the one function of its domain that the development shortcuts call too, and is
// recorded with who made it and when in the same transaction.

export type Row = Record<string, string | number | null>
/**
 * Applies one decision to one item. It returns nothing, so it must throw to turn the decision
 * down; the throw also rolls back the transaction that decide runs it in. The time is in Unix
 * seconds.
 */
type Decide = (db: Db, id: number, reason: string, at: number) => void

/**
 * One queue. The name is stored in operator_decisions.kind, so renaming a kind cuts its earlier
 * records off from a lookup by item.
 */
export interface Kind {
  /** As recorded in the decisions and named in the API path and on the command line. */
  name: string
  title: string
  /**
   * The keys are the words the API accepts and reports. A decision that turns an item down must be
   * called 'refuse', because decide demands a reason for that key alone.
   */
  decisions: Record<string, Decide>
  /** The query of the waiting items, oldest first, with the limit as its one parameter. */
  sql: string
  /** The waiting items, oldest first. */
  waiting(db: Db, limit: number): Row[]
}

/** A query of waiting items and the row the operator is shown of each. */
function listing<R>(sql: string, row: (r: R) => Row): Pick<Kind, 'sql' | 'waiting'> {
  // Keeps the exposed sql and the query actually run the same text. R is only a cast: the selected
  // columns must match it by name, as nothing checks them at run time.
  return { sql, waiting: (db, limit) => (db.prepare(sql).all(limit) as R[]).map(row) }
}

/**
 * The database keeps seconds while chinaMinuteText is given milliseconds, so 1700000000 goes in as
 * 1700000000000.
 */
const time = (seconds: number) => chinaMinuteText(seconds * 1000)
/**
 * Both withdrawal lists select statuses 0 and 1, so the two constants used as keys here must cover
 * those values for every listed row to get a text.
 */
const WITHDRAWAL_STATE: Record<number, string> = { [WITHDRAWAL.requested]: '申请中', [WITHDRAWAL.approved]: '待打款' }
/**
 * The two withdrawal tables number their methods differently: WeChat is 1 for attendants and 0 for
 * distributors. The maps must not be shared or swapped.
 */
const ATTENDANT_METHOD: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' }
const DISTRIBUTOR_METHOD: Record<string, string> = { 0: '微信', 1: '支付宝', 3: '银行卡' }

/**
 * Joins only the parts that are filled in, so a payee without a bank reads '微信 holder number' with
 * single spaces.
 */
function account(method: string, holder: string, bank: string, number: string): string {
  return [method, holder, bank, number].filter((part) => part !== '').join(' ')
}

/**
 * The order here is the order in which the kinds are listed to the operator. Each name also
 * becomes a URL path.
 */
export const KINDS: Kind[] = [
  {
    name: 'refunds',
    title: '退款审核',
    decisions: {
      // The id is the order's, not that of the order_refunds row: the listing shows order_id as
      // id, and decideRefund finds the refund under review from it. A reason given with a grant is
      // not passed on, but decide still records it.
      grant: (db, id, _reason, at) => decideRefund(db, id, true, '', at),
      refuse: (db, id, reason, at) => decideRefund(db, id, false, reason, at),
    },
    ...listing<{ order_id: number; order_no: string; phone: string; pay_cents: number; amount_cents: number; reason: string; created_at: number }>(
      `SELECT r.order_id, o.order_no, u.phone, o.pay_cents, r.amount_cents, r.reason, r.created_at
         FROM order_refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = o.user_id
        WHERE r.status = 1 ORDER BY r.created_at, r.id LIMIT ?`,
      (r) => ({ id: r.order_id, order_no: r.order_no, phone: r.phone, paid: yuanText(r.pay_cents), asked: yuanText(r.amount_cents), reason: r.reason, asked_at: time(r.created_at) }),
    ),
  },
  {
    name: 'attendant-withdrawals',
    title: '陪诊师提现',
    decisions: {
      // Approval and payment are separate decisions, so one withdrawal can gather several records
      // in operator_decisions. The reason reaches the domain function only on refusal.
      approve: (db, id, _reason, at) => decideAttendantWithdrawal(db, id, WITHDRAWAL.approved, '', at),
      pay: (db, id, _reason, at) => decideAttendantWithdrawal(db, id, WITHDRAWAL.paid, '', at),
      refuse: (db, id, reason, at) => decideAttendantWithdrawal(db, id, WITHDRAWAL.refused, reason, at),
    },
    ...listing<{ id: number; name: string; amount_cents: number; fee_cents: number; method: number; holder: string; bank_name: string; account: string; bank_card: string; status: number; created_at: number }>(
      `SELECT w.id, a.name, w.amount_cents, w.fee_cents, w.method, w.holder, w.bank_name, w.account, w.bank_card, w.status, w.created_at
         FROM attendant_withdrawals w JOIN attendants a ON a.id = w.attendant_id
        WHERE w.status IN (0, 1) ORDER BY w.created_at, w.id LIMIT ?`,
      (w) => ({
        id: w.id, attendant: w.name, amount: yuanText(w.amount_cents), fee: yuanText(w.fee_cents),
        to: account(ATTENDANT_METHOD[w.method] ?? '', w.holder, w.bank_name, w.method === 3 ? w.bank_card : w.account),
        state: WITHDRAWAL_STATE[w.status], asked_at: time(w.created_at),
      }),
    ),
  },
  {
    name: 'distributor-withdrawals',
    title: '分销提现',
    decisions: {
      // These functions take no time, so the moment of the decision is passed only to the
      // operator_decisions record.
      approve: (db, id) => decideDistributorWithdrawal(db, id, WITHDRAWAL.approved, ''),
      pay: (db, id) => decideDistributorWithdrawal(db, id, WITHDRAWAL.paid, ''),
      refuse: (db, id, reason) => decideDistributorWithdrawal(db, id, WITHDRAWAL.refused, reason),
    },
    ...listing<{ id: number; nickname: string; phone: string; amount_cents: number; fee_cents: number; method: string; name: string; bank_name: string; account: string; status: number; created_at: number }>(
      `SELECT w.id, u.nickname, u.phone, w.amount_cents, w.fee_cents, w.method, w.name, w.bank_name, w.account, w.status, w.created_at
         FROM distribution_withdrawals w JOIN users u ON u.id = w.user_id
        WHERE w.status IN (0, 1) ORDER BY w.created_at, w.id LIMIT ?`,
      (w) => ({
        id: w.id, distributor: w.nickname, phone: w.phone, amount: yuanText(w.amount_cents), fee: yuanText(w.fee_cents),
        to: account(DISTRIBUTOR_METHOD[w.method] ?? '', w.name, w.bank_name, w.account), state: WITHDRAWAL_STATE[w.status], asked_at: time(w.created_at),
      }),
    ),
  },
  {
    name: 'attendant-applications',
    title: '陪诊师申请',
    decisions: {
      // The result is dropped, as decide looks at none; a decision counts as made unless the
      // function throws.
      approve: (db, id) => void decideAttendantApplication(db, id, true, ''),
      refuse: (db, id, reason) => void decideAttendantApplication(db, id, false, reason),
    },
    ...listing<{ id: number; user_id: number; name: string; sex: string; phone: string; programme: number; city: string | null; fee_cents: number; idcard_pic: string; created_at: number }>(
      `SELECT a.id, a.user_id, a.name, a.sex, a.phone, a.programme, c.name AS city, a.fee_cents, a.idcard_pic, a.created_at
         FROM attendant_applications a LEFT JOIN cities c ON c.id = a.city_id
        WHERE a.status = 0 ORDER BY a.created_at, a.id LIMIT ?`,
      (a) => ({
        id: a.id, user_id: a.user_id, name: a.name, sex: a.sex, phone: a.phone, programme: a.programme === 1 ? '商学院学员' : '陪诊师',
        city: a.city ?? '', fee: yuanText(a.fee_cents), photos: a.idcard_pic, applied_at: time(a.created_at),
      }),
    ),
  },
  {
    name: 'city-agent-applications',
    title: '城市代理申请',
    decisions: {
      approve: (db, id) => void decideCityAgentApplication(db, id, true, ''),
      refuse: (db, id, reason) => void decideCityAgentApplication(db, id, false, reason),
    },
    ...listing<{ id: number; user_id: number; name: string; sex: string; phone: string; username: string; city: string | null; idcard_pic: string; created_at: number }>(
      `SELECT a.id, a.user_id, a.name, a.sex, a.phone, a.username, c.name AS city, a.idcard_pic, a.created_at
         FROM city_admin_applications a LEFT JOIN cities c ON c.id = a.city_id
        WHERE a.status = 0 ORDER BY a.created_at, a.id LIMIT ?`,
      (a) => ({ id: a.id, user_id: a.user_id, name: a.name, sex: a.sex, phone: a.phone, username: a.username, city: a.city ?? '', photos: a.idcard_pic, applied_at: time(a.created_at) }),
    ),
  },
  {
    name: 'distributor-applications',
    title: '分销申请',
    decisions: {
      // Unlike the other two kinds of application, this one passes the decision time on to its
      // domain function.
      approve: (db, id, _reason, at) => void decideDistributorApplication(db, id, true, '', at),
      refuse: (db, id, reason, at) => void decideDistributorApplication(db, id, false, reason, at),
    },
    ...listing<{ id: number; user_id: number; name: string; mobile: string; wechat: string; created_at: number }>(
      `SELECT id, user_id, name, mobile, wechat, created_at FROM distributor_applications
        WHERE status = 0 ORDER BY created_at, id LIMIT ?`,
      (a) => ({ id: a.id, user_id: a.user_id, name: a.name, phone: a.mobile, wechat: a.wechat, applied_at: time(a.created_at) }),
    ),
  },
]

/**
 * Counted in characters after trimming, as decide does it.
 */
export const REASON_MAX = 200

/**
 * Makes the operator's decision on one item and records it; both happen or neither does. A
 * refusal must say why: the applicant or customer is shown the reason.
 */
export function decide(db: Db, operator: Operator, kind: Kind, id: number, decision: string, reason: string, at = Math.floor(Date.now() / 1000)): void {
  // Looks at own keys only, so a word such as 'constructor' finds nothing instead of a function
  // inherited from Object.
  const run = Object.hasOwn(kind.decisions, decision) ? kind.decisions[decision] : undefined
  if (!run) throw new Refusal(`${kind.name} 的决定只能是 ${Object.keys(kind.decisions).join('、')}`)
  const why = reason.trim()
  if (decision === 'refuse' && why === '') throw new Refusal('拒绝须写明原因')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. Blanks at
  // either end are already gone.
  if ([...why].length > REASON_MAX) throw new Refusal(`原因不能超过${REASON_MAX}字`)
  // Taking the write lock at the start keeps another process from changing the item between the
  // domain function's check and its update. The function runs before the insert, so an item it
  // turns down leaves no record.
  db.transaction(() => {
    run(db, id, why, at)
    db.prepare('INSERT INTO operator_decisions (operator_id, kind, item_id, decision, reason, decided_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(operator.id, kind.name, id, decision, why, at)
  }).immediate()
}

/**
 * A recorded decision as shown to the operator: the operator by name and the time as China time
 * text, not seconds.
 */
export interface DecisionRecord {
  id: number
  operator: string
  kind: string
  /**
   * Means something only together with kind; for refunds it is the order's id.
   */
  item_id: number
  decision: string
  reason: string
  decided_at: string
}

/** The latest decisions, newest first: all of them, or those on one item. */
export function decisions(db: Db, { item, limit }: { item?: { kind: string; id: number }; limit: number }): DecisionRecord[] {
  const select = `SELECT d.id, o.name AS operator, d.kind, d.item_id, d.decision, d.reason, d.decided_at
                    FROM operator_decisions d JOIN operators o ON o.id = d.operator_id`
  // For one item the highest id comes first, so a limit of 1 gives the record written last even
  // when two fall in the same second. The full list goes by time and uses the id only to break
  // ties.
  const rows = (item
    ? db.prepare(`${select} WHERE d.kind = ? AND d.item_id = ? ORDER BY d.id DESC LIMIT ?`).all(item.kind, item.id, limit)
    : db.prepare(`${select} ORDER BY d.decided_at DESC, d.id DESC LIMIT ?`).all(limit)) as (Omit<DecisionRecord, 'decided_at'> & { decided_at: number })[]
  return rows.map((r) => ({ ...r, decided_at: time(r.decided_at) }))
}
