import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { ELEVEN_DIGIT_MOBILE } from '@heyue/contract/validators.ts'
import type { Db } from '../db/open.ts'
import { sharedOf, type Shared } from '../redis.ts'

export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
/** Wrong guesses a code survives; six digits must not be guessable within its five minutes. */
export const MAX_ATTEMPTS = 5

/** What the SMS screens accept as a number: eleven digits beginning with 1. */
export const SMS_PHONE = ELEVEN_DIGIT_MOBILE

function codeHash(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest()
}

// There is no SMS gateway: outside production, codes are delivered to the service log and to an
// inbox per database that the development endpoint reads (in memory, or in Redis when the
// service shares through it, so that any process answers it); in production the log only notes
// that a code went out.
export interface SentSms {
  phone: string
  code: string
  sent_at: number
}

let log: (line: string) => void = (line) => console.info(line)
const inboxes = new WeakMap<Db, Map<string, SentSms>>()

export function installSmsLog(writer: (line: string) => void): void {
  log = writer
}

/** Keeps the codes sent through `db` readable by `lastSms`; only the development routes do this. */
export function openSmsInbox(db: Db): void {
  if (!inboxes.has(db)) inboxes.set(db, new Map())
}

export async function lastSms(db: Db, phone: string): Promise<SentSms | undefined> {
  const shared = sharedOf(db)
  if (!shared || !inboxes.has(db)) return inboxes.get(db)?.get(phone)
  const kept = await shared.client.get(`${shared.prefix}sms-inbox:${phone}`)
  return kept === null ? undefined : (JSON.parse(kept) as SentSms)
}

/** The number with its middle hidden, as a log line outside development shows it. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}

async function deliver(db: Db, sms: SentSms): Promise<void> {
  const inbox = inboxes.get(db)
  // Only where the development routes opened an inbox does the code itself reach the log: a
  // production log is read by more people than the phone's owner.
  if (inbox) {
    log(`[sms] ${sms.phone} 验证码 ${sms.code}，5分钟内有效`)
    inbox.set(sms.phone, sms)
    const shared = sharedOf(db)
    if (shared) await shared.client.set(`${shared.prefix}sms-inbox:${sms.phone}`, JSON.stringify(sms), 'EX', CODE_TTL_SECONDS)
  } else {
    log(`[sms] ${maskedPhone(sms.phone)} 验证码已发送`)
  }
}

/** A code as kept: its hash, never the code. */
interface KeptCode {
  hash: string
  expiresAt: number
  attempts: number
  used: boolean
}

/**
 * Where the live codes are kept: in the database, or in Redis (expiring with the code) when the
 * service shares through it. Each step is one atomic change, so that processes racing on one
 * number neither send twice within the minute nor spend one code twice.
 */
interface CodeStore {
  /** Keeps a fresh code unless one went out less than RESEND_SECONDS ago; answers that one's age then. */
  put(phone: string, hash: string, at: number): Promise<number | null>
  get(phone: string): Promise<KeptCode | undefined>
  /** Counts a wrong guess. */
  miss(phone: string): Promise<void>
  /** Spends the code; false when it was spent already (or is gone). */
  spend(phone: string): Promise<boolean>
}

function databaseCodes(db: Db): CodeStore {
  return {
    async put(phone, hash, at) {
      return db.transaction(() => {
        const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | undefined
        if (last !== undefined && at - last < RESEND_SECONDS) return at - last
        db.prepare(
          `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, attempts = 0, used = 0`,
        ).run(phone, hash, at, at + CODE_TTL_SECONDS)
        return null
      }).immediate()
    },
    async get(phone) {
      const row = db.prepare('SELECT code_hash, expires_at, attempts, used FROM sms_codes WHERE phone = ?').get(phone) as
        | { code_hash: string; expires_at: number; attempts: number; used: number }
        | undefined
      return row && { hash: row.code_hash, expiresAt: row.expires_at, attempts: row.attempts, used: row.used === 1 }
    },
    async miss(phone) {
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone)
    },
    async spend(phone) {
      return db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone).changes === 1
    },
  }
}

// Marks the code spent only while it lives: a spend after it expired must not leave a key behind
// without an expiry.
const SPEND_SCRIPT = "if redis.call('EXISTS', KEYS[1]) == 1 then return redis.call('HSETNX', KEYS[1], 'used', '1') end return 0"

function redisCodes({ client, prefix }: Shared): CodeStore {
  const key = (phone: string) => `${prefix}sms:${phone}`
  const sentKey = (phone: string) => `${prefix}sms-sent:${phone}`
  return {
    async put(phone, hash, at) {
      // The minute between sends is a key of its own that lives that minute.
      const first = await client.set(sentKey(phone), String(at), 'EX', RESEND_SECONDS, 'NX')
      if (first === null) {
        const left = await client.ttl(sentKey(phone))
        return RESEND_SECONDS - Math.max(1, left)
      }
      await client
        .multi()
        .del(key(phone))
        .hset(key(phone), { hash, expires_at: at + CODE_TTL_SECONDS, attempts: 0 })
        .expire(key(phone), CODE_TTL_SECONDS)
        .exec()
      return null
    },
    async get(phone) {
      const kept = await client.hgetall(key(phone))
      if (!kept.hash) return undefined
      return { hash: kept.hash, expiresAt: Number(kept.expires_at), attempts: Number(kept.attempts), used: kept.used === '1' }
    },
    async miss(phone) {
      // The script form of HINCRBY, for the same reason as spending.
      await client.eval("if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HINCRBY', KEYS[1], 'attempts', 1) end return 0", 1, key(phone))
    },
    async spend(phone) {
      return (await client.eval(SPEND_SCRIPT, 1, key(phone))) === 1
    },
  }
}

function codesOf(db: Db): CodeStore {
  const shared = sharedOf(db)
  return shared ? redisCodes(shared) : databaseCodes(db)
}

/** Sends a fresh code to `phone`; returns the refusal text when it may not be sent. */
export async function sendCode(db: Db, phone: string, now = Date.now()): Promise<string | null> {
  if (!SMS_PHONE.test(phone)) return '请输入正确手机号'
  const at = Math.floor(now / 1000)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const age = await codesOf(db).put(phone, codeHash(phone, code).toString('hex'), at)
  if (age !== null) return `验证码发送过于频繁，请${RESEND_SECONDS - age}秒后再试`
  await deliver(db, { phone, code, sent_at: at })
  return null
}

/**
 * Checks the code sent to `phone` without spending it; returns the refusal text, or null when it
 * matched. A code is refused after five minutes or five wrong guesses, and once spent.
 */
export async function checkCode(db: Db, phone: string, code: string, now = Date.now()): Promise<string | null> {
  if (code === '') return '请输入验证码'
  const codes = codesOf(db)
  const kept = await codes.get(phone)
  if (!kept || kept.used) return '请先获取验证码'
  if (Math.floor(now / 1000) >= kept.expiresAt) return '验证码已过期，请重新获取'
  if (kept.attempts >= MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取'
  const matches = /^\d{6}$/.test(code) && timingSafeEqual(codeHash(phone, code), Buffer.from(kept.hash, 'hex'))
  if (!matches) {
    await codes.miss(phone)
    return '验证码错误'
  }
  return null
}

/** A code works once: false when another request spent it first. */
export function spendCode(db: Db, phone: string): Promise<boolean> {
  return codesOf(db).spend(phone)
}

/** Checks and spends the code sent to `phone`; returns the refusal text, or null when it matched. */
export async function useCode(db: Db, phone: string, code: string, now = Date.now()): Promise<string | null> {
  const problem = await checkCode(db, phone, code, now)
  if (problem) return problem
  return (await spendCode(db, phone)) ? null : '请先获取验证码'
}
