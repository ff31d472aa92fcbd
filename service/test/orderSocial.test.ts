/*
 * Tests sharing, remarks and reviews of orders by calling the service as different users and
 * comparing the code, message and data that come back. Before each test a service is started and a
 * token made per user; orders are then written straight into its database in whatever state the
 * case needs. Most steps go through the endpoints, while a few call the sharing and event
 * functions directly on the same database, to set a password, to supply the clock or to repeat an
 * event. Reading a shared order is also a write: a correct password puts the friend on the owner's
 * list, and several later steps depend on that entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderRemarks, ShareFriend, SharedOrderRecord } from '@heyue/contract/orderSocial.ts'
import type { ReviewAnswer } from '@heyue/contract/discovery.ts'
import { emitOrderEvent } from '../src/orders/events.ts'
import { enterShared, LOCK_SECONDS, setSharePassword } from '../src/orders/sharing.ts'
import { startService, type TestService } from './support.ts'

/**
 * These ids index the token table, which is filled for 1 to 5 only; any other id would send an
 * undefined token.
 */
const OWNER = 1 // 林小悦
const ATTENDANT_USER = 2 // 陈静, attendant 1
const FRIEND = 3 // 王思远
const STRANGER = 5

let service: TestService
let tokens: Record<number, string>
beforeEach(() => {
  service = startService()
  // Tokens come from the service instance just started, so they are rebuilt with it and not kept
  // between tests.
  tokens = Object.fromEntries([1, 2, 3, 4, 5].map((id) => [id, service.tokenFor(id)]))
})
afterEach(() => service.app.close())

const call = <D = unknown>(path: string, as: number, fields: Record<string, string | number>) =>
  service.call<D>(path, { fields, token: tokens[as] })

/** A fresh order of the owner, in the given state, served by 陈静. */
function order(status: number, kind = 1): number {
  // Status 1 is paid, 2 in service and 3 complete, as the remark and review cases rely on. Kind 1
  // is a service order and gets service 5 with no appoint type; kind 2 is an attendant booking and
  // gets appoint type 2 with no service. Both belong to attendant 1. The random order number lets
  // one test insert several orders, and the creation time is in seconds, one hour back.
  const info = service.db
    .prepare(
      `INSERT INTO orders (order_no, user_id, kind, service_id, type, title, attendant_id, appoint_type, total_cents, pay_cents, status, created_at)
       VALUES (?, ?, ?, ?, 5, '全程陪诊', 1, ?, 19900, 19900, ?, ?)`,
    )
    .run(`T${Math.random()}`, OWNER, kind, kind === 1 ? 5 : null, kind === 2 ? 2 : null, status, Math.floor(Date.now() / 1000) - 3600)
  // SQLite drivers may type the row id as number or bigint; the conversion keeps ids plain numbers
  // for the request fields and comparisons.
  return Number(info.lastInsertRowid)
}

/**
 * Goes through the endpoint, so a successful read by a friend also records that friend on the
 * share list. The two parties pass an empty password.
 */
const sharedRead = (id: number, as: number, password: string) =>
  call<SharedOrderRecord>('/index/order/order_share_detail', as, { id, password })

describe('the shared copy of an order', () => {
  let id: number
  beforeEach(() => {
    id = order(2)
    // Set directly in the database, so each test here starts with a shared order and an empty
    // friend list.
    setSharePassword(service.db, id, '4826')
  })

  it('opens for the right password, lists the friend as allowed, and hides who else it is shared with', async () => {
    const answer = await sharedRead(id, FRIEND, '4826')
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ id, nickname: '林小悦', status: 2 })
    expect(answer.data).not.toHaveProperty('share_list')
    const list = await call<ShareFriend[]>('/index/order/share_list', OWNER, { id })
    // Comparing the whole array also proves that the one successful entry made exactly one list
    // row.
    expect(list.data).toEqual([expect.objectContaining({ nickname: '王思远', status: 1 })])
  })

  it('counts five wrong passwords per person, then locks that person out of that order even with the right one', async () => {
    const messages: string[] = []
    // Awaited one by one so that the messages arrive in counting order: 4, 3, 2 and 1 tries left,
    // and the fifth wrong password already reports the lock instead of zero tries.
    for (let i = 0; i < 5; i++) messages.push((await sharedRead(id, FRIEND, '0000')).msg)
    expect(messages).toEqual([
      '分享密码错误，还可尝试4次', '分享密码错误，还可尝试3次', '分享密码错误，还可尝试2次', '分享密码错误，还可尝试1次',
      '密码错误次数过多，请15分钟后再试',
    ])
    const locked = await sharedRead(id, FRIEND, '4826')
    expect(locked).toMatchObject({ code: 1, data: null })
    // The minutes are matched loosely because this path runs on the real clock.
    expect(locked.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    // Someone else is not held by the friend's lock.
    expect((await sharedRead(id, 4, '4826')).code).toBe(0)
    // Nobody was listed by a wrong password.
    expect((await call<ShareFriend[]>('/index/order/share_list', OWNER, { id })).data.map((f) => f.nickname)).toEqual(['赵明轩'])
  })

  it('lets the friend in again once the lock has run out, with a fresh count', async () => {
    // The time is passed in as seconds, so the lock can be run out without waiting.
    const t = Math.floor(Date.now() / 1000)
    for (let i = 0; i < 5; i++) await enterShared(service.db, id, FRIEND, '1111', t)
    // One second before the end the right password still fails. The next line succeeds in being
    // counted at exactly the end, so the lock excludes its last second and a try made during it
    // does not prolong it.
    expect((await enterShared(service.db, id, FRIEND, '4826', t + LOCK_SECONDS - 1)).ok).toBe(false)
    // Four tries left means this is the first miss of a new five, not a sixth of the old count.
    expect(await enterShared(service.db, id, FRIEND, '1111', t + LOCK_SECONDS)).toEqual({ ok: false, msg: '分享密码错误，还可尝试4次' })
    expect((await enterShared(service.db, id, FRIEND, '4826', t + LOCK_SECONDS)).ok).toBe(true)
  })

  it('counts entries sent all at once, so a burst of guesses gets no more than five checked', async () => {
    // Gives 1000 to 1019, none of which is the real password, so every answer must be a refusal.
    const guesses = Array.from({ length: 20 }, (_, i) => String(1000 + i))
    const answers = await Promise.all(guesses.map((password) => sharedRead(id, FRIEND, password)))
    // Four and not five, because the fifth checked guess gets the lock message. A count that was
    // read before a slow check and written after it would let more through here.
    expect(answers.filter((a) => a.msg.startsWith('分享密码错误'))).toHaveLength(4)
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect((await sharedRead(id, FRIEND, '4826')).msg).toMatch(/^密码错误次数过多/)
  })

  it('refuses a friend whose access the owner withdrew, and takes them back when it is given again', async () => {
    // The friend must enter once first, otherwise there is no list entry to switch off.
    await sharedRead(id, FRIEND, '4826')
    const [entry] = (await call<ShareFriend[]>('/index/order/share_list', OWNER, { id })).data
    expect((await call('/index/order/order_share_user_status', OWNER, { id: entry.id, status: 0 })).code).toBe(0)
    expect(await sharedRead(id, FRIEND, '4826')).toMatchObject({ code: 1, msg: '订单不存在', data: null })
    // Withdrawing keeps the entry with status 0 rather than deleting it, which is why the same
    // entry id can restore access below.
    expect((await call<ShareFriend[]>('/index/order/share_list', OWNER, { id })).data[0].status).toBe(0)
    await call('/index/order/order_share_user_status', OWNER, { id: entry.id, status: 1 })
    expect((await sharedRead(id, FRIEND, '4826')).code).toBe(0)
  })

  it('answers the two parties without a password, and nobody for an order that was never shared', async () => {
    expect((await sharedRead(id, OWNER, '')).code).toBe(0)
    expect((await sharedRead(id, ATTENDANT_USER, '')).code).toBe(0)
    // With no password set, an empty one must not count as a match, and the answer does not reveal
    // that the order exists.
    const unshared = order(2)
    expect(await sharedRead(unshared, FRIEND, '')).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it('takes only four digits as a share password', () => {
    // The call throws synchronously, so it is wrapped in a function for the matcher. The cases
    // cover empty, one digit short, one too long, and the right length with a letter.
    for (const bad of ['', '123', '12345', '12a4']) expect(() => setSharePassword(service.db, id, bad)).toThrow('密码格式4位数字密码')
  })
})

describe('who may use the order endpoints', () => {
  // Each row holds the case name, path, caller and the fields besides the id.
  it.each([
    ['the friend list, for a stranger', '/index/order/share_list', STRANGER, {}],
    ['the friend list, for the attendant', '/index/order/share_list', ATTENDANT_USER, {}],
    ["a user's remark, for the attendant", '/index/order/order_remark', ATTENDANT_USER, { content: 'x', img: '' }],
    ["an attendant's remark, for the user", '/index/attendant/order_remark', OWNER, { content: 'x', img: '' }],
    ["an attendant's remark, for another attendant", '/index/attendant/order_remark', FRIEND, { content: 'x', img: '' }],
    ['a review, for the attendant', '/index/order/order_comment', ATTENDANT_USER, { content: 'x', pic_list: '', score: 5 }],
    ['a review, for a stranger', '/index/order/order_comment', STRANGER, { content: 'x', pic_list: '', score: 5 }],
  ])('refuses %s as if the order did not exist', async (_case, path, as, fields) => {
    // The order is in service, not complete, so the review rows also show that the caller is
    // checked before the order's state: otherwise they would get the message about completion.
    const id = order(2)
    expect(await call(path, as, { id, ...fields })).toMatchObject({ code: 1, msg: '订单不存在' })
    // A missing order reads the same, so ids cannot be told apart.
    expect(await call(path, as, { id: 99_999, ...fields })).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it("switches a friend's access for the owner only", async () => {
    const id = order(2)
    setSharePassword(service.db, id, '4826')
    await sharedRead(id, FRIEND, '4826')
    const [entry] = (await call<ShareFriend[]>('/index/order/share_list', OWNER, { id })).data
    // The entry id is a real one, and even the friend it concerns may not use it.
    for (const as of [FRIEND, ATTENDANT_USER, STRANGER]) {
      expect(await call('/index/order/order_share_user_status', as, { id: entry.id, status: 0 })).toMatchObject({ code: 1, msg: '订单不存在' })
    }
    // Read back to show that the refused calls changed nothing.
    expect((await call<ShareFriend[]>('/index/order/share_list', OWNER, { id })).data[0].status).toBe(1)
  })

  it('asks anonymous callers to log in', async () => {
    // Bypasses the local helper, which adds a token to every request.
    const answer = await service.call('/index/order/order_share_detail', { fields: { id: order(2), password: '1234' } })
    expect(answer).toMatchObject({ code: 1, msg: '请先登录' })
  })
})

describe('remarks', () => {
  it('are written by both parties while the order is in service and read back in order with their writer', async () => {
    const id = order(2)
    expect((await call('/index/order/order_remark', OWNER, { id, content: '请带上病历', img: '/uploads/a1.jpg,/cos/heyue-1/uploads/f0/b2.png' })).code).toBe(0)
    expect((await call('/index/attendant/order_remark', ATTENDANT_USER, { id, content: '已到达', img: '' })).code).toBe(0)
    const record = (await sharedRead(id, OWNER, '')).data
    // Type 1 marks the user's remark and type 2 the attendant's; the array comparison fixes their
    // order as well. Photos travel as one comma-separated string and come back unchanged.
    expect(record.remark_list).toEqual([
      expect.objectContaining({ type: 1, content: '请带上病历', img: '/uploads/a1.jpg,/cos/heyue-1/uploads/f0/b2.png' }),
      expect.objectContaining({ type: 2, content: '已到达', img: '' }),
    ])
  })

  it('are read as they stand by the two parties and by a friend let in, and by nobody else', async () => {
    const id = order(2)
    setSharePassword(service.db, id, '4826')
    await call('/index/order/order_remark', OWNER, { id, content: '请带上病历', img: '' })
    await call('/index/attendant/order_remark', ATTENDANT_USER, { id, content: '已到达', img: '' })
    // No password is sent, so a friend's access rests on the entry left by an earlier successful
    // read.
    const read = (as: number) => call<OrderRemarks>('/index/order/remark_list', as, { id })
    const expected = {
      list: [expect.objectContaining({ type: 1, content: '请带上病历' }), expect.objectContaining({ type: 2, content: '已到达' })],
      user_name: '林小悦',
      attendant_name: '陈静',
    }
    expect((await read(OWNER)).data).toEqual(expected)
    expect((await read(ATTENDANT_USER)).data).toEqual(expected)
    // A friend reads them only after entering the password, and not once shut out.
    expect(await read(FRIEND)).toMatchObject({ code: 1, msg: '订单不存在', data: null })
    await sharedRead(id, FRIEND, '4826')
    expect((await read(FRIEND)).data).toEqual(expected)
    const [entry] = (await call<ShareFriend[]>('/index/order/share_list', OWNER, { id })).data
    await call('/index/order/order_share_user_status', OWNER, { id: entry.id, status: 0 })
    expect(await read(FRIEND)).toMatchObject({ code: 1, msg: '订单不存在' })
    expect(await read(STRANGER)).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  // Only the first row changes the status; the others use an order in service, so the content
  // alone causes the refusal. The path that climbs out starts with an accepted prefix, so checking
  // the prefix would not be enough.
  it.each([
    ['an order not in service', 1, { content: '备注', img: '' }, '订单不在服务中，无法添加备注'],
    ['an empty remark', 2, { content: '', img: '' }, '请输入备注内容'],
    ['five photos', 2, { content: '', img: '/uploads/1.jpg,/uploads/2.jpg,/uploads/3.jpg,/uploads/4.jpg,/uploads/5.jpg' }, '最多上传4张图片'],
    ['a photo from elsewhere', 2, { content: 'x', img: 'https://evil.example/x.jpg' }, '图片地址无效'],
    ['a path that climbs out', 2, { content: 'x', img: '/uploads/../secret' }, '图片地址无效'],
    ['a path outside the uploads', 2, { content: 'x', img: '/cos/heyue-1/secret.png' }, '图片地址无效'],
  ])('refuses %s', async (_case, status, fields, msg) => {
    const id = order(status)
    expect(await call('/index/order/order_remark', OWNER, { id, ...fields })).toMatchObject({ code: 1, msg })
  })
})

describe('reviews', () => {
  // The score may be a string so that a case can send it empty.
  const review = (id: number, score: number | string, pics = '') =>
    call('/index/order/order_comment', OWNER, { id, content: '很满意', pic_list: pics, score })

  it('are taken once per order, and only once it is complete', async () => {
    const paid = order(1)
    expect(await review(paid, 5)).toMatchObject({ code: 1, msg: '订单完成后才能评价' })
    const done = order(3)
    expect((await review(done, 5)).code).toBe(0)
    // A different score does not help: the limit is per order.
    expect(await review(done, 4)).toMatchObject({ code: 1, msg: '该订单已评价' })
  })

  it("of a service order count in the service's figures and in the writer's history", async () => {
    // Service 5 is the one given to kind 1 orders. Figures are compared with this earlier reading,
    // so existing reviews do not matter.
    const before = (await call<ReviewAnswer>('/index/index/comment_list', STRANGER, { service_id: 5, page: 1 })).data
    expect((await review(order(3), 1, '/uploads/review-a.jpg')).code).toBe(0)
    const after = (await call<ReviewAnswer>('/index/index/comment_list', STRANGER, { service_id: 5, page: 1 })).data
    expect(after.count).toBe(before.count + 1)
    expect(after.percent1).toBeGreaterThan(before.percent1)
    // The new review is expected first, with its photo string split into an array.
    expect(after.list[0]).toMatchObject({ user: '林小悦', score: 1, pic_list: ['/uploads/review-a.jpg'] })
    // An empty service id asks for the caller's own reviews: type 0 for services, type 1 for
    // attendant bookings.
    const history = (await call<ReviewAnswer>('/index/index/comment_list', OWNER, { service_id: '', type: 0, page: 1 })).data
    expect(history.list[0]).toMatchObject({ content: '很满意', score: 1 })
  })

  it("of an attendant booking take a verdict and move the attendant's share of good reviews", async () => {
    const figures = () => service.db.prepare('SELECT percent FROM attendants WHERE id = 1').pluck().get() as string
    const counts = () =>
      service.db.prepare('SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE verdict = 2) AS good FROM attendant_reviews WHERE attendant_id = 1').get() as { total: number; good: number }
    // Checks that the stored text agrees with the rows before anything is added; 2 good out of 3
    // would give '67'. At least one review must exist, since zero out of zero yields NaN.
    expect(figures()).toBe(String(Math.round((counts().good * 100) / counts().total)))
    // For a booking the score field carries the verdict, so 3 is refused while 0, which a service
    // review rejects, is accepted next.
    expect(await review(order(3, 2), 3)).toMatchObject({ code: 1, msg: '请选择对陪诊师的评价' })
    expect((await review(order(3, 2), 0)).code).toBe(0)
    // Counted again after the review, so the expected share includes it.
    const { good, total } = counts()
    expect(figures()).toBe(String(Math.round((good * 100) / total)))
    const history = (await call<ReviewAnswer<{ attendant: { name: string } }>>('/index/index/comment_list', OWNER, { service_id: '', type: 1, page: 1 })).data
    expect(history.list[0].attendant.name).toBe('陈静')
  })

  it.each([['no stars', 0], ['six stars', 6], ['no score at all', '']])('of a service refuse %s', async (_case, score) => {
    expect(await review(order(3), score)).toMatchObject({ code: 1, msg: '请为服务评分' })
  })

  it("count an order in the attendant's people accompanied once it completes, however often that is heard", () => {
    const num = () => service.db.prepare('SELECT num FROM attendants WHERE id = 1').pluck().get() as number
    const id = order(2)
    const before = num()
    // The status is written by hand, and the events are then raised separately to control how
    // often they are heard.
    service.db.prepare('UPDATE orders SET status = 3 WHERE id = ?').run(id)
    emitOrderEvent(service.db, 'completed', id)
    emitOrderEvent(service.db, 'confirmed', id)
    // Two events for one order add one, not two. The figure is read without waiting, so the
    // counting has to happen before the emit call returns.
    expect(num()).toBe(before + 1)
  })
})
