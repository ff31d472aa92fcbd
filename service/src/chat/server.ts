import type { LinkErrorFrame, SayAckFrame } from '@heyue/contract/messaging.ts'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { resolveCaller } from '../auth.ts'
import type { Db } from '../db/open.ts'
import { chatHub, type ChatHub } from './hub.ts'
import { mayChat } from './peers.ts'
import { CLIENT_MSG_ID, identityByChatId, identityById, saveMessage, saveMessageOnce, unreadCount, unreadFromSender, type ChatIdentity } from './store.ts'
import { displayTime } from '../accounts/users.ts'
import type { Shared } from '../redis.ts'
import { sharedOf } from '../redis.ts'

/**
 * The chat server: JSON text frames over a WebSocket of its own port.
 *
 * A connection proves who it is with its first frame, the log-in frame
 * `{"type":"login","nickname","avatar","uid","token"}`: `token` is the account's access token and
 * `uid` must be that account's chat identity. The token travels in the frame rather than in the
 * address so that it stays out of access logs. Then `{"type":"pong"}` keeps it alive and
 * `{"type":"say",…}` sends a message to the account named by `kefu_id`, always as the logged-in
 * account whatever the frame says. A "say" that is not taken is answered with an "error" frame
 * (`LinkErrorFrame`) with its reason and, when the frame named itself, its `client_msg_id`.
 */

/** A burst of `burst`, then `perSecond` more every second. */
export interface Rate {
  burst: number
  perSecond: number
}

export interface ChatLimits {
  loginTimeoutMs: number
  idleTimeoutMs: number
  maxFrameBytes: number
  connectionsPerAccount: number
  /** Messages one connection may send, and one account from all its connections. */
  connectionRate: Rate
  accountRate: Rate
  /** Messages refused for their rate that a connection may go on sending before it is closed. */
  floodRefusals: Rate
  /** Unread messages kept per conversation from one sender; past it, the sender waits for the peer. */
  unreadPerSender: number
  /** Connections that have not logged in yet, from one address and in all. */
  pendingPerAddress: number
  pendingOverall: number
  /**
   * When shared through Redis: how long a process's logged-in connection counts towards its
   * account's bound without being renewed, so that the places of a process that died come free.
   */
  connectionLeaseMs: number
}

export const CHAT_LIMITS: ChatLimits = {
  loginTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxFrameBytes: 16 * 1024,
  connectionsPerAccount: 5,
  // Nine pictures picked at once go out together; typing never comes near five a second.
  connectionRate: { burst: 20, perSecond: 5 },
  accountRate: { burst: 30, perSecond: 5 },
  floodRefusals: { burst: 50, perSecond: 1 },
  unreadPerSender: 200,
  pendingPerAddress: 20,
  pendingOverall: 1000,
  connectionLeaseMs: 30_000,
}

/** Close codes the client tells apart: a refused identity ends its link until the next log-in. */
export const CLOSE = {
  loginRefused: 4401,
  loginTimeout: 4408,
  idle: 4410,
  /** Too many connections (of the account, or not yet logged in), or one that kept flooding. */
  tooMany: 4429,
} as const

export const REFUSAL_MSG = {
  rate: '发送过于频繁，请稍后再试',
  unread: '对方未读消息过多，请等待对方回复',
  peer: '对方不存在',
} as const

/** Takes one token at a time from a bucket that refills at a steady rate up to its burst. */
export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly rate: Rate,
    now = performance.now(),
  ) {
    this.tokens = rate.burst
    this.at = now
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond)
    this.at = now
  }

  /** Whether one more is allowed now; takes it when so. */
  take(now = performance.now()): boolean {
    this.refill(now)
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Seconds until one is allowed. */
  wait(now = performance.now()): number {
    this.refill(now)
    return this.tokens >= 1 ? 0 : Math.ceil((1 - this.tokens) / this.rate.perSecond)
  }

  full(now = performance.now()): boolean {
    this.refill(now)
    return this.tokens >= this.rate.burst
  }
}

// The bucket of TokenBucket, kept in Redis and timed by Redis's clock, so that every process
// draws from the one bucket of the account; it expires once it would be full again.
const RATE_SCRIPT = `
local burst, perSecond = tonumber(ARGV[1]), tonumber(ARGV[2])
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(kept[1]) or burst
local at = tonumber(kept[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * perSecond)
local wait = 0
if tokens >= 1 then tokens = tokens - 1 else wait = math.ceil((1 - tokens) / perSecond) end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perSecond * 1000) + 1000)
return wait`

/** Takes one from the account's shared bucket; answers 0, or the seconds until one is allowed. */
async function sharedRate({ client, prefix }: Shared, accountId: number, rate: Rate): Promise<number> {
  return Number(await client.eval(RATE_SCRIPT, 1, `${prefix}chat-rate:${accountId}`, rate.burst, rate.perSecond))
}

export const MAX_TEXT_CHARS = 1000
// More than a phone sends between its log-in and Redis's answer.
const HELD_FRAMES = 32
// Pictures of this service only: the client puts the image base in front of the path.
const PICTURE_PATH = /^\/uploads\/(?:[\w-]+\/)*[\w-]+\.(?:png|jpe?g|gif|webp)$/

export interface ChatServer {
  /** The port it listens on (the one the kernel chose when asked for 0). */
  port(): number
  hub: ChatHub
  close(): Promise<void>
}

interface Frame {
  type?: unknown
  [field: string]: unknown
}

function parse(data: RawData): Frame | null {
  try {
    const value: unknown = JSON.parse(data.toString())
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : null
  } catch {
    return null
  }
}

function tell(socket: WebSocket, msg: string, clientMsgId?: string): void {
  const frame: LinkErrorFrame = clientMsgId ? { type: 'error', msg, client_msg_id: clientMsgId } : { type: 'error', msg }
  socket.send(JSON.stringify(frame))
}

/** The refusal of a "say" frame, naming it when it named itself. */
function sayRefusal(frame: Frame, reason: NonNullable<LinkErrorFrame['reason']>, msg: string, retryAfter?: number): LinkErrorFrame {
  const answer: LinkErrorFrame = { type: 'error', msg, reason }
  if (typeof frame.client_msg_id === 'string' && CLIENT_MSG_ID.test(frame.client_msg_id)) answer.client_msg_id = frame.client_msg_id
  if (retryAfter !== undefined) answer.retry_after = retryAfter
  return answer
}

/** Checks a "say" frame's message; answers the problem, or the stored form. */
function messageOf(frame: Frame): { msgType: 1 | 2; content: string } | string {
  const kind = String(frame.msg_type ?? '1')
  const content = typeof frame.content === 'string' ? frame.content : ''
  if (kind === '2') return PICTURE_PATH.test(content) ? { msgType: 2, content } : '图片地址无效'
  if (kind !== '1') return '不支持的消息类型'
  const trimmed = content.trim()
  if (trimmed === '') return '消息不能为空'
  if ([...content].length > MAX_TEXT_CHARS) return `消息不能超过${MAX_TEXT_CHARS}个字`
  return { msgType: 1, content }
}

export function startChatServer(
  { db, port, host, limits = CHAT_LIMITS, now = () => Math.floor(Date.now() / 1000) }: { db: Db; port: number; host: string; limits?: ChatLimits; now?: () => number },
): Promise<ChatServer> {
  const hub = chatHub(db)
  const shared = sharedOf(db)
  // One message event per turn of the event loop: a connection that sends thousands of frames
  // back to back cannot keep the HTTP calls of the same process waiting behind them, and the
  // frames it has not been given turns for stay in its socket, which slows the sender down.
  const wss = new WebSocketServer({ port, host, maxPayload: limits.maxFrameBytes, clientTracking: false, allowSynchronousEvents: false })
  const accountRates = new Map<number, TokenBucket>()
  const pending = new Map<string, number>()
  let pendingCount = 0

  wss.on('connection', (socket, request) => {
    const address = request.socket.remoteAddress ?? ''
    // Connections that never log in cost memory and a timer each: bounded per address and in all.
    if (pendingCount >= limits.pendingOverall || (pending.get(address) ?? 0) >= limits.pendingPerAddress) {
      socket.close(CLOSE.tooMany, 'too many connections')
      return
    }
    let waitingForLogin = true
    pendingCount += 1
    pending.set(address, (pending.get(address) ?? 0) + 1)
    const leavePending = () => {
      if (!waitingForLogin) return
      waitingForLogin = false
      pendingCount -= 1
      const left = (pending.get(address) ?? 1) - 1
      if (left > 0) pending.set(address, left)
      else pending.delete(address)
    }
    hub.adopt(socket)
    let account: ChatIdentity | null = null
    /** Frames that came while the log-in waited for Redis. */
    let held: Frame[] | undefined
    const connectionRate = new TokenBucket(limits.connectionRate)
    const floodRefusals = new TokenBucket(limits.floodRefusals)
    let idle: NodeJS.Timeout | undefined
    const loginTimer = setTimeout(() => socket.close(CLOSE.loginTimeout, 'login timeout'), limits.loginTimeoutMs)
    const keepAlive = () => {
      clearTimeout(idle)
      idle = setTimeout(() => socket.close(CLOSE.idle, 'no heartbeat'), limits.idleTimeoutMs)
    }
    keepAlive()

    const refuse = (msg: string, code: number) => {
      tell(socket, msg)
      socket.close(code, 'refused')
    }

    const login = (frame: Frame) => {
      let callerId: number | undefined
      let chatId: string | undefined
      try {
        const caller = resolveCaller(db, typeof frame.token === 'string' ? frame.token : '')
        callerId = caller?.id
        chatId = caller?.apploginid
      } catch {
        // An unknown or expired token is refused like a missing one.
      }
      if (callerId === undefined || chatId !== String(frame.uid ?? '')) return refuse('登录信息无效', CLOSE.loginRefused)
      if (account) {
        if (account.id !== callerId) refuse('连接已登录其他账号', CLOSE.loginRefused)
        return
      }
      if (!shared) {
        if (hub.connectionCount(callerId) >= limits.connectionsPerAccount) return refuse('连接过多', CLOSE.tooMany)
        const identity = identityById(db, callerId)
        if (!identity) return refuse('登录信息无效', CLOSE.loginRefused)
        hub.bind(identity.id, socket)
        return enter(identity)
      }
      const identity = identityById(db, callerId)
      if (!identity) return refuse('登录信息无效', CLOSE.loginRefused)
      // The account's place is asked of Redis. What the phone sends meanwhile (a message right
      // behind its log-in) waits and is then taken in order; the socket is not read on until then.
      held = []
      socket.pause()
      void hub.admit(identity.id, socket, limits.connectionsPerAccount).then((taken) => {
        const waiting = held ?? []
        held = undefined
        if (socket.readyState !== socket.OPEN) return
        socket.resume()
        if (!taken) return refuse('连接过多', CLOSE.tooMany)
        enter(identity)
        for (const frame of waiting) handle(frame)
      })
    }

    const enter = (identity: ChatIdentity) => {
      account = identity
      clearTimeout(loginTimer)
      leavePending()
      socket.send(JSON.stringify({ type: 'chat_list', notice_num: unreadCount(db, identity.id) }))
    }

    const refuseSay = (frame: Frame, reason: NonNullable<LinkErrorFrame['reason']>, msg: string, retryAfter?: number) => {
      socket.send(JSON.stringify(sayRefusal(frame, reason, msg, retryAfter)))
    }

    const say = (frame: Frame) => {
      // A phone that names its message hears that it was stored ("say_ack") or why not (an
      // "error" with the same id); a message sent again under that id is stored and relayed once.
      const clientMsgId = typeof frame.client_msg_id === 'string' && CLIENT_MSG_ID.test(frame.client_msg_id) ? frame.client_msg_id : undefined
      if (!account) return tell(socket, '请先登录', clientMsgId)
      const rateRefused = (wait: number) => {
        if (!floodRefusals.take()) return socket.close(CLOSE.tooMany, 'flooding')
        return refuseSay(frame, 'rate', REFUSAL_MSG.rate, wait)
      }
      // The rates first, so that a flood costs no more than its refusals.
      if (shared) {
        // The account's rate is one for all its connections on every process: asked of Redis.
        if (!connectionRate.take()) return rateRefused(connectionRate.wait())
        const sender = account
        void sharedRate(shared, sender.id, limits.accountRate).then(
          (wait) => {
            if (socket.readyState !== socket.OPEN) return
            if (wait > 0) return rateRefused(Math.max(connectionRate.wait(), wait))
            store(frame, sender, clientMsgId)
          },
          (error: Error) => {
            console.error(`redis (chat rate): ${error.message}`)
            if (socket.readyState === socket.OPEN) refuseSay(frame, 'rate', REFUSAL_MSG.rate, 1)
          },
        )
        return
      }
      let accountRate = accountRates.get(account.id)
      if (!accountRate) accountRates.set(account.id, (accountRate = new TokenBucket(limits.accountRate)))
      if (!connectionRate.take() || !accountRate.take()) return rateRefused(Math.max(connectionRate.wait(), accountRate.wait()))
      store(frame, account, clientMsgId)
    }

    const store = (frame: Frame, account: ChatIdentity, clientMsgId: string | undefined) => {
      const message = messageOf(frame)
      if (typeof message === 'string') return refuseSay(frame, 'invalid', message)
      const peer = identityByChatId(db, String(frame.kefu_id ?? ''))
      if (!peer || peer.id === account.id || !mayChat(db, account.id, peer.id)) return refuseSay(frame, 'peer', REFUSAL_MSG.peer)
      if (unreadFromSender(db, account.id, peer.id, limits.unreadPerSender) >= limits.unreadPerSender) return refuseSay(frame, 'unread', REFUSAL_MSG.unread)
      // The sender as stored now, not as the frame describes it.
      const sender = identityById(db, account.id) ?? account
      const at = now()
      if (clientMsgId) {
        const stored = saveMessageOnce(db, { senderId: sender.id, receiverId: peer.id, msgType: message.msgType, content: message.content, at, clientMsgId })
        socket.send(JSON.stringify({ type: 'say_ack', client_msg_id: clientMsgId } satisfies SayAckFrame))
        if (!stored.fresh) return
      } else {
        saveMessage(db, sender.id, peer.id, message.msgType, message.content, at)
      }
      hub.send(peer.id, {
        type: 'say',
        apploginid: sender.apploginid,
        kefu_id: peer.apploginid,
        nickname: sender.nickname,
        avatar: sender.avatar,
        content: message.content,
        msg_type: String(message.msgType),
        time: displayTime(at),
      })
      hub.pushUnread(peer.id)
    }

    const handle = (frame: Frame) => {
      if (frame.type === 'login') return login(frame)
      if (frame.type === 'pong') return
      if (!account) return refuse('请先登录', CLOSE.loginRefused)
      if (frame.type === 'say') return say(frame)
    }

    socket.on('message', (data, isBinary) => {
      keepAlive()
      if (isBinary) return tell(socket, '只接受文本消息')
      const frame = parse(data)
      if (!frame) return
      if (!held) return handle(frame)
      if (held.length >= HELD_FRAMES) return socket.close(CLOSE.tooMany, 'flooding')
      held.push(frame)
    })
    socket.on('close', () => {
      clearTimeout(loginTimer)
      clearTimeout(idle)
      leavePending()
      hub.forget(socket, account?.id ?? null)
      // An account's rate outlives its connections until it has refilled, so that reconnecting
      // does not refill it.
      const rate = account && accountRates.get(account.id)
      if (rate && hub.connectionCount(account!.id) === 0 && rate.full()) accountRates.delete(account!.id)
      if (accountRates.size > 10_000) {
        for (const [id, kept] of accountRates) if (hub.connectionCount(id) === 0 && kept.full()) accountRates.delete(id)
      }
    })
    socket.on('error', () => socket.terminate())
  })

  const listening = new Promise<void>((resolveStart, rejectStart) => {
    wss.once('error', rejectStart)
    wss.once('listening', () => {
      wss.off('error', rejectStart)
      resolveStart()
    })
  })
  // Subscribed before it counts as started: a message from another process must not pass by a
  // connection this one has already taken.
  return Promise.all([listening, hub.listen(limits.connectionLeaseMs)]).then(
    () => {
      const address = wss.address()
      const bound = typeof address === 'object' && address ? address.port : port
      return {
        port: () => bound,
        hub,
        close: async () => {
          hub.dropAll(1001, 'going away')
          await Promise.all([new Promise<void>((done) => wss.close(() => done())), hub.stopListening()])
        },
      }
    },
    async (error: unknown) => {
      wss.close()
      await hub.stopListening()
      throw error
    },
  )
}
