import type { LinkErrorFrame, SayAckFrame } from '@heyue/contract/messaging.ts'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { resolveCaller } from '../auth.ts'
import type { Db } from '../db/open.ts'
import { chatHub, type ChatHub } from './hub.ts'
import { CLIENT_MSG_ID, identityByChatId, identityById, saveMessage, saveMessageOnce, unreadCount, type ChatIdentity } from './store.ts'
import { displayTime } from '../accounts/users.ts'

/**
 * The chat server: JSON text frames over a WebSocket of its own port.
 *
 * A connection proves who it is with its first frame, the log-in frame
 * `{"type":"login","nickname","avatar","uid","token"}`: `token` is the account's access token and
 * `uid` must be that account's chat identity. The token travels in the frame rather than in the
 * address so that it stays out of access logs. Then `{"type":"pong"}` keeps it alive and
 * `{"type":"say",…}` sends a message to the account named by `kefu_id`, always as the logged-in
 * account whatever the frame says.
 */

export interface ChatLimits {
  loginTimeoutMs: number
  idleTimeoutMs: number
  maxFrameBytes: number
  connectionsPerAccount: number
}

export const CHAT_LIMITS: ChatLimits = {
  loginTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxFrameBytes: 16 * 1024,
  connectionsPerAccount: 5,
}

/** Close codes the client tells apart: a refused identity ends its link until the next log-in. */
export const CLOSE = {
  loginRefused: 4401,
  loginTimeout: 4408,
  idle: 4410,
  tooMany: 4429,
} as const

export const MAX_TEXT_CHARS = 1000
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
  const wss = new WebSocketServer({ port, host, maxPayload: limits.maxFrameBytes, clientTracking: false })

  wss.on('connection', (socket) => {
    hub.adopt(socket)
    let account: ChatIdentity | null = null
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
      if (hub.connectionCount(callerId) >= limits.connectionsPerAccount) return refuse('连接过多', CLOSE.tooMany)
      account = identityById(db, callerId)
      if (!account) return refuse('登录信息无效', CLOSE.loginRefused)
      clearTimeout(loginTimer)
      hub.bind(account.id, socket)
      socket.send(JSON.stringify({ type: 'chat_list', notice_num: unreadCount(db, account.id) }))
    }

    const say = (frame: Frame) => {
      // A phone that names its message hears that it was stored ("say_ack") or why not (an
      // "error" with the same id); a message sent again under that id is stored and relayed once.
      const clientMsgId = typeof frame.client_msg_id === 'string' && CLIENT_MSG_ID.test(frame.client_msg_id) ? frame.client_msg_id : undefined
      if (!account) return tell(socket, '请先登录', clientMsgId)
      const peer = identityByChatId(db, String(frame.kefu_id ?? ''))
      if (!peer || peer.id === account.id) return tell(socket, '对方不存在', clientMsgId)
      const message = messageOf(frame)
      if (typeof message === 'string') return tell(socket, message, clientMsgId)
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

    socket.on('message', (data, isBinary) => {
      keepAlive()
      if (isBinary) return tell(socket, '只接受文本消息')
      const frame = parse(data)
      if (!frame) return
      if (frame.type === 'login') return login(frame)
      if (frame.type === 'pong') return
      if (!account) return refuse('请先登录', CLOSE.loginRefused)
      if (frame.type === 'say') return say(frame)
    })
    socket.on('close', () => {
      clearTimeout(loginTimer)
      clearTimeout(idle)
      hub.forget(socket, account?.id ?? null)
    })
    socket.on('error', () => socket.terminate())
  })

  return new Promise((resolveStart, rejectStart) => {
    wss.once('error', rejectStart)
    wss.once('listening', () => {
      wss.off('error', rejectStart)
      const address = wss.address()
      const bound = typeof address === 'object' && address ? address.port : port
      resolveStart({
        port: () => bound,
        hub,
        close: () =>
          new Promise<void>((done) => {
            hub.dropAll(1001, 'going away')
            wss.close(() => done())
          }),
      })
    })
  })
}
