import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/open.ts'
import { sameSecret } from '../secrets.ts'

// The phone-number authorisation hands over the number encrypted with the session key that the
// log-in code is bound to: AES-128-CBC, PKCS#7 padding, key, data and IV in base64.

export interface PhoneData {
  phoneNumber: string
  purePhoneNumber: string
  countryCode: string
  watermark: { appid: string; timestamp: number }
}

export function encryptPhoneData(data: PhoneData, sessionKey: string, iv: Buffer = randomBytes(16)): { encryptedData: string; iv: string } {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv)
  const encrypted = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()])
  return { encryptedData: encrypted.toString('base64'), iv: iv.toString('base64') }
}

/** The decrypted phone data, or null when key, IV or data do not fit together. */
export function decryptPhoneData(encryptedData: string, sessionKey: string, iv: string): PhoneData | null {
  const key = Buffer.from(sessionKey, 'base64')
  const vector = Buffer.from(iv, 'base64')
  if (key.length !== 16 || vector.length !== 16) return null
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, vector)
    const text = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8')
    const parsed: unknown = JSON.parse(text)
    if (parsed === null || typeof parsed !== 'object') return null
    const phone = parsed as Partial<PhoneData>
    return typeof phone.purePhoneNumber === 'string' ? (phone as PhoneData) : null
  } catch {
    return null
  }
}

// --- The stand-in for WeChat's own side: it binds each log-in code to a session key and an
// openid, and exchanges the code once. It holds its sessions in memory, per database, and only
// where the development routes opened it; in production there is no WeChat to ask.

const CODE_TTL_MS = 5 * 60 * 1000

interface StandInSession {
  openid: string
  session_key: string
  issued_at: number
}

const standIns = new WeakMap<Db, Map<string, StandInSession>>()

export function openWechatStandIn(db: Db): void {
  if (!standIns.has(db)) standIns.set(db, new Map())
}

/** A new log-in code with the session key it is bound to (what the phone's WeChat keeps). */
export function standInLogin(db: Db, now = Date.now()): { code: string; session_key: string } | null {
  const sessions = standIns.get(db)
  if (!sessions) return null
  for (const [code, session] of sessions) if (now - session.issued_at > CODE_TTL_MS) sessions.delete(code)
  const code = randomBytes(16).toString('hex')
  const session = { openid: `o${randomBytes(14).toString('base64url')}`, session_key: randomBytes(16).toString('base64'), issued_at: now }
  sessions.set(code, session)
  return { code, session_key: session.session_key }
}

/** Exchanges a log-in code for its openid and session key, once, within five minutes. */
export function exchangeCode(db: Db, code: string, now = Date.now()): { openid: string; session_key: string } | null {
  const sessions = standIns.get(db)
  const session = sessions?.get(code)
  if (!sessions || !session) return null
  sessions.delete(code)
  if (now - session.issued_at > CODE_TTL_MS) return null
  return { openid: session.openid, session_key: session.session_key }
}

// --- Our side: the session keys author handed out, kept by hash, checked when they come back.

const SESSION_TTL_SECONDS = 30 * 60

function keyHash(sessionKey: string): string {
  return createHash('sha256').update(sessionKey, 'utf8').digest('hex')
}

export function rememberSession(db: Db, openid: string, sessionKey: string, now = Date.now()): void {
  const at = Math.floor(now / 1000)
  db.prepare(
    `INSERT INTO wechat_sessions (openid, key_hash, issued_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (openid) DO UPDATE SET key_hash = excluded.key_hash, issued_at = excluded.issued_at,
       expires_at = excluded.expires_at`,
  ).run(openid, keyHash(sessionKey), at, at + SESSION_TTL_SECONDS)
}

/** True when `sessionKey` is the live key issued for `openid`. */
export function sessionMatches(db: Db, openid: string, sessionKey: string, now = Date.now()): boolean {
  const row = db.prepare('SELECT key_hash, expires_at FROM wechat_sessions WHERE openid = ?').get(openid) as
    | { key_hash: string; expires_at: number }
    | undefined
  return !!row && row.expires_at > Math.floor(now / 1000) && sameSecret(keyHash(sessionKey), row.key_hash)
}

/** A key signs in once. */
export function endSession(db: Db, openid: string): void {
  db.prepare('DELETE FROM wechat_sessions WHERE openid = ?').run(openid)
}
