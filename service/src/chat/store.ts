import { CHAT_HISTORY_PAGE, type ChatMessage, type ConversationRow } from '@heyue/contract/messaging.ts'
import { displayTime } from '../accounts/users.ts'
import type { Db } from '../db/open.ts'

export const DEFAULT_AVATAR = '/static/icon/16569026890895908691.png'
export const ORDER_NOTICES_AVATAR = '/static/icon/notice-order.svg'
export const SYSTEM_NOTICES_AVATAR = '/static/icon/notice-system.svg'
/** The latest messages the chat screen opens with; from this many on it offers the history. */
export const RECENT_MESSAGES = 20
/** One page of the history screen, newest first; an older page is asked for by its oldest message. */
export const HISTORY_PAGE = CHAT_HISTORY_PAGE

/** Who an account is in a conversation: an attendant by their public profile, a user by their own. */
export interface ChatIdentity {
  id: number
  apploginid: string
  nickname: string
  avatar: string
}

interface IdentityRow {
  id: number
  type: number
  apploginid: string
  nickname: string
  avatar: string
  attendant_name: string | null
  attendant_pic: string | null
}

/**
 * The LEFT JOIN keeps accounts that have no attendants row; their attendant columns come back
 * null. Both lookups append their own WHERE clause to this text.
 */
const IDENTITY_SELECT = `SELECT u.id, u.type, u.apploginid, u.nickname, u.avatar, a.name AS attendant_name, a.pic AS attendant_pic
  FROM users u LEFT JOIN attendants a ON a.user_id = u.id`

/**
 * The fallbacks use || so that an empty string is passed over just like null. A type 2 account
 * with a blank attendant name shows its own nickname, and one without a picture shows its own
 * avatar, then DEFAULT_AVATAR. Any other type ignores the attendant columns even when they are
 * filled.
 */
function identity(row: IdentityRow | undefined): ChatIdentity | null {
  if (!row) return null
  const attendant = row.type === 2
  const nickname = (attendant && row.attendant_name) || row.nickname
  const avatar = (attendant ? row.attendant_pic : row.avatar) || row.avatar || DEFAULT_AVATAR
  return { id: row.id, apploginid: row.apploginid, nickname, avatar }
}

// The value goes in through CAST: a join whose WHERE compares a column with a bare bound value is
// compiled afresh by SQLite on every run (see conversationRows).
export function identityById(db: Db, userId: number): ChatIdentity | null {
  return identity(db.prepare(`${IDENTITY_SELECT} WHERE u.id = CAST(? AS INTEGER)`).get(userId) as IdentityRow | undefined)
}

export function identityByChatId(db: Db, apploginid: string): ChatIdentity | null {
  return identity(db.prepare(`${IDENTITY_SELECT} WHERE u.apploginid = CAST(? AS TEXT)`).get(apploginid) as IdentityRow | undefined)
}

/**
 * The returned row id also fixes the message's place in the conversation; `at` affects only the
 * time shown. The driver may report the id as a bigint, hence the Number conversion.
 */
export function saveMessage(db: Db, senderId: number, receiverId: number, msgType: 1 | 2, content: string, at: number): number {
  return Number(
    db
      .prepare('INSERT INTO messages (sender_id, receiver_id, msg_type, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(senderId, receiverId, msgType, content, at).lastInsertRowid,
  )
}

/** What a phone may name its own message: short, plain, unique per sender. */
export const CLIENT_MSG_ID = /^[\w-]{8,64}$/

/**
 * Stores a message under the id its phone gave it, once: the same id from the same sender again
 * (sent anew after a dropped link) finds the stored one. Answers whether it is new.
 */
export function saveMessageOnce(
  db: Db,
  message: { senderId: number; receiverId: number; msgType: 1 | 2; content: string; at: number; clientMsgId: string },
): { id: number; fresh: boolean } {
  const inserted = db
    .prepare(
      `INSERT INTO messages (sender_id, receiver_id, msg_type, content, created_at, client_msg_id) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING`,
    )
    .run(message.senderId, message.receiverId, message.msgType, message.content, message.at, message.clientMsgId)
  if (inserted.changes > 0) return { id: Number(inserted.lastInsertRowid), fresh: true }
  const id = db.prepare('SELECT id FROM messages WHERE sender_id = ? AND client_msg_id = ?').pluck().get(message.senderId, message.clientMsgId) as number
  return { id, fresh: false }
}

/** Every unread thing an account has: notices and messages sent to it. The badge shows this. */
export function unreadCount(db: Db, userId: number): number {
  // The statement yields one row with one column, and pluck returns that bare number instead of a
  // row object. The account id is bound twice, once for each positional placeholder.
  return db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM notices WHERE user_id = ? AND read = 0)
            + (SELECT COUNT(*) FROM messages WHERE receiver_id = ? AND read = 0)`,
    )
    .pluck()
    .get(userId, userId) as number
}

/** Marks what `peerId` sent to `userId` as read; answers whether anything changed. */
export function markConversationRead(db: Db, userId: number, peerId: number): boolean {
  // Because of read = 0, only rows that really flip are counted, so a second call in a row answers
  // false. Messages going the other way, from `userId` to `peerId`, keep their flag.
  return db.prepare('UPDATE messages SET read = 1 WHERE receiver_id = ? AND sender_id = ? AND read = 0').run(userId, peerId).changes > 0
}

interface MessageRow {
  sender_id: number
  msg_type: number
  content: string
  created_at: number
}

interface HistoryRow extends MessageRow {
  id: number
  client_msg_id: string | null
}

/**
 * The latest `limit` messages between two accounts older than the message `beforeId` (all when
 * absent), oldest first, with the sender as shown. Each direction is read backwards along its own
 * index, so a page costs its own length however long the conversation is.
 */
export function messagesBetween(db: Db, userId: number, peerId: number, limit: number, beforeId?: number): ChatMessage[] {
  const before = beforeId ?? Number.MAX_SAFE_INTEGER
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT id, sender_id, msg_type, content, created_at, client_msg_id FROM messages
                        WHERE sender_id = @me AND receiver_id = @peer AND id < @before ORDER BY id DESC LIMIT @limit) AS sent
       UNION ALL
       SELECT * FROM (SELECT id, sender_id, msg_type, content, created_at, client_msg_id FROM messages
                        WHERE sender_id = @peer AND receiver_id = @me AND id < @before ORDER BY id DESC LIMIT @limit) AS received
       ORDER BY id DESC LIMIT @limit`,
    )
    .all({ me: userId, peer: peerId, before, limit }) as HistoryRow[]
  const people = new Map<number, ChatIdentity | null>([
    [userId, identityById(db, userId)],
    [peerId, identityById(db, peerId)],
  ])
  return rows.reverse().map((row) => {
    const sender = people.get(row.sender_id)
    return {
      id: row.id,
      apploginid: sender?.apploginid ?? '',
      avatar: sender?.avatar ?? DEFAULT_AVATAR,
      msg_type: row.msg_type,
      content: row.content,
      time: displayTime(row.created_at),
      // Only the caller's own: it lets a reopened chat know a message it still waits for arrived.
      ...(row.sender_id === userId && row.client_msg_id ? { client_msg_id: row.client_msg_id } : {}),
    }
  })
}

interface LastMessageRow extends MessageRow {
  peer_id: number
  unread: number
  type: number
  apploginid: string
  nickname: string
  avatar: string
  attendant_name: string | null
  attendant_pic: string | null
}

interface NoticeSummaryRow {
  kind: 1 | 2
  content: string | null
  created_at: number | null
  unread: number
}

function noticeRow({ kind, content, created_at, unread }: NoticeSummaryRow): ConversationRow {
  const order = kind === 2
  return {
    sid: order ? -1 : -3,
    uid: 0,
    avatar: order ? ORDER_NOTICES_AVATAR : SYSTEM_NOTICES_AVATAR,
    nickname: order ? '订单通知' : '系统通知',
    time: created_at === null ? '' : displayTime(created_at),
    msg_type: 1,
    content: content ?? '',
    unread,
  }
}

/** The conversation list: the two notice streams, then one row per peer, latest talk first. */
export function conversationRows(db: Db, userId: number): ConversationRow[] {
  // The caller's id goes in as CAST(@me AS INTEGER): SQLite compiles a statement with a join or
  // subqueries afresh on every run when a column is compared with a bare bound value, which
  // costs several times the reads themselves.
  // Both notice streams in one statement; the newest notice carries the stream's time too.
  const notices = db
    .prepare(
      `WITH kinds AS (SELECT 2 AS kind UNION ALL SELECT 1 AS kind)
       SELECT k.kind,
              (SELECT content FROM notices WHERE user_id = CAST(@me AS INTEGER) AND kind = k.kind ORDER BY created_at DESC, id DESC LIMIT 1) AS content,
              (SELECT created_at FROM notices WHERE user_id = CAST(@me AS INTEGER) AND kind = k.kind ORDER BY created_at DESC, id DESC LIMIT 1) AS created_at,
              (SELECT COUNT(*) FROM notices WHERE user_id = CAST(@me AS INTEGER) AND kind = k.kind AND read = 0) AS unread
         FROM kinds k`,
    )
    .all({ me: userId }) as NoticeSummaryRow[]
  // One pass over the caller's messages finds each peer's latest and counts the unread, and the
  // peer's identity comes along rather than asked for peer by peer.
  const last = db
    .prepare(
      `WITH mine AS (
         SELECT id, receiver_id, read, CASE WHEN sender_id = CAST(@me AS INTEGER) THEN receiver_id ELSE sender_id END AS peer_id
           FROM messages WHERE sender_id = CAST(@me AS INTEGER) OR receiver_id = CAST(@me AS INTEGER)
       ), latest AS (
         SELECT peer_id, MAX(id) AS id, SUM(CASE WHEN receiver_id = CAST(@me AS INTEGER) AND read = 0 THEN 1 ELSE 0 END) AS unread
           FROM mine GROUP BY peer_id
       )
       SELECT l.peer_id, l.unread, m.sender_id, m.msg_type, m.content, m.created_at,
              u.type, u.apploginid, u.nickname, u.avatar, a.name AS attendant_name, a.pic AS attendant_pic
         FROM latest l JOIN messages m ON m.id = l.id JOIN users u ON u.id = l.peer_id
              LEFT JOIN attendants a ON a.user_id = u.id
        ORDER BY l.id DESC`,
    )
    .all({ me: userId }) as LastMessageRow[]
  const conversations = last.map((row): ConversationRow => {
    const peer = identity({ ...row, id: row.peer_id }) as ChatIdentity
    return {
      sid: row.peer_id,
      uid: row.peer_id,
      avatar: peer.avatar,
      nickname: peer.nickname,
      time: displayTime(row.created_at),
      msg_type: row.msg_type,
      content: row.content,
      unread: row.unread,
    }
  })
  return [...notices.map(noticeRow), ...conversations]
}

/**
 * How many messages `senderId` sent `receiverId` that are still unread, counted up to `cap` only:
 * the chat server keeps no more than that many waiting from one sender, so that one account
 * cannot fill another's conversation (or the database) with messages nobody reads.
 */
export function unreadFromSender(db: Db, senderId: number, receiverId: number, cap: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM (SELECT 1 FROM messages WHERE receiver_id = ? AND sender_id = ? AND read = 0 LIMIT ?) AS unread')
    .pluck()
    .get(receiverId, senderId, cap) as number
}
