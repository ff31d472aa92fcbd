import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'
import { hashToken } from '../auth.ts'
import type { Db } from '../db/open.ts'
import { sameSecret } from '../secrets.ts'

/** Where the stand-in bucket lives and how long the temporary keys it accepts stay valid. */
export interface CosSettings {
  bucket: string
  region: string
  lifetimeSeconds: number
}

export function cosSettings(env: NodeJS.ProcessEnv = process.env): CosSettings {
  const lifetime = Number(env.COS_STS_SECONDS ?? '')
  return {
    bucket: env.COS_BUCKET?.trim() || 'heyue-1250000000',
    region: env.COS_REGION?.trim() || 'ap-shanghai',
    lifetimeSeconds: Number.isInteger(lifetime) && lifetime > 0 ? lifetime : 1800,
  }
}

function hmacSha1(key: string | Buffer, message: string): string {
  return createHmac('sha1', key).update(message, 'utf8').digest('hex')
}

/** The POST Object signature: HMAC(HMAC(secretKey, keyTime), SHA1(policy JSON text)), all hex. */
export function postObjectSignature(secretKey: string, keyTime: string, policyText: string): string {
  const signKey = hmacSha1(secretKey, keyTime)
  const stringToSign = createHash('sha1').update(policyText, 'utf8').digest('hex')
  return hmacSha1(signKey, stringToSign)
}

/**
 * The key prefix a temporary key may write under: its own folder below uploads/, named by a hash
 * of the key id so that nothing needs storing and nobody can guess another's folder.
 */
export function credentialPrefix(secretId: string): string {
  return `uploads/${createHash('sha256').update(`cos-prefix:${secretId}`, 'utf8').digest('hex').slice(0, 32)}/`
}

export interface IssuedCredentials {
  bucket: string
  region: string
  /** Object keys these credentials may write: "/" + prefix + file name. */
  prefix: string
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }
  startTime: number
  expiredTime: number
  expiration: string
  requestId: string
}

export function issueCredentials(db: Db, userId: number, settings: CosSettings, now = Date.now()): IssuedCredentials {
  const startTime = Math.floor(now / 1000)
  const expiredTime = startTime + settings.lifetimeSeconds
  const tmpSecretId = `AKID${randomBytes(16).toString('hex')}`
  const tmpSecretKey = randomBytes(24).toString('base64url')
  const sessionToken = randomBytes(32).toString('hex')
  db.prepare('DELETE FROM cos_credentials WHERE expired_time < ?').run(startTime)
  db.prepare(
    `INSERT INTO cos_credentials (secret_id, secret_key, token_hash, user_id, bucket, start_time, expired_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(tmpSecretId, tmpSecretKey, hashToken(sessionToken), userId, settings.bucket, startTime, expiredTime)
  return {
    bucket: settings.bucket,
    region: settings.region,
    prefix: `/${credentialPrefix(tmpSecretId)}`,
    credentials: { tmpSecretId, tmpSecretKey, sessionToken },
    startTime,
    expiredTime,
    expiration: new Date(expiredTime * 1000).toISOString(),
    requestId: randomUUID(),
  }
}

/** Why the store refuses a form upload, in the store's own error vocabulary. */
export class CosError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'CosError'
  }
}

/** The longest object key, and the longest part of one between slashes (a file name on disk). */
export const KEY_MAX_BYTES = 850
export const SEGMENT_MAX_BYTES = 255

/** The object key as a safe relative path below the bucket, or null. */
export function objectPath(key: string): string | null {
  const relative = key.replace(/^\/+/, '')
  if (Buffer.byteLength(relative, 'utf8') > KEY_MAX_BYTES || /\p{Cs}/u.test(relative)) return null
  const segments = relative.split('/')
  const unsafe = segments.some(
    // eslint-disable-next-line no-control-regex -- a key with control characters is refused
    (s) => s === '' || s === '.' || s === '..' || /[\\\u0000-\u001f\u007f]/.test(s) || Buffer.byteLength(s, 'utf8') > SEGMENT_MAX_BYTES,
  )
  return unsafe ? null : segments.join('/')
}

/** The key as it stands in an address: each part percent-encoded, as the store answers it. */
export function keyInAddress(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

type Condition = Record<string, unknown> | unknown[]

function checkCondition(condition: Condition, fields: Map<string, string>): void {
  const deny = (what: string) => new CosError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${what}`)
  if (Array.isArray(condition)) {
    const [op, name, value] = condition
    // Checked once the file has arrived, by `CheckedUpload.checkSize`.
    if (op === 'content-length-range') return
    const field = typeof name === 'string' ? fields.get(name.replace(/^\$/, '')) ?? '' : ''
    if (op === 'starts-with' && typeof value === 'string' && field.startsWith(value)) return
    if (op === 'eq' && field === value) return
    throw deny(JSON.stringify(condition))
  }
  for (const [name, value] of Object.entries(condition)) {
    if (fields.get(name) !== value) throw deny(JSON.stringify(condition))
  }
}

export interface CheckedUpload {
  /** The object key, a safe relative path inside the credential's prefix. */
  key: string
  /** Throws when the policy's size range refuses a file of `size` bytes. */
  checkSize(size: number): void
}

/**
 * Checks a form upload as the store would, before its file is read: known temporary key and its
 * token, a key time inside the key's validity that has not run out, the signature over the
 * policy, every condition of the policy, and a key inside the prefix the temporary key was
 * issued for.
 */
export function checkFormUpload(db: Db, bucket: string, formFields: Map<string, string>, now = Date.now()): CheckedUpload {
  // The policy names the bucket from the address, and the key time under its signing name.
  const fields = new Map(formFields)
  fields.set('bucket', bucket)
  fields.set('q-sign-time', formFields.get('q-key-time') ?? '')
  const field = (name: string) => fields.get(name) ?? ''
  if (field('q-sign-algorithm') !== 'sha1') throw new CosError(400, 'InvalidArgument', 'q-sign-algorithm must be sha1')
  const credential = db
    .prepare('SELECT secret_key, token_hash, bucket, start_time, expired_time FROM cos_credentials WHERE secret_id = ?')
    .get(field('q-ak')) as { secret_key: string; token_hash: string; bucket: string; start_time: number; expired_time: number } | undefined
  const seconds = Math.floor(now / 1000)
  if (!credential || credential.bucket !== bucket) throw new CosError(403, 'InvalidAccessKeyId', 'The access key Id you provided does not exist')
  if (!sameSecret(hashToken(field('x-cos-security-token')), credential.token_hash)) throw new CosError(403, 'InvalidToken', 'The provided token is malformed or otherwise invalid')
  if (seconds > credential.expired_time) throw new CosError(403, 'ExpiredToken', 'The provided token has expired')

  const keyTime = field('q-key-time')
  const match = /^(\d+);(\d+)$/.exec(keyTime)
  if (!match) throw new CosError(400, 'InvalidArgument', 'q-key-time is malformed')
  const [start, end] = [Number(match[1]), Number(match[2])]
  if (start < credential.start_time - 60 || end > credential.expired_time || seconds < start - 60 || seconds > end) {
    throw new CosError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the server time is too large')
  }

  let policyText: string
  let policy: { expiration?: unknown; conditions?: unknown }
  try {
    policyText = Buffer.from(field('policy'), 'base64').toString('utf8')
    policy = JSON.parse(policyText) as typeof policy
  } catch {
    throw new CosError(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON')
  }
  const signature = postObjectSignature(credential.secret_key, keyTime, policyText)
  if (!sameSecret(signature, field('q-signature').toLowerCase())) {
    throw new CosError(403, 'SignatureDoesNotMatch', 'The calculated signature does not match the one provided')
  }
  const expiration = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN
  if (!(expiration > now)) throw new CosError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired')
  if (!Array.isArray(policy.conditions)) throw new CosError(400, 'InvalidPolicyDocument', 'Invalid Policy: conditions missing')
  const conditions = policy.conditions as Condition[]
  // A policy that does not pin the key would let a signed upload write anywhere in the bucket.
  const pinsKey = conditions.some((c) => (Array.isArray(c) ? c[1] === '$key' : 'key' in c))
  if (!pinsKey) throw new CosError(403, 'AccessDenied', 'Invalid according to Policy: key is not restricted')
  for (const condition of conditions) {
    if (condition === null || typeof condition !== 'object') throw new CosError(400, 'InvalidPolicyDocument', 'Invalid Policy: bad condition')
    checkCondition(condition, fields)
  }

  const key = objectPath(field('key'))
  if (key === null) throw new CosError(400, 'InvalidArgument', 'The object key is not valid')
  // As real temporary keys are bound to the resources they were issued for, these write only
  // below their own folder: a signature of one user cannot replace another's picture.
  if (!key.startsWith(credentialPrefix(field('q-ak')))) throw new CosError(403, 'AccessDenied', 'Access Denied: the key is outside the credential\'s prefix')
  const ranges = conditions.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'content-length-range')
  return {
    key,
    checkSize(size) {
      for (const [, min, max] of ranges) {
        if (size < Number(min) || size > Number(max)) throw new CosError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size')
      }
    },
  }
}
