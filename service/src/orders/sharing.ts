import { hashPassword, verifyPasswordAsync } from '../accounts/passwords.ts'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'

// An order's owner lets friends follow it: a four-digit password opens a read-only copy, and the
// owner can withdraw (and give back) each friend's access. A four-digit code is guessed in
// minutes if unlimited, so wrong entries lock that person out of that order for a while.

export const SHARE_PASSWORD = /^\d{4}$/
export const SHARE_PASSWORD_FORMAT_MSG = '密码格式4位数字密码'
export const MAX_WRONG_TRIES = 5
export const LOCK_SECONDS = 15 * 60
export const ORDER_MISSING_MSG = '订单不存在'

/** Sets (or replaces) the order's share password; only its scrypt record is kept. */
export function setSharePassword(db: Db, orderId: number, password: string, at = Math.floor(Date.now() / 1000)): void {
  // An empty or short code would let anyone holding the link in.
  if (!SHARE_PASSWORD.test(password)) throw new Refusal(SHARE_PASSWORD_FORMAT_MSG)
  db.transaction(() => {
    db.prepare(
      `INSERT INTO order_share_passwords (order_id, password_hash, set_at) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET password_hash = excluded.password_hash, set_at = excluded.set_at`,
    ).run(orderId, hashPassword(password), at)
    // A new code is a fresh start for whoever was locked out by the old one.
    db.prepare('DELETE FROM order_share_tries WHERE order_id = ?').run(orderId)
  })()
}

export function hasSharePassword(db: Db, orderId: number): boolean {
  return db.prepare('SELECT 1 FROM order_share_passwords WHERE order_id = ?').get(orderId) !== undefined
}

export interface FriendEntry {
  id: number
  avatar: string
  nickname: string
  status: number
}

/** The friends an order is shared with, first comer first. */
export function shareFriends(db: Db, orderId: number): FriendEntry[] {
  return db
    .prepare(
      `SELECT f.id, u.avatar, COALESCE(NULLIF(u.nickname, ''), '微信用户') AS nickname, f.status
         FROM order_share_friends f JOIN users u ON u.id = f.user_id
        WHERE f.order_id = ? ORDER BY f.created_at, f.id`,
    )
    .all(orderId) as FriendEntry[]
}

export type ShareCheck = { ok: true } | { ok: false; msg: string }

function minutesLeft(lockedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((lockedUntil - now) / 60))
}

/**
 * Lets `userId` in to the shared copy of the order when the password is right and the owner has
 * not withdrawn their access; the first right entry lists them as a friend. Each entry takes up
 * one of the person's tries before the (slow) check runs, so that entries sent all at once cannot
 * outrun the count; a right one gives the tries back. Wrong entries count even though the answer
 * is a refusal, so this returns instead of throwing.
 */
export async function enterShared(db: Db, orderId: number, userId: number, password: string, now = Math.floor(Date.now() / 1000)): Promise<ShareCheck> {
  const taken = db.transaction((): { stored: string; tryNumber: number } | ShareCheck => {
    const stored = db.prepare('SELECT password_hash FROM order_share_passwords WHERE order_id = ?').pluck().get(orderId) as string | undefined
    if (stored === undefined) return { ok: false, msg: ORDER_MISSING_MSG }
    const friend = db.prepare('SELECT status FROM order_share_friends WHERE order_id = ? AND user_id = ?').pluck().get(orderId, userId) as number | undefined
    // Someone the owner shut out reads the order as gone, password or not.
    if (friend === 0) return { ok: false, msg: ORDER_MISSING_MSG }
    const tries = db.prepare('SELECT failures, locked_until FROM order_share_tries WHERE order_id = ? AND user_id = ?').get(orderId, userId) as
      | { failures: number; locked_until: number }
      | undefined
    if (tries && tries.locked_until > now) {
      return { ok: false, msg: `密码错误次数过多，请${minutesLeft(tries.locked_until, now)}分钟后再试` }
    }
    // A lock that has run out starts the count again.
    const tryNumber = (tries && tries.locked_until === 0 ? tries.failures : 0) + 1
    db.prepare(
      `INSERT INTO order_share_tries (order_id, user_id, failures, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_id, user_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
    ).run(orderId, userId, tryNumber, tryNumber >= MAX_WRONG_TRIES ? now + LOCK_SECONDS : 0)
    return { stored, tryNumber }
  })()
  if ('ok' in taken) return taken

  if (await verifyPasswordAsync(password, taken.stored)) {
    db.transaction(() => {
      db.prepare('DELETE FROM order_share_tries WHERE order_id = ? AND user_id = ?').run(orderId, userId)
      db.prepare('INSERT INTO order_share_friends (order_id, user_id, status, created_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING').run(orderId, userId, now)
    })()
    // Access may have been withdrawn while the check ran.
    const status = db.prepare('SELECT status FROM order_share_friends WHERE order_id = ? AND user_id = ?').pluck().get(orderId, userId) as number
    return status === 1 ? { ok: true } : { ok: false, msg: ORDER_MISSING_MSG }
  }
  if (taken.tryNumber >= MAX_WRONG_TRIES) return { ok: false, msg: `密码错误次数过多，请${LOCK_SECONDS / 60}分钟后再试` }
  return { ok: false, msg: `分享密码错误，还可尝试${MAX_WRONG_TRIES - taken.tryNumber}次` }
}

/** Whether `userId` got in to the order's shared copy and the owner still lets them. */
export function friendAllowed(db: Db, orderId: number, userId: number): boolean {
  return db.prepare('SELECT status FROM order_share_friends WHERE order_id = ? AND user_id = ?').pluck().get(orderId, userId) === 1 && hasSharePassword(db, orderId)
}

/** Switches a friend's access; only the order's owner may, anyone else finds no such order. */
export function setFriendAccess(db: Db, entryId: number, ownerId: number, status: 0 | 1): void {
  const changed = db
    .prepare(
      `UPDATE order_share_friends SET status = ?
        WHERE id = ? AND order_id IN (SELECT id FROM orders WHERE user_id = ?)`,
    )
    .run(status, entryId, ownerId)
  if (changed.changes === 0) throw new Refusal(ORDER_MISSING_MSG)
}
