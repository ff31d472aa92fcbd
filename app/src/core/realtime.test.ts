/*
 * Exercises the realtime link without a network: first the pure frame builders and the parser,
 * then `createLink` driven through fake sockets and fake timers. A test plays the server by
 * calling `accept`, `receive` and `drop` on the newest socket, and moves the clock to reach
 * heartbeats and retries. The number of sockets opened shows how often the link connected, and the
 * texts each one recorded show what left and in which order. The stored identity is a plain
 * variable that tests change to sign out or switch accounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_LOGIN_REFUSED, createLink, HEARTBEAT, identityOf, loginFrame, parseFrame, sayFrame, type LinkSocket } from './realtime'

const USER = { type: 1, apploginid: 'hy1', nickname: '林小悦', avatar: '/uploads/a.png', name: '', pic: '' }
/**
 * Nickname and avatar differ from name and picture on purpose, so that reading the wrong pair of
 * fields fails the tests.
 */
const ATTENDANT = { type: 2, apploginid: 'hy2', nickname: 'APP用户', avatar: '', name: '陈静', pic: '/uploads/p.png' }

describe('frames', () => {
  it.each([
    ['a user by nickname and avatar', USER, { apploginid: 'hy1', nickname: '林小悦', avatar: '/uploads/a.png' }],
    ['an attendant by name and picture', ATTENDANT, { apploginid: 'hy2', nickname: '陈静', avatar: '/uploads/p.png' }],
    ['nobody as empty texts', '', { apploginid: '', nickname: '', avatar: '' }],
  ])('names %s', (_case, myData, identity) => {
    expect(identityOf(myData)).toEqual(identity)
  })

  // Comparing the text rather than a parsed object is what pins the field order.
  it('builds the log-in frame in its field order, with the token', () => {
    expect(loginFrame(USER, 't0k')).toBe('{"type":"login","nickname":"林小悦","avatar":"/uploads/a.png","uid":"hy1","token":"t0k"}')
  })

  it('puts the peer in kefu_id and the sender in to_client_id and apploginid', () => {
    expect(JSON.stringify(sayFrame(ATTENDANT, 'hy1', '/uploads/x.png', '2'))).toBe(
      '{"type":"say","kefu_id":"hy1","to_client_id":"hy2","nickname":"陈静","content":"/uploads/x.png","apploginid":"hy2","avatar":"/uploads/p.png","is_free":0,"msg_type":"2"}',
    )
  })

  it('adds the message’s own id last, for the server to answer', () => {
    expect(JSON.stringify(sayFrame(USER, 'hy2', '你好', '1', 'c-1a2b3c4d'))).toMatch(/"msg_type":"1","client_msg_id":"c-1a2b3c4d"}$/)
  })

  // The buffer is turned away by the type check before any parsing; the broken text by the caught
  // `JSON.parse` error.
  it.each([
    ['{"type":"chat_list","notice_num":3}', { type: 'chat_list', notice_num: 3 }],
    ['not json', undefined],
    [new ArrayBuffer(2), undefined],
  ])('parses %s', (text, frame) => {
    expect(parseFrame(text)).toEqual(frame)
  })
})

/**
 * Starts as connecting (0) and throws on a send before it is open. `close` only records the code
 * and does not call `onclose`; a test delivers the close event itself with `drop`, which allows a
 * late event from a socket the link has already let go.
 */
class FakeSocket implements LinkSocket {
  readyState = 0
  sent: string[] = []
  closedWith: number | undefined
  onopen: LinkSocket['onopen'] = null
  onclose: LinkSocket['onclose'] = null
  onerror: LinkSocket['onerror'] = null
  onmessage: LinkSocket['onmessage'] = null
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(text)
  }
  close(code?: number): void {
    this.closedWith = code
    this.readyState = 3
  }
  // What the server or the network does:
  accept(): void {
    this.readyState = 1
    this.onopen?.({})
  }
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
  receive(text: string): void {
    this.onmessage?.({ data: text })
  }
}

describe('the link', () => {
  let sockets: FakeSocket[]
  let signedIn: { myData: unknown; token: string } | null
  let delivered: unknown[]
  const latest = () => sockets[sockets.length - 1]
  // Counts over every socket so far, so a beat sent on a replaced connection would show up too.
  const heartbeats = () => sockets.flatMap((s) => s.sent).filter((t) => t === HEARTBEAT).length

  const makeLink = () =>
    createLink({
      open: () => {
        const socket = new FakeSocket()
        sockets.push(socket)
        return socket
      },
      url: () => 'ws://127.0.0.1:9293',
      // Read at each call, so a changed `signedIn` takes effect at the next start or connection.
      credentials: () => signedIn,
      deliver: (frame) => delivered.push(frame),
      opened: () => {
        // What waited for the link goes right behind the log-in frame.
        opened.push(latest().sent.length)
        // This is the outer `link`, set only by the test that assigns it. The other tests declare
        // their own `link`, which hides it, so nothing is sent here and their sockets hold just
        // the log-in frame.
        link?.send({ type: 'say', content: '等到了' })
      },
    })
  let opened: number[]
  let link: ReturnType<typeof makeLink> | undefined

  beforeEach(() => {
    vi.useFakeTimers()
    sockets = []
    delivered = []
    signedIn = { myData: USER, token: 'tk' }
    opened = []
    link = undefined
  })

  it('says whether a frame left, and lets what waited go right after each log-in', () => {
    link = makeLink()
    link.start()
    expect(link.send({ type: 'say', content: '太早' })).toBe(false)
    latest().accept()
    expect(latest().sent).toEqual([loginFrame(USER, 'tk'), '{"type":"say","content":"等到了"}'])
    expect(link.send({ type: 'say', content: '现在' })).toBe(true)
    // Code 1006 on an opened link reconnects synchronously, so `latest()` on the next line is
    // already the second socket.
    latest().drop()
    latest().accept()
    expect(opened).toEqual([1, 1])
    expect(sockets[1].sent[1]).toBe('{"type":"say","content":"等到了"}')
  })
  afterEach(() => vi.useRealTimers())

  it('logs in once open and hands every parsed frame on, dropping what is not JSON', () => {
    const link = makeLink()
    link.start()
    latest().accept()
    expect(latest().sent).toEqual([loginFrame(USER, 'tk')])
    latest().receive('{"type":"say","content":"你好"}')
    latest().receive('{oops')
    expect(delivered).toEqual([{ type: 'say', content: '你好' }])
  })

  it('keeps one connection and one heartbeat however often it is started', () => {
    const link = makeLink()
    link.start()
    link.start()
    latest().accept()
    link.start()
    vi.advanceTimersByTime(15_000)
    expect(sockets).toHaveLength(1)
    // Beats fall at 5000, 10000 and 15000 ms; a second interval from the repeated starts would
    // raise the count.
    expect(heartbeats()).toBe(3)
  })

  it('reconnects at once after an open link closes, and beats once per 5000 ms afterwards', () => {
    const link = makeLink()
    link.start()
    latest().accept()
    vi.advanceTimersByTime(4000)
    latest().drop()
    expect(sockets).toHaveLength(2)
    latest().accept()
    expect(latest().sent).toEqual([loginFrame(USER, 'tk')])
    // The interval outlives the reconnect: begun at 0 and with the drop at 4000, its next beat
    // comes at 5000, on the new socket. The 10 seconds after that add the beats at 10000 and
    // 15000, making three.
    vi.advanceTimersByTime(1000)
    expect(latest().sent.filter((t) => t === HEARTBEAT)).toHaveLength(1)
    vi.advanceTimersByTime(10_000)
    expect(latest().sent.filter((t) => t === HEARTBEAT)).toHaveLength(3)
  })

  it('waits 3000 ms after an attempt that never opened, without piling up attempts', () => {
    const link = makeLink()
    link.start()
    latest().drop()
    vi.advanceTimersByTime(2999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    // The heartbeat finds the attempt still connecting and leaves it be.
    vi.advanceTimersByTime(5000)
    expect(sockets).toHaveLength(2)
    latest().drop()
    // The clock stands at 8000, so the retry is due at 11000. The beat at 10000 finds no socket
    // and asks for a reconnect as well, but a pending retry makes that a no-op, hence three
    // sockets and not four.
    vi.advanceTimersByTime(3000)
    expect(sockets).toHaveLength(3)
  })

  // The link had opened, yet a code of 4000 or more rules out the immediate reconnect that 1006
  // gets.
  it.each([4408, 4410, 4429])('waits 3000 ms when the server turns an open link away with %i', (code) => {
    const link = makeLink()
    link.start()
    latest().accept()
    latest().drop(code)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(3000)
    expect(sockets).toHaveLength(2)
  })

  it('ends for good on stop, and starts afresh at the next log-in', () => {
    const link = makeLink()
    link.start()
    latest().accept()
    signedIn = null
    link.stop()
    expect(latest().closedWith).toBe(1000)
    // The link forgot this socket before closing it, so the late close event is ignored and
    // schedules no retry.
    latest().drop(1000)
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
    expect(heartbeats()).toBe(0)

    signedIn = { myData: ATTENDANT, token: 'tk2' }
    link.start()
    latest().accept()
    expect(sockets).toHaveLength(2)
    expect(latest().sent).toEqual([loginFrame(ATTENDANT, 'tk2')])
  })

  it('stops when the server refuses the identity, and does not start for nobody', () => {
    const link = makeLink()
    link.start()
    latest().accept()
    latest().drop(CLOSE_LOGIN_REFUSED)
    // Long enough for many retries and beats: a refused log-in goes through `stop`, which clears
    // both timers.
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)

    signedIn = null
    link.start()
    expect(sockets).toHaveLength(1)
  })

  it('moves to the new account when someone else logs in on a running link', () => {
    const link = makeLink()
    link.start()
    latest().accept()
    signedIn = { myData: ATTENDANT, token: 'tk2' }
    // The stored identity is now hy2 while the link is logged in as hy1, so `start` replaces the
    // connection instead of keeping it.
    link.start()
    expect(sockets[0].closedWith).toBe(1000)
    latest().accept()
    expect(latest().sent).toEqual([loginFrame(ATTENDANT, 'tk2')])
    // Without the check that the event comes from the current socket, this close would count as a
    // lost open link and open a third connection.
    sockets[0].drop(1000)
    expect(sockets).toHaveLength(2)
  })

  it('sends only over an open link and reports nothing', () => {
    const link = makeLink()
    link.start()
    // The socket is still connecting, so this frame is dropped, not queued; only the one sent
    // after `accept` appears below.
    link.send({ type: 'say' })
    latest().accept()
    link.send({ type: 'say' })
    expect(latest().sent).toEqual([loginFrame(USER, 'tk'), '{"type":"say"}'])
  })
})
