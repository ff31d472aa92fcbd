/*
 * Exercises what operators do: signing in, deciding on refunds, withdrawals and applications,
 * working from the command line, and loading content from files. Most blocks share one service in
 * production mode and one signed-in operator, so they see what earlier tests changed and depend on
 * running in order. A decision goes through decide() and api(), and its effect is then read from
 * the tables, the balance functions or the customer's own API. The command-line block starts a
 * separate process with its own data folder, and the content block opens an in-memory database for
 * each test.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { REPO, startService as startProcess, type RunningService } from '../../scripts/lib/service.mjs'
import { hashToken } from '../src/auth.ts'
import { openDatabase, type Db } from '../src/db/open.ts'
import { seed } from '../src/db/seed.ts'
import { balanceOf } from '../src/distribution/rewards.ts'
import { createOperator, disableOperator } from '../src/operator/accounts.ts'
import { CONTENT_FILES, ContentProblem, exportContent, loadContent } from '../src/operator/content.ts'
import { KINDS } from '../src/operator/items.ts'
import { emitOrderEvent } from '../src/orders/events.ts'
import { readSetting } from '../src/settings.ts'
import { figures } from '../src/staff/earnings.ts'
import { ON_POSTGRES, startService, type TestService } from './support.ts'

/**
 * Has to meet the length rule for operator passwords, 12 to 128 characters, or no operator can be
 * created.
 */
const PASSWORD = 'a-long-operator-passphrase'
/**
 * Handed to the separately started process in the command-line block.
 */
const PRODUCTION_SECRETS = { PAY_SIGNING_SECRET: 'a-secret-of-this-deployment', GEOCODER_KEY: 'PRODK-EY000-AAAAA-BBBBB-CCCCC-99999' }
const DISTRIBUTOR = 4 // 赵明轩
/**
 * One person with two ids: withdrawals and commissions are kept under the attendant id, while
 * tokens are issued for the user id on the next line.
 */
const CHEN = 1 // 陈静's attendant id
const CHEN_USER = 2

let service: TestService
let token: string

/**
 * The default bearer is looked up at call time, so it is the token that beforeAll obtained. An
 * empty string sends no authorization header at all; passing undefined would bring the default
 * back. Refusals are returned as a status for the test to check.
 */
async function api(method: 'GET' | 'POST', path: string, { body, bearer = token }: { body?: object; bearer?: string } = {}) {
  const request: InjectOptions = {
    method,
    url: `/operator${path}`,
    headers: bearer === '' ? {} : { authorization: `Bearer ${bearer}` },
    ...(body && { payload: body }),
  }
  const response = await service.app.inject(request)
  return { status: response.statusCode, body: response.json() as Record<string, unknown> & { items?: Record<string, unknown>[] } }
}

/**
 * Sent without a token, as there is none before signing in.
 */
const signIn = (name: string, password: string) => api('POST', '/login', { body: { name, password }, bearer: '' })

// Runs once for the whole file. The operator is created by a direct call, since signing in needs
// an account that already exists.
beforeAll(async () => {
  service = startService({ mode: 'production' })
  await createOperator(service.db, 'ops.lin', PASSWORD)
  token = (await signIn('ops.lin', PASSWORD)).body.token as string
})
afterAll(() => service?.app.close())

describe('in production', () => {
  it('has the operator API and not the development shortcuts', async () => {
    // Shows that the routes and the token work, so that the 404 below is about the shortcut alone.
    expect((await api('GET', '/refunds')).status).toBe(200)
    const shortcut = await service.app.inject({ method: 'POST', url: '/__dev/refund', payload: { order_id: 4, decision: 'grant' } })
    expect(shortcut.statusCode).toBe(404)
  })
})

describe('signing in', () => {
  it('keeps the password hashed and the token only as its hash', () => {
    const stored = service.db.prepare("SELECT password_hash FROM operators WHERE name = 'ops.lin'").pluck().get() as string
    expect(stored.startsWith('scrypt$')).toBe(true)
    expect(stored).not.toContain(PASSWORD)
    // Searches the hash column for the token as issued and must find nothing. The next test
    // reaches such a row through hashToken().
    expect(service.db.prepare('SELECT 1 FROM operator_tokens WHERE token_hash = ?').get(token)).toBeUndefined()
  })

  // The word app is a marker, not a token: this table is built before the service has started, so
  // the real one is fetched inside the test.
  it.each([
    ['no token', ''],
    ['a token never issued', 'not-a-token'],
    ['an app account\'s token', 'app'],
  ])('refuses %s', async (_case, bearer) => {
    const answer = await api('GET', '/refunds', { bearer: bearer === 'app' ? service.tokenFor(1) : bearer })
    // The whole answer is compared, so the three cases cannot be told apart by the caller.
    expect(answer).toEqual({ status: 401, body: { error: '请先登录' } })
  })

  it('refuses a wrong password and an expired or disabled operator\'s token', async () => {
    // A separate operator, because this one ends up disabled while ops.lin is needed to the end.
    await createOperator(service.db, 'ops.wang', PASSWORD)
    expect((await signIn('ops.wang', 'wrong-password-123')).status).toBe(401)
    expect((await signIn('ops.nobody', PASSWORD)).status).toBe(401)
    // Two sessions of one operator side by side. Ageing the first by hand and finding the second
    // still good shows that expiry belongs to a token, not to the account.
    const expiring = (await signIn('ops.wang', PASSWORD)).body.token as string
    const lasting = (await signIn('ops.wang', PASSWORD)).body.token as string
    service.db.prepare('UPDATE operator_tokens SET expires_at = 0 WHERE token_hash = ?').run(hashToken(expiring))
    const statuses = async () => [(await api('GET', '/me', { bearer: expiring })).status, (await api('GET', '/me', { bearer: lasting })).status]
    expect(await statuses()).toEqual([401, 200])
    disableOperator(service.db, 'ops.wang')
    // Disabling reaches sessions already open: the lasting token goes from 200 to 401 without
    // having expired.
    expect(await statuses()).toEqual([401, 401])
    // This is the fourth sign-in under this name, and five are let through, so the 401 comes from
    // the disabling. Two more sign-ins earlier in the test would turn it into a 429.
    expect((await signIn('ops.wang', PASSWORD)).status).toBe(401)
  })

  it('stops guessing one operator\'s password after a few tries', async () => {
    await createOperator(service.db, 'ops.zhao', PASSWORD)
    // Sent at the same moment, so a counter that went up only after the password check would let
    // all six through. Which of them gets the 429 is left open, hence the sort.
    const tries = await Promise.all(Array.from({ length: 6 }, () => signIn('ops.zhao', 'guess-guess-guess')))
    expect(tries.map((t) => t.status).sort()).toEqual([401, 401, 401, 401, 401, 429])
    // The right password waits too: the count is of the name, not of wrong answers.
    expect((await signIn('ops.zhao', PASSWORD)).status).toBe(429)
  })

  it('ends the session on log-out', async () => {
    // A session of its own: logging out the shared token would make the later tests fail.
    const session = (await signIn('ops.lin', PASSWORD)).body.token as string
    expect((await api('POST', '/logout', { bearer: session })).status).toBe(200)
    expect((await api('GET', '/me', { bearer: session })).status).toBe(401)
  })
})

/** A paid order of a buyer under the distributor, served and declared complete by 陈静. */
function servedOrder(): { order: number; buyer: number } {
  // The parent_id puts the buyer under the distributor, without which no reward would be booked.
  // The login id is random so that another call does not reuse it.
  const buyer = Number(service.db
    .prepare("INSERT INTO users (type, nickname, phone, apploginid, parent_id, created_at) VALUES (1, '买家', '', ?, ?, 0)")
    .run(`op${Math.random()}`, DISTRIBUTOR).lastInsertRowid)
  // Paid with money (pay_type 2, 19900 cents) and already being served by the attendant, so both a
  // reward and a commission can follow from it.
  const order = Number(service.db
    .prepare(
      `INSERT INTO orders (order_no, user_id, kind, type, title, city_id, total_cents, pay_cents, status, pay_type, paid_at, attendant_id, attendant_status, appoint_type, created_at)
       VALUES (?, ?, 1, 5, '全程陪诊', 330100, 19900, 19900, 2, 2, 0, ?, 1, 0, 0)`,
    )
    .run(`OP${Math.random()}`, buyer, CHEN).lastInsertRowid)
  // The row was inserted without passing through any order function, so its events have to be sent
  // by hand, in the order of real life. After both there is one pending reward and one commission.
  emitOrderEvent(service.db, 'paid', order)
  emitOrderEvent(service.db, 'completed', order)
  return { order, buyer }
}

/**
 * Leaves the reason out of the body altogether when none is given, which lets a test send a
 * refusal without one. The operator is not named either; the service knows them from the token.
 */
const decide = (kind: string, id: number, decision: string, reason?: string) =>
  api('POST', `/${kind}/${id}`, { body: reason === undefined ? { decision } : { decision, reason } })
const waitingIds = async (kind: string) => (await api('GET', `/${kind}`)).body.items!.map((item) => item.id)

describe('refunds', () => {
  it('lists a refund under review; granting it refunds the order and reverses the reward and the unpaid commission', async () => {
    const { order, buyer } = servedOrder()
    // Both are functions so that they can be read before and after the decision. They end
    // differently: the reward row stays and moves from state 0 to 2, while the commission row is
    // removed.
    const ledger = () => service.db.prepare('SELECT state FROM distribution_ledger WHERE order_id = ?').pluck().all(order)
    const commission = () => service.db.prepare('SELECT COUNT(*) FROM attendant_commissions WHERE order_id = ?').pluck().get(order)
    expect([ledger(), commission()]).toEqual([[0], 1])
    // The buyer asks, with their own token. The price is text in yuan, so 199 stands for the 19900
    // cents paid.
    const asked = await service.call('/index/order/order_refund', { fields: { id: order, price: '199', reason: '临时有事' }, token: service.tokenFor(buyer) })
    expect(asked.code).toBe(0)
    expect(await waitingIds('refunds')).toContain(order)

    const granted = await decide('refunds', order, 'grant')
    // The reply names the operator although the request did not.
    expect(granted).toMatchObject({ status: 200, body: { operator: 'ops.lin', kind: 'refunds', item_id: order, decision: 'grant' } })
    expect(service.db.prepare('SELECT status, refund_status FROM orders WHERE id = ?').get(order)).toEqual({ status: 5, refund_status: 2 })
    expect([ledger(), commission()]).toEqual([[2], 0])
    expect(await waitingIds('refunds')).not.toContain(order)
    // A reason is given here, so the 409 can only mean that the refund is no longer waiting.
    expect((await decide('refunds', order, 'refuse', '已处理')).status).toBe(409)
  })

  it('refuses a refund only with a reason, which the customer then reads', async () => {
    // The refund of the test above has been decided, so this one comes from the seeded data.
    const waiting = (await waitingIds('refunds'))[0] as number
    // A refusal without a reason changes nothing: the same refund is still waiting when it is sent
    // again with one.
    expect(await decide('refunds', waiting, 'refuse')).toEqual({ status: 409, body: { error: '拒绝须写明原因' } })
    expect((await decide('refunds', waiting, 'refuse', '服务已开始')).status).toBe(200)
    expect(service.db.prepare('SELECT refund_status FROM orders WHERE id = ?').pluck().get(waiting)).toBe(3)
    // An order can have more than one refund request; sorting by id downwards makes get() return
    // the latest.
    expect(service.db.prepare('SELECT refuse_reason FROM order_refunds WHERE order_id = ? ORDER BY id DESC').pluck().get(waiting)).toBe('服务已开始')
  })
})

describe('withdrawals', () => {
  it('an attendant\'s: approved, then paid, still holds the amount; a refused one gives it back', async () => {
    // Seeded withdrawals of 3000 and 5000 cents. The first can be paid as it stands; the second is
    // approved and afterwards refused.
    const [paidLater, refused] = [3, 4]
    expect((await waitingIds('attendant-withdrawals')).sort()).toEqual([paidLater, refused])
    const before = figures(service.db, CHEN)
    expect((await decide('attendant-withdrawals', paidLater, 'pay')).status).toBe(200)
    // A payment takes the amount out of what is under way and leaves the other figures alone: the
    // money has left, so nothing becomes withdrawable again.
    expect(figures(service.db, CHEN)).toEqual({ ...before, underWayCents: before.underWayCents - 3000 })
    expect((await decide('attendant-withdrawals', refused, 'approve')).status).toBe(200)
    // Approval is not final. Until it is paid, a withdrawal can still be refused.
    expect((await decide('attendant-withdrawals', refused, 'refuse', '银行卡号有误')).status).toBe(200)
    // Measured from before both decisions: 3000 paid and 5000 refused take 8000 out of what is
    // under way, and just the refused 5000 becomes withdrawable.
    expect(figures(service.db, CHEN)).toMatchObject({ withdrawableCents: before.withdrawableCents + 5000, underWayCents: before.underWayCents - 8000 })
    const record = await service.call<{ list: { status: number; reason: string }[] }>('/index/Attendant/cash_rec', { fields: { page: 1 }, token: service.tokenFor(CHEN_USER) })
    expect(record.data.list).toContainEqual(expect.objectContaining({ status: 3, reason: '银行卡号有误' }))
    expect(await waitingIds('attendant-withdrawals')).toEqual([])
    // A paid withdrawal is done with.
    expect((await decide('attendant-withdrawals', paidLater, 'refuse', '迟了')).status).toBe(409)
  })

  it('a distributor\'s: a refusal gives the amount back, a payment does not', async () => {
    const [approved, requested] = [4, 5]
    const before = balanceOf(service.db, DISTRIBUTOR).withdrawable
    // Still at the request stage, so it cannot be paid before it is approved. The failed attempt
    // leaves it open for the refusal below.
    expect((await decide('distributor-withdrawals', requested, 'pay')).status).toBe(409)
    expect((await decide('distributor-withdrawals', approved, 'pay')).status).toBe(200)
    expect((await decide('distributor-withdrawals', requested, 'refuse', '账户异常')).status).toBe(200)
    // Only the refused amount returns. The paid one was already held back when the balance was
    // first read, so paying it makes no difference.
    expect(balanceOf(service.db, DISTRIBUTOR).withdrawable).toBe(before + 5000)
    // 2 is paid and 3 is refused, in the order of the ids.
    expect(service.db.prepare('SELECT status FROM distribution_withdrawals WHERE id IN (4, 5) ORDER BY id').pluck().all()).toEqual([2, 3])
  })
})

describe('applications', () => {
  it('an approved attendant application gives the applicant the attendant side', async () => {
    // The free programme, so that the application waits at once.
    const photos = '/cos/heyue-1250000000/uploads/a1b2c3.jpg,/cos/heyue-1250000000/uploads/d4e5f6.jpg'
    const fields = { name: '李华', sex: '男', phone: '13912345678', idcard: '110101199003074514', city_id: 330100, idcard_pic: photos, type: 1 }
    // A new user, so that no seeded application gets in the way.
    const applicant = Number(service.db.prepare("INSERT INTO users (type, nickname, phone, apploginid, created_at) VALUES (1, '李华', '13912345678', 'op-lihua', 0)").run().lastInsertRowid)
    const applied = await service.call('/index/user/attendant_apply', { fields, token: service.tokenFor(applicant) })
    expect(applied.code).toBe(0)
    const items = (await api('GET', '/attendant-applications')).body.items!
    // Looked up by user, since seeded applications may be waiting in the same list. The item's own
    // id is what the decision needs, not the user id.
    const mine = items.find((item) => item.user_id === applicant)!
    expect(mine).toMatchObject({ name: '李华', city: '杭州市' })

    expect((await decide('attendant-applications', mine.id as number, 'approve')).status).toBe(200)
    const role = await service.call<{ type: number }>('/index/Attendant/get_status', { fields: { id: applicant }, token: service.tokenFor(applicant) })
    // Type 2 is the attendant side of the app, so the approval shows up in the applicant's own
    // status and not just in the tables.
    expect(role.data.type).toBe(2)
    expect(service.db.prepare('SELECT name, city_id FROM attendants WHERE user_id = ?').get(applicant)).toEqual({ name: '李华', city_id: 330100 })
    expect((await decide('attendant-applications', mine.id as number, 'refuse', '重复')).status).toBe(409)
  })

  // The decision fills the title, where a d is added: approved, refused. The queries name the
  // seeded applicants, users 4 and 1. Each kind must have a single application waiting, as its
  // list has to be empty after one decision.
  it.each([
    ['city-agent-applications', 'approve', 'SELECT city_admin, city_admin_status FROM users WHERE id = 4', { city_admin: 1, city_admin_status: 1 }],
    ['distributor-applications', 'refuse', 'SELECT is_distributor FROM users WHERE id = 1', { is_distributor: 0 }],
  ])('%s: the seeded one is %sd', async (kind, decision, query, state) => {
    const [id] = await waitingIds(kind)
    expect((await decide(kind, id as number, decision, decision === 'refuse' ? '资料不完整' : undefined)).status).toBe(200)
    expect(service.db.prepare(query).get()).toEqual(state)
    expect(await waitingIds(kind)).toEqual([])
  })

  it('an approved distributor becomes one', async () => {
    const applicant = Number(service.db.prepare("INSERT INTO users (type, nickname, phone, apploginid, created_at) VALUES (1, '王五', '', 'op-wangwu', 0)").run().lastInsertRowid)
    const applied = await service.call('/index/Distribution/share_apply', { fields: { name: '王五', mobile: '13912340000', wechat: 'ww' }, token: service.tokenFor(applicant) })
    expect(applied.code).toBe(0)
    // Takes the first entry as the one just sent, which holds because the test before emptied this
    // list.
    const [id] = await waitingIds('distributor-applications')
    expect((await decide('distributor-applications', id as number, 'approve')).status).toBe(200)
    expect(service.db.prepare('SELECT is_distributor FROM users WHERE id = ?').pluck().get(applicant)).toBe(1)
  })
})

describe('the decisions', () => {
  it('are recorded with who and when, and an item\'s history can be read', async () => {
    // Reads what the tests above have decided, so this block needs them to have run. No other
    // operator has decided anything, which is why one name is enough.
    const all = (await api('GET', '/decisions?limit=200')).body.decisions as { operator: string; decided_at: string }[]
    expect(all.length).toBeGreaterThan(0)
    expect(all.every((d) => d.operator === 'ops.lin' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(d.decided_at))).toBe(true)
    const history = (await api('GET', '/decisions?kind=attendant-withdrawals&id=4')).body.decisions as { decision: string; reason: string }[]
    // Newest first: the refusal comes before the approval it overruled. An approval given without
    // a reason is stored with an empty one.
    expect(history.map((d) => [d.decision, d.reason])).toEqual([['refuse', '银行卡号有误'], ['approve', '']])
  })

  it('cannot be changed or removed', () => {
    // Plain SQL goes around the operator functions and still fails, so the log is protected in the
    // database itself.
    expect(() => service.db.prepare("UPDATE operator_decisions SET decision = 'grant'").run()).toThrow(/kept as made/)
    expect(() => service.db.prepare('DELETE FROM operator_decisions').run()).toThrow(/kept as made/)
  })

  it('are not recorded when refused', async () => {
    const count = () => service.db.prepare('SELECT COUNT(*) FROM operator_decisions').pluck().get()
    const before = count()
    // Two kinds of refusal: 409 for an item that is not waiting, here one that does not exist, and
    // 400 for a word this kind does not know, since refunds are granted, not approved.
    expect((await decide('refunds', 999_999, 'grant')).status).toBe(409)
    expect((await decide('refunds', 1, 'approve')).status).toBe(400)
    expect(count()).toBe(before)
  })
})

describe('the lists of waiting items', () => {
  // Skipped on Postgres because EXPLAIN QUERY PLAN is SQLite's. The value 50 fills the one
  // parameter of each list query.
  it.skipIf(ON_POSTGRES).each(KINDS.map((kind) => [kind.name, kind.sql]))('%s reads only the waiting rows, through their index', (_kind, sql) => {
    const plan = (service.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(50) as { detail: string }[]).map((row) => row.detail)
    // The first step of the plan is where reading starts; it must use the index of waiting rows,
    // or the list would slow down as decided items pile up.
    expect(plan[0]).toMatch(/USING (COVERING )?INDEX \w+_waiting/)
    // The remaining steps may reach rows by key or index alone. A full scan would fail here, and
    // so would a separate sort, which SQLite reports as USE TEMP B-TREE.
    expect(plan.slice(1).every((step) => /USING (INTEGER PRIMARY KEY|INDEX|COVERING INDEX)/.test(step))).toBe(true)
  })
})

describe('the command line, against a service started in production', () => {
  let running: RunningService
  let env: Record<string, string>
  // Blocks until the command ends, which works because the service runs in another process; one
  // inside this process could not answer meanwhile. Passwords are typed in through input, and a
  // failure comes back as an exit status.
  const cli = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/operator.mjs', ...args], { cwd: REPO, env, input, encoding: 'utf8', timeout: 20_000 })

  beforeAll(async () => {
    running = await startProcess({ fresh: true, env: { ...PRODUCTION_SECRETS, HEYUE_MODE: '', NODE_ENV: 'production' } })
    // Takes out any operator token or password set on the developer's machine, so the commands
    // have to rely on the login made here.
    const { HEYUE_OPERATOR_TOKEN: _token, HEYUE_OPERATOR_PASSWORD: _password, ...inherited } = process.env as Record<string, string>
    // The token file is what carries a login from one run to the next. In a new temporary folder
    // it starts out absent and leaves a developer's own session alone.
    env = { ...inherited, DATA_DIR: running.dataDir, HEYUE_OPERATOR_BASE: running.base, HEYUE_OPERATOR_TOKEN_FILE: join(mkdtempSync(join(tmpdir(), 'heyue-op-')), 'token.json') }
  }, 40_000)
  // The optional call matters when the start failed: the original error is then not covered by a
  // second one.
  afterAll(() => running?.stop())

  it('makes the first operator, signs in, lists and decides, and exits non-zero on a refusal', () => {
    // Nobody has signed in yet, so listing has to fail. Logging out at the end must bring this
    // state back.
    expect(cli(['refunds']).status).toBe(1)
    // Five characters, below the minimum of 12; the range appears in the message.
    expect(cli(['create-operator', 'ops.first'], 'short\n')).toMatchObject({ status: 1, stderr: expect.stringContaining('12-128') })
    expect(cli(['create-operator', 'ops.first'], `${PASSWORD}\n`).status).toBe(0)
    expect(cli(['login', 'ops.first'], 'wrong-password-1234\n')).toMatchObject({ status: 1, stderr: expect.stringContaining('用户名或密码错误') })
    expect(cli(['login', 'ops.first'], `${PASSWORD}\n`).status).toBe(0)

    // A second connection to the database file the service is using, for planting an application
    // without going through the app.
    const db = openDatabase(join(running.dataDir, 'heyue.sqlite'))
    try {
      const user = Number(db.prepare("INSERT INTO users (type, nickname, phone, apploginid, created_at) VALUES (1, '周婷', '', 'cli-zhou', 0)").run().lastInsertRowid)
      const id = Number(db.prepare("INSERT INTO distributor_applications (user_id, name, mobile, wechat, created_at) VALUES (?, '周婷', '13955550000', 'zt', 0)").run(user).lastInsertRowid)
      const listed = cli(['distributor-applications'])
      expect(listed.status).toBe(0)
      expect(listed.stdout).toMatch(new RegExp(`^${id}\\s+${user}\\s+周婷\\s+13955550000`, 'm'))

      // The list command takes the plural, a decision the singular with an id and a word.
      const decided = cli(['distributor-application', String(id), 'approve'])
      expect(decided).toMatchObject({ status: 0, stdout: expect.stringContaining('approve by ops.first') })
      expect(db.prepare('SELECT is_distributor FROM users WHERE id = ?').pluck().get(user)).toBe(1)
      // The service's own explanation must reach the operator on stderr, along with the exit
      // status that scripts go by.
      expect(cli(['distributor-application', String(id), 'refuse', '重复'])).toMatchObject({ status: 1, stderr: expect.stringContaining('没有待审核的申请') })
      expect(cli(['decisions', 'distributor-application', String(id)]).stdout).toContain('ops.first')
    } finally {
      // Closes the connection even when an expectation above has failed.
      db.close()
    }
    expect(cli(['logout']).status).toBe(0)
    expect(cli(['distributor-applications']).status).toBe(1)
  }, 60_000) // a dozen runs of the command line, each starting Node and tsx afresh
})

describe('content from files', () => {
  const EXAMPLE = join(REPO, 'service', 'content-example')
  // A table name cannot be a bound parameter, so it is put into the text; the names come from
  // CONTENT_FILES.
  const count = (db: Db, table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
  let db: Db
  beforeEach(() => {
    db = openDatabase(':memory:')
    // Without the demo data, so the content tables are filled but the demo accounts stay out.
    seed(db, { demo: false })
  })
  afterEach(() => db.close())

  // Writes one JSON file per entry into a new folder. A folder may hold just some of the content
  // files; the loader accepts that.
  function folderWith(files: Record<string, unknown>): string {
    const folder = mkdtempSync(join(tmpdir(), 'heyue-content-'))
    for (const [name, data] of Object.entries(files)) writeFileSync(join(folder, name), JSON.stringify(data))
    return folder
  }

  it('takes back what it exported, into an empty database', () => {
    const folder = mkdtempSync(join(tmpdir(), 'heyue-content-'))
    exportContent(db, folder)
    // Has the tables but no rows, so whatever is found in it afterwards came from the files.
    const empty = openDatabase(':memory:')
    rmSync(join(folder, 'settings.json'))
    loadContent(empty, folder)
    for (const { table, kept = [] } of CONTENT_FILES) {
      // Columns the service keeps for itself, such as the uses of a code, are left out, because
      // the files do not carry them and they may differ.
      const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).filter((c) => !kept.includes(c)).join(', ')
      // Sorting by all compared columns gives both databases the same order, however the rows were
      // inserted.
      const rows = (target: Db) => target.prepare(`SELECT ${columns} FROM ${table} ORDER BY ${columns}`).all()
      expect(rows(empty), table).toEqual(rows(db))
    }
    empty.close()
  })

  it('upserts the example folder: prices, settings and a code change, nothing else does', () => {
    // A wrong price is planted so that the load has something to correct; the example folder
    // brings back 19900.
    db.prepare("UPDATE service_prices SET price_cents = 1 WHERE city_id = 330100 AND service_id = 5").run()
    // Setting values are stored as JSON, hence the quotes inside the text. The upsert works
    // whether or not the key is already there.
    db.prepare("INSERT INTO settings (key, value) VALUES ('kefu_time', '\"旧\"') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run()
    const before = Object.fromEntries(CONTENT_FILES.map(({ table }) => [table, count(db, table)]))
    const { rows } = loadContent(db, EXAMPLE)
    expect(rows['service_prices.json']).toBe(6)
    expect(db.prepare('SELECT price_cents FROM service_prices WHERE city_id = 330100 AND service_id = 5').pluck().get()).toBe(19900)
    expect(readSetting(db, 'kefu_time', '')).toBe('客服时间：每天 08:00-22:00')
    // A new code starts at 0 uses although the file cannot state the number.
    expect(db.prepare("SELECT money_cents, uses FROM coupon_codes WHERE code = 'HEYUE2026'").get()).toEqual({ money_cents: 3000, uses: 0 })
    // Rows with a known key are updated in place, neither doubled nor dropped, so the one new code
    // is the only change in the counts.
    expect(Object.fromEntries(CONTENT_FILES.map(({ table }) => [table, count(db, table)]))).toEqual({ ...before, coupon_codes: before.coupon_codes + 1 })
  })

  // The messages matter as much as the refusal: whoever wrote the file has to find the fault from
  // the file name and, where a single row is to blame, its number. The last case is caught by a
  // CHECK of the table itself, when the row is written.
  it.each([
    ['a price of a city that does not exist', { 'service_prices.json': [{ service_id: 1, city_id: 999999, price_cents: 100, vip_price_cents: 0 }] }, /service_prices.json.*missing cities/],
    ['a column the table does not have', { 'vip_cards.json': [{ id: 1, title: 'x', price: 1 }] }, /vip_cards.json row 1: no column price/],
    ['a count the service keeps', { 'redemption_codes.json': [{ code: 'NEW1', uses: 0 }] }, /uses is kept by the service/],
    ['a row without its key', { 'cities.json': [{ name: '新城' }] }, /cities.json row 1: id is missing/],
    ['a setting the service does not have', { 'settings.json': { no_such_setting: 1 } }, /settings.json/],
    ['a price the table refuses', { 'service_prices.json': [{ service_id: 1, city_id: 330100, price_cents: 0, vip_price_cents: 0 }] }, /service_prices.json row 1: CHECK/],
  ])('refuses %s and writes nothing, not even the good files', (_case, files, message) => {
    // A valid file goes in beside the faulty one, and it would change a row if files were
    // committed one by one.
    const folder = folderWith({ 'banners.json': [{ id: 1, place: 'banner', pic: '/uploads/banner/new.svg', url: '/', sort: 1 }], ...files })
    expect(() => loadContent(db, folder)).toThrow(ContentProblem)
    // Loading again gives the same refusal, as the first attempt left nothing behind.
    expect(() => loadContent(db, folder)).toThrow(message)
    // Banners are stored in home_links. The old picture shows that a folder is taken as a whole or
    // not at all.
    expect(db.prepare('SELECT pic FROM home_links WHERE id = 1').pluck().get()).toBe('/uploads/banner/banner-1.svg')
  })
})
