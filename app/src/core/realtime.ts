import type { LoginRecord } from '@heyue/contract/accounts.ts'
import { chatUrl } from '../config'
import { globalData } from './app'
import { store } from './localStore'

// The realtime link: the app's one WebSocket to the chat server. It logs in with the stored
// identity, beats every 5000 ms, reconnects when the link drops, and stores every frame it
// receives in `globalData.chat_list`, which hands it to the one subscriber.

export const HEARTBEAT_MS = 5000
export const RETRY_MS = 3000
export const HEARTBEAT = '{"type":"pong"}'

/**
 * The chat server closes with codes of 4000 and above when it turns a connection away: a refused
 * log-in ends the link, any other refusal (too many connections, time limits) waits like a failed attempt.
 */
export const CLOSE_LOGIN_REFUSED = 4401

type Identity = Partial<Pick<LoginRecord, 'type' | 'apploginid' | 'nickname' | 'avatar' | 'name' | 'pic'>>

/** Who the account is on the link: a user by nickname and avatar, an attendant by name and picture. */
export function identityOf(myData: unknown): { apploginid: string; nickname: string; avatar: string } {
  const record = (myData && typeof myData === 'object' ? myData : {}) as Identity
  const user = Number(record.type) === 1
  return {
    apploginid: String(record.apploginid ?? ''),
    nickname: String((user ? record.nickname : record.name) ?? ''),
    avatar: String((user ? record.avatar : record.pic) ?? ''),
  }
}

/** The log-in frame; the access token proves the identity to the server. */
export function loginFrame(myData: unknown, token: string): string {
  const me = identityOf(myData)
  return JSON.stringify({ type: 'login', nickname: me.nickname, avatar: me.avatar, uid: me.apploginid, token })
}

export interface SayFrame {
  type: 'say'
  kefu_id: string
  to_client_id: string
  nickname: string
  content: string
  apploginid: string
  avatar: string
  is_free: 0
  msg_type: '1' | '2'
  /** The phone's own id for the message; the server acknowledges it and stores it once. */
  client_msg_id?: string
}

/**
 * A chat message to `peer` (their chat identity): "1" text, "2" an uploaded picture's path. With
 * `clientMsgId` the server answers whether it stored the message.
 */
export function sayFrame(myData: unknown, peer: string, content: string, msgType: '1' | '2', clientMsgId?: string): SayFrame {
  const me = identityOf(myData)
  return {
    type: 'say',
    kefu_id: peer,
    to_client_id: me.apploginid,
    nickname: me.nickname,
    content,
    apploginid: me.apploginid,
    avatar: me.avatar,
    is_free: 0,
    msg_type: msgType,
    ...(clientMsgId ? { client_msg_id: clientMsgId } : {}),
  }
}

/** A received frame as an object; undefined for text that is not JSON. */
export function parseFrame(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** The part of a WebSocket the link uses. */
export interface LinkSocket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  send(text: string): void
  close(code?: number): void
}

const OPEN = 1

export interface LinkParts {
  open(url: string): LinkSocket
  url(): string
  /** The stored identity and token, or null when nobody is signed in. */
  credentials(): { myData: unknown; token: string } | null
  deliver(frame: unknown): void
  /** A new connection has sent its log-in frame: what waited for the link may go now. */
  opened?(): void
}

export interface Link {
  start(): void
  stop(): void
  /** Answers whether the frame left on an open connection (not whether it arrived). */
  send(frame: object): boolean
}

/**
 * One link whatever happens: starting it again keeps the running connection and heartbeat,
 * stopping it ends it for good until the next start. After the close of a link that was open it
 * reconnects at once; an attempt that never opened is retried after 3000 ms, so a server that is
 * down does not make a busy loop.
 */
export function createLink(parts: LinkParts): Link {
  let started = false
  let socket: LinkSocket | null = null
  let loggedInAs = ''
  let heartbeat: ReturnType<typeof setInterval> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined

  function reconnect(delay: number): void {
    if (!started || retry !== undefined) return
    if (delay === 0) connect()
    else retry = setTimeout(() => {
      retry = undefined
      connect()
    }, delay)
  }

  function drop(): void {
    const previous = socket
    socket = null
    previous?.close(1000)
  }

  function connect(): void {
    clearTimeout(retry)
    retry = undefined
    drop()
    const credentials = parts.credentials()
    if (!credentials) return stop()
    const link = parts.open(parts.url())
    let opened = false
    socket = link
    loggedInAs = identityOf(credentials.myData).apploginid
    link.onopen = () => {
      if (socket !== link) return
      opened = true
      const now = parts.credentials()
      if (!now) return
      link.send(loginFrame(now.myData, now.token))
      // The server reads a connection's frames in order, so these follow the log-in.
      parts.opened?.()
    }
    link.onmessage = (event) => {
      if (socket !== link) return
      const frame = parseFrame(event.data)
      if (frame !== undefined) parts.deliver(frame)
    }
    link.onerror = () => undefined
    link.onclose = (event) => {
      if (socket !== link) return
      socket = null
      if (event.code === CLOSE_LOGIN_REFUSED) return stop()
      reconnect(opened && event.code < 4000 ? 0 : RETRY_MS)
    }
  }

  function beat(): void {
    if (socket?.readyState === OPEN) {
      try {
        socket.send(HEARTBEAT)
      } catch {
        drop()
        reconnect(RETRY_MS)
      }
    } else if (socket === null) {
      reconnect(RETRY_MS)
    }
  }

  function start(): void {
    const credentials = parts.credentials()
    if (!credentials) return
    started = true
    heartbeat ??= setInterval(beat, HEARTBEAT_MS)
    // Running as this very account already: keep that connection.
    const same = identityOf(credentials.myData).apploginid === loggedInAs
    if (same && (socket !== null || retry !== undefined)) return
    connect()
  }

  function stop(): void {
    started = false
    clearInterval(heartbeat)
    heartbeat = undefined
    clearTimeout(retry)
    retry = undefined
    loggedInAs = ''
    drop()
  }

  function send(frame: object): boolean {
    if (socket?.readyState !== OPEN) return false
    try {
      socket.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }

  return { start, stop, send }
}

const frameListeners = new Set<(frame: unknown) => void>()
const openListeners = new Set<() => void>()

/**
 * Hears every frame the link receives, whoever is the subscriber of `chat_list`, and every new
 * connection once it has logged in; for what must outlive a screen (the messages waiting for
 * the server's answer). Answers the way to stop.
 */
export function tapLink(listeners: { frame?: (frame: unknown) => void; opened?: () => void }): () => void {
  const { frame, opened } = listeners
  if (frame) frameListeners.add(frame)
  if (opened) openListeners.add(opened)
  return () => {
    if (frame) frameListeners.delete(frame)
    if (opened) openListeners.delete(opened)
  }
}

const link = createLink({
  open: (url) => new WebSocket(url) as unknown as LinkSocket,
  // Read at every connection: the launch stores a fresh settings answer while the link retries.
  url: () => {
    const setting = store().get('setting')
    return chatUrl(setting && typeof setting === 'object' ? (setting as { chat_port?: unknown }).chat_port : undefined)
  },
  credentials: () => {
    const local = store()
    if (local.empty('access_token') || local.empty('myData')) return null
    return { myData: local.get('myData'), token: String(local.get('access_token')) }
  },
  deliver: (frame) => {
    for (const listener of frameListeners) listener(frame)
    globalData.chat_list = frame
  },
  opened: () => {
    for (const listener of openListeners) listener()
  },
})

/** Starts the realtime link: after any log-in, and at launch when someone is signed in. */
export function soket(): void {
  link.start()
}

/** Ends the realtime link until the next log-in (log-out in either hub). */
export function closeSoket(): void {
  link.stop()
}

/** Sends a frame over the link; answers whether it left on an open connection. */
export function send(frame: object): boolean {
  return link.send(frame)
}
