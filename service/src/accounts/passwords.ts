import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal, SERVER_FAULT_MSG } from '../envelope.ts'

// Stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64), so that the cost can be raised
// without invalidating what is already stored: a hash of a lower cost is checked with its own and
// replaced at the next successful log-in.
/** Account passwords: OWASP's minimum for scrypt (128 MiB and about half a second a hash). */
export const ACCOUNT_COST = { N: 2 ** 17, r: 8, p: 1 }
/**
 * Hashes made on the calling thread: the demo accounts' (which exist only outside production) and
 * the order share codes, four digits that their own lock-out protects and no hash cost could.
 */
export const LIGHT_COST = { N: 2 ** 14, r: 8, p: 1 }
type Cost = typeof ACCOUNT_COST
const KEY_LENGTH = 32
const SALT_LENGTH = 16
// scrypt needs 128 × N × r bytes; the default limit of 32 MiB would refuse the account cost.
const MAXMEM = 256 * 1024 * 1024

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

interface Stored {
  options: ScryptOptions
  salt: Buffer
  expected: Buffer
}

function parse(stored: string): Stored | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const expected = Buffer.from(parts[5], 'base64')
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return null
  return { options: { N, r, p, maxmem: MAXMEM }, salt: Buffer.from(parts[4], 'base64'), expected }
}

function format(cost: Cost, salt: Buffer, hash: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** Whether a stored hash was made at a lower cost than accounts now get. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored)
  if (!parsed) return false
  const { N = 0, r = 0, p = 0 } = parsed.options
  return N < ACCOUNT_COST.N || r < ACCOUNT_COST.r || p < ACCOUNT_COST.p
}

/**
 * Hashes on the calling thread. Only for seeding and for checks that are already limited per
 * signed-in caller: a request path open to anyone uses `hashPasswordAsync`/`verifyPasswordAsync`.
 */
export function hashPassword(password: string, salt: Buffer = randomBytes(SALT_LENGTH)): string {
  return format(LIGHT_COST, salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...LIGHT_COST, maxmem: MAXMEM }))
}

/** The same caveat as `hashPassword`. */
export function verifyPassword(password: string, stored: string): boolean {
  const parsed = parse(stored)
  if (!parsed) return false
  const actual = scryptSync(password.normalize('NFC'), parsed.salt, parsed.expected.length, parsed.options)
  return timingSafeEqual(actual, parsed.expected)
}

// scrypt runs on libuv's thread pool, which file reads and compression share: a couple of hashes
// at a time leave it room, and a bounded queue turns a flood into quick refusals instead of a
// backlog that every later log-in waits behind.
export const HASH_CONCURRENCY = 2
// At half a second a hash, a full queue is worked off in about eight seconds.
export const HASH_QUEUE_LIMIT = 32

let running = 0
const waiting: (() => void)[] = []

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_CONCURRENCY) {
    if (waiting.length >= HASH_QUEUE_LIMIT) throw new Refusal(SERVER_FAULT_MSG)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running += 1
  }
  try {
    return await work()
  } finally {
    // A waiter takes over the slot as it is; only when nobody waits is it given back.
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export function hashPasswordAsync(password: string, salt: Buffer = randomBytes(SALT_LENGTH)): Promise<string> {
  return withHashSlot(async () => format(ACCOUNT_COST, salt, await scryptAsync(password, salt, KEY_LENGTH, { ...ACCOUNT_COST, maxmem: MAXMEM })))
}

// What an account without a usable hash is checked against, so that an unknown number costs the
// same work as a known one and the answer time tells nothing.
let decoy: Promise<string> | null = null

/**
 * Checks a password off the event loop. `stored` undefined or empty (no account, or one that
 * never set a password) still spends one hash and answers false.
 */
export async function verifyPasswordAsync(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) {
    decoy ??= hashPasswordAsync('decoy-password', Buffer.alloc(SALT_LENGTH))
    const target = parse(await decoy)!
    await withHashSlot(() => scryptAsync(password, target.salt, target.expected.length, target.options))
    return false
  }
  const actual = await withHashSlot(() => scryptAsync(password, parsed.salt, parsed.expected.length, parsed.options))
  return timingSafeEqual(actual, parsed.expected)
}

/** The reason a new password is refused, or null when it may be set. */
export function passwordProblem(password: string): string | null {
  if (password === '') return '请输入新密码'
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`
  return null
}
