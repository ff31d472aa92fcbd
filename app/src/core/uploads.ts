import type { StorageCredentials, UploadAnswer } from '@heyue/contract/uploads.ts'
import { config, cosBase, formUploadBase, serviceBase } from '../config'
import type { LocalImage } from '../platform/media'
import { feedback } from './feedback'
import { store } from './localStore'

export const UPLOAD_TIMEOUT_MS = 60000
/** How long a caller waits for a batch before it gives up on uploads that never answered. */
export const BATCH_WAIT_MS = 60000
export const UPLOAD_TIMEOUT_MSG = '图片上传超时，请重试'

/** One finished server upload: the stored path, or the whole refusal (which has `msg`). */
export type UploadEntry = string | UploadAnswer

export function isRefusal(entry: UploadEntry): entry is UploadAnswer {
  return typeof entry === 'object' && entry !== null && 'msg' in entry
}

let fetchImpl: typeof fetch = (...args) => fetch(...args)

/** Unit tests script the network here. */
export function installUploadFetch(replacement: typeof fetch): void {
  fetchImpl = replacement
}

export interface Compression {
  /** Longest side in pixels after scaling; smaller pictures keep their size. */
  maxSide: number
  /** Encoder quality, 0–1. */
  quality: number
}

export type Compressor = (picture: Blob, settings: Compression) => Promise<Blob>

/** compressorjs, loaded with the first upload: it scales on a canvas and re-encodes in the picture's own type. */
const canvasCompressor: Compressor = async (picture, { maxSide, quality }) => {
  const { default: Compress } = await import('compressorjs')
  return new Promise((resolve, reject) => {
    // convertSize: never turn a PNG into a JPEG, whose name would then lie about its type.
    new Compress(picture, { maxWidth: maxSide, maxHeight: maxSide, quality, convertSize: Infinity, checkOrientation: true, success: resolve, error: reject })
  })
}

let compressor: Compressor = canvasCompressor

/** Unit tests, which have no canvas, put a double here. */
export function installCompressor(replacement: Compressor): void {
  compressor = replacement
}

// A GIF would lose its frames on a canvas; other types cannot be drawn there at all.
const COMPRESSIBLE = /^image\/(?:jpeg|png|webp)$/

/**
 * The picture as it is uploaded: a phone's photo (4000×3000, several megabytes) scaled down to the
 * configured longest side and quality, so that it travels fast over a mobile network. When the
 * picture cannot be read as one, it goes as it is, and the service judges it.
 */
export async function uploadBlob(image: LocalImage, settings: Compression = { maxSide: config.uploadMaxSide, quality: config.uploadQuality }): Promise<Blob> {
  const picture = await image.blob()
  if (!COMPRESSIBLE.test(picture.type)) return picture
  try {
    const smaller = await compressor(picture, settings)
    return smaller.size > 0 ? smaller : picture
  } catch {
    return picture
  }
}

/** A multipart upload of one picture under `file`; undefined when no answer arrived. */
async function postImage(url: string, image: LocalImage, headers: Record<string, string>): Promise<UploadAnswer | undefined> {
  try {
    const form = new FormData()
    form.append('file', await uploadBlob(image), image.name || 'image')
    const response = await fetchImpl(url, { method: 'POST', body: form, headers, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) })
    const parsed: unknown = JSON.parse(await response.text())
    return parsed !== null && typeof parsed === 'object' ? (parsed as UploadAnswer) : undefined
  } catch {
    return undefined
  }
}

/**
 * Server upload of one picture. Returns at once; when the answer arrives, the stored path — or
 * for a refusal the whole answer, after its `msg` was shown — is appended to `results`, so the
 * list fills in completion order. The promise only tells tests when the upload is over.
 */
export function uploadFile(image: LocalImage, results: UploadEntry[], type: number): Promise<void> {
  const url = `${serviceBase()}/index.php/index/base/uploadimg?type=${encodeURIComponent(type)}`
  return postImage(url, image, { accesstoken: String(store().get('access_token')) }).then((answer) => {
    if (!answer) {
      feedback().hideLoading()
      return
    }
    if (Number(answer.code) === 0 && typeof answer.data === 'string') {
      results.push(answer.data)
    } else {
      if (answer.msg) feedback().toast(String(answer.msg), 2000)
      results.push(answer)
    }
  })
}

/**
 * The configurable form's image upload (type 7) on its own upload base. The access token goes
 * along too, so that the service takes pictures from signed-in people only.
 */
export function uploadFormImage(image: LocalImage): Promise<UploadAnswer | undefined> {
  const local = store()
  return postImage(`${formUploadBase()}/index.php/index/base/uploadimg?type=7`, image, {
    token: String(local.get('token')),
    key: String(local.get('key')),
    accesstoken: String(local.get('access_token')),
  })
}

/**
 * Polls `list` every `pollMs` until it holds `count` entries. An upload that never answers must
 * not hold its caller for ever: after `limitMs` the wait ends, the loading indicator goes and the
 * person is told. Resolves true when every entry arrived.
 */
export function waitForEntries(list: readonly unknown[], count: number, pollMs: number, limitMs = BATCH_WAIT_MS): Promise<boolean> {
  const started = Date.now()
  return new Promise((resolve) => {
    const check = () => {
      if (list.length >= count) return resolve(true)
      if (Date.now() - started >= limitMs) {
        feedback().hideLoading()
        feedback().toast(UPLOAD_TIMEOUT_MSG)
        return resolve(false)
      }
      setTimeout(check, pollMs)
    }
    check()
  })
}

// ——— object storage ———

/** "/uploads/" + the part of a local path after its last "/". */
export function objectKey(filePath: string): string {
  return `/uploads/${filePath.slice(filePath.lastIndexOf('/') + 1)}`
}

/** The image path in a storage `Location` (host, then key): from its first "/" on. */
export function locationPath(location: string): string {
  const slash = location.indexOf('/')
  return slash < 0 ? '' : location.slice(slash)
}

const utf8 = (text: string) => new TextEncoder().encode(text)

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

async function hmacSha1(key: string, message: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return hex(await crypto.subtle.sign('HMAC', cryptoKey, utf8(message)))
}

/** The POST Object signature: HMAC(HMAC(secretKey, keyTime), SHA1(policy JSON text)), hex. */
export async function postObjectSignature(secretKey: string, keyTime: string, policyText: string): Promise<string> {
  const signKey = await hmacSha1(secretKey, keyTime)
  const stringToSign = hex(await crypto.subtle.digest('SHA-1', utf8(policyText)))
  return hmacSha1(signKey, stringToSign)
}

export function postObjectPolicy(keyTime: string, expiredTime: number, secretId: string, bucket: string, key: string): string {
  return JSON.stringify({
    expiration: new Date(expiredTime * 1000).toISOString(),
    conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': secretId }, { 'q-sign-time': keyTime }, { bucket }, { key }],
  })
}

/** What the store answers to a form upload; only `Location` is read. */
export interface StorageAnswer {
  Location: string
  statusCode: number
}

function base64(text: string): string {
  let binary = ''
  for (const byte of utf8(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The object key of `fileName`: below the credentials' own prefix, "/uploads/" without one. */
export function storageKey(fileName: string, sts: StorageCredentials): string {
  const prefix = sts.prefix && /^\/uploads\/(?:[\w-]+\/)*$/.test(sts.prefix) ? sts.prefix : '/uploads/'
  return prefix + fileName
}

/**
 * Object-storage form upload of one picture under the credentials' prefix + `fileName`, signed
 * with the temporary credentials. Completes with the store's answer, or with nothing when it
 * refused or did not answer.
 */
export async function wxUploadFile(image: LocalImage, fileName: string, sts: StorageCredentials, now = Date.now()): Promise<StorageAnswer | undefined> {
  try {
    const key = storageKey(fileName, sts)
    const start = Math.min(Math.floor(now / 1000), sts.expiredTime)
    const keyTime = `${start};${sts.expiredTime}`
    const policy = postObjectPolicy(keyTime, sts.expiredTime, sts.credentials.tmpSecretId, sts.bucket, key)
    const form = new FormData()
    form.append('key', key)
    form.append('success_action_status', '201')
    form.append('x-cos-security-token', sts.credentials.sessionToken)
    form.append('q-sign-algorithm', 'sha1')
    form.append('q-ak', sts.credentials.tmpSecretId)
    form.append('q-key-time', keyTime)
    form.append('policy', base64(policy))
    form.append('q-signature', await postObjectSignature(sts.credentials.tmpSecretKey, keyTime, policy))
    // The store reads every field before the file, so it goes last.
    form.append('file', await uploadBlob(image), fileName)
    const response = await fetchImpl(cosBase(sts.bucket, sts.region), { method: 'POST', body: form, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) })
    if (!response.ok) return undefined
    const body = await response.text()
    const location = /<Location>([^<]*)<\/Location>/.exec(body)?.[1] ?? response.headers.get('Location') ?? ''
    return location ? { Location: decodeXml(location), statusCode: response.status } : undefined
  } catch {
    return undefined
  }
}

function decodeXml(text: string): string {
  return text.replace(/&(#\d+|#x[0-9a-f]+|amp|lt|gt|quot|apos);/gi, (_m, entity: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
    if (entity[0] !== '#') return named[entity.toLowerCase()] ?? ''
    return String.fromCodePoint(entity[1] === 'x' || entity[1] === 'X' ? parseInt(entity.slice(2), 16) : Number(entity.slice(1)))
  })
}

/** Reads the credentials record out of the `data` text of /index/base/oss_sts. */
export function parseCredentials(data: unknown): StorageCredentials | null {
  try {
    const record = (typeof data === 'string' ? JSON.parse(data) : data) as StorageCredentials | null
    return record && typeof record === 'object' && record.credentials ? record : null
  } catch {
    return null
  }
}

/**
 * One object-storage batch: fresh credentials, every picture posted at once, each `Location`
 * path appended as it completes. Resolves with the paths in completion order, or null when no
 * credentials came or not every upload completed within the bounded wait.
 */
export async function uploadToStorage(
  images: LocalImage[],
  request: () => Promise<{ data: unknown }>,
  pollMs: number,
): Promise<string[] | null> {
  let answer: { data: unknown }
  try {
    answer = await request()
  } catch {
    return null
  }
  const sts = parseCredentials(answer.data)
  if (!sts) return null
  const paths: string[] = []
  for (const image of images) {
    void wxUploadFile(image, image.name.slice(image.name.lastIndexOf('/') + 1), sts).then((stored) => {
      if (stored) paths.push(locationPath(stored.Location))
    })
  }
  return (await waitForEntries(paths, images.length, pollMs)) ? paths : null
}
