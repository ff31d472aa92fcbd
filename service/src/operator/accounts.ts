import { randomBytes } from 'node:crypto'
import { hashToken } from '../auth.ts'
import type { Db } from '../db/open.ts'
import { hashPasswordAsync, verifyPasswordAsync } from '../accounts/passwords.ts'

// Operator accounts are not app accounts: another table, other tokens, and a password rule of
// their own, since one operator can refund every order.

export interface Operator {
  id: number
  name: string
}

export const OPERATOR_NAME = /^[a-z][a-z0-9_.-]{1,31}$/
export const OPERATOR_PASSWORD_MIN = 12
const OPERATOR_PASSWORD_MAX = 128
/** An operator signs in for a working day, not for a month as a phone does. */
export const OPERATOR_TOKEN_HOURS = 12

/** Why a name or password cannot make an operator, or null. */
export function operatorProblem(name: string, password: string): string | null {
  if (!OPERATOR_NAME.test(name)) return 'the name must be 2-32 characters: a lower-case letter, then letters, digits, "_", "." or "-"'
  const length = [...password].length
  if (length < OPERATOR_PASSWORD_MIN || length > OPERATOR_PASSWORD_MAX) return `the password must be ${OPERATOR_PASSWORD_MIN}-${OPERATOR_PASSWORD_MAX} characters`
  return null
}

export async function createOperator(db: Db, name: string, password: string, at = Math.floor(Date.now() / 1000)): Promise<Operator> {
  const problem = operatorProblem(name, password)
  if (problem) throw new Error(problem)
  if (db.prepare('SELECT 1 FROM operators WHERE name = ?').get(name)) throw new Error(`an operator named ${name} exists already`)
  const hash = await hashPasswordAsync(password)
  const { lastInsertRowid } = db.prepare('INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)').run(name, hash, at)
  return { id: Number(lastInsertRowid), name }
}

/** A new password for an operator; it signs them out everywhere. */
export async function resetOperatorPassword(db: Db, name: string, password: string): Promise<void> {
  const problem = operatorProblem(name, password)
  if (problem) throw new Error(problem)
  const id = db.prepare('SELECT id FROM operators WHERE name = ?').pluck().get(name) as number | undefined
  if (id === undefined) throw new Error(`no operator is named ${name}`)
  const hash = await hashPasswordAsync(password)
  db.transaction(() => {
    db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?').run(hash, id)
    db.prepare('DELETE FROM operator_tokens WHERE operator_id = ?').run(id)
  })()
}

/** A disabled operator can no longer sign in, and the tokens they hold stop at once. */
export function disableOperator(db: Db, name: string, at = Math.floor(Date.now() / 1000)): boolean {
  return db.transaction(() => {
    const id = db.prepare('SELECT id FROM operators WHERE name = ? AND disabled_at IS NULL').pluck().get(name) as number | undefined
    if (id === undefined) return false
    db.prepare('UPDATE operators SET disabled_at = ? WHERE id = ?').run(at, id)
    db.prepare('DELETE FROM operator_tokens WHERE operator_id = ?').run(id)
    return true
  })()
}

export interface Session {
  token: string
  expiresAt: number
  operator: Operator
}

/**
 * The operator's session for a right name and password, or null. An unknown or disabled name
 * spends the same hash as a known one, so the answer's time tells nothing.
 */
export async function signIn(db: Db, name: string, password: string, now = Date.now()): Promise<Session | null> {
  const row = db.prepare('SELECT id, name, password_hash FROM operators WHERE name = ? AND disabled_at IS NULL').get(name) as
    { id: number; name: string; password_hash: string } | undefined
  if (!(await verifyPasswordAsync(password, row?.password_hash)) || !row) return null
  const token = randomBytes(32).toString('base64url')
  const issuedAt = Math.floor(now / 1000)
  const expiresAt = issuedAt + OPERATOR_TOKEN_HOURS * 3600
  db.prepare('INSERT INTO operator_tokens (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), row.id, issuedAt, expiresAt)
  // Expired tokens of this operator go when they sign in again, so the table stays small.
  db.prepare('DELETE FROM operator_tokens WHERE operator_id = ? AND expires_at <= ?').run(row.id, issuedAt)
  return { token, expiresAt, operator: { id: row.id, name: row.name } }
}

/** The operator a bearer token names, while it is unexpired and the operator enabled. */
export function operatorOfToken(db: Db, token: string, now = Date.now()): Operator | null {
  if (token === '') return null
  const row = db
    .prepare(
      `SELECT o.id, o.name FROM operator_tokens t JOIN operators o ON o.id = t.operator_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND o.disabled_at IS NULL`,
    )
    .get(hashToken(token), Math.floor(now / 1000)) as Operator | undefined
  return row ?? null
}

export function signOut(db: Db, token: string): void {
  db.prepare('DELETE FROM operator_tokens WHERE token_hash = ?').run(hashToken(token))
}
