import type { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import type { Db } from '../db/open.ts'
import { sharedOf, type Shared } from '../redis.ts'
import { unreadCount } from './store.ts'

/** What one process tells the others: a frame for an account, or that its unread count changed. */
interface Relay {
  from: string
  user: number
  text?: string
}

/**
 * The accounts' open chat connections. Anything that changes what an account has unread (a
 * message, a notice, reading) pushes the new count through here; with no chat server running
 * there is simply nobody to push to. When the service shares through Redis, the account may be
 * connected to another process: each frame and count change is also published on one channel, and
 * every process hands what it hears to its own connections of that account.
 */
export class ChatHub {
  private readonly byAccount = new Map<number, Set<WebSocket>>()
  /** Every open connection, logged in or not. */
  private readonly all = new Set<WebSocket>()
  private subscriber: Redis | undefined

  constructor(private readonly db: Db) {}

  // Asked each time: the seed may have reached the hub before the service began sharing.
  private get shared(): Shared | undefined {
    return sharedOf(this.db)
  }

  private get channel(): string {
    return `${this.shared!.prefix}chat`
  }

  /** Starts hearing the other processes; resolves once subscribed, so nothing sent after is missed. */
  async listen(): Promise<void> {
    if (!this.shared || this.subscriber) return
    const subscriber = (this.subscriber = this.shared.client.duplicate())
    subscriber.on('error', (error) => console.error(`redis (chat): ${error.message}`))
    subscriber.on('message', (_channel: string, message: string) => this.hear(message))
    await subscriber.subscribe(this.channel)
  }

  async stopListening(): Promise<void> {
    const subscriber = this.subscriber
    this.subscriber = undefined
    if (subscriber) await subscriber.quit().catch(() => subscriber.disconnect())
  }

  private hear(message: string): void {
    let relay: Relay
    try {
      relay = JSON.parse(message) as Relay
    } catch {
      return
    }
    if (relay.from === this.shared?.processId || this.connectionCount(relay.user) === 0) return
    if (relay.text !== undefined) this.deliver(relay.user, relay.text)
    else this.deliver(relay.user, this.unreadFrame(relay.user))
  }

  private publish(relay: Omit<Relay, 'from'>): void {
    if (!this.shared) return
    // A lost publication loses a push, not a message: the message is stored, and the count is
    // read afresh on the next show of a shell.
    this.shared.client.publish(this.channel, JSON.stringify({ from: this.shared.processId, ...relay })).catch((error: Error) => {
      console.error(`redis (chat): ${error.message}`)
    })
  }

  connectionCount(userId: number): number {
    return this.byAccount.get(userId)?.size ?? 0
  }

  adopt(socket: WebSocket): void {
    this.all.add(socket)
  }

  forget(socket: WebSocket, userId: number | null): void {
    this.all.delete(socket)
    if (userId !== null) this.unbind(userId, socket)
  }

  bind(userId: number, socket: WebSocket): void {
    let sockets = this.byAccount.get(userId)
    if (!sockets) this.byAccount.set(userId, (sockets = new Set()))
    sockets.add(socket)
  }

  private unbind(userId: number, socket: WebSocket): void {
    const sockets = this.byAccount.get(userId)
    if (!sockets) return
    sockets.delete(socket)
    if (sockets.size === 0) this.byAccount.delete(userId)
  }

  private deliver(userId: number, text: string): void {
    for (const socket of this.byAccount.get(userId) ?? []) {
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
  }

  private unreadFrame(userId: number): string {
    return JSON.stringify({ type: 'chat_list', notice_num: unreadCount(this.db, userId) })
  }

  send(userId: number, frame: object): void {
    const text = JSON.stringify(frame)
    this.deliver(userId, text)
    this.publish({ user: userId, text })
  }

  pushUnread(userId: number): void {
    // Each process reads the count itself, from the database they share.
    this.publish({ user: userId })
    if (this.connectionCount(userId) === 0) return
    this.deliver(userId, this.unreadFrame(userId))
  }

  /**
   * Pushes the count once the caller's transaction is over: order events and notices are written
   * inside one, and a count read before it commits (or after it rolls back) would be wrong.
   */
  pushUnreadLater(userId: number): void {
    if (this.connectionCount(userId) === 0 && !this.shared) return
    setImmediate(() => this.pushUnread(userId))
  }

  /** Closes every connection, as a restart of the chat server would. */
  dropAll(code = 1012, reason = 'restart'): number {
    const sockets = [...this.all]
    for (const socket of sockets) socket.close(code, reason)
    return sockets.length
  }
}

const hubs = new WeakMap<Db, ChatHub>()

/** The hub of the service that owns `db`: one per database, so tests with their own stay apart. */
export function chatHub(db: Db): ChatHub {
  let hub = hubs.get(db)
  if (!hub) hubs.set(db, (hub = new ChatHub(db)))
  return hub
}
