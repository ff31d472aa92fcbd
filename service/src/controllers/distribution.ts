/*
 * Serves a distributor's reward and team reports, applications to become a distributor, and cash
 * withdrawals. The report handlers share one path: distributor() admits the caller, reportWindow()
 * turns the dates and paging into bounds, a query reads one page, and rewardSums() and teamCount()
 * supply the totals. Amounts stay in whole cents throughout and pass through yuan() on the way
 * out. Rewards and withdrawals live in separate tables, which shareAllIncome merges into one
 * history. The handlers that write make their last checks and the write inside one transaction.
 */
import type {
  AllIncomeAnswer,
  CashInfo,
  CashLogLine,
  DistributorSummary,
  GroupIncomeAnswer,
  GroupListAnswer,
  SelfIncomeAnswer,
  ShareStatus,
} from '@heyue/contract/distribution.ts'
import { isMainlandMobile } from '@heyue/contract/validators.ts'
import { fromChinaClock } from '@heyue/contract/chinaTime.ts'
import { controller, nowSeconds, signedIn, type ActionContext } from '../actions.ts'
import { displayTime } from './discovery.ts'
import { balanceOf, SOURCE, STATE, yuan } from '../distribution/rewards.ts'
import type { Db } from '../db/open.ts'
import { ok, Refusal, type Envelope } from '../envelope.ts'
import { parseInteger, parseNumber, text } from '../fields.ts'
import { readSetting } from '../settings.ts'

/**
 * In seconds, like the stored times it is added to.
 */
const DAY = 86_400
/** The report lists' page size, which the client sends as `pageSize`; larger asks are capped. */
export const REPORT_PAGE_MAX = 50
export const CASH_LOG_PAGE = 20
export const NOT_DISTRIBUTOR_MSG = '您还不是分销商'

/**
 * The gate for everything reserved to distributors. The flag is read from the users table on each
 * call, and the function throws when it is not set, so callers can use the id without a check of
 * their own. The date falls back to the account's creation when no start as a distributor is
 * recorded.
 */
function distributor(ctx: ActionContext): { id: number; since: number } {
  const user = signedIn(ctx)
  const row = ctx.db.prepare('SELECT is_distributor, distributor_since, created_at FROM users WHERE id = ?').get(user.id) as
    { is_distributor: number; distributor_since: number | null; created_at: number }
  if (row.is_distributor !== 1) throw new Refusal(NOT_DISTRIBUTOR_MSG)
  return { id: user.id, since: row.distributor_since ?? row.created_at }
}

/**
 * A half-open range in Unix seconds: from is included and to is not, and null leaves that side
 * open.
 */
interface ReportWindow {
  from: number | null
  to: number | null
  limit: number
  offset: number
}

/** A date as the filter sends it ("2026/12/1" or "2026-12-01"), as China-time Unix seconds. */
export function dayStart(value: string): number | null {
  // Month and day may have one or two digits, and the separators are not compared with each other,
  // so "2026/12-1" passes as well.
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(value.trim())
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number)
  // fromChinaClock answers in milliseconds. For "2026-12-01" the result is 1796054400, which is
  // 16:00 UTC on the day before.
  const time = fromChinaClock(year, month, day) / 1000
  return Number.isNaN(time) ? null : time
}

function reportWindow(ctx: ActionContext): ReportWindow {
  const startText = text(ctx.fields, 'start_date')
  const endText = text(ctx.fields, 'end_date')
  const from = startText === '' ? null : dayStart(startText)
  const endDay = endText === '' ? null : dayStart(endText)
  // A null bound alone is ambiguous, so it is compared with the raw text: an empty field means an
  // open side, while text that gave no date is refused and does not silently widen the report.
  if ((startText !== '' && from === null) || (endText !== '' && endDay === null)) throw new Refusal('日期格式不正确')
  // Paging is more lenient than the dates: an unreadable page, or one below 1, becomes page 1, and
  // pageSize is held between 1 and 50, with 50 when it is absent. Page 3 with pageSize 20 gives
  // offset 40.
  const page = Math.max(1, parseInteger(text(ctx.fields, 'page')) ?? 1)
  const size = Math.min(REPORT_PAGE_MAX, Math.max(1, parseInteger(text(ctx.fields, 'pageSize')) ?? REPORT_PAGE_MAX))
  // The end date counts whole: everything before the next day begins.
  return { from, to: endDay === null ? null : endDay + DAY, limit: size, offset: (page - 1) * size }
}

// Typed, since PostgreSQL cannot tell a parameter's type from IS NULL alone.
const windowWhere = (column: string) => `(CAST(@from AS BIGINT) IS NULL OR ${column} >= @from) AND (CAST(@to AS BIGINT) IS NULL OR ${column} < @to)`

/**
 * Both in cents: state 0 counts as unrecorded and state 1 as recorded. Lines in any other state
 * are in neither sum.
 */
interface Sums {
  unrecorded: number
  recorded: number
}

/**
 * `sources` is written into the SQL as text, so callers must pass SOURCE constants and never a
 * value from the request.
 */
function rewardSums(db: Db, userId: number, sources: number[], window: ReportWindow): Sums {
  // Over all time the ledger keeps its own totals; a distributor may have tens of thousands of lines.
  if (window.from === null && window.to === null) {
    // SUM over no rows gives NULL; COALESCE makes it 0, so a distributor without rewards still
    // gets numbers.
    return db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN state = 0 THEN amount_cents END), 0) AS unrecorded,
                COALESCE(SUM(CASE WHEN state = 1 THEN amount_cents END), 0) AS recorded
         FROM distribution_totals WHERE distributor_id = ? AND source IN (${sources.join(',')})`,
      )
      .get(userId) as Sums
  }
  // One date is enough to come here, since the totals are not divided by date. Both branches have
  // to sort states into the two sums in the same way, or the figures would jump when a date is
  // picked.
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN state = 0 THEN amount_cents END), 0) AS unrecorded,
              COALESCE(SUM(CASE WHEN state = 1 THEN amount_cents END), 0) AS recorded
       FROM distribution_ledger
       WHERE distributor_id = @user AND source IN (${sources.join(',')}) AND ${windowWhere('created_at')}`,
    )
    .get({ user: userId, from: window.from, to: window.to }) as Sums
  return row
}

/** Members of the team: level one (referred by the distributor) and level two (by them). */
function teamWhere(level: 1 | 2 | 'all'): string {
  const one = 'parent_id = @user'
  const two = 'parent_id IN (SELECT id FROM users WHERE parent_id = @user)'
  if (level === 1) return one
  if (level === 2) return two
  return `(${one} OR ${two})`
}

/**
 * The team as two disjoint parts that each read one range of an index: level one by the referrer,
 * level two by the referrer's referrer (kept beside each account by the database's triggers),
 * through a member other than the distributor, who could only be their own member by a loop.
 * Bound values go in through CAST: SQLite compiles a statement afresh on every run when its plan
 * could depend on a bare bound value (a column compared with one in a join, a LIMIT).
 */
const LEVEL_ONE = 'FROM users WHERE parent_id = CAST(@user AS INTEGER) AND id <> CAST(@user AS INTEGER)'
/**
 * If account 7 refers 8 and 8 refers 9, then for 7 the first part holds 8 and this one holds 9.
 * The parts must not overlap, because the UNION ALL in shareGroupList keeps duplicates and a
 * repeated account would use up a place on the page.
 */
const LEVEL_TWO = `FROM users WHERE grandparent_id = CAST(@user AS INTEGER)
  AND parent_id <> CAST(@user AS INTEGER) AND id <> CAST(@user AS INTEGER)`

/** The team's size as the database's triggers keep it beside the tree. */
function teamCount(db: Db, userId: number, level: 1 | 'all'): number {
  const sizes = db.prepare('SELECT level_one, level_two FROM team_sizes WHERE user_id = ?').get(userId) as { level_one: number; level_two: number } | undefined
  // An account without a row here is answered as having no team.
  if (!sizes) return 0
  return level === 1 ? sizes.level_one : sizes.level_one + sizes.level_two
}

/**
 * The left join keeps an account that nobody referred. Nulls are replaced on the way out: 0 stands
 * for no referrer, and an empty string for a missing referrer name or invite code.
 */
function shareSelfInfo(ctx: ActionContext): Envelope<DistributorSummary> {
  const { id, since } = distributor(ctx)
  const row = ctx.db
    .prepare(
      `SELECT u.nickname, u.avatar, u.invite_code, u.distributor_level, u.parent_id, p.nickname AS parent_name
       FROM users u LEFT JOIN users p ON p.id = u.parent_id WHERE u.id = ?`,
    )
    .get(id) as { nickname: string; avatar: string; invite_code: string | null; distributor_level: string; parent_id: number | null; parent_name: string | null }
  const balance = balanceOf(ctx.db, id)
  return ok({
    avatar: row.avatar,
    nickname: row.nickname,
    level_name: row.distributor_level,
    parent_id: row.parent_id ?? 0,
    parent_name: row.parent_name ?? '',
    time: displayTime(since),
    inviteCode: row.invite_code ?? '',
    total_price: yuan(balance.earned),
    dongjie: yuan(balance.frozen),
    price: yuan(balance.withdrawable),
  })
}

function shareSelfIncome(ctx: ActionContext): Envelope<SelfIncomeAnswer> {
  const { id } = distributor(ctx)
  const window = reportWindow(ctx)
  const params = { user: id, from: window.from, to: window.to, limit: window.limit, offset: window.offset }
  // The count and the page share this condition, so count is the full number of lines behind the
  // pages. Only constants are pasted in; the user and the dates are bound.
  const where = `l.distributor_id = @user AND l.source = ${SOURCE.commission} AND ${windowWhere('l.created_at')}`
  const count = ctx.db.prepare(`SELECT COUNT(*) FROM distribution_ledger l WHERE ${where}`).pluck().get(params) as number
  // Left joins keep a reward whose buyer or order cannot be found; the name, order number and
  // price paid then leave as empty strings.
  const rows = ctx.db
    .prepare(
      `SELECT b.nickname, l.created_at, l.amount_cents, l.state, o.order_no, o.pay_cents
       FROM distribution_ledger l LEFT JOIN users b ON b.id = l.buyer_id LEFT JOIN orders o ON o.id = l.order_id
       WHERE ${where} ORDER BY l.created_at DESC, l.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(params) as { nickname: string | null; created_at: number; amount_cents: number; state: number; order_no: string | null; pay_cents: number | null }[]
  const sums = rewardSums(ctx.db, id, [SOURCE.commission], window)
  // Reversed rewards stay in this list, marked by is_refund. A line that is neither reversed nor
  // credited has both flags at 0. The sums follow the chosen dates, while self_count is the
  // present size of level one whatever the dates.
  return ok({
    self_unrecorded: yuan(sums.unrecorded),
    self_recorded: yuan(sums.recorded),
    self_count: teamCount(ctx.db, id, 1),
    count,
    list: rows.map((r) => ({
      nickname: r.nickname ?? '',
      addtime: displayTime(r.created_at),
      money: yuan(r.amount_cents),
      is_refund: r.state === STATE.reversed ? 1 : 0,
      status: r.state === STATE.credited ? 1 : 0,
      order_no: r.order_no ?? '',
      pay_price: r.pay_cents === null ? '' : yuan(r.pay_cents),
    })),
  })
}

function shareGroupIncome(ctx: ActionContext): Envelope<GroupIncomeAnswer> {
  const { id } = distributor(ctx)
  const window = reportWindow(ctx)
  const params = { user: id, from: window.from, to: window.to, limit: window.limit, offset: window.offset }
  // Unlike shareSelfIncome, this report leaves reversed lines out of both the list and the count:
  // five team rewards with one reversed give a count of 4.
  const where = `l.distributor_id = @user AND l.source = ${SOURCE.team} AND l.state != ${STATE.reversed} AND ${windowWhere('l.created_at')}`
  const count = ctx.db.prepare(`SELECT COUNT(*) FROM distribution_ledger l WHERE ${where}`).pluck().get(params) as number
  const rows = ctx.db
    .prepare(
      `SELECT b.nickname, b.avatar, l.amount_cents, l.state
       FROM distribution_ledger l LEFT JOIN users b ON b.id = l.buyer_id
       WHERE ${where} ORDER BY l.created_at DESC, l.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(params) as { nickname: string | null; avatar: string | null; amount_cents: number; state: number }[]
  // Summed over the whole window, not over the page just read.
  const sums = rewardSums(ctx.db, id, [SOURCE.team], window)
  // This list's avatars are full addresses.
  return ok({
    group_unrecorded: yuan(sums.unrecorded),
    group_recorded: yuan(sums.recorded),
    group_count: teamCount(ctx.db, id, 'all'),
    count,
    list: rows.map((r) => ({
      avatar: r.avatar ? `${ctx.origin}${r.avatar}` : '',
      name: r.nickname ?? '',
      money: yuan(r.amount_cents),
      status: r.state === STATE.credited ? 1 : 0,
    })),
  })
}

function shareGroupList(ctx: ActionContext): Envelope<GroupListAnswer> {
  const { id } = distributor(ctx)
  // Only limit and offset are used from this window. The dates do not narrow the list or the sums,
  // yet a malformed one is still refused.
  const window = reportWindow(ctx)
  // Read once, so that every member's VIP state is judged at the same moment.
  const now = nowSeconds()
  // The inner query settles which accounts are on the page, and the outer one fetches their
  // columns. The outer query has to sort again, because IN does not carry over the order of the
  // ids.
  const rows = ctx.db
    .prepare(
      // The page is chosen from the index alone, newest first from both levels at once; only its
      // own rows are read.
      `WITH page AS (SELECT id, created_at ${LEVEL_ONE} UNION ALL SELECT id, created_at ${LEVEL_TWO}
                     ORDER BY created_at DESC, id DESC LIMIT CAST(@limit AS INTEGER) OFFSET CAST(@offset AS INTEGER))
       SELECT id, avatar, nickname, is_distributor, vip_id, vip_expires_at, vip_card_number FROM users
        WHERE id IN (SELECT id FROM page) ORDER BY created_at DESC, id DESC`,
    )
    .all({ user: id, limit: window.limit, offset: window.offset }) as
    { id: number; avatar: string; nickname: string; is_distributor: number; vip_id: number; vip_expires_at: number | null; vip_card_number: string | null }[]
  // Clearing both dates makes rewardSums read the stored totals, not the ledger lines.
  const sums = rewardSums(ctx.db, id, [SOURCE.commission, SOURCE.team], { ...window, from: null, to: null })
  // A member counts as VIP with a positive vip_id and an expiry later than now; one that ends in
  // this very second has expired. cardNumberInput applies the same test, so the two should change
  // together.
  return ok({
    group_unrecorded: yuan(sums.unrecorded),
    group_recorded: yuan(sums.recorded),
    count: teamCount(ctx.db, id, 'all'),
    list: rows.map((r) => ({
      id: r.id,
      avatar: r.avatar,
      name: r.nickname,
      fx: 1,
      vip: r.vip_id > 0 && r.vip_expires_at !== null && r.vip_expires_at > now ? 1 : 0,
      card_number: r.vip_card_number ?? '',
    })),
  })
}

/** Seven characters once white space is taken out, as the card dialog checks. */
export function cardNumberOf(typed: string): string | null {
  // "ab1 2cd3" is reduced to "ab12cd3", has seven characters and gives "AB12CD3"; six characters,
  // or a sign such as "-", give null. Because of the upper case, the search for an existing holder
  // in cardNumberInput finds a card however its letters were typed.
  const compact = typed.replace(/\s/g, '')
  return [...compact].length === 7 && /^[0-9A-Za-z]+$/.test(compact) ? compact.toUpperCase() : null
}

/**
 * Binds a VIP card number to a member of the caller's own team. The member must be on level one or
 * two and hold a VIP that has not expired, and callers cannot bind a card to themselves.
 */
function cardNumberInput(ctx: ActionContext): Envelope<null> {
  const { id } = distributor(ctx)
  const memberId = parseInteger(text(ctx.fields, 'id'))
  const card = cardNumberOf(ctx.fields.card_number ?? '')
  if (!card) throw new Refusal('请输入正确的VIP卡号')
  const now = nowSeconds()
  // The update is the last statement, after all the checks, so a refusal thrown in here leaves
  // nothing changed.
  ctx.db.transaction(() => {
    // The team condition is part of the lookup, so an account outside the team gets the same
    // answer as an id that does not exist.
    const member = memberId === null
      ? undefined
      : (ctx.db.prepare(`SELECT id, vip_id, vip_expires_at FROM users WHERE id = @member AND ${teamWhere('all')} AND id != @user`)
          .get({ member: memberId, user: id }) as { id: number; vip_id: number; vip_expires_at: number | null } | undefined)
    if (!member) throw new Refusal('团队成员不存在')
    if (!(member.vip_id > 0 && member.vip_expires_at !== null && member.vip_expires_at > now)) throw new Refusal('该成员不是VIP会员')
    const holder = ctx.db.prepare('SELECT id FROM users WHERE vip_card_number = ?').pluck().get(card) as number | undefined
    // The member who already holds this number may send it again without an error. A different
    // number held by the member is replaced by the update.
    if (holder !== undefined && holder !== member.id) throw new Refusal('该VIP卡号已被绑定')
    ctx.db.prepare('UPDATE users SET vip_card_number = ? WHERE id = ?').run(card, member.id)
  })()
  return ok(null, '绑定成功')
}

/**
 * Both halves must return the same columns in the same order, since the names come from the first.
 * kind tells them apart, 0 for a ledger line and 1 for a withdrawal, because line_id is unique
 * only within its own table. A withdrawal with status 3 is given state 2 and any other status
 * gives 1. Each half applies the date window to its own created_at.
 */
const LEDGER_UNION = `
  SELECT l.id AS line_id, 0 AS kind, l.source, l.is_admin, l.amount_cents, l.state, l.created_at,
         b.nickname AS name, COALESCE(o.order_no, '') AS order_no
  FROM distribution_ledger l LEFT JOIN users b ON b.id = l.buyer_id LEFT JOIN orders o ON o.id = l.order_id
  WHERE l.distributor_id = @user AND ${windowWhere('l.created_at')}
  UNION ALL
  SELECT w.id, 1, ${SOURCE.withdrawal}, 0, w.amount_cents, CASE WHEN w.status = 3 THEN 2 ELSE 1 END, w.created_at, '', ''
  FROM distribution_withdrawals w
  WHERE w.user_id = @user AND ${windowWhere('w.created_at')}`

function shareAllIncome(ctx: ActionContext): Envelope<AllIncomeAnswer> {
  const { id } = distributor(ctx)
  const window = reportWindow(ctx)
  const params = { user: id, from: window.from, to: window.to, limit: window.limit, offset: window.offset }
  const count = ctx.db.prepare(`SELECT COUNT(*) FROM (${LEDGER_UNION}) AS lines`).pluck().get(params) as number
  // Within the same second ledger lines come before withdrawals, and then the higher id comes
  // first. This fixed order keeps lines from moving between pages.
  const rows = ctx.db
    .prepare(`SELECT * FROM (${LEDGER_UNION}) AS lines ORDER BY created_at DESC, kind, line_id DESC LIMIT @limit OFFSET @offset`)
    .all(params) as { source: number; is_admin: number; amount_cents: number; state: number; created_at: number; name: string | null; order_no: string }[]
  // Only commissions and team rewards are summed, so withdrawals appear in the list without
  // changing these two totals.
  const sums = rewardSums(ctx.db, id, [SOURCE.commission, SOURCE.team], window)
  // Amounts leave without their sign, so the direction has to be read from is_refund and source:
  // an operator's entry of -500 cents is sent as 5 yuan with is_refund 1. The source test keeps a
  // withdrawal from being marked as a refund, whatever its state.
  return ok({
    all_unrecorded: yuan(sums.unrecorded),
    all_recorded: yuan(sums.recorded),
    self_count: teamCount(ctx.db, id, 1),
    group_count: teamCount(ctx.db, id, 'all'),
    count,
    list: rows.map((r) => ({
      is_admin: r.is_admin,
      // An operator's entry that takes money off, or a reward whose order was refunded.
      is_refund: r.is_admin === 1 ? (r.amount_cents < 0 ? 1 : 0) : r.state === STATE.reversed && r.source !== SOURCE.withdrawal ? 1 : 0,
      name: r.name ?? '',
      order_no: r.order_no,
      addtime: displayTime(r.created_at),
      money: yuan(Math.abs(r.amount_cents)),
      source: r.source,
    })),
  })
}

// ---- Applications ------------------------------------------------------------------------------

function shareStatus(ctx: ActionContext): Envelope<ShareStatus> {
  // Open to any signed-in user, since someone who is not yet a distributor has to see it. The
  // cases are tested in order: already a distributor, never applied, last application turned down,
  // and otherwise waiting.
  const user = signedIn(ctx)
  const isDistributor = ctx.db.prepare('SELECT is_distributor FROM users WHERE id = ?').pluck().get(user.id) === 1
  if (isDistributor) return ok({ is_apply_yes: 0, is_apply_text: '您已是分销商', is_apply_jujue: 0 })
  // The highest id is the newest application, and older ones have no effect on the answer.
  const latest = ctx.db.prepare('SELECT status, reason FROM distributor_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(user.id) as
    { status: number; reason: string } | undefined
  if (!latest) return ok({ is_apply_yes: 1, is_apply_text: '', is_apply_jujue: 0 })
  // The reason follows a full-width colon if there is one; with an empty reason the text ends
  // after "申请未通过".
  if (latest.status === 2) return ok({ is_apply_yes: 0, is_apply_text: `申请未通过${latest.reason ? `：${latest.reason}` : ''}`, is_apply_jujue: 1 })
  return ok({ is_apply_yes: 0, is_apply_text: '申请已提交，请耐心等待审核', is_apply_jujue: 0 })
}

export const APPLY_FIELD_MAX = 30

function shareApply(ctx: ActionContext): Envelope<null> {
  const user = signedIn(ctx)
  const name = text(ctx.fields, 'name')
  const mobile = text(ctx.fields, 'mobile')
  const wechat = text(ctx.fields, 'wechat')
  if (name === '') throw new Refusal('请输入姓名')
  if (!isMainlandMobile(mobile)) throw new Refusal('请输入正确的电话号码')
  if (wechat === '') throw new Refusal('请输入微信号')
  // Spreading the string counts whole code points, so an emoji that has a length of 2 counts as
  // one character.
  if ([name, wechat].some((v) => [...v].length > APPLY_FIELD_MAX)) throw new Refusal(`内容不能超过${APPLY_FIELD_MAX}个字`)
  // Both checks sit in the transaction with the insert, so they are made against the data the new
  // row joins.
  ctx.db.transaction(() => {
    const state = ctx.db.prepare('SELECT is_distributor FROM users WHERE id = ?').pluck().get(user.id)
    if (state === 1) throw new Refusal('您已是分销商')
    // Only an application with status 0 blocks a new one. Someone who was turned down may apply
    // again; that adds a row, and shareStatus then reports on it as the latest.
    const waiting = ctx.db.prepare('SELECT 1 FROM distributor_applications WHERE user_id = ? AND status = 0').get(user.id)
    if (waiting) throw new Refusal('申请审核中，请勿重复提交')
    ctx.db.prepare('INSERT INTO distributor_applications (user_id, name, mobile, wechat, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.id, name, mobile, wechat, nowSeconds())
  })()
  return ok(null, '申请成功')
}

// ---- Withdrawals -------------------------------------------------------------------------------

function cashSettings(db: Db) {
  // The minimum is set in yuan and turned into cents here, so the default 10 becomes 1000. charge
  // is a percentage, the free range stays in yuan, and payType is a string in which each character
  // allows one method.
  return {
    minCents: Math.round(readSetting<number>(db, 'distribution_min_cash', 10) * 100),
    charge: readSetting<number>(db, 'distribution_cash_charge', 0),
    freeStart: readSetting<number>(db, 'distribution_cash_free_start', 0),
    freeEnd: readSetting<number>(db, 'distribution_cash_free_end', 0),
    payType: readSetting<string>(db, 'distribution_pay_type', '013'),
  }
}

/**
 * Reports the settings that cash() enforces, read through the same function, so the form and the
 * check work from the same values.
 */
function cashInfo(ctx: ActionContext): Envelope<CashInfo> {
  const { id } = distributor(ctx)
  const settings = cashSettings(ctx.db)
  return ok({
    total: yuan(balanceOf(ctx.db, id).withdrawable),
    min_money: yuan(settings.minCents),
    cash_service_charge: settings.charge,
    cash_service_start: settings.freeStart,
    cash_service_end: settings.freeEnd,
    pay_type: settings.payType,
  })
}

/** The fee a withdrawal of `amount` pays, in cents: none within the free range. */
export function withdrawalFee(amountCents: number, s: { charge: number; freeStart: number; freeEnd: number }): number {
  // Written as a negated comparison so that NaN also means no fee, as zero and negative rates do.
  if (!(s.charge > 0)) return 0
  const yuanAmount = amountCents / 100
  // Both ends of the range are free, and a freeEnd of 0 turns the range off. With a charge of 2
  // and a range of 100 to 500, 20000 cents is 200 yuan and pays nothing, while 60000 cents pays
  // 60000 * 2 / 100 = 1200 on the whole amount, not just on the part above 500.
  if (s.freeEnd > 0 && yuanAmount >= s.freeStart && yuanAmount <= s.freeEnd) return 0
  return Math.round((amountCents * s.charge) / 100)
}

const ACCOUNT_MAX = 40

function cash(ctx: ActionContext): Envelope<null> {
  const { id } = distributor(ctx)
  const settings = cashSettings(ctx.db)
  const method = text(ctx.fields, 'type')
  // Both tests are needed. payType is a string, so includes alone would accept an empty method or
  // "01"; the fixed list ensures a single known character, and payType then decides whether that
  // method is switched on.
  if (!['0', '1', '3'].includes(method) || !settings.payType.includes(method)) throw new Refusal('不支持该提现方式')
  const typed = text(ctx.fields, 'price')
  // The pattern comes first so that forms a number parser might take, such as "1e3", are refused,
  // along with signs and a third decimal. "12.5" passes and becomes 1250 cents.
  const price = /^\d{1,9}(\.\d{1,2})?$/.test(typed) ? parseNumber(typed) : null
  if (price === null || price <= 0) throw new Refusal('请输入正确的提现金额')
  // Rounding removes the binary error of the product: 19.99 * 100 comes out just below 1999.
  const amount = Math.round(price * 100)
  if (amount < settings.minCents) throw new Refusal(`提现金额不能小于${yuan(settings.minCents)}元`)
  const name = text(ctx.fields, 'name')
  const bank = text(ctx.fields, 'bank_name')
  const account = text(ctx.fields, 'mobile')
  // Method 1 needs a name and an account, method 3 a bank as well, and method 0 none of them. The
  // message names the first field that is empty.
  if (method === '1' && (name === '' || account === '')) throw new Refusal(name === '' ? '请填写姓名' : '请填写账号')
  if (method === '3' && (name === '' || bank === '' || account === '')) {
    throw new Refusal(name === '' ? '请填写开户人' : bank === '' ? '请填写开户行' : '请填写银行卡号')
  }
  if ([name, bank, account].some((v) => [...v].length > ACCOUNT_MAX)) throw new Refusal('账户信息过长')
  // Checked and booked in one transaction, so two requests at once cannot both spend the balance.
  ctx.db.transaction(() => {
    // The whole balance may be withdrawn, as an equal amount passes. The fee plays no part in this
    // test; it is stored beside the amount in fee_cents.
    if (amount > balanceOf(ctx.db, id).withdrawable) throw new Refusal('提现金额不可大于待提现金额')
    // Details that the method does not use are stored as empty strings even if the client sent
    // them, so a bank name is kept for method 3 alone.
    ctx.db
      .prepare(
        `INSERT INTO distribution_withdrawals (user_id, amount_cents, fee_cents, method, name, bank_name, account, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, amount, withdrawalFee(amount, settings), method, method === '0' ? '' : name, method === '3' ? bank : '', method === '0' ? '' : account, nowSeconds())
  }).immediate()
  return ok(null, '操作成功')
}

/**
 * Asks for a signed-in user but not for a distributor, so past withdrawals stay readable to an
 * account whose distributor flag is not set.
 */
function cashLog(ctx: ActionContext): Envelope<{ list: CashLogLine[] }> {
  const user = signedIn(ctx)
  // An unreadable page, or one below 1, becomes the first. Page 2 starts after the 20 newest
  // withdrawals.
  const page = Math.max(1, parseInteger(text(ctx.fields, 'page')) ?? 1)
  const rows = ctx.db
    .prepare('SELECT created_at, amount_cents, status, reason FROM distribution_withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(user.id, CASH_LOG_PAGE, (page - 1) * CASH_LOG_PAGE) as { created_at: number; amount_cents: number; status: number; reason: string }[]
  return ok({ list: rows.map((r) => ({ addtime: displayTime(r.created_at), price: yuan(r.amount_cents), status: r.status, reason: r.reason })) })
}

/**
 * The handlers in this table all pass through distributor(), so an account that is not a
 * distributor is refused by each of them.
 */
const actions = {
  share_self_info: shareSelfInfo,
  share_self_income: shareSelfIncome,
  share_group_income: shareGroupIncome,
  share_group_list: shareGroupList,
  card_number_input: cardNumberInput,
  share_all_income: shareAllIncome,
  cash_info: cashInfo,
  cash,
}

// The client spells the controller both ways; each path is answered under the spelling it uses.
export const distributionController = controller('distribution', actions)
/**
 * These three ask only for a signed-in user. Moving a handler between the two tables changes the
 * path it answers under.
 */
export const DistributionController = controller('Distribution', {
  share_status: shareStatus,
  share_apply: shareApply,
  cash_log: cashLog,
})
