import type { AccountNotice, ChatMessage, ChatRecord, ConversationRow } from '@heyue/contract/messaging.ts'
import type { ChildProcess } from 'node:child_process'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { freePort } from '../../scripts/lib/service.mjs'
import { SharedConnections } from '../src/chat/connections.ts'
import { closeShared, connectShared, shareThrough, type Shared } from '../src/redis.ts'
import { chatServerOf } from '../src/chat/register.ts'
import { CHAT_LIMITS, CLOSE, startChatServer, type ChatServer } from '../src/chat/server.ts'
import { addNotice } from '../src/chat/notices.ts'
import { DEMO_ATTENDANT_ID, DEMO_DUAL_ROLE_ID, DEMO_USER_ID } from '../src/db/seed-data/people.ts'
import { emitOrderEvent } from '../src/orders/events.ts'
import { issueToken } from '../src/auth.ts'
import { RUN_WITH_REDIS, startRedis, warnWithoutRedis } from './redis.ts'
import { seededDb, startService, type TestService } from './support.ts'
import { engineOf } from '../src/db/engine.ts'

const USER_CHAT_ID = 'hy10000001'
const ATTENDANT_CHAT_ID = 'hy10000002'

/**
 * Just `type` is certain to the compiler; the other fields stay unknown, so tests compare them
 * through `expect` without casting.
 */
type Frame = Record<string, unknown> & { type: string }

warnWithoutRedis('chat.test.ts')

/** A chat client that keeps every frame it receives and waits for the ones a test expects. */
class Client {
  /**
   * Frames are appended and never removed, which lets `next` find one that arrived before the test
   * asked for it.
   */
  readonly frames: Frame[] = []
  readonly closed: Promise<{ code: number }>
  /**
   * Wake-up callbacks of pending `next` calls. They carry no frame: a woken call searches `frames`
   * again by itself.
   */
  private waiters: (() => void)[] = []

  constructor(readonly socket: WebSocket) {
    // The listener is attached in the constructor, before the connection opens, so a frame sent
    // right after opening is not missed.
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame)
      // Taking all the waiters out before calling them means each is woken once; a `next` that
      // still lacks its frame registers anew.
      for (const wake of this.waiters.splice(0)) wake()
    })
    // Created together with the client, so a close that happens before a test awaits `closed`
    // still gives its code.
    this.closed = new Promise((done) => socket.once('close', (code) => done({ code })))
  }

  static async open(port: number): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`)
    const client = new Client(socket)
    // Settles on whichever comes first, so a failed connection rejects here and the test does not
    // hang waiting for `open`.
    await new Promise((done, fail) => {
      socket.once('open', done)
      socket.once('error', fail)
    })
    return client
  }

  send(frame: object | string): void {
    // A string goes out unchanged, which lets a test send a ready-made frame; an object is
    // serialized first.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame of `type` after the `skip` earlier ones of that type. */
  async next(type: string, skip = 0): Promise<Frame> {
    // Loops because any incoming frame wakes the waiters, whatever its type. With chat_list, say,
    // chat_list received, `next('chat_list', 1)` returns the third frame. There is no timeout of
    // its own, so a frame that never comes ends in the test runner's timeout.
    for (;;) {
      const match = this.frames.filter((f) => f.type === type)[skip]
      if (match) return match
      await new Promise<void>((wake) => this.waiters.push(wake))
    }
  }

  close(): void {
    this.socket.close()
  }
}

let service: TestService
let port: number
/**
 * Holds the clients opened through `connect`, so that `afterEach` can close them even when a test
 * fails half-way.
 */
const clients: Client[] = []

async function connect(): Promise<Client> {
  const client = await Client.open(port)
  clients.push(client)
  return client
}

/**
 * Returns once the first chat_list has arrived, which shows the login was accepted. That frame
 * stays in `frames` as number 0, so a caller waiting for the next pushed count must skip it.
 */
async function loggedIn(userId: number, chatId: string): Promise<Client> {
  const client = await connect()
  client.send({ type: 'login', nickname: '', avatar: '', uid: chatId, token: service.tokenFor(userId) })
  await client.next('chat_list')
  return client
}

/**
 * Asks over HTTP and not over the socket, which gives the tests a second source to hold the pushed
 * `notice_num` against.
 */
const unread = async (token: string) => Number((await service.call<number>('/index/user/unread', { token })).data)

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port; the real one can be read once the app is
  // ready, hence the order of these steps.
  service = startService({ chatPort: 0 })
  await service.app.ready()
  port = chatServerOf(service.app)!.port()
})

afterEach(async () => {
  // `splice(0)` empties the shared list while closing, so the next test starts without clients of
  // this one.
  for (const client of clients.splice(0)) client.close()
  await service.app.close()
})

describe('logging in on the chat server', () => {
  // The fields are functions because this table is built while the tests are collected, before
  // `beforeEach` has assigned `service`.
  it.each([
    ['someone else’s uid', () => ({ uid: ATTENDANT_CHAT_ID, token: service.tokenFor(DEMO_USER_ID) })],
    ['no token', () => ({ uid: USER_CHAT_ID })],
    ['an unknown token', () => ({ uid: USER_CHAT_ID, token: 'not-a-token' })],
  ])('refuses a login frame with %s and closes', async (_case, fields) => {
    // Uses `connect` and not `loggedIn`, which would wait for a chat_list that a refused login is
    // not expected to bring.
    const client = await connect()
    client.send({ type: 'login', nickname: '林小悦', avatar: '', ...fields() })
    expect((await client.next('error')).msg).toBe('登录信息无效')
    expect((await client.closed).code).toBe(CLOSE.loginRefused)
  })

  it('refuses to relay for a connection that has not logged in', async () => {
    const client = await connect()
    client.send({ type: 'say', kefu_id: ATTENDANT_CHAT_ID, to_client_id: USER_CHAT_ID, apploginid: USER_CHAT_ID, content: '你好', msg_type: '1' })
    expect((await client.closed).code).toBe(CLOSE.loginRefused)
    // Searches by the exact text, so this holds only while the seed data has no message reading
    // the same.
    expect(service.db.prepare('SELECT COUNT(*) FROM messages WHERE content = ?').pluck().get('你好')).toBe(0)
  })

  it('answers a good login with the account’s unread count, as /index/user/unread counts it', async () => {
    const client = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    const count = (await client.next('chat_list')).notice_num
    expect(count).toBe(await unread(service.tokenFor(DEMO_USER_ID)))
    // Without this, two counts of zero would agree and prove nothing; the seeded user must have
    // something unread.
    expect(count).toBeGreaterThan(0)
  })
})

describe('dropping connections in development', () => {
  const drop = (body: object) => service.app.inject({ method: 'POST', url: '/__dev/chat/drop', payload: body })

  it('closes only the named account’s connections, or every one without a name', async () => {
    const phone = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    const tablet = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    const attendant = await loggedIn(DEMO_ATTENDANT_ID, ATTENDANT_CHAT_ID)
    const waiting = await connect()
    expect((await drop({ user_id: DEMO_USER_ID })).json()).toEqual({ dropped: 2 })
    expect(await Promise.all([phone.closed, tablet.closed])).toEqual([{ code: 1012 }, { code: 1012 }])
    await new Promise((done) => setTimeout(done, 50))
    expect([attendant, waiting].map((c) => c.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN])
    expect((await drop({})).json()).toEqual({ dropped: 2 })
    expect(await Promise.all([attendant.closed, waiting.closed])).toEqual([{ code: 1012 }, { code: 1012 }])
  })

  it.each([['a name', 'hy10000001'], ['zero', 0], ['a fraction', 1.5]])('refuses a user_id that is %s', async (_case, userId) => {
    expect((await drop({ user_id: userId })).statusCode).toBe(400)
  })
})

describe('relaying messages', () => {
  it('reaches every connection of the peer as the sender’s account, is stored and counts as unread', async () => {
    const user = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    const phone = await loggedIn(DEMO_ATTENDANT_ID, ATTENDANT_CHAT_ID)
    const tablet = await loggedIn(DEMO_ATTENDANT_ID, ATTENDANT_CHAT_ID)
    const attendantToken = service.tokenFor(DEMO_ATTENDANT_ID)
    // Taken after all logins and before the first message, as the later counts are expressed
    // relative to it.
    const before = await unread(attendantToken)

    // The frame pretends to come from someone else: the server knows better.
    user.send({ type: 'say', kefu_id: ATTENDANT_CHAT_ID, to_client_id: 'hy10000003', nickname: '冒充', content: '明天几点见？', apploginid: 'hy10000003', avatar: '/x.png', is_free: 0, msg_type: '1' })
    // An uploaded picture travels as its path in `content`, marked by msg_type '2'. Types are
    // strings in frames, while the HTTP record below gives them as numbers.
    user.send({ type: 'say', kefu_id: ATTENDANT_CHAT_ID, to_client_id: USER_CHAT_ID, nickname: '林小悦', content: '/uploads/chat/abc123.png', apploginid: USER_CHAT_ID, avatar: '', is_free: 0, msg_type: '2' })

    // On both connections chat_list 0 answers the login, 1 follows the first message and 2 the
    // second, so number 2 must show `before + 2`.
    for (const connection of [phone, tablet]) {
      expect(await connection.next('say')).toMatchObject({ apploginid: USER_CHAT_ID, nickname: '林小悦', content: '明天几点见？', msg_type: '1' })
      expect(await connection.next('say', 1)).toMatchObject({ apploginid: USER_CHAT_ID, content: '/uploads/chat/abc123.png', msg_type: '2' })
      // The count after the second message: both new ones unread.
      expect((await connection.next('chat_list', 2)).notice_num).toBe(before + 2)
    }
    // The sender gets no echo of its own messages. Checking after both peers have heard them gives
    // such an echo time to show up.
    expect(user.frames.filter((f) => f.type === 'say')).toEqual([])
    expect(await unread(attendantToken)).toBe(before + 2)

    // Reading the conversation marks it read, and the reader's connections hear the new count.
    const record = await service.call<ChatRecord>('/index/user/chat', { token: attendantToken, fields: { uid: DEMO_USER_ID } })
    // The record runs from oldest to newest, so the two messages just sent are its last entries.
    expect(record.data.chat_list.slice(-2)).toEqual([
      expect.objectContaining({ apploginid: USER_CHAT_ID, msg_type: 1, content: '明天几点见？' }),
      expect.objectContaining({ apploginid: USER_CHAT_ID, msg_type: 2, content: '/uploads/chat/abc123.png' }),
    ])
    expect(record.data).toMatchObject({ apploginid: USER_CHAT_ID, id: DEMO_USER_ID })
    expect(await unread(attendantToken)).toBe(before)
    // Number 3 is the count pushed because of the HTTP read: the two messages are gone from it and
    // it is back at `before`.
    expect((await phone.next('chat_list', 3)).notice_num).toBe(before)
  })

  it('marks a message heard in the open chat as read', async () => {
    const user = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    const attendant = await loggedIn(DEMO_ATTENDANT_ID, ATTENDANT_CHAT_ID)
    const token = service.tokenFor(DEMO_ATTENDANT_ID)
    const before = await unread(token)
    user.send({ type: 'say', kefu_id: ATTENDANT_CHAT_ID, content: '在吗', msg_type: '1' })
    // The socket and the HTTP calls are separate channels; waiting for delivery makes sure the
    // message has been handled before it is counted.
    await attendant.next('say')
    // Delivery alone does not mark a message read. The count drops again only after chat_read
    // names the sender.
    expect(await unread(token)).toBe(before + 1)
    await service.call('/index/user/chat_read', { token, fields: { uid: DEMO_USER_ID } })
    expect(await unread(token)).toBe(before)
  })

  it('stores and relays a message sent again under its id once, and acknowledges every copy', async () => {
    const attendant = await loggedIn(DEMO_ATTENDANT_ID, ATTENDANT_CHAT_ID)
    const say = { type: 'say', kefu_id: ATTENDANT_CHAT_ID, content: '我到了', msg_type: '1', client_msg_id: 'c-hy1-0001' }
    const first = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    first.send(say)
    expect(await first.next('say_ack')).toEqual({ type: 'say_ack', client_msg_id: 'c-hy1-0001' })
    // The phone never heard the answer, reconnected and sends it again; then a new message.
    const again = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    again.send(say)
    again.send({ ...say, content: '在门口', client_msg_id: 'c-hy1-0002' })
    expect((await again.next('say_ack')).client_msg_id).toBe('c-hy1-0001')
    expect((await again.next('say_ack', 1)).client_msg_id).toBe('c-hy1-0002')
    expect((await attendant.next('say', 1)).content).toBe('在门口')
    expect(attendant.frames.filter((f) => f.type === 'say').map((f) => f.content)).toEqual(['我到了', '在门口'])
    expect(service.db.prepare("SELECT COUNT(*) FROM messages WHERE content = '我到了'").pluck().get()).toBe(1)
  })

  it('names the refused message in its error', async () => {
    const user = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    user.send({ type: 'say', kefu_id: 'hy-nobody', msg_type: '1', content: '在吗', client_msg_id: 'c-hy1-0003' })
    expect(await user.next('error')).toEqual({ type: 'error', msg: '对方不存在', reason: 'peer', client_msg_id: 'c-hy1-0003' })
  })

  it.each([
    ['an image path of another host', { msg_type: '2', content: 'https://evil.example/x.png' }, '图片地址无效'],
    ['an empty text', { msg_type: '1', content: '   ' }, '消息不能为空'],
    ['an unknown peer', { kefu_id: 'hy-nobody', msg_type: '1', content: '在吗' }, '对方不存在'],
    ['oneself as the peer', { kefu_id: USER_CHAT_ID, msg_type: '1', content: '在吗' }, '对方不存在'],
  ])('refuses %s without storing it', async (_case, fields, msg) => {
    const user = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    // Counts the whole table and not one text, so a message stored under any sender or content
    // would show.
    const stored = () => service.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()
    const count = stored()
    // The row's fields are spread last, so a `kefu_id` in the table replaces the valid peer and
    // the other rows keep it.
    user.send({ type: 'say', kefu_id: ATTENDANT_CHAT_ID, ...fields })
    expect((await user.next('error')).msg).toBe(msg)
    expect(stored()).toBe(count)
  })
})

describe('who may chat with whom', () => {
  const ZHAO_ID = 4
  const ZHAO_CHAT_ID = 'hy10000004'
  const NEW_USER_ID = 5

  it.each([
    ['a user and the attendant of her orders', DEMO_USER_ID, DEMO_ATTENDANT_ID, true],
    ['an attendant and a customer of hers', DEMO_ATTENDANT_ID, ZHAO_ID, true],
    ['anyone and an approved attendant', NEW_USER_ID, DEMO_DUAL_ROLE_ID, true],
    ['two users who share nothing', DEMO_USER_ID, ZHAO_ID, false],
    ['a new user and a user', NEW_USER_ID, DEMO_USER_ID, false],
  ])('%s: the chat record answers %s', async (_case, me, peer, allowed) => {
    const answer = await service.call<ChatRecord>('/index/user/chat', { token: service.tokenFor(me), fields: { uid: peer } })
    if (allowed) expect(answer).toMatchObject({ code: 0, data: { id: peer } })
    else expect(answer).toEqual({ code: 1, msg: '联系人不存在', data: null })
  })

  it('gives no name or chat id for any id a caller walks through, beyond the peers it has', async () => {
    const token = service.tokenFor(NEW_USER_ID)
    const answered = []
    for (let uid = 1; uid <= 60; uid++) {
      const answer = await service.call<ChatRecord>('/index/user/chat', { token, fields: { uid } })
      if (answer.code === 0) answered.push(uid)
    }
    const approved = service.db.prepare('SELECT user_id FROM attendants WHERE approved = 1 AND user_id <= 60 ORDER BY user_id').pluck().all()
    expect(answered).toEqual(approved)
  })

  it('relays only to such a peer', async () => {
    const user = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    const attendant = await loggedIn(DEMO_ATTENDANT_ID, ATTENDANT_CHAT_ID)
    user.send({ type: 'say', kefu_id: ZHAO_CHAT_ID, content: '你好', msg_type: '1', client_msg_id: 'walk-000001' })
    expect(await user.next('error')).toEqual({ type: 'error', reason: 'peer', msg: '对方不存在', client_msg_id: 'walk-000001' })
    attendant.send({ type: 'say', kefu_id: ZHAO_CHAT_ID, content: '明天见', msg_type: '1' })
    await new Promise((done) => setTimeout(done, 100))
    const stored = (from: number) => service.db.prepare('SELECT COUNT(*) FROM messages WHERE sender_id = ? AND receiver_id = ?').pluck().get(from, ZHAO_ID)
    expect([stored(DEMO_USER_ID), stored(DEMO_ATTENDANT_ID)]).toEqual([0, 1])
  })
})

describe('conversations over HTTP', () => {
  it('lists the two notice rows first, then the peers by latest talk, with their unread counts', async () => {
    const rows = (await service.call<ConversationRow[]>('/index/user/user_list', { token: service.tokenFor(DEMO_USER_ID) })).data
    // The unread counts of the notice rows are left open, those of the peers are fixed by the seed
    // data. A negative `sid` marks a notice row, since the others carry account ids.
    expect(rows.map((r) => [r.sid, r.nickname, r.unread])).toEqual([
      [-1, '订单通知', expect.any(Number)],
      [-3, '系统通知', expect.any(Number)],
      [DEMO_DUAL_ROLE_ID, '王思远', 1],
      [DEMO_ATTENDANT_ID, '陈静', 2],
    ])
    expect(rows[3]).toMatchObject({ uid: DEMO_ATTENDANT_ID, msg_type: 1, content: '另外医生开的药记得饭后吃。' })
  })

  it('opens with the latest 20 messages and gives the longer history on request', async () => {
    const token = service.tokenFor(DEMO_USER_ID)
    const recent = (await service.call<ChatRecord>('/index/user/chat', { token, fields: { uid: DEMO_ATTENDANT_ID } })).data.chat_list
    const history = (await service.call<ChatMessage[]>('/index/user/chat_more', { token, fields: { kefu_id: ATTENDANT_CHAT_ID, uid: DEMO_ATTENDANT_ID } })).data
    expect(recent).toHaveLength(20)
    expect(history).toHaveLength(24)
    // Both answers run from oldest to newest: the 24 messages of the history are 4 older ones
    // followed by the same 20 the chat opens with.
    expect(history.slice(-20)).toEqual(recent)
    expect(history.filter((m) => m.msg_type === 2).map((m) => m.apploginid)).toEqual([USER_CHAT_ID, ATTENDANT_CHAT_ID])
  })

  it('pages a long history from the newest page back to the first message, reading along indexes only', async () => {
    const token = service.tokenFor(DEMO_USER_ID)
    const insert = service.db.prepare('INSERT INTO messages (sender_id, receiver_id, msg_type, content, created_at) VALUES (?, ?, 1, ?, 1767000000)')
    for (let i = 0; i < 130; i++) insert.run(i % 2 ? DEMO_USER_ID : DEMO_ATTENDANT_ID, i % 2 ? DEMO_ATTENDANT_ID : DEMO_USER_ID, `第${i}条`)
    // Another conversation in between must not leak into this one.
    insert.run(DEMO_USER_ID, DEMO_DUAL_ROLE_ID, '给王思远')
    const statements: string[] = []
    const prepare = service.db.prepare.bind(service.db)
    service.db.prepare = ((sql: string) => (statements.push(sql), prepare(sql))) as typeof service.db.prepare

    const pages: ChatMessage[][] = []
    let before: number | undefined
    for (;;) {
      const fields = { kefu_id: ATTENDANT_CHAT_ID, uid: DEMO_ATTENDANT_ID, ...(before ? { before_id: before } : {}) }
      const page = (await service.call<ChatMessage[]>('/index/user/chat_more', { token, fields })).data
      pages.push(page)
      if (page.length < 50) break
      before = page[0].id
    }
    service.db.prepare = prepare
    expect(pages.map((p) => p.length)).toEqual([50, 50, 50, 4])
    const all = pages.reverse().flat()
    expect(all.map((m) => m.id)).toEqual([...all.map((m) => m.id!)].sort((x, y) => x - y))
    const first = service.db.prepare('SELECT MIN(id) FROM messages WHERE sender_id IN (1, 2) AND receiver_id IN (1, 2)').pluck().get()
    expect(all[0]).toMatchObject({ id: first, apploginid: ATTENDANT_CHAT_ID, content: '您好，我是陈静，明天上午由我陪您去浙一医院复诊。' })
    expect(all.at(-1)!.content).toBe('第129条')
    expect(all.some((m) => m.content === '给王思远')).toBe(false)

    // SQLite's plans; PostgreSQL plans by its statistics, which a seeded database does not make.
    if (engineOf(service.db) === 'sqlite') {
      const plans = statements.filter((sql) => /\bmessages\b/.test(sql)).flatMap((sql) =>
        (prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ me: 1, peer: 2, before: 1, limit: 1 }) as { detail: string }[]).map((row) => row.detail),
      )
      expect(plans.some((d) => /USING INDEX messages_pair/.test(d))).toBe(true)
      expect(plans.filter((d) => /^SCAN messages\b/.test(d))).toEqual([])
    }
  })

  it('refuses a paging key that is not a message id', async () => {
    const answer = await service.call('/index/user/chat_more', { token: service.tokenFor(DEMO_USER_ID), fields: { kefu_id: ATTENDANT_CHAT_ID, uid: DEMO_ATTENDANT_ID, before_id: 'x' } })
    expect(answer.code).toBe(1)
  })

  it('refuses the history when the peer’s chat identity and id disagree, and anonymous callers', async () => {
    const token = service.tokenFor(DEMO_USER_ID)
    // ATTENDANT_CHAT_ID would be the identity that belongs to this `uid`; any other pairing must
    // be refused and not resolved by one of the two.
    const mismatch = await service.call('/index/user/chat_more', { token, fields: { kefu_id: 'hy10000003', uid: DEMO_ATTENDANT_ID } })
    expect(mismatch.code).toBe(1)
    expect((await service.call('/index/user/user_list')).msg).toBe('请先登录')
  })
})

describe('notices', () => {
  // Picks the user's lowest order id, so the tests do not depend on a fixed number from the seed
  // data.
  const orderOf = (userId: number) => service.db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(userId) as number

  it('follow order events to the user, are pushed as a count and lead to the order', async () => {
    const user = await loggedIn(DEMO_USER_ID, USER_CHAT_ID)
    const token = service.tokenFor(DEMO_USER_ID)
    const orderId = orderOf(DEMO_USER_ID)
    const before = await unread(token)
    // `transaction` only wraps the function; the trailing call runs it. It has committed by the
    // time the next line waits for the push.
    service.db.transaction(() => emitOrderEvent(service.db, 'refund_refused', orderId))()
    // chat_list 0 came with the login, so number 1 is the count pushed for this event.
    expect((await user.next('chat_list', 1)).notice_num).toBe(before + 1)

    const stream = (await service.call<AccountNotice[]>('/index/user/notice', { token, fields: { type: 2 } })).data
    expect(stream[0]).toMatchObject({ title: '退款申请未通过', action_type: 7, action_id: orderId, refund: { rerezevo_status: 2, is_apply: 0 } })
    // Reading the stream read every order notice.
    const orderUnread = service.db.prepare('SELECT COUNT(*) FROM notices WHERE user_id = ? AND kind = 2 AND read = 0').pluck().get(DEMO_USER_ID)
    expect(orderUnread).toBe(0)

    // The first request for a notice is accepted, a repeated one is refused with its own message,
    // and another account cannot ask on this user's notice at all.
    const asked = await service.call('/index/user/notice_intervene', { token, fields: { id: stream[0].id } })
    expect(asked.code).toBe(0)
    const again = await service.call('/index/user/notice_intervene', { token, fields: { id: stream[0].id } })
    expect(again).toMatchObject({ code: 1, msg: '已申请平台介入' })
    const other = await service.call('/index/user/notice_intervene', { token: service.tokenFor(DEMO_ATTENDANT_ID), fields: { id: stream[0].id } })
    expect(other.code).toBe(1)
  })

  it('are undone with an order change that rolls back', () => {
    const count = () => service.db.prepare('SELECT COUNT(*) FROM notices').pluck().get()
    const before = count()
    // The error rolls the transaction back and is then thrown on to the caller. The notice
    // vanishes because it was written through the same connection inside that transaction.
    expect(() =>
      service.db.transaction(() => {
        emitOrderEvent(service.db, 'paid', orderOf(DEMO_USER_ID))
        throw new Error('payment failed')
      })(),
    ).toThrow('payment failed')
    expect(count()).toBe(before)
  })

  it('can be sent by other areas, into the stream of their kind', async () => {
    // `kind` decides the stream: kind 1 turns up under type 1, and without a refund behind it the
    // entry has no `refund` field.
    addNotice(service.db, { userId: DEMO_USER_ID, kind: 1, title: '优惠券到账', content: '一张新券', actionType: 18 })
    const system = (await service.call<AccountNotice[]>('/index/user/notice', { token: service.tokenFor(DEMO_USER_ID), fields: { type: 1 } })).data
    expect(system[0]).toMatchObject({ title: '优惠券到账', action_type: 18 })
    expect(system[0].refund).toBeUndefined()
  })
})

describe('limits', () => {
  let server: ChatServer
  let db: ReturnType<typeof seededDb>
  // Short enough to wait for in a test. The values depend on each other: a beat every 100 ms stays
  // below the 300 ms idle limit, and a wait of 500 ms exceeds it.
  const limits = { ...CHAT_LIMITS, loginTimeoutMs: 200, idleTimeoutMs: 300, maxFrameBytes: 1024, connectionsPerAccount: 2 }

  beforeEach(async () => {
    db = seededDb()
    server = await startChatServer({ db, port: 0, host: '127.0.0.1', limits })
  })
  afterEach(() => server.close())

  // Does not wait for a chat_list, because the third login below is meant to be turned away. The
  // token is issued on the database this server was started with, not on that of `service`.
  const login = async () => {
    const client = await Client.open(server.port())
    client.send({ type: 'login', uid: USER_CHAT_ID, token: issueToken(db, DEMO_USER_ID) })
    return client
  }

  it('closes a connection that never logs in', async () => {
    const silent = await Client.open(server.port())
    expect((await silent.closed).code).toBe(CLOSE.loginTimeout)
  })

  it('keeps a logged-in connection while it beats and closes it once the heartbeat stops', async () => {
    const client = await login()
    await client.next('chat_list')
    const beat = setInterval(() => client.send('{"type":"pong"}'), 100)
    // Longer than the idle limit, so the connection can still be open only because the beats kept
    // renewing it.
    await new Promise((done) => setTimeout(done, 500))
    expect(client.socket.readyState).toBe(WebSocket.OPEN)
    clearInterval(beat)
    expect((await client.closed).code).toBe(CLOSE.idle)
  })

  it('refuses a frame over the size limit', async () => {
    const client = await Client.open(server.port())
    // 2000 characters of padding exceed the 1024 bytes allowed. The expected 1009 is the WebSocket
    // protocol's own code for a message too big, not one from CLOSE.
    client.send({ type: 'pong', padding: 'x'.repeat(2000) })
    expect((await client.closed).code).toBe(1009)
  })

  it('refuses a connection beyond the limit per account', async () => {
    const first = await login()
    const second = await login()
    // Both logins must be complete before the third starts, or it would be unclear which one goes
    // over the limit of two.
    await Promise.all([first.next('chat_list'), second.next('chat_list')])
    const third = await login()
    expect((await third.closed).code).toBe(CLOSE.tooMany)
    // The newcomer is turned away; an older connection is not dropped to make room.
    expect(first.socket.readyState).toBe(WebSocket.OPEN)
  })
})

describe('what one account may send', () => {
  let server: ChatServer
  let db: ReturnType<typeof seededDb>

  const start = async (limits: Partial<typeof CHAT_LIMITS>) => {
    db = seededDb()
    server = await startChatServer({ db, port: 0, host: '127.0.0.1', limits: { ...CHAT_LIMITS, ...limits } })
  }
  afterEach(() => server.close())

  const as = async (userId: number, chatId: string) => {
    const client = await Client.open(server.port())
    client.send({ type: 'login', uid: chatId, token: issueToken(db, userId) })
    await client.next('chat_list')
    return client
  }
  const say = (client: Client, i: number, to = ATTENDANT_CHAT_ID) =>
    client.send({ type: 'say', kefu_id: to, content: `第${i}条`, msg_type: '1', client_msg_id: `msg-${String(i).padStart(6, '0')}` })
  const stored = (from: number, to: number) => db.prepare('SELECT COUNT(*) FROM messages WHERE sender_id = ? AND receiver_id = ? AND content LIKE ?').pluck().get(from, to, '第%')

  it('refuses messages past the rate of a connection, naming each, and closes one that keeps on', async () => {
    await start({ connectionRate: { burst: 3, perSecond: 0.01 }, floodRefusals: { burst: 2, perSecond: 0.01 } })
    const user = await as(DEMO_USER_ID, USER_CHAT_ID)
    for (let i = 1; i <= 8; i++) say(user, i)
    expect((await user.closed).code).toBe(CLOSE.tooMany)
    expect(stored(DEMO_USER_ID, DEMO_ATTENDANT_ID)).toBe(3)
    expect(user.frames.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', reason: 'rate', msg: '发送过于频繁，请稍后再试', client_msg_id: 'msg-000004', retry_after: expect.any(Number) },
      { type: 'error', reason: 'rate', msg: '发送过于频繁，请稍后再试', client_msg_id: 'msg-000005', retry_after: expect.any(Number) },
    ])
  })

  it('holds an account to one rate across its connections', async () => {
    await start({ accountRate: { burst: 3, perSecond: 0.01 } })
    const phone = await as(DEMO_USER_ID, USER_CHAT_ID)
    const tablet = await as(DEMO_USER_ID, USER_CHAT_ID)
    say(phone, 1)
    say(phone, 2)
    say(tablet, 3)
    say(tablet, 4)
    expect(await tablet.next('error')).toMatchObject({ reason: 'rate', client_msg_id: 'msg-000004' })
    expect(stored(DEMO_USER_ID, DEMO_ATTENDANT_ID)).toBe(3)
  })

  it('keeps only so many unread messages from one sender in a conversation, and takes more once read', async () => {
    await start({ unreadPerSender: 2 })
    db.prepare('UPDATE messages SET read = 1 WHERE receiver_id = ?').run(DEMO_ATTENDANT_ID)
    const user = await as(DEMO_USER_ID, USER_CHAT_ID)
    for (let i = 1; i <= 3; i++) say(user, i)
    expect(await user.next('error')).toEqual({ type: 'error', reason: 'unread', msg: '对方未读消息过多，请等待对方回复', client_msg_id: 'msg-000003' })
    expect(stored(DEMO_USER_ID, DEMO_ATTENDANT_ID)).toBe(2)
    db.prepare('UPDATE messages SET read = 1 WHERE receiver_id = ?').run(DEMO_ATTENDANT_ID)
    say(user, 4)
    const attendant = await as(DEMO_ATTENDANT_ID, ATTENDANT_CHAT_ID)
    say(user, 5)
    expect(await attendant.next('say')).toMatchObject({ content: '第5条' })
    expect(stored(DEMO_USER_ID, DEMO_ATTENDANT_ID)).toBe(4)
  })

  it('takes only so many connections that have not logged in, from one address and in all', async () => {
    await start({ pendingPerAddress: 2, pendingOverall: 3 })
    const waiting = [await Client.open(server.port()), await Client.open(server.port())]
    const third = await Client.open(server.port())
    expect((await third.closed).code).toBe(CLOSE.tooMany)
    // One of them logs in: its place is free again.
    waiting[0].send({ type: 'login', uid: USER_CHAT_ID, token: issueToken(db, DEMO_USER_ID) })
    await waiting[0].next('chat_list')
    const fourth = await Client.open(server.port())
    await new Promise((done) => setTimeout(done, 50))
    expect(fourth.socket.readyState).toBe(WebSocket.OPEN)
    for (const client of [...waiting, fourth]) client.close()
  })

  it('stores a handful of 20,000 frames sent back to back and closes the connection', async () => {
    await start({})
    const user = await as(DEMO_USER_ID, USER_CHAT_ID)
    const frame = (i: number) => JSON.stringify({ type: 'say', kefu_id: ATTENDANT_CHAT_ID, content: `第${i}条`, msg_type: '1' })
    for (let i = 1; i <= 20_000; i++) user.socket.send(frame(i))
    expect((await user.closed).code).toBe(CLOSE.tooMany)
    expect(stored(DEMO_USER_ID, DEMO_ATTENDANT_ID)).toBeLessThanOrEqual(CHAT_LIMITS.connectionRate.burst + 5)
    expect(user.frames.filter((f) => f.type === 'error').length).toBeLessThanOrEqual(CHAT_LIMITS.floodRefusals.burst + 5)
  })
})

describe.runIf(RUN_WITH_REDIS)('connections counted in Redis', () => {
  let redis: ChildProcess
  let url: string
  const opened: Shared[] = []
  const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

  beforeAll(async () => {
    const redisPort = await freePort()
    redis = await startRedis(redisPort)
    url = `redis://127.0.0.1:${redisPort}`
  })
  afterAll(async () => {
    await Promise.all(opened.splice(0).map(closeShared))
    redis?.kill('SIGTERM')
  })

  /** What one service process shares through Redis. */
  const aProcess = () => {
    const shared = connectShared(url, 'chat-test:')
    opened.push(shared)
    return shared
  }
  const claims = (counter: SharedConnections, account: number, names: string[]) => Promise.all(names.map((name) => counter.claim(account, name, 5)))

  it('stops counting the places of a process that no longer renews them once their lease is over', async () => {
    const account = 7001
    const dead = new SharedConnections(aProcess(), 1000)
    const liveProcess = aProcess()
    const live = new SharedConnections(liveProcess, 1000)
    expect(await claims(dead, account, ['dead:1', 'dead:2', 'dead:3'])).toEqual([true, true, true])
    expect(await claims(live, account, ['live:1', 'live:2', 'live:3'])).toEqual([true, true, false])
    // A connection already counted keeps its place when it asks again.
    expect(await live.claim(account, 'live:1', 5)).toBe(true)
    await sleep(400)
    await live.renew([[account, ['live:1', 'live:2']]])
    // The dead process's leases are over; the live one's, renewed, are not.
    await sleep(800)
    expect(await claims(live, account, ['live:4', 'live:5', 'live:6', 'live:7'])).toEqual([true, true, true, false])
    await live.release([[account, 'live:4']])
    expect(await live.claim(account, 'live:8', 5)).toBe(true)
    // The set lives no longer than its newest lease.
    const life = await liveProcess.client.pttl('chat-test:chat-connections:7001')
    expect(life).toBeGreaterThan(0)
    expect(life).toBeLessThanOrEqual(1000)
  })

  it('gives the last places to only so many of the log-ins two processes ask for at the same moment', async () => {
    const account = 7002
    const counters = [new SharedConnections(aProcess(), 30_000), new SharedConnections(aProcess(), 30_000)]
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => counters[i % 2].claim(account, `p${i % 2}:${i}`, 5)))
    expect(answers.filter(Boolean)).toHaveLength(5)
  })

  it('keeps a live connection’s place past its first lease and frees it when the connection closes', async () => {
    const db = seededDb()
    const shared = aProcess()
    shareThrough(db, shared)
    const server = await startChatServer({ db, port: 0, host: '127.0.0.1', limits: { ...CHAT_LIMITS, connectionsPerAccount: 1, connectionLeaseMs: 600 } })
    const login = async () => {
      const client = await Client.open(server.port())
      client.send({ type: 'login', uid: USER_CHAT_ID, token: issueToken(db, DEMO_USER_ID) })
      return client
    }
    const outcome = (client: Client) => Promise.race([client.next('chat_list').then(() => 'in'), client.closed.then(({ code }) => code)])
    try {
      const first = await login()
      expect(await outcome(first)).toBe('in')
      await sleep(1000)
      const second = await login()
      expect(await outcome(second)).toBe(CLOSE.tooMany)
      first.close()
      // The place goes back as the server hears the close, a moment after the client does.
      for (let waited = 0; (await shared.client.zcard(`chat-test:chat-connections:${DEMO_USER_ID}`)) > 0; waited += 50) {
        expect(waited).toBeLessThan(2000)
        await sleep(50)
      }
      const third = await login()
      expect(await outcome(third)).toBe('in')
      third.close()
    } finally {
      await server.close()
    }
  })

  it('hears a message sent right behind the log-in, once the account’s place is granted', async () => {
    const db = seededDb()
    shareThrough(db, aProcess())
    const server = await startChatServer({ db, port: 0, host: '127.0.0.1' })
    try {
      const client = await Client.open(server.port())
      client.send({ type: 'login', uid: USER_CHAT_ID, token: issueToken(db, DEMO_USER_ID) })
      client.send({ type: 'say', kefu_id: ATTENDANT_CHAT_ID, content: '紧跟登录', msg_type: '1', client_msg_id: 'right-behind-login' })
      expect(await client.next('say_ack')).toEqual({ type: 'say_ack', client_msg_id: 'right-behind-login' })
      expect(client.frames.map((f) => f.type)).toEqual(['chat_list', 'say_ack'])
      client.close()
    } finally {
      await server.close()
    }
  })
})
