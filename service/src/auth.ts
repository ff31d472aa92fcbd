import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db/open.ts'
import { Code, Refusal, TOKEN_INVALID_MSG } from './envelope.ts'

export interface Caller {
  id: number
  type: number
  may_switch: number
  type_switch: number
  nickname: string
  phone: string
  apploginid: string
  /** The hash of the token this caller came with: names the session, never signs anyone in. */
  session: string
}

export const DEFAULT_TOKEN_TTL_DAYS = 30
const DAY_SECONDS = 86_400

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Issues a fresh access token for a user and returns it; only its hash is stored, so this is the
 * one moment the token exists in clear.
 */
export function issueToken(
  db: Db,
  userId: number,
  { ttlDays = DEFAULT_TOKEN_TTL_DAYS, now = Date.now() }: { ttlDays?: number; now?: number } = {},
): string {
  const token = randomBytes(32).toString('base64url')
  const issuedAt = Math.floor(now / 1000)
  db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), userId, issuedAt, issuedAt + Math.round(ttlDays * DAY_SECONDS))
  return token
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hashToken(token))
}

/**
 * Ends every session of a user but the caller's own (`keep`): after a password change or reset,
 * whoever had learnt the old password is signed out wherever they signed in. Deleting the user
 * row ends them all through the tokens' ON DELETE CASCADE.
 */
export function endOtherSessions(db: Db, userId: number, keep?: Caller): void {
  db.prepare('DELETE FROM access_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keep?.session ?? '')
}

/**
 * The caller named by the `accesstoken` header: null when the header is empty (anonymous).
 * A token that is not empty but unknown or expired ends the call with 41009, so that the client
 * drops it.
 */
export function resolveCaller(db: Db, header: string | undefined, now = Date.now()): Caller | null {
  const token = (header ?? '').trim()
  if (token === '') return null
  const session = hashToken(token)
  // The token's user through a subquery rather than a join: SQLite compiles a join whose WHERE
  // compares a column with a bound value afresh on every run, which costs more than the lookup.
  const row = db
    .prepare(
      `SELECT id, type, may_switch, type_switch, nickname, phone, apploginid FROM users
        WHERE id = (SELECT user_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?)`,
    )
    .get(session, Math.floor(now / 1000)) as Omit<Caller, 'session'> | undefined
  if (!row) throw new Refusal(TOKEN_INVALID_MSG, Code.tokenInvalid)
  return { ...row, session }
}
