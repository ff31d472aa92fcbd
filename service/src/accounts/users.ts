import type { LoginRecord, UserRecord } from '@heyue/contract/accounts.ts'
import { chinaMinuteText } from '@heyue/contract/chinaTime.ts'
import { randomBytes, randomInt } from 'node:crypto'
import { issueToken } from '../auth.ts'
import type { Db } from '../db/open.ts'

/** The nickname a new account starts with, by the way it signed up; the hub asks to replace it. */
export const PLACEHOLDER_NAME = { app: 'APP用户', wechat: '微信用户' } as const
/** The nickname of the record answered to a caller who is not signed in. */
export const SIGNED_OUT_NAME = '点击登录'

export interface AccountRow {
  id: number
  type: number
  nickname: string
  phone: string
  apploginid: string
  avatar: string
  password_hash: string
}

const ACCOUNT_COLUMNS = 'id, type, nickname, phone, apploginid, avatar, password_hash'

export function accountByPhone(db: Db, phone: string): AccountRow | undefined {
  if (phone === '') return undefined
  return db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE phone = ?`).get(phone) as AccountRow | undefined
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`).get(id) as AccountRow | undefined
}

export function referrerByInviteCode(db: Db, inviteCode: string): number | undefined {
  return db.prepare('SELECT id FROM users WHERE invite_code = ?').pluck().get(inviteCode.toUpperCase()) as number | undefined
}

// Without 0/O and 1/I, so that a code read out over the phone is typed right.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInviteCode(db: Db): string {
  for (;;) {
    const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('')
    if (referrerByInviteCode(db, code) === undefined) return code
  }
}

/** Signs up a new user (type 1) under `phone`; the referrer, if any, is bound for good. */
export function createUser(
  db: Db,
  { phone, nickname, parentId = null, openid = null }: { phone: string; nickname: string; parentId?: number | null; openid?: string | null },
  now = Date.now(),
): AccountRow {
  const id = db
    .prepare(
      `INSERT INTO users (type, nickname, phone, apploginid, invite_code, parent_id, wx_openid, created_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(nickname, phone, `hy${randomBytes(8).toString('hex')}`, newInviteCode(db), parentId, openid, Math.floor(now / 1000))
    .lastInsertRowid
  return accountById(db, Number(id))!
}

/** The answer of a successful log-in: the account as the client keeps it, and a fresh token. */
export function loginRecord(db: Db, account: AccountRow, ttlDays: number): LoginRecord {
  const attendant = db.prepare('SELECT name, pic FROM attendants WHERE user_id = ?').get(account.id) as
    | { name: string; pic: string }
    | undefined
  return {
    access_token: issueToken(db, account.id, { ttlDays }),
    type: account.type,
    user_id: account.id,
    id: account.id,
    apploginid: account.apploginid,
    nickname: account.nickname,
    avatar: account.avatar,
    name: attendant?.name ?? '',
    pic: attendant?.pic ?? '',
    phone: account.phone,
  }
}

/** What the hub shows to a caller who is not signed in. */
export const SIGNED_OUT_RECORD: UserRecord = {
  nickname: SIGNED_OUT_NAME,
  name: '',
  avatar: '',
  vip_id: 0,
  vip_name: '',
  vip_end_time: '',
  vip_number: 0,
  is_distributor: 0,
  attendant_status: -1,
  attendant_reason: '',
  city_admin: 0,
  city_admin_status: -1,
  city_admin_reason: '',
}

interface RecordRow {
  nickname: string
  avatar: string
  vip_id: number
  vip_name: string
  vip_expires_at: number | null
  vip_number: number
  is_distributor: number
  attendant_status: number | null
  attendant_reason: string
  city_admin: number
  city_admin_status: number | null
  city_admin_reason: string
  attendant_name: string | null
}

/** Seconds as "yyyy-mm-dd hh:MM" in China time, the form every time on the client takes. */
export function displayTime(seconds: number): string {
  return chinaMinuteText(seconds * 1000)
}

export function userRecord(db: Db, userId: number, now = Date.now()): UserRecord | null {
  const row = db
    .prepare(
      `SELECT u.nickname, u.avatar, u.vip_id, u.vip_name, u.vip_expires_at, u.vip_number, u.is_distributor,
              u.attendant_status, u.attendant_reason, u.city_admin, u.city_admin_status, u.city_admin_reason,
              a.name AS attendant_name
         FROM users u LEFT JOIN attendants a ON a.user_id = u.id
        WHERE u.id = ?`,
    )
    .get(userId) as RecordRow | undefined
  if (!row) return null
  // A card past its expiry is no card.
  const vipHeld = row.vip_id > 0 && row.vip_expires_at !== null && row.vip_expires_at * 1000 > now
  return {
    nickname: row.nickname,
    name: row.attendant_name ?? '',
    avatar: row.avatar,
    vip_id: vipHeld ? row.vip_id : 0,
    vip_name: vipHeld ? row.vip_name : '',
    vip_end_time: vipHeld ? displayTime(row.vip_expires_at!) : '',
    vip_number: vipHeld ? row.vip_number : 0,
    is_distributor: row.is_distributor,
    attendant_status: row.attendant_status ?? -1,
    attendant_reason: row.attendant_reason,
    city_admin: row.city_admin,
    city_admin_status: row.city_admin_status ?? -1,
    city_admin_reason: row.city_admin_reason,
  }
}
