// The demo accounts beyond their role: passwords, profiles, a VIP card, a distributor, application
// states, and an account still named with the sign-up placeholder. Ids 1–3 come from people.ts.
import { createHash } from 'node:crypto'
import { hashPassword } from '../../accounts/passwords.ts'
import type { Db } from '../open.ts'
import { DEMO_ATTENDANT_ID, DEMO_DUAL_ROLE_ID, DEMO_USER_ID } from './people.ts'

export const DEMO_DISTRIBUTOR_ID = 4
export const DEMO_PLACEHOLDER_ID = 5

/** Every demo account's password, a setting so that no deployment is stuck with a known one. */
export function demoPassword(): string {
  return process.env.DEMO_PASSWORD?.trim() || 'heyue123'
}

interface AccountSeed {
  id: number
  /** Present for accounts that people.ts does not create. */
  create?: { nickname: string; phone: string; apploginid: string }
  avatar: string
  invite_code: string
  parent_id?: number
  vip?: { id: number; name: string; daysLeft: number; number: number }
  is_distributor?: 1
  attendant?: { status: 0 | 1 | 2; reason?: string }
  city_admin_status?: { status: 0 | 1 | 2; reason?: string }
}

export const ACCOUNTS: AccountSeed[] = [
  { id: DEMO_USER_ID, avatar: '/uploads/user/avatar-1.svg', invite_code: 'HYLXY8' },
  { id: DEMO_ATTENDANT_ID, avatar: '/uploads/user/avatar-2.svg', invite_code: 'HYCJ26', attendant: { status: 1 } },
  { id: DEMO_DUAL_ROLE_ID, avatar: '/uploads/user/avatar-3.svg', invite_code: 'HYWSY3', attendant: { status: 1 } },
  {
    id: DEMO_DISTRIBUTOR_ID,
    create: { nickname: '赵明轩', phone: '13800138004', apploginid: 'hy10000004' },
    avatar: '/uploads/user/avatar-4.svg',
    invite_code: 'HYZMX4',
    vip: { id: 3, name: '尊享VIP会员卡', daysLeft: 200, number: 2 },
    is_distributor: 1,
    attendant: { status: 2, reason: '健康证明照片不清晰，请重新上传' },
    city_admin_status: { status: 0 },
  },
  {
    id: DEMO_PLACEHOLDER_ID,
    create: { nickname: 'APP用户', phone: '13800138005', apploginid: 'hy10000005' },
    avatar: '',
    invite_code: 'HYNEW5',
    parent_id: DEMO_DISTRIBUTOR_ID,
  },
]

// Hashing is slow on purpose; a seeded database is made for every service test, so each demo
// hash is made once per process. The salt follows from the account, so two seeds are identical.
const hashes = new Map<string, string>()
function demoHash(id: number): string {
  const password = demoPassword()
  const key = `${id}:${password}`
  let hash = hashes.get(key)
  if (!hash) {
    const salt = createHash('sha256').update(`heyue-demo-account-${id}`).digest().subarray(0, 16)
    hashes.set(key, (hash = hashPassword(password, salt)))
  }
  return hash
}

export function seedAccounts(db: Db, seedTime: number): void {
  const DAY = 86_400
  const create = db.prepare(
    'INSERT INTO users (id, type, nickname, phone, apploginid, created_at) VALUES (?, 1, ?, ?, ?, ?)',
  )
  const update = db.prepare(
    `UPDATE users SET password_hash = ?, avatar = ?, invite_code = ?, parent_id = ?, vip_id = ?, vip_name = ?,
       vip_expires_at = ?, vip_number = ?, is_distributor = ?, attendant_status = ?, attendant_reason = ?,
       city_admin_status = ?, city_admin_reason = ? WHERE id = ?`,
  )
  for (const a of ACCOUNTS) {
    if (a.create) create.run(a.id, a.create.nickname, a.create.phone, a.create.apploginid, seedTime - 30 * DAY)
    update.run(
      demoHash(a.id),
      a.avatar,
      a.invite_code,
      a.parent_id ?? null,
      a.vip?.id ?? 0,
      a.vip?.name ?? '',
      // Counted from now, not from the seed time: the demo card must still be valid when shown.
      a.vip ? Math.floor(Date.now() / 1000 / DAY + a.vip.daysLeft) * DAY + 16 * 3600 - 60 : null,
      a.vip?.number ?? 0,
      a.is_distributor ?? 0,
      a.attendant?.status ?? null,
      a.attendant?.reason ?? '',
      a.city_admin_status?.status ?? null,
      a.city_admin_status?.reason ?? '',
      a.id,
    )
  }
}
