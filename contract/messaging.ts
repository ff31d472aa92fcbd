// Conversations, chat messages and notices. Messages are sent over the realtime link only; these
// endpoints read what the chat server stored.

import type { FieldValue } from './index.ts'

/** One row of the conversation list. `sid` −1 is the order-notice row, −3 the system-notice row. */
export interface ConversationRow {
  sid: number
  /** The peer's user id (opens the chat screen); 0 on the notice rows. */
  uid: number
  avatar: string
  nickname: string
  /** Time of the last message, "yyyy-mm-dd hh:MM"; empty when there is none. */
  time: string
  /** 1 text, 2 image, 3 file. */
  msg_type: number
  content: string
  unread: number
}

/** Messages per page of the chat history; a shorter page is the conversation's first. */
export const CHAT_HISTORY_PAGE = 50

export interface ChatMessage {
  /** The message's id: the history's paging key. */
  id?: number
  /** The sender's chat identity. */
  apploginid: string
  avatar: string
  /** 2 image (`content` is a picture path), anything else text. */
  msg_type: number | string
  content: string
  time?: string
  /** The id the sender's phone gave a message of the caller's own, when it gave one. */
  client_msg_id?: string
}

/** The `data` of /index/user/chat: the latest messages with one peer, oldest first. */
export interface ChatRecord {
  chat_list: ChatMessage[]
  /** The peer's chat identity. */
  apploginid: string
  /** The peer's user id. */
  id: number
  nickname: string
  /** Call identities of the peer and of the caller. */
  openid: string
  openid_myself: string
}

/** A refund a notice is about: `rerezevo_status` 2 is a refused refund, `is_apply` 1 once the platform was asked to step in. */
export interface NoticeRefund {
  rerezevo_status: number
  is_apply: number
}

export interface AccountNotice {
  id: number
  addtime: string
  title: string
  content: string
  /** 7 an order (`action_id` its id), 18 coupons, 19 VIP; 6, 9 and 16 lead nowhere. */
  action_type: number
  action_id: number
  refund?: NoticeRefund
}

/**
 * What the chat server answers a "say" frame that carries a `client_msg_id` (the phone's own id
 * for its message, 8–64 letters, digits, "_" or "-"): "say_ack" once the message is stored, or an
 * "error" frame with the same id when it was refused. Frames without the id are answered as before.
 */
export interface SayAckFrame {
  type: 'say_ack'
  client_msg_id: string
}

export interface LinkErrorFrame {
  type: 'error'
  msg: string
  client_msg_id?: string
}

export interface MessagingEndpoints {
  '/index/user/user_list': { req: Record<never, never>; res: ConversationRow[] }
  '/index/user/chat': { req: { uid: FieldValue }; res: ChatRecord }
  /** Marks what the peer sent as read, for messages that arrived while the chat was open. */
  '/index/user/chat_read': { req: { uid: FieldValue }; res: null }
  /**
   * The history, one page at a time, oldest first within the page: the newest page, or with
   * `before_id` the page of messages older than that message. A page shorter than its size is the first.
   */
  '/index/user/chat_more': { req: { kefu_id: FieldValue; uid: FieldValue; before_id?: FieldValue }; res: ChatMessage[] }
  /** Newest first; `type` 2 order notices, 1 system notices. Reading marks them read. */
  '/index/user/notice': { req: { type: FieldValue }; res: AccountNotice[] }
  /** Asks the platform to step into the refused refund a notice is about. */
  '/index/user/notice_intervene': { req: { id: FieldValue }; res: null }
}

/**
 * The chat server's refusal of a frame: of a log-in (before it closes), or of a "say" it did not
 * store or relay, which then never reached the peer and whose local copy is to be marked failed.
 * A "say" frame may name itself with `client_msg_id` (the phone's own id for the message, 8–64
 * letters, digits, "_" or "-"); its refusal carries that id back. `msg` says why, in words for
 * the user; `reason` tells a refused "say" apart:
 * - `rate`: sent too fast, from this connection or from all of the account's; `retry_after`
 *   seconds until the next message is taken. A connection that goes on sending regardless is
 *   closed with code 4429.
 * - `unread`: the peer has too many unread messages from this sender; taken again once the peer
 *   has read some.
 * - `peer`: no such peer, or not one this account may write to.
 * - `invalid`: the message itself (empty, too long, a picture path not of this service).
 */
export interface LinkErrorFrame {
  type: 'error'
  msg: string
  client_msg_id?: string
  reason?: 'rate' | 'unread' | 'peer' | 'invalid'
  retry_after?: number
}

/**
 * One JSON object per text frame on the realtime link. From the client: "login" (with the access
 * token), "pong", "say". From the server: "say" (a message for this account), "chat_list" (its
 * unread count) and "error" (a refused log-in or "say").
 */
export type LinkMessage =
  | { type: 'login'; nickname: string; avatar: string; uid: string; token: string }
  | { type: 'pong' }
  | { type: 'say'; kefu_id: string; to_client_id: string; nickname: string; content: string; apploginid: string; avatar: string; is_free: 0; msg_type: '1' | '2'; client_msg_id?: string }
  | { type: 'say'; apploginid: string; kefu_id: string; nickname: string; avatar: string; content: string; msg_type: '1' | '2'; time: string }
  | { type: 'chat_list'; notice_num: number }
  | LinkErrorFrame
