/*
 * Checks the referral rewards, the distributor's reports, team lists, withdrawals and applications
 * against a service started for each test. Helpers write users and paid orders straight into the
 * database, then emitOrderEvent drives the ledger, whose rows are read back by SQL, by balanceOf
 * or through the endpoints. A user has to exist before an order names it, and an order before its
 * event is sent, since the event carries just the order id. Amounts are whole cents in the tables
 * and yuan in the forms and answers. Three pure helpers, for dates, card numbers and fees, are
 * tested on their own from tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AllIncomeAnswer, CashLogLine, DistributorSummary, GroupListAnswer, SelfIncomeAnswer, ShareStatus } from '@heyue/contract/distribution.ts'
import { cardNumberOf, dayStart, withdrawalFee } from '../src/controllers/distribution.ts'
import { balanceOf, rewardedAncestors } from '../src/distribution/rewards.ts'
import { emitOrderEvent } from '../src/orders/events.ts'
import { startService, type TestService } from './support.ts'

/**
 * Seeded account the tests lean on: they expect its invite code HYZMX4, its own referrer 3, a team
 * of 20 and more than 120 ledger lines.
 */
const DISTRIBUTOR = 4 // 赵明轩
/**
 * Report form with no date limits: empty dates leave the range open. `over` is spread last, so a
 * test replaces just the fields it names.
 */
const report = (over: Record<string, string | number> = {}) => ({ start_date: '', end_date: '', page: 1, pageSize: 50, ...over })

let service: TestService
// Some tests spend the seeded distributor's whole balance and others count its team or records
// exactly, so each one has to start from the same data.
beforeEach(() => {
  service = startService()
})
// The promise of close() is returned, so vitest waits for the shutdown before the next test
// starts.
afterEach(() => service.app.close())

/** A fresh account under `parent`, and a paid order of `price` yuan by it. */
function buyerUnder(parent: number | null, isDistributor = 0): number {
  // The phone is 1370000 plus a number from 1000 to 9999, eleven digits in all. With
  // `isDistributor` left at 0 the account can refer others but earns no commission.
  const id = service.db
    .prepare("INSERT INTO users (type, nickname, phone, apploginid, parent_id, is_distributor, created_at) VALUES (1, '买家', ?, ?, ?, ?, 0)")
    .run(`1370000${String(Math.floor(Math.random() * 9000) + 1000)}`, `t${Math.random()}`, parent, isDistributor).lastInsertRowid
  return Number(id)
}

/**
 * Writes the order as already paid, without the payment endpoints. Yuan become cents by rounding,
 * because a product such as 19.99 * 100 falls just short of 1999 in floating point.
 */
function paidOrder(userId: number, price: number): number {
  const id = Number(
    service.db
      .prepare(
        `INSERT INTO orders (order_no, user_id, kind, type, title, total_cents, pay_cents, status, pay_type, paid_at, created_at)
         VALUES (?, ?, 1, 5, '全程陪诊', ?, ?, 1, 2, 0, 0)`,
      )
      .run(`T${Math.random()}`, userId, Math.round(price * 100), Math.round(price * 100)).lastInsertRowid,
  )
  // The row must be in place first, as the event passes nothing but its id. The callers read the
  // ledger right after this returns, so they count on the handlers having finished by then.
  emitOrderEvent(service.db, 'paid', id)
  return id
}

/**
 * Ordering by source puts the direct commission (1) ahead of the team reward (2), which lets the
 * tests compare whole arrays.
 */
const lines = (orderId: number) =>
  service.db.prepare('SELECT distributor_id, source, amount_cents, state FROM distribution_ledger WHERE order_id = ? ORDER BY source').all(orderId)

describe('rewards', () => {
  it('pays the referrer a commission and the referrer\'s referrer a team reward, frozen until the order completes', () => {
    const middle = buyerUnder(DISTRIBUTOR, 1)
    const buyer = buyerUnder(middle)
    // 199 yuan are 19900 cents: the direct referrer gets 10%, 1990, and the one above gets 5%,
    // 995.
    const order = paidOrder(buyer, 199)
    expect(lines(order)).toEqual([
      { distributor_id: middle, source: 1, amount_cents: 1990, state: 0 },
      { distributor_id: DISTRIBUTOR, source: 2, amount_cents: 995, state: 0 },
    ])
    // Completion moves both lines from state 0, frozen, to state 1.
    emitOrderEvent(service.db, 'confirmed', order)
    expect(lines(order).map((l) => (l as { state: number }).state)).toEqual([1, 1])
  })

  // The last column holds either the expected ledger rows or the word 'refunded', and the test
  // branches on it. In the first case the upper distributor still gets 995 as source 2: a reward
  // depends on the distance from the buyer, so it does not move down to fill the gap.
  it.each([
    ['a referrer who is not a distributor earns nothing, the one above still does', 0, [{ distributor_id: DISTRIBUTOR, source: 2, amount_cents: 995, state: 0 }]],
    ['a refund reverses what was frozen', 1, 'refunded'],
  ] as const)('%s', (_case, middleIsDistributor, expected) => {
    const middle = buyerUnder(DISTRIBUTOR, middleIsDistributor)
    const order = paidOrder(buyerUnder(middle), 199)
    if (expected === 'refunded') {
      emitOrderEvent(service.db, 'refunded', order)
      // State 2 marks a reversed line. The rows stay in the ledger rather than being deleted.
      expect(lines(order).map((l) => (l as { state: number }).state)).toEqual([2, 2])
      // A completion after that changes nothing.
      emitOrderEvent(service.db, 'confirmed', order)
      expect(lines(order).map((l) => (l as { state: number }).state)).toEqual([2, 2])
    } else {
      expect(lines(order)).toEqual(expected)
    }
  })

  it('rewards nobody for an order by someone without a referrer, and never twice for one payment', () => {
    const order = paidOrder(buyerUnder(null), 100)
    expect(lines(order)).toEqual([])
    const referred = paidOrder(buyerUnder(DISTRIBUTOR), 100)
    // paidOrder has already sent 'paid' once, so this is the repeat. One line is expected although
    // the distributor has a referrer too (account 3), who therefore earns nothing here.
    emitOrderEvent(service.db, 'paid', referred)
    expect(lines(referred)).toHaveLength(1)
  })

  it('stops at a referral loop instead of paying round it', () => {
    const a = buyerUnder(null, 1)
    const b = buyerUnder(a, 1)
    // The loop can only be closed by an update, since each account needs the other's id. Walking
    // up from a finds b as source 1; the next step would be a again, the starting point, so the
    // walk ends there.
    service.db.prepare('UPDATE users SET parent_id = ? WHERE id = ?').run(b, a)
    expect(rewardedAncestors(service.db, a)).toEqual([{ id: b, source: 1 }])
  })

  it('binds a referrer at sign-up only: an account logging in again with another invite code keeps its own', async () => {
    // The order matters: the code has to be sent before the development route can show it, and the
    // login needs that code.
    const login = async (phone: string, inviteCode: string) => {
      await service.call('/index/login/sendSms', { fields: { phone } })
      const sms = (await service.app.inject({ method: 'GET', url: `/__dev/sms?phone=${phone}` })).json() as { code: string }
      return service.call<{ id: number }>('/index/login/applogin', { fields: { phone, phoneCode: sms.code, inviteCode } })
    }
    const signedUp = await login('13712340001', 'HYZMX4')
    expect(service.db.prepare('SELECT parent_id FROM users WHERE id = ?').pluck().get(signedUp.data.id)).toBe(DISTRIBUTOR)
    // 赵明轩 logging in with his own recruit's code must not hang him under that recruit.
    const recruitCode = service.db.prepare('SELECT invite_code FROM users WHERE id = ?').pluck().get(signedUp.data.id) as string
    // Code 0 shows that the foreign invite code is ignored, not refused: the login itself succeeds
    // and the stored referrer stays 3.
    expect((await login('13800138004', recruitCode)).code).toBe(0)
    expect(service.db.prepare('SELECT parent_id FROM users WHERE id = ?').pluck().get(DISTRIBUTOR)).toBe(3)
  })
})

describe('the distributor\'s figures', () => {
  it('answers the centre from the ledger: earned, frozen and withdrawable agree with the lines', async () => {
    const token = service.tokenFor(DISTRIBUTOR)
    const summary = (await service.call<DistributorSummary>('/index/distribution/share_self_info', { token })).data
    const balance = balanceOf(service.db, DISTRIBUTOR)
    // The ledger balance is in cents and the answer is yuan text with two decimals, so 1990 would
    // read "19.90". `dongjie` has to match the frozen part and `price` the withdrawable part.
    expect(summary).toMatchObject({ nickname: '赵明轩', inviteCode: 'HYZMX4', parent_name: '王思远', dongjie: (balance.frozen / 100).toFixed(2), price: (balance.withdrawable / 100).toFixed(2) })
    expect(Number(summary.total_price)).toBeGreaterThan(Number(summary.price))
  })

  it('refuses someone who is not a distributor', async () => {
    expect(await service.call('/index/distribution/share_self_info', { token: service.tokenFor(1) })).toMatchObject({ code: 1, msg: '您还不是分销商' })
  })

  it('pages a ledger of more than 120 lines by 50', async () => {
    const token = service.tokenFor(DISTRIBUTOR)
    const pages = []
    for (const page of [1, 2, 3, 4]) pages.push((await service.call<AllIncomeAnswer>('/index/distribution/share_all_income', { token, fields: report({ page }) })).data)
    expect(pages[0].count).toBeGreaterThan(120)
    // Holds for a ledger of 121 to 150 lines: with 130 the pages have 50, 50, 30 and 0. Seeding
    // more than 150 would fill page three and break this expectation.
    expect(pages.map((p) => p.list.length)).toEqual([50, 50, pages[0].count - 100, 0])
    expect(pages[0].list.some((l) => Number(l.source) === 5)).toBe(true)
  })

  it('narrows the reports to a date range, the end day included', async () => {
    const token = service.tokenFor(DISTRIBUTOR)
    const all = (await service.call<SelfIncomeAnswer>('/index/distribution/share_self_income', { token, fields: report() })).data
    // The first line's day is taken and sent with slashes, while the answers write dates with
    // dashes; the last check converts it back.
    const newest = all.list[0].addtime.slice(0, 10).replaceAll('-', '/')
    // Start and end are the same day, so an end date read as midnight at its beginning would leave
    // next to nothing in the range.
    const day = (await service.call<SelfIncomeAnswer>('/index/distribution/share_self_income', { token, fields: report({ start_date: newest, end_date: newest }) })).data
    expect(day.count).toBeGreaterThan(0)
    // Fewer lines than without dates shows that the range was applied and not ignored.
    expect(day.count).toBeLessThan(all.count)
    expect(day.list.every((l) => l.addtime.startsWith(newest.replaceAll('/', '-')))).toBe(true)
  })

  // A day starts at midnight in UTC+8, in seconds: 1 December 2026 begins at 16:00 UTC on 30
  // November, and month index 10 is November. A month-first date gives null instead of a guess.
  it.each([
    ['2026/12/1', Date.UTC(2026, 10, 30, 16) / 1000],
    ['2026-12-01', Date.UTC(2026, 10, 30, 16) / 1000],
    ['12/01/2026', null],
  ])('reads the date %j', (value, expected) => {
    expect(dayStart(value)).toBe(expected)
  })
})

describe('team and VIP card numbers', () => {
  it.each([
    ['no referrer', null],
    ['a referrer among their own members', 'A'],
    ['themselves as referrer', 'D'],
  ] as const)('lists two levels of the team newest first, each member once, for a distributor with %s', async (_case, referrer) => {
    // `createdAt` is set by hand because the list order depends on it. The phone may stay empty,
    // but each account gets its own `apploginid`.
    const add = (name: string, parent: number | null, createdAt: number, isDistributor = 0) =>
      Number(service.db
        .prepare('INSERT INTO users (type, nickname, phone, apploginid, parent_id, is_distributor, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)')
        .run(name, '', `team-${name}`, parent, isDistributor, createdAt).lastInsertRowid)
    // D refers A and B, A refers C, B refers F. B and C share the time 300, and C comes first as
    // the later insert; F (200) and A (100) follow.
    const d = add('D', null, 50, 1)
    const a = add('A', d, 100)
    const b = add('B', d, 300)
    const c = add('C', a, 300)
    add('E', c, 500) // a third level is no longer the team
    add('F', b, 200)
    // Bends the tree back on itself. Under A, D would be its own second-level member; under
    // itself, D would be its own first level, and A and B would turn up on both levels. None of
    // this may change the list or the count.
    if (referrer) service.db.prepare('UPDATE users SET parent_id = ? WHERE id = ?').run(referrer === 'A' ? a : d, d)
    const token = service.tokenFor(d)
    const page = async (n: number, size: number) =>
      (await service.call<GroupListAnswer>('/index/distribution/share_group_list', { token, fields: report({ page: n, pageSize: size }) })).data
    const all = await page(1, 50)
    // Equal times go newest account first.
    expect(all.list.map((m) => m.name)).toEqual(['C', 'B', 'F', 'A'])
    expect(all.count).toBe(4)
    // In pages of two the list splits into C and B, then F and A, then nothing.
    expect((await page(2, 2)).list.map((m) => m.name)).toEqual(['F', 'A'])
    expect((await page(3, 2)).list).toEqual([])
    const self = (await service.call<SelfIncomeAnswer>('/index/distribution/share_self_income', { token, fields: report() })).data
    // `self_count` covers the first level alone, A and B, and leaves D out even when D is its own
    // referrer.
    expect(self.self_count).toBe(2)
  })

  it('follows the tree as it changes: a member who moves takes their referrals along, one who goes leaves theirs', async () => {
    const add = (name: string, parent: number | null) =>
      Number(service.db
        .prepare("INSERT INTO users (type, nickname, phone, apploginid, parent_id, is_distributor, created_at) VALUES (1, ?, '', ?, ?, 1, 0)")
        .run(name, `tree-${name}`, parent).lastInsertRowid)
    const d = add('D', null)
    const x = add('X', null)
    const a = add('A', d)
    add('C', a)
    const b = add('B', d)
    add('F', b)
    // Names are sorted so that only membership is compared. Every account here is a distributor,
    // because the group list is asked for in the name of both D and X.
    const team = async (of: number) =>
      (await service.call<GroupListAnswer>('/index/distribution/share_group_list', { token: service.tokenFor(of), fields: report() })).data.list.map((m) => m.name).sort()
    expect(await team(d)).toEqual(['A', 'B', 'C', 'F'])
    // Only A's row changes, yet C goes along, since C belongs to a team through A.
    service.db.prepare('UPDATE users SET parent_id = ? WHERE id = ?').run(x, a)
    expect(await team(d)).toEqual(['B', 'F'])
    expect(await team(x)).toEqual(['A', 'C'])
    // Its referrals keep their accounts, no longer anyone's team through it.
    service.db.prepare('DELETE FROM users WHERE id = ?').run(b)
    expect(await team(d)).toEqual([])
  })

  it('keeps every team size equal to a count of the tree through sign-ups, moves, loops and departures', () => {
    const db = service.db
    const ids: number[] = []
    // A fixed seed makes the sequence the same on every run, so a failure can be repeated. The
    // first draw turns 7 into 1282168116, which is 0 modulo 4, so the second account gets no
    // referrer.
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    // Needs at least one id, as a remainder by zero is NaN and would pick undefined. The callers
    // check the length or run with four or more accounts.
    const pick = () => ids[random(ids.length)]
    const check = () => {
      // Recounts from the users table alone. The prefix leaves out the seeded accounts, whose
      // referrals never mix with these, because parents are picked from `ids`.
      const parent = new Map((db.prepare(`SELECT id, parent_id FROM users WHERE apploginid LIKE 'sizes-%'`).all() as { id: number; parent_id: number | null }[]).map((u) => [u.id, u.parent_id]))
      for (const x of parent.keys()) {
        const one = [...parent].filter(([u, p]) => u !== x && p === x).length
        // Second level means the referrer's referrer is x. x itself is left out, which matters in
        // a loop of two, and so are direct members, which `one` has already counted.
        const two = [...parent].filter(([u, p]) => u !== x && p !== null && p !== x && parent.get(p) === x).length
        // An account without a row in team_sizes counts as a team of none.
        const kept = db.prepare('SELECT level_one, level_two FROM team_sizes WHERE user_id = ?').get(x) ?? { level_one: 0, level_two: 0 }
        expect(kept, `team of ${x}`).toEqual({ level_one: one, level_two: two })
      }
    }
    for (let step = 0; step < 240; step++) {
      // Below four accounts a step can only add one. Otherwise a draw of 0 to 4 adds, 5 to 8 moves
      // and 9 deletes. All three are plain SQL, so the sizes have to be kept up without any
      // service call.
      const choice = ids.length < 4 ? 0 : random(10)
      if (choice < 5) {
        const parent = ids.length > 0 && random(4) > 0 ? pick() : null
        ids.push(Number(db.prepare("INSERT INTO users (type, nickname, phone, apploginid, parent_id, created_at) VALUES (1, '', '', ?, ?, 0)").run(`sizes-${step}`, parent).lastInsertRowid))
      } else if (choice < 9) {
        // Anyone may be moved under anyone, themselves and their own members included.
        db.prepare('UPDATE users SET parent_id = ? WHERE id = ?').run(random(5) === 0 ? null : pick(), pick())
      } else {
        // Taking the id out of `ids` keeps later steps from picking a deleted account as parent or
        // as the one to move.
        const gone = ids.splice(random(ids.length), 1)[0]
        db.prepare('DELETE FROM users WHERE id = ?').run(gone)
      }
      // Runs after steps 19, 39 and so on up to 239, twelve times in all, the last one after the
      // final step.
      if (step % 20 === 19) check()
    }
  })

  it('binds a seven-character number to a VIP member of the team, once', async () => {
    const token = service.tokenFor(DISTRIBUTOR)
    const team = (await service.call<GroupListAnswer>('/index/distribution/share_group_list', { token, fields: report() })).data
    // Twenty members fit on one page of 50, so the searches below see the whole team.
    expect(team.count).toBe(20)
    const [vip, other] = team.list.filter((m) => m.vip === 1)
    // The space is dropped before storing, so the same number typed without it for another VIP
    // member counts as taken.
    expect(await service.call('/index/distribution/card_number_input', { fields: { id: vip.id, card_number: 'HY 12345' }, token })).toMatchObject({ code: 0, msg: '绑定成功' })
    expect(service.db.prepare('SELECT vip_card_number FROM users WHERE id = ?').pluck().get(vip.id)).toBe('HY12345')
    expect(await service.call('/index/distribution/card_number_input', { fields: { id: other.id, card_number: 'HY12345' }, token })).toMatchObject({ code: 1, msg: '该VIP卡号已被绑定' })
    const plain = team.list.find((m) => m.vip === 0)!
    // A well-formed, unused number is still refused here, because the member is no VIP.
    expect((await service.call('/index/distribution/card_number_input', { fields: { id: plain.id, card_number: '1234567' }, token })).code).toBe(1)
    expect(await service.call('/index/distribution/card_number_input', { fields: { id: 2, card_number: '7654321' }, token })).toMatchObject({ code: 1, msg: '团队成员不存在' })
  })

  // Spaces are removed before the seven characters are counted, so '12 34 567' passes with nine
  // typed. '1234-67' has seven characters but is refused for its hyphen.
  it.each([
    ['1234567', '1234567'],
    ['12 34 567', '1234567'],
    ['123456', null],
    ['12345678', null],
    ['1234-67', null],
  ])('card number %j', (typed, expected) => {
    expect(cardNumberOf(typed)).toBe(expected)
  })
})

describe('withdrawals', () => {
  // Starts from blank payee fields and type '0', which needs none of them. The promise is handed
  // back unawaited, so a test can have two requests under way at once.
  const cash = (fields: Record<string, string | number>, userId = DISTRIBUTOR) =>
    service.call('/index/distribution/cash', { fields: { name: '', bank_name: '', mobile: '', type: '0', ...fields }, token: service.tokenFor(userId) })

  it('never lets two withdrawals spend the same balance', async () => {
    const total = balanceOf(service.db, DISTRIBUTOR).withdrawable
    const whole = (total / 100).toFixed(2)
    const answers = await Promise.all([cash({ price: whole }), cash({ price: whole })])
    // Either request may win, so the codes are sorted before comparing: exactly one succeeds.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(balanceOf(service.db, DISTRIBUTOR).withdrawable).toBe(0)
  })

  // The first three rows break the amount, the others the payee details or the type: their 20 yuan
  // lie above the minimum of 10.00, type 1 asks for a name and type 3 for a bank.
  it.each([
    [{ price: '99999' }, '提现金额不可大于待提现金额'],
    [{ price: '5' }, '提现金额不能小于10.00元'],
    [{ price: 'abc' }, '请输入正确的提现金额'],
    [{ price: '20', type: '1', name: '', mobile: 'a@b.cn' }, '请填写姓名'],
    [{ price: '20', type: '3', name: '赵明轩', bank_name: '', mobile: '6225' }, '请填写开户行'],
    [{ price: '20', type: '2' }, '不支持该提现方式'],
  ])('refuses %j', async (fields, msg) => {
    expect(await cash(fields)).toMatchObject({ code: 1, msg })
  })

  it('lists the records with their states, and gives a refused amount back', async () => {
    const token = service.tokenFor(DISTRIBUTOR)
    const log = (await service.call<{ list: CashLogLine[] }>('/index/Distribution/cash_log', { fields: { page: 1 }, token })).data.list
    expect(log.map((l) => l.status).sort()).toEqual([0, 1, 2, 2, 3])
    expect(log.find((l) => l.status === 3)?.reason).toBe('收款人姓名与实名信息不符')
    const before = balanceOf(service.db, DISTRIBUTOR).withdrawable
    expect((await cash({ price: '20' })).code).toBe(0)
    // The highest id is the withdrawal just made, the newest row in this test's database.
    const id = service.db.prepare('SELECT MAX(id) FROM distribution_withdrawals').pluck().get() as number
    const refused = await service.app.inject({ method: 'POST', url: '/__dev/distribution_withdrawal', payload: { id, status: 3, reason: '账户异常' } })
    expect(refused.statusCode).toBe(200)
    // `before` was read ahead of the withdrawal, so equality means that the whole 20 yuan came
    // back.
    expect(balanceOf(service.db, DISTRIBUTOR).withdrawable).toBe(before)
  })

  // The fee is `charge` percent of the cents, while the free range is in yuan. 5000 cents are 50
  // yuan, below 100, and cost 50; 20000 are 200 yuan, inside the range, and cost nothing; 600000
  // are 6000 yuan, above 5000, and cost 6000.
  it.each([
    [5000, { charge: 0, freeStart: 0, freeEnd: 0 }, 0],
    [5000, { charge: 1, freeStart: 100, freeEnd: 5000 }, 50],
    [20000, { charge: 1, freeStart: 100, freeEnd: 5000 }, 0],
    [600000, { charge: 1, freeStart: 100, freeEnd: 5000 }, 6000],
  ])('charges a fee on %i cents: %j → %i', (amount, settings, fee) => {
    expect(withdrawalFee(amount, settings)).toBe(fee)
  })
})

describe('distributor application', () => {
  const status = async (userId: number) => (await service.call<ShareStatus>('/index/Distribution/share_status', { token: service.tokenFor(userId) })).data

  it('takes an application, refuses a second while it waits, and lets a refused one apply again', async () => {
    const applicant = buyerUnder(null)
    // `is_apply_yes` is 1 only while no application exists. Waiting reads 0 and 0, and a refusal
    // sets `is_apply_jujue` to 1 with the reason in the text.
    expect(await status(applicant)).toMatchObject({ is_apply_yes: 1 })
    const fields = { name: '李华', mobile: '13912345678', wechat: 'lihua' }
    expect(await service.call('/index/Distribution/share_apply', { fields, token: service.tokenFor(applicant) })).toMatchObject({ code: 0, msg: '申请成功' })
    expect(await status(applicant)).toMatchObject({ is_apply_yes: 0, is_apply_jujue: 0 })
    expect((await service.call('/index/Distribution/share_apply', { fields, token: service.tokenFor(applicant) })).code).toBe(1)
    await service.app.inject({ method: 'POST', url: '/__dev/distributor', payload: { user_id: applicant, approve: false, reason: '资料不完整' } })
    expect(await status(applicant)).toMatchObject({ is_apply_yes: 0, is_apply_jujue: 1, is_apply_text: '申请未通过：资料不完整' })
    // A refused applicant may apply again although `is_apply_yes` is still 0.
    expect((await service.call('/index/Distribution/share_apply', { fields, token: service.tokenFor(applicant) })).code).toBe(0)
    await service.app.inject({ method: 'POST', url: '/__dev/distributor', payload: { user_id: applicant, approve: true } })
    // The centre answers code 1 to anyone who is not a distributor, so code 0 proves that the
    // approval took effect.
    expect((await service.call('/index/distribution/share_self_info', { token: service.tokenFor(applicant) })).code).toBe(0)
  })

  it('shows the demo user\'s application as waiting', async () => {
    expect(await status(1)).toMatchObject({ is_apply_yes: 0, is_apply_jujue: 0 })
  })
})
