import type { WebSocket } from 'ws'
import type { Db } from '../db/open.ts'
import { unreadCount } from './store.ts'

/**
 * The accounts' open chat connections. Anything that changes what an account has unread (a
 * message, a notice, reading) pushes the new count through here; with no chat server running
 * there is simply nobody to push to.
 */
export class ChatHub {
  private readonly byAccount = new Map<number, Set<WebSocket>>()
  /** Every open connection, logged in or not. */
  private readonly all = new Set<WebSocket>()

  constructor(private readonly db: Db) {}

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

  send(userId: number, frame: object): void {
    const text = JSON.stringify(frame)
    for (const socket of this.byAccount.get(userId) ?? []) {
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
  }

  pushUnread(userId: number): void {
    if (this.connectionCount(userId) === 0) return
    this.send(userId, { type: 'chat_list', notice_num: unreadCount(this.db, userId) })
  }

  /**
   * Pushes the count once the caller's transaction is over: order events and notices are written
   * inside one, and a count read before it commits (or after it rolls back) would be wrong.
   */
  pushUnreadLater(userId: number): void {
    if (this.connectionCount(userId) === 0) return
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
