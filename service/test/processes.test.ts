/*
 * Checks that several copies of the service act as one: chat messages cross between them, limits
 * on sends, connections and log-ins count for all together, and races have a single winner.
 * Requests pass through httpProxy and chat connections through tcpProxy, which note in routed
 * which process took each; a test reads that record from where it stood at its start to prove the
 * work was spread. ChatClient collects frames and polls for them, while a database connection of
 * the tests' own prepares accounts and reads results. The tests share all this state, and the last
 * one reads keys the earlier ones left in Redis.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, request as httpRequest, type Server as HttpServer } from 'node:http'
import { connect, createServer as createTcpServer, type Server as TcpServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { freePort, startService, type RunningService } from '../../scripts/lib/service.mjs'
import { issueToken } from '../src/auth.ts'
import { openDatabase, type Db } from '../src/db/open.ts'
import { PostgresDatabase } from '../src/db/postgres/database.ts'
import { RUN_WITH_POSTGRES, startPostgres, type TestPostgres } from './postgres.ts'
import { databaseAddress } from './postgresDatabases.ts'
import { RUN_WITH_REDIS, startRedis, warnWithoutRedis } from './redis.ts'

// Three service processes on one database and one Redis, behind a proxy that hands each
// HTTP request and each chat connection to the next process in turn, as a load balancer would.

const HZ = 330100
/**
 * Given to the services as REDIS_PREFIX; the tests' own Redis client has no prefix set and so has
 * to write it out.
 */
const PREFIX = 'heyue-test:'

warnWithoutRedis('processes.test.ts')

/** One listening port in front of several, each new request (HTTP) or connection (TCP) to the next. */
interface Proxy {
  port: number
  /** Which backend took each request or connection, in order, with what it asked for. */
  routed: { backend: number; what: string }[]
  close(): Promise<void>
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens.
 */
function listen(server: HttpServer | TcpServer): Promise<number> {
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done((server.address() as { port: number }).port)))
}

async function httpProxy(ports: number[]): Promise<Proxy> {
  const routed: Proxy['routed'] = []
  let next = 0
  const server = createHttpServer((request, response) => {
    // The turn is taken as each request arrives, so requests sent at once still get 0, 1, 2, 0 and
    // so on. Any three in a row therefore reach all three processes, which several tests rely on.
    const backend = next++ % ports.length
    routed.push({ backend, what: request.url ?? '' })
    const upstream = httpRequest({ host: '127.0.0.1', port: ports[backend], method: request.method, path: request.url, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(response)
    })
    // A process that cannot be reached gives a 502 instead of leaving the caller to wait.
    upstream.on('error', () => response.writeHead(502).end())
    request.pipe(upstream)
  })
  const port = await listen(server)
  return { port, routed, close: () => new Promise((done) => server.close(() => done())) }
}

async function tcpProxy(ports: number[]): Promise<Proxy> {
  const routed: Proxy['routed'] = []
  let next = 0
  const server = createTcpServer((incoming) => {
    // Chosen once for each connection: all frames of a chat stay with the process that took it.
    const backend = next++ % ports.length
    routed.push({ backend, what: 'connection' })
    const outgoing = connect(ports[backend], '127.0.0.1')
    // The first pipe returns outgoing, so the second carries the answers back.
    incoming.pipe(outgoing).pipe(incoming)
    // Piping does not pass errors on, and a socket error nobody listens for would end the test
    // process. Each side therefore takes the other down with it.
    incoming.on('error', () => outgoing.destroy())
    outgoing.on('error', () => incoming.destroy())
  })
  const port = await listen(server)
  return { port, routed, close: () => new Promise((done) => server.close(() => done())) }
}

/** A chat connection that keeps every frame it hears, to wait for one of a type. */
class ChatClient {
  /**
   * Nothing is ever removed from this list, so a wait can be met by a frame that came earlier. To
   * wait for a second frame of the same type, give next() a condition that the first does not
   * meet.
   */
  readonly frames: { type: string; [field: string]: unknown }[] = []
  /** The close code, once closed. */
  closedWith: number | undefined
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as { type: string; [field: string]: unknown }))
    socket.once('close', (code) => (this.closedWith = code))
  }

  /**
   * Rejects when the connection cannot be made; otherwise the client is built on a socket that is
   * already open.
   */
  static async open(port: number): Promise<ChatClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`)
    await new Promise((opened, failed) => {
      socket.once('open', opened)
      socket.once('error', failed)
    })
    return new ChatClient(socket)
  }

  send(frame: object): void {
    this.socket.send(JSON.stringify(frame))
  }

  async next(type: string, matching: (frame: Record<string, unknown>) => boolean = () => true, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      // Looks before it checks the time, so a frame that is already there is returned at once. It
      // gives the first match and leaves it in the list.
      const frame = this.frames.find((f) => f.type === type && matching(f))
      if (frame) return frame
      if (Date.now() > deadline) throw new Error(`no "${type}" frame within ${timeoutMs} ms; heard ${JSON.stringify(this.frames)}`)
      await new Promise((later) => setTimeout(later, 20))
    }
  }

  /** Logs in and answers whether the server took it (its unread count) or closed it. */
  async logIn(uid: string, token: string, timeoutMs = 5000): Promise<'in' | 'closed'> {
    this.send({ type: 'login', nickname: '', avatar: '', uid, token })
    await this.until(() => this.frames.some((f) => f.type === 'chat_list') || this.closedWith !== undefined, timeoutMs)
    // The close code alone decides: a connection that got its chat_list but was closed before this
    // line counts as 'closed'. If neither came in time, the wait above has thrown.
    return this.closedWith === undefined ? 'in' : 'closed'
  }

  async closing(timeoutMs = 3000): Promise<number> {
    await this.until(() => this.closedWith !== undefined, timeoutMs)
    // Set for certain here, as until() throws when the time runs out first.
    return this.closedWith!
  }

  private async until(done: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`nothing within ${timeoutMs} ms; heard ${JSON.stringify(this.frames)}`)
      await new Promise((later) => setTimeout(later, 20))
    }
  }

  close(): void {
    this.socket.close()
  }
}

/** Waits until `check` holds, polling. */
async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  // One check ends before the next begins, and the time is looked at only between them. An error
  // thrown by the check itself goes straight to the caller.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`did not happen within ${timeoutMs} ms`)
    await new Promise((later) => setTimeout(later, 20))
  }
}

// Once on one SQLite file shared by the processes, once on one PostgreSQL database.
const ENGINES = RUN_WITH_POSTGRES ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const)

// Each engine gets a Redis, a data directory and services of its own, so no limit used up in one
// round carries over to the next.
describe.runIf(RUN_WITH_REDIS).each(ENGINES)('three service processes on one %s database and one Redis', (engine) => {
  let redis: ChildProcess | undefined
  let postgres: TestPostgres | undefined
  let redisClient: Redis
  let dataDir: string
  let db: Db
  const services: RunningService[] = []
  let http: Proxy
  let chat: Proxy

  beforeAll(async () => {
    const redisPort = await freePort()
    redis = await startRedis(redisPort)
    redisClient = new Redis(`redis://127.0.0.1:${redisPort}`)
    dataDir = mkdtempSync(join(tmpdir(), 'heyue-processes-'))
    // On SQLite the services are given only the directory, so this has to be the file name they
    // use inside it.
    let database = join(dataDir, 'heyue.sqlite')
    if (engine === 'PostgreSQL') {
      postgres = await startPostgres()
      // The database must exist before the services start, as they are handed its address.
      const admin = new PostgresDatabase(postgres.url)
      admin.exec('CREATE DATABASE heyue_processes')
      admin.close()
      database = databaseAddress(postgres.url, 'heyue_processes')
    }
    // All at once on a new database: the migrations and the seed must still run once.
    const env = { REDIS_URL: `redis://127.0.0.1:${redisPort}`, REDIS_PREFIX: PREFIX, ...(postgres && { DATABASE_URL: database }) }
    services.push(...(await Promise.all([0, 1, 2].map(() => startService({ mode: 'test', fresh: false, dataDir, env, startTimeoutMs: 60_000 })))))
    // Both proxies take the services in the same order, so backend 1 means the same process in
    // either record.
    http = await httpProxy(services.map((s) => s.port))
    chat = await tcpProxy(services.map((s) => s.chatPort))
    // Opened last, when the services have already started on the database.
    db = openDatabase(database)
  }, 90_000)

  afterAll(async () => {
    db?.close()
    // Stopped together, because a proxy's close waits for its open connections, and some may end
    // only when the service behind them does.
    await Promise.all([http?.close(), chat?.close(), ...services.map((s) => s.stop())])
    redisClient?.disconnect()
    redis?.kill('SIGTERM')
    await postgres?.stop()
    // Removed only after the services that keep their files in it have stopped.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  // Answers with the body whatever the HTTP status, so tests tell success from refusal by code and
  // msg. Each call adds one entry to http.routed.
  async function call(path: string, fields: Record<string, string | number>, token = ''): Promise<{ code: number; msg: string; data: unknown }> {
    const response = await fetch(`http://127.0.0.1:${http.port}/index.php${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accesstoken: token },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    return (await response.json()) as { code: number; msg: string; data: unknown }
  }

  // The tests need both names of an account: id for issuing a token, apploginid for the chat
  // frames.
  const userByPhone = (phone: string) => db.prepare('SELECT id, apploginid FROM users WHERE phone = ?').get(phone) as { id: number; apploginid: string }

  it('seeded the shared database once', () => {
    // Had a second process seeded as well, this phone could stand there twice.
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get('13800138001')).toBe(1)
    const migrations = db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get() as number
    expect(migrations).toBeGreaterThan(0)
  })

  it('delivers a message from a user on one process to the attendant on another, with the unread count', async () => {
    const user = userByPhone('13800138001')
    const attendant = userByPhone('13800138002')
    const before = chat.routed.length
    const userLink = await ChatClient.open(chat.port)
    const attendantLink = await ChatClient.open(chat.port)
    try {
      const [userBackend, attendantBackend] = chat.routed.slice(before).map((r) => r.backend)
      // Without this the message might be delivered inside one process and prove nothing about the
      // way between them.
      expect(userBackend).not.toBe(attendantBackend)
      userLink.send({ type: 'login', nickname: '', avatar: '', uid: user.apploginid, token: issueToken(db, user.id) })
      attendantLink.send({ type: 'login', nickname: '', avatar: '', uid: attendant.apploginid, token: issueToken(db, attendant.id) })
      await userLink.next('chat_list')
      // The attendant may have unread messages from the seed, so the test looks for a rise of one
      // and not for a fixed number.
      const unreadBefore = Number((await attendantLink.next('chat_list')).notice_num)

      const content = `跨进程的消息 ${Date.now()}`
      userLink.send({ type: 'say', kefu_id: attendant.apploginid, to_client_id: user.apploginid, apploginid: user.apploginid, content, msg_type: '1', client_msg_id: 'cross-process-1' })
      await userLink.next('say_ack')
      expect(await attendantLink.next('say')).toMatchObject({ content, apploginid: user.apploginid })
      // The chat_list from the log-in is still among the frames, so the condition on the count is
      // what picks out the new one.
      expect(await attendantLink.next('chat_list', (f) => Number(f.notice_num) === unreadBefore + 1)).toBeTruthy()
      // Once, not once per process.
      await new Promise((later) => setTimeout(later, 200))
      expect(attendantLink.frames.filter((f) => f.type === 'say')).toHaveLength(1)
    } finally {
      userLink.close()
      attendantLink.close()
    }
  })

  it('holds an account to one send rate from its connections on two processes together', async () => {
    // 王思远 writes to 陈静, who serves his orders; each connection may burst 20, the account 30 in all.
    const sender = userByPhone('13800138003')
    const peer = userByPhone('13800138002')
    const before = chat.routed.length
    const links = [await ChatClient.open(chat.port), await ChatClient.open(chat.port)]
    try {
      // Opened one after the other, the two connections must have gone to different processes.
      expect(new Set(chat.routed.slice(before).map((r) => r.backend)).size).toBe(2)
      for (const link of links) {
        link.send({ type: 'login', nickname: '', avatar: '', uid: sender.apploginid, token: issueToken(db, sender.id) })
        // Both are logged in before the burst starts, so that no message is turned away for want
        // of a log-in.
        await link.next('chat_list')
      }
      // Sends 40 messages without waiting for any answer. Each has an id of its own, so none can
      // be taken for another sent again.
      links.forEach((link, l) => {
        for (let i = 0; i < 20; i++) {
          link.send({ type: 'say', kefu_id: peer.apploginid, to_client_id: sender.apploginid, apploginid: sender.apploginid, content: `第${i}条`, msg_type: '1', client_msg_id: `burst-${l}-${i}` })
        }
      })
      const answered = (link: ChatClient) => link.frames.filter((f) => f.type === 'say_ack' || f.type === 'error').length
      const deadline = Date.now() + 5000
      // Running out of time does not throw here; missing answers show in the sum of 40 below.
      while (links.some((link) => answered(link) < 20) && Date.now() < deadline) await new Promise((later) => setTimeout(later, 20))
      const frames = links.flatMap((link) => link.frames)
      // A few may have refilled while the burst went out (5 a second).
      const acks = frames.filter((f) => f.type === 'say_ack').length
      // Neither connection goes beyond its own 20, so if each process counted alone, all 40 could
      // pass. The upper bound leaves room for two refills, which at 5 a second take 0.4 s.
      expect(acks).toBeGreaterThanOrEqual(30)
      expect(acks).toBeLessThanOrEqual(32)
      expect(frames.filter((f) => f.type === 'error').every((f) => f.reason === 'rate')).toBe(true)
      // Every message got exactly one answer: 30 to 32 were taken and the other 8 to 10 refused.
      expect(acks + frames.filter((f) => f.type === 'error').length).toBe(40)
    } finally {
      links.forEach((link) => link.close())
    }
  })

  it('holds an account to five chat connections on all processes together, and drops them on every process from any', async () => {
    // An account of its own, so that no other test's connection takes one of its places.
    const userId = Number(db.prepare("INSERT INTO users (type, nickname, phone, apploginid, created_at) VALUES (1, '五连', '13900005555', 'caps5', 0)").run().lastInsertRowid)
    const token = issueToken(db, userId)
    // Read straight from Redis: the size of the sorted set in which the processes keep the
    // account's connections.
    const places = () => redisClient.zcard(`${PREFIX}chat-connections:${userId}`)
    const other = userByPhone('13800138001')
    const before = chat.routed.length
    const links = await Promise.all(Array.from({ length: 6 }, () => ChatClient.open(chat.port)))
    const bystander = await ChatClient.open(chat.port)
    try {
      const backends = chat.routed.slice(before, before + 6).map((r) => r.backend)
      // Six connections in turn over three processes make two on each. No process alone sees more
      // than two, so a refusal at five can come only from the shared count.
      expect([0, 1, 2].map((b) => backends.filter((x) => x === b).length)).toEqual([2, 2, 2])
      // All six at the same moment: exactly one finds the five places taken.
      const outcomes = await Promise.all(links.map((link) => link.logIn('caps5', token)))
      expect(outcomes.filter((o) => o === 'in')).toHaveLength(5)
      const refused = links[outcomes.indexOf('closed')]
      expect(refused.closedWith).toBe(4429)
      // The error is all it heard: no chat_list went out before the refusal.
      expect(refused.frames).toEqual([{ type: 'error', msg: '连接过多' }])
      // The refused connection has left no place taken behind it.
      expect(await places()).toBe(5)

      // One closes: its place is free for a new one, on whichever process, and only for one.
      const [leaving, ...staying] = links.filter((_, i) => outcomes[i] === 'in')
      leaving.close()
      // The closing has to travel through the proxy to its process and on to Redis, so the freed
      // place is waited for before new connections try for it.
      await eventually(async () => (await places()) === 4)
      const again = [await ChatClient.open(chat.port), await ChatClient.open(chat.port)]
      links.push(...again)
      // These two log in one after the other, so it is known which one gets the fifth place and
      // which is refused.
      expect(await again[0].logIn('caps5', token)).toBe('in')
      expect(await again[1].logIn('caps5', token)).toBe('closed')
      expect(again[1].closedWith).toBe(4429)

      expect(await bystander.logIn(other.apploginid, issueToken(db, other.id))).toBe('in')
      const answer = await fetch(`http://127.0.0.1:${http.port}/__dev/chat/drop`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: userId }) })
      expect(answer.status).toBe(200)
      // Four that stayed and the one that came later make five. No process can hold more than
      // three of them: two of the first six and at most the late one.
      const dropped = [...staying, again[0]]
      expect(await Promise.all(dropped.map((link) => link.closing()))).toEqual([1012, 1012, 1012, 1012, 1012])
      // They were spread over the processes: the one asked closed only its own, the others theirs.
      expect(((await answer.json()) as { dropped: number }).dropped).toBeLessThan(5)
      // Dropped connections must give their places back too, on whichever process they were.
      await eventually(async () => (await places()) === 0)
      // Gives a wrongly sent close time to arrive before the other account's connection is
      // checked.
      await new Promise((later) => setTimeout(later, 100))
      expect(bystander.closedWith).toBeUndefined()
    } finally {
      links.forEach((link) => link.close())
      bystander.close()
    }
  }, 20_000)

  it('gives each pool order to exactly one of three attendants grabbing at once through different processes', async () => {
    const hospital = db.prepare('SELECT id FROM hospitals WHERE city_id = ? LIMIT 1').pluck().get(HZ)
    // Makes three approved attendants in the city, each with an account and a token. The number is
    // padded to four digits, so n = 1 gets the phone 13900000001.
    const tokens = [1, 2, 3].map((n) => {
      const userId = Number(
        db.prepare("INSERT INTO users (type, nickname, phone, apploginid, created_at) VALUES (2, ?, ?, ?, 0)").run(`陪诊师${n}`, `1390000${String(n).padStart(4, '0')}`, `race${n}`).lastInsertRowid,
      )
      const id = Number(
        db.prepare(
          `INSERT INTO attendants (city_id, user_id, name, sex, age, pic, level, level_pic, hour_price_cents, approved, phone, wechat)
           VALUES (?, ?, ?, 1, 30, '', '', '', 5000, 1, '13900000000', 'wx_test')`,
        ).run(HZ, userId, `陪诊师${n}`).lastInsertRowid,
      )
      db.prepare('INSERT INTO attendant_hospitals (attendant_id, hospital_id) VALUES (?, ?)').run(id, hospital)
      return { userId, token: issueToken(db, userId) }
    })
    const orders = db
      .prepare('SELECT id FROM orders WHERE status = 1 AND attendant_id IS NULL AND city_id = ? AND refund_status IN (0, 3) ORDER BY id LIMIT 4')
      .pluck()
      .all(HZ) as number[]
    // With a single order, one lucky sequence could pass for a rule.
    expect(orders.length).toBeGreaterThanOrEqual(2)
    for (const orderId of orders) {
      const before = http.routed.length
      // Three calls at once go to three processes, which the next line confirms. The answers keep
      // the order of the tokens, so the same index belongs to the same attendant.
      const answers = await Promise.all(tokens.map((t) => call('/index/Attendant/order_qiangdan', { id: orderId }, t.token)))
      expect(new Set(http.routed.slice(before).map((r) => r.backend)).size).toBe(3)
      const winners = tokens.filter((_, i) => answers[i].code === 0)
      expect(winners).toHaveLength(1)
      expect(answers.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(['手慢了，该订单已被抢走', '手慢了，该订单已被抢走'])
      // The answers say only what each attendant was told; the order's row has to name that same
      // winner.
      const holder = db.prepare('SELECT a.user_id FROM orders o JOIN attendants a ON a.id = o.attendant_id WHERE o.id = ?').pluck().get(orderId)
      expect(holder).toBe(winners[0].userId)
    }
  })

  it('allows five wrong passwords from one address in all, not five per process', async () => {
    const phone = '13800138001'
    const before = http.routed.length
    // Counts only the tries whose password was really looked at, which the answer's text tells
    // apart from a pause or a lock.
    let checked = 0
    let locked = ''
    // The pauses between tries are waited out as the refusal names them; they count no try.
    for (let request = 0; request < 30 && !locked; request++) {
      const answer = await call('/index/login/applogin', { phone, password: 'not-the-password' })
      // A pause of 3 seconds named in the refusal is waited out as 3000 ms. The lock speaks of
      // minutes and ends the loop; any other answer fails the test at once.
      if (answer.msg === '手机号或密码错误') checked += 1
      else if (/秒后再试/.test(answer.msg)) await new Promise((later) => setTimeout(later, Number(/(\d+)秒/.exec(answer.msg)![1]) * 1000))
      else if (/分钟后再试/.test(answer.msg)) locked = answer.msg
      else throw new Error(`unexpected answer ${JSON.stringify(answer)}`)
    }
    // With a count in each process, up to 15 passwords could have been looked at.
    expect(checked).toBe(5)
    expect(locked).toBe('尝试次数过多，请15分钟后再试')
    // Every process took some of the tries, and each now refuses even the right password.
    expect(new Set(http.routed.slice(before).map((r) => r.backend)).size).toBe(3)
    // Three calls in a row reach each process once.
    for (let i = 0; i < 3; i++) expect((await call('/index/login/applogin', { phone, password: 'heyue123' })).msg).toBe(locked)
  }, 30_000)

  it('sends an SMS code through one process that another takes once, and holds the minute between sends across them', async () => {
    // Belongs to no account yet, so a log-in with the code registers a new one.
    const phone = '13900009999'
    const before = http.routed.length
    expect((await call('/index/login/sendSms', { phone })).msg).toBe('验证码已发送')
    // This second request goes to the next process, which can refuse it only by knowing of the
    // first.
    expect((await call('/index/login/sendSms', { phone })).msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    const inbox = await fetch(`http://127.0.0.1:${http.port}/__dev/sms?phone=${phone}`)
    expect(inbox.status).toBe(200)
    const { code } = (await inbox.json()) as { code: string }
    // Two log-ins with the one code at once, through two processes: one gets in.
    const answers = await Promise.all([0, 1].map(() => call('/index/login/applogin', { phone, phoneCode: code, inviteCode: '' })))
    expect(new Set(http.routed.slice(before).map((r) => r.backend)).size).toBe(3)
    // One log-in uses up the code, and the other is answered as if none had been sent. Sorted,
    // because either may win.
    expect(answers.map((a) => a.msg).sort()).toEqual(['注册成功', '请先获取验证码'])
    // Only the winner made an account.
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(phone)).toBe(1)
  })

  it('keeps every shared key under the prefix, each with an expiry', async () => {
    // Asks for all keys, not just those under the prefix, so that a stray one is found. This Redis
    // was started for these tests alone.
    const keys = await redisClient.keys('*')
    expect(keys.length).toBeGreaterThan(0)
    expect(keys.filter((key) => !key.startsWith(PREFIX))).toEqual([])
    // The answer is -1 for a key without an expiry and -2 for one that no longer exists; neither
    // is above 0, so both would be listed.
    const lives = await Promise.all(keys.map((key) => redisClient.pttl(key)))
    expect(keys.filter((_, i) => !(lives[i] > 0))).toEqual([])
    // These three kinds come from the tests above, for wrong passwords, message bursts and SMS
    // codes, so this test needs them to have run first.
    expect(keys.some((key) => key.startsWith(`${PREFIX}attempts:password:`))).toBe(true)
    expect(keys.some((key) => key.startsWith(`${PREFIX}rate:`))).toBe(true)
    expect(keys.some((key) => key.startsWith(`${PREFIX}sms:`))).toBe(true)
  })
})
