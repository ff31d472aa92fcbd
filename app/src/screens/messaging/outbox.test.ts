/*
 * Drives the outbox with a fake link, a switchable account and fake time, so each send, answer and
 * time-out happens exactly when a test says so. Posted messages reach `wire` only while `online`
 * is true; answers are fed in by hand through `heard`, and a returning link is played by calling
 * `linkOpened`. State is then read back through `stateOf` and `waitingFor`. The first two groups
 * cover the pure helpers that read answers and make ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sayFrame } from '../../core/realtime'
import { ACK_TIMEOUT_MS, createOutbox, newMessageId, OFFLINE_GRACE_MS, sendOutcome } from './outbox'

/**
 * The apploginid has to equal the `me` set before each test, since the outbox hands over only
 * frames written by the account signed in now.
 */
const ME = { type: 1, apploginid: 'hy1', nickname: '林小悦', avatar: '' }

describe('what a frame says about a sent message', () => {
  it.each([
    [{ type: 'say_ack', client_msg_id: 'c1-ab' }, { id: 'c1-ab', outcome: 'stored' }],
    [{ type: 'error', msg: '对方不存在', client_msg_id: 'c1-ab' }, { id: 'c1-ab', outcome: 'refused', msg: '对方不存在' }],
    [{ type: 'error', msg: '发送过于频繁，请稍后再试', reason: 'rate', retry_after: 1, client_msg_id: 'c1-ab' }, { id: 'c1-ab', outcome: 'refused', msg: '发送过于频繁，请稍后再试' }],
    [{ type: 'error', client_msg_id: 'c1-ab' }, { id: 'c1-ab', outcome: 'refused' }],
    // A refusal that names no message leaves every message to its time-out.
    [{ type: 'error', msg: '请先登录' }, null],
    [{ type: 'say', content: '你好', client_msg_id: 'c1-ab' }, null],
    [{ type: 'say_ack', client_msg_id: '' }, null],
    ['{"type":"say_ack"}', null],
    [null, null],
  ])('%j', (frame, outcome) => {
    // A frame still in JSON text is not parsed, so it yields null even though it spells an
    // acknowledgement.
    expect(sendOutcome(frame)).toEqual(outcome)
  })
})

it('makes ids the chat server accepts, never the same twice', () => {
  // Ids made in the same millisecond share their time part; the 16 hex digits from eight random
  // bytes keep them apart.
  const ids = new Set(Array.from({ length: 200 }, () => newMessageId()))
  expect(ids.size).toBe(200)
  for (const id of ids) expect(id).toMatch(/^[\w-]{8,64}$/)
})

describe('the outbox', () => {
  let online: boolean
  let wire: { client_msg_id: string; content: string }[]
  let ids: number
  let me: string
  const outbox = (refused?: (msg: string) => void) =>
    createOutbox({
      // Read through a closure on each call, so a test can switch accounts in the middle.
      me: () => me,
      refused,
      // The returned flag picks the time-out: 10 seconds for an answer when true, 3 seconds of
      // grace when false.
      send: (frame) => {
        if (online) wire.push(frame as { client_msg_id: string; content: string })
        return online
      },
      newId: () => `c-test-${++ids}`,
    })
  const post = (box: ReturnType<typeof outbox>, content: string) => box.post('hy2', (id) => sayFrame(ME, 'hy2', content, '1', id))

  beforeEach(() => {
    // Has to come before any post, because each attempt starts its timer with setTimeout.
    vi.useFakeTimers()
    online = true
    wire = []
    ids = 0
    me = 'hy1'
  })
  afterEach(() => vi.useRealTimers())

  it('shows a message as sending until the server has it, then forgets it', () => {
    const box = outbox()
    const id = post(box, '你好')
    expect(wire).toEqual([expect.objectContaining({ client_msg_id: id, content: '你好', kefu_id: 'hy2' })])
    expect(box.stateOf(id)).toBe('sending')
    box.heard({ type: 'say_ack', client_msg_id: id })
    expect(box.stateOf(id)).toBeNull()
    expect(box.waitingFor('hy2')).toEqual([])
    // The stored message has left the waiting map, so a new link finds nothing to repeat.
    box.linkOpened()
    expect(wire).toHaveLength(1)
  })

  it('marks what could not go as failed and sends each once, in order, when the link returns', () => {
    const box = outbox()
    online = false
    const first = post(box, '第一条')
    const second = post(box, '第二条')
    vi.advanceTimersByTime(OFFLINE_GRACE_MS)
    expect([box.stateOf(first), box.stateOf(second)]).toEqual(['failed', 'failed'])
    online = true
    // The map keeps insertion order, which is what sends the first message before the second.
    box.linkOpened()
    expect(wire.map((f) => [f.client_msg_id, f.content])).toEqual([[first, '第一条'], [second, '第二条']])
    expect(box.stateOf(first)).toBe('sending')
    box.heard({ type: 'say_ack', client_msg_id: first })
    box.heard({ type: 'say_ack', client_msg_id: second })
    box.linkOpened()
    vi.advanceTimersByTime(ACK_TIMEOUT_MS * 2)
    expect(wire).toHaveLength(2)
    expect([box.stateOf(first), box.stateOf(second)]).toEqual([null, null])
  })

  it('fails a message left unanswered, and sends it again under the same id when the link returns', () => {
    const box = outbox()
    const id = post(box, '在吗')
    vi.advanceTimersByTime(ACK_TIMEOUT_MS - 1)
    expect(box.stateOf(id)).toBe('sending')
    vi.advanceTimersByTime(1)
    expect(box.stateOf(id)).toBe('failed')
    // A time-out leaves `again` true, unlike a refusal, so the reopened link resends without the
    // user.
    box.linkOpened()
    expect(wire.map((f) => f.client_msg_id)).toEqual([id, id])
    // A late answer still counts.
    box.heard({ type: 'say_ack', client_msg_id: id })
    // The answer also cleared the second attempt's timer, so letting its time pass changes
    // nothing.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    expect(box.stateOf(id)).toBeNull()
  })

  it('keeps a refused message failed until the user sends it again, and says why it was refused', () => {
    const told: string[] = []
    const box = outbox((msg) => told.push(msg))
    const id = post(box, '在吗')
    box.heard({ type: 'error', msg: '对方不存在', client_msg_id: id })
    expect(box.stateOf(id)).toBe('failed')
    expect(told).toEqual(['对方不存在'])
    // The refusal cleared `again`, so the reopened link passes this message over; only retry sets
    // it back.
    box.linkOpened()
    expect(wire).toHaveLength(1)
    box.retry(id)
    expect(box.stateOf(id)).toBe('sending')
    expect(wire.map((f) => f.client_msg_id)).toEqual([id, id])
    // Retrying what is already on its way sends nothing more.
    box.retry(id)
    expect(wire).toHaveLength(2)
  })

  it('never sends what one account wrote once another has signed in', () => {
    const box = outbox()
    online = false
    const id = post(box, '林小悦写的')
    vi.advanceTimersByTime(OFFLINE_GRACE_MS)
    me = 'hy9'
    online = true
    box.linkOpened()
    // The message is failed, so retry does start an attempt, but the account check stops it before
    // `send`.
    box.retry(id)
    expect(wire).toEqual([])
    // The entry is filtered out for hy9, not deleted, which lets it go later.
    expect(box.waitingFor('hy2')).toEqual([])
    // Back as herself, it goes.
    me = 'hy1'
    box.linkOpened()
    expect(wire.map((f) => f.content)).toEqual(['林小悦写的'])
  })

  it('keeps each peer’s messages apart', () => {
    const box = outbox()
    online = false
    post(box, '给陈静')
    // Posted directly because the `post` helper always writes to hy2.
    box.post('hy3', (id) => sayFrame(ME, 'hy3', '给王思远', '1', id))
    expect(box.waitingFor('hy3').map((e) => e.frame.content)).toEqual(['给王思远'])
  })
})
