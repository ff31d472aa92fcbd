import { reactive } from 'vue'
import { toast } from '../../core/feedback'
import { store } from '../../core/localStore'
import { identityOf, send, tapLink, type SayFrame } from '../../core/realtime'

// Messages this phone sent that the chat server has not yet said it stored. Each carries an id of
// its own (`client_msg_id`); the server answers it with "say_ack", or with an "error" frame that
// names it, and stores a message sent again under the same id only once. So a message waiting
// here can go again whenever the link comes back without ever reaching the peer twice.

/** How long a message that left waits for the server's answer before it shows as failed. */
export const ACK_TIMEOUT_MS = 10_000
/** How long a message waits for a link that is down before it shows as failed (it still goes when the link returns). */
export const OFFLINE_GRACE_MS = 3000

export type SendState = 'sending' | 'failed'

export interface Outgoing {
  id: string
  /** The peer's chat identity. */
  peer: string
  frame: SayFrame & { client_msg_id: string }
  state: SendState
  /** Goes again by itself when the link comes back; not after the server refused it. */
  again: boolean
}

export interface SendOutcome {
  id: string
  outcome: 'stored' | 'refused'
  /** The server's reason for a refusal ("发送过于频繁，请稍后再试"), shown to the writer as it comes. */
  msg?: string
}

/**
 * What a received frame says about a message this phone sent; null when it names none. Any frame
 * that refuses a message by its id counts as refused here; a refusal that names no message leaves
 * it waiting until its time-out marks it failed.
 */
export function sendOutcome(frame: unknown): SendOutcome | null {
  if (!frame || typeof frame !== 'object') return null
  const { type, client_msg_id: id, msg } = frame as { type?: unknown; client_msg_id?: unknown; msg?: unknown }
  if (typeof id !== 'string' || id === '') return null
  if (type === 'say_ack') return { id, outcome: 'stored' }
  if (type === 'error') return typeof msg === 'string' && msg !== '' ? { id, outcome: 'refused', msg } : { id, outcome: 'refused' }
  return null
}

/** An id no other message of this phone has: time and randomness, as the server accepts it. */
export function newMessageId(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const hex = [...random(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `c${Date.now().toString(36)}-${hex}`
}

export interface OutboxParts {
  /** Hands a frame to the link; answers whether it left on an open connection. */
  send(frame: object): boolean
  newId(): string
  /** The chat identity signed in now: the server sends as the connection's account, never as the frame's. */
  me(): string
  /** Tells the writer why the server refused a message. */
  refused?(msg: string): void
}

export function createOutbox(parts: OutboxParts) {
  const waiting = reactive(new Map<string, Outgoing>())
  const timers = new Map<string, ReturnType<typeof setTimeout>>()

  function settle(id: string): void {
    clearTimeout(timers.get(id))
    timers.delete(id)
  }

  function attempt(entry: Outgoing): void {
    entry.state = 'sending'
    settle(entry.id)
    // Written by an account that has since signed out: it must not go as the one signed in now.
    const left = entry.frame.apploginid === parts.me() && parts.send(entry.frame)
    timers.set(
      entry.id,
      setTimeout(() => {
        timers.delete(entry.id)
        if (entry.state === 'sending') entry.state = 'failed'
      }, left ? ACK_TIMEOUT_MS : OFFLINE_GRACE_MS),
    )
  }

  /** Sends a new message built with its id; answers that id. */
  function post(peer: string, build: (id: string) => SayFrame): string {
    const id = parts.newId()
    waiting.set(id, { id, peer, frame: { ...build(id), client_msg_id: id }, state: 'sending', again: true })
    attempt(waiting.get(id)!)
    return id
  }

  /** The user asked to send a failed message again. */
  function retry(id: string): void {
    const entry = waiting.get(id)
    if (!entry || entry.state !== 'failed') return
    entry.again = true
    attempt(entry)
  }

  function heard(frame: unknown): void {
    const outcome = sendOutcome(frame)
    const entry = outcome && waiting.get(outcome.id)
    if (!outcome || !entry) return
    settle(entry.id)
    if (outcome.outcome === 'stored') {
      waiting.delete(entry.id)
    } else {
      entry.state = 'failed'
      entry.again = false
      if (outcome.msg) parts.refused?.(outcome.msg)
    }
  }

  /** A new connection logged in: everything still waiting goes again, in the order it was written. */
  function linkOpened(): void {
    const me = parts.me()
    for (const entry of waiting.values()) if (entry.again && entry.frame.apploginid === me) attempt(entry)
  }

  /** Where a message stands; null once the server has it (or for a message this phone never sent). */
  function stateOf(id: string): SendState | null {
    return waiting.get(id)?.state ?? null
  }

  /** The messages of the account signed in now to `peer` still waiting, oldest first. */
  function waitingFor(peer: string): Outgoing[] {
    const me = parts.me()
    return [...waiting.values()].filter((entry) => entry.peer === peer && entry.frame.apploginid === me)
  }

  return { post, retry, heard, linkOpened, stateOf, waitingFor }
}

export type Outbox = ReturnType<typeof createOutbox>

/** The phone's one outbox; it lives as long as the app, so a message outlasts its chat screen. */
export const outbox = createOutbox({ send, newId: () => newMessageId(), me: () => identityOf(store().get('myData')).apploginid, refused: (msg) => toast(msg) })
tapLink({ frame: outbox.heard, opened: outbox.linkOpened })
