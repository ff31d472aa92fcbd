import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { ELEVEN_DIGIT_MOBILE } from '@heyue/contract/validators.ts'
import type { Db } from '../db/open.ts'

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
// in-memory inbox per database that the development endpoint reads; in production the log only
// notes that a code went out.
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

export function lastSms(db: Db, phone: string): SentSms | undefined {
  return inboxes.get(db)?.get(phone)
}

/** The number with its middle hidden, as a log line outside development shows it. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}

function deliver(db: Db, sms: SentSms): void {
  const inbox = inboxes.get(db)
  // Only where the development routes opened an inbox does the code itself reach the log: a
  // production log is read by more people than the phone's owner.
  if (inbox) {
    log(`[sms] ${sms.phone} 验证码 ${sms.code}，5分钟内有效`)
    inbox.set(sms.phone, sms)
  } else {
    log(`[sms] ${maskedPhone(sms.phone)} 验证码已发送`)
  }
}

/** Sends a fresh code to `phone`; returns the refusal text when it may not be sent. */
export function sendCode(db: Db, phone: string, now = Date.now()): string | null {
  if (!SMS_PHONE.test(phone)) return '请输入正确手机号'
  const at = Math.floor(now / 1000)
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | undefined
  if (last !== undefined && at - last < RESEND_SECONDS) {
    return `验证码发送过于频繁，请${RESEND_SECONDS - (at - last)}秒后再试`
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0, used = 0`,
  ).run(phone, codeHash(phone, code).toString('hex'), at, at + CODE_TTL_SECONDS)
  deliver(db, { phone, code, sent_at: at })
  return null
}

/**
 * Checks the code sent to `phone` without spending it; returns the refusal text, or null when it
 * matched. A code is refused after five minutes or five wrong guesses, and once spent.
 */
export function checkCode(db: Db, phone: string, code: string, now = Date.now()): string | null {
  if (code === '') return '请输入验证码'
  const row = db.prepare('SELECT code_hash, expires_at, attempts, used FROM sms_codes WHERE phone = ?').get(phone) as
    | { code_hash: string; expires_at: number; attempts: number; used: number }
    | undefined
  if (!row || row.used === 1) return '请先获取验证码'
  if (Math.floor(now / 1000) >= row.expires_at) return '验证码已过期，请重新获取'
  if (row.attempts >= MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取'
  const matches = /^\d{6}$/.test(code) && timingSafeEqual(codeHash(phone, code), Buffer.from(row.code_hash, 'hex'))
  if (!matches) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone)
    return '验证码错误'
  }
  return null
}

/** A code works once. */
export function spendCode(db: Db, phone: string): void {
  db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone)
}

/** Checks and spends the code sent to `phone`; returns the refusal text, or null when it matched. */
export function useCode(db: Db, phone: string, code: string, now = Date.now()): string | null {
  const problem = checkCode(db, phone, code, now)
  if (!problem) spendCode(db, phone)
  return problem
}
