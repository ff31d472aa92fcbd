import type { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import type { Db } from '../db/open.ts'
import { sharedOf, type Shared } from '../redis.ts'
import { SharedConnections } from './connections.ts'
import { unreadCount } from './store.ts'

/**
 * What one process tells the others: a frame for an account, that its unread count changed, or
 * that its connections (every connection, without an account) are to be closed.
 */
interface Relay {
  from: string
  user?: number
  text?: string
  drop?: true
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
  /** The account's places on every process, when shared; each logged-in connection holds one. */
  private connections: SharedConnections | undefined
  private readonly leases = new Map<WebSocket, { userId: number; member: string }>()
  private leaseCount = 0
  private renewal: NodeJS.Timeout | undefined
  private renewing = false

  constructor(private readonly db: Db) {}

  // Asked each time: the seed may have reached the hub before the service began sharing.
  private get shared(): Shared | undefined {
    return sharedOf(this.db)
  }

  private get channel(): string {
    return `${this.shared!.prefix}chat`
  }

  /**
   * Starts hearing the other processes; resolves once subscribed, so nothing sent after is missed.
   * The connections' places in Redis are renewed three times a lease, so that one late renewal
   * loses none.
   */
  async listen(leaseMs: number): Promise<void> {
    if (!this.shared || this.subscriber) return
    this.connections = new SharedConnections(this.shared, leaseMs)
    this.renewal = setInterval(() => void this.renew(), leaseMs / 3)
    this.renewal.unref()
    const subscriber = (this.subscriber = this.shared.client.duplicate())
    subscriber.on('error', (error) => console.error(`redis (chat): ${error.message}`))
    subscriber.on('message', (_channel: string, message: string) => this.hear(message))
    await subscriber.subscribe(this.channel)
  }

  async stopListening(): Promise<void> {
    clearInterval(this.renewal)
    this.renewal = undefined
    // A process that stops frees its places at once rather than when their leases run out.
    const leases = [...this.leases.values()]
    this.leases.clear()
    await this.connections?.release(leases.map((l) => [l.userId, l.member])).catch((error: Error) => console.error(`redis (chat): ${error.message}`))
    this.connections = undefined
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
    if (relay.from === this.shared?.processId) return
    if (relay.drop) {
      this.closeHere(relay.user)
      return
    }
    if (relay.user === undefined || this.connectionCount(relay.user) === 0) return
    if (relay.text !== undefined) this.deliver(relay.user, relay.text)
    else this.deliver(relay.user, this.unreadFrame(relay.user))
  }

  private publish(relay: Omit<Relay, 'from'>): Promise<void> {
    if (!this.shared) return Promise.resolve()
    // A lost publication loses a push, not a message: the message is stored, and the count is
    // read afresh on the next show of a shell.
    return this.shared.client.publish(this.channel, JSON.stringify({ from: this.shared.processId, ...relay })).then(
      () => undefined,
      (error: Error) => console.error(`redis (chat): ${error.message}`),
    )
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
    const lease = this.leases.get(socket)
    if (!lease) return
    this.leases.delete(socket)
    // Should this be lost, the place is free once its lease runs out.
    this.connections?.release([[lease.userId, lease.member]]).catch((error: Error) => console.error(`redis (chat): ${error.message}`))
  }

  /**
   * Binds the connection to the account unless the account already has `cap` connections, on
   * every process when shared; without Redis this process's are all there are.
   */
  async admit(userId: number, socket: WebSocket, cap: number): Promise<boolean> {
    const connections = this.connections
    if (!connections) {
      if (this.connectionCount(userId) >= cap) return false
      this.bind(userId, socket)
      return true
    }
    const member = `${this.shared!.processId}:${++this.leaseCount}`
    let taken: boolean
    try {
      taken = await connections.claim(userId, member, cap)
    } catch (error) {
      // Chat goes on while Redis is away, bounded by this process's own connections; the next
      // renewal counts them in Redis again.
      console.error(`redis (chat connections): ${(error as Error).message}`)
      taken = this.connectionCount(userId) < cap
    }
    if (taken && (socket.readyState !== socket.OPEN || this.connections !== connections)) {
      // Closed (or the server stopped) while its place was asked for: the place goes back.
      connections.release([[userId, member]]).catch((error: Error) => console.error(`redis (chat): ${error.message}`))
      return false
    }
    if (!taken) return false
    this.bind(userId, socket)
    this.leases.set(socket, { userId, member })
    return true
  }

  private async renew(): Promise<void> {
    if (!this.connections || this.leases.size === 0) return
    // Read batch by batch as they go out, so that a connection that closes meanwhile, whose
    // place is given back, is not counted again.
    const leases = this.leases
    function* held(accounts: Map<number, Set<WebSocket>>): Generator<[number, string[]]> {
      for (const [userId, sockets] of accounts) {
        const members: string[] = []
        for (const socket of sockets) {
          const lease = leases.get(socket)
          if (lease) members.push(lease.member)
        }
        yield [userId, members]
      }
    }
    if (this.renewing) return
    this.renewing = true
    try {
      await this.connections.renew(held(this.byAccount))
    } catch (error) {
      console.error(`redis (chat connections): ${(error as Error).message}`)
    } finally {
      this.renewing = false
    }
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
    void this.publish({ user: userId, text })
  }

  pushUnread(userId: number): void {
    // Each process reads the count itself, from the database they share.
    void this.publish({ user: userId })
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

  /** Closes every connection of this process, as a restart of the chat server would. */
  dropAll(code = 1012, reason = 'restart'): number {
    const sockets = [...this.all]
    for (const socket of sockets) socket.close(code, reason)
    return sockets.length
  }

  private closeHere(userId: number | undefined): number {
    if (userId === undefined) return this.dropAll()
    const sockets = [...(this.byAccount.get(userId) ?? [])]
    for (const socket of sockets) socket.close(1012, 'restart')
    return sockets.length
  }

  /**
   * Closes the account's connections, or every connection without one, on this process and, when
   * shared, on every other; answers how many this process closed, once the others have been told.
   */
  async drop(userId?: number): Promise<number> {
    const closed = this.closeHere(userId)
    await this.publish(userId === undefined ? { drop: true } : { drop: true, user: userId })
    return closed
  }
}

const hubs = new WeakMap<Db, ChatHub>()

/** The hub of the service that owns `db`: one per database, so tests with their own stay apart. */
export function chatHub(db: Db): ChatHub {
  let hub = hubs.get(db)
  if (!hub) hubs.set(db, (hub = new ChatHub(db)))
  return hub
}
