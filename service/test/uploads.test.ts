/*
 * Checks the two ways of storing a picture: the plain upload endpoint, and the object storage that
 * takes signed forms under temporary credentials. One service and one data folder serve all tests,
 * so stored objects and credentials pile up and each storage test asks for credentials of its own.
 * For the signed path, credentials fetches a set, post builds and signs the form, and multipart
 * encodes it for injection. A secret file placed in the data folder shows whether a crafted path
 * can climb out of the storage folders.
 */
import { createHash, createHmac } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postObjectSignature, type IssuedCredentials } from '../src/uploads/cos.ts'
import { startService, type TestService } from './support.ts'

/**
 * These few bytes must be enough for the service to recognise the format, since the Blobs are
 * built without a MIME type.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex')

/**
 * Request does the encoding, and nothing is sent to its address. The content type has to travel
 * with the payload because it names the boundary that separates the parts.
 */
async function multipart(parts: [string, string | Blob, string?][]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  for (const [name, value, filename] of parts) {
    // FormData accepts a file name only together with a Blob, so text values take the other form
    // of append.
    if (typeof value === 'string') form.append(name, value)
    else form.append(name, value, filename)
  }
  const request = new Request('http://upload.test/', { method: 'POST', body: form })
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') ?? '' } }
}

let service: TestService
let dataDir: string
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'heyue-uploads-'))
  // The file sits directly in the data folder, one step above the folders that are served, where
  // the climbing paths below aim.
  writeFileSync(join(dataDir, 'secret.txt'), 'do not serve')
  service = startService({ dataDir })
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('/index/base/uploadimg', () => {
  // The default token is issued at each call, after beforeAll has set service. A string in place
  // of a Blob is sent as an ordinary text field.
  async function upload(file: Blob | string, { type = '2', token = service.tokenFor(1), filename = 'photo.png' } = {}) {
    const { payload, headers } = await multipart([['file', file, filename]])
    const response = await service.app.inject({
      method: 'POST',
      url: `/index.php/index/base/uploadimg?type=${type}`,
      payload,
      headers: { ...headers, accesstoken: token, key: '', token: '' },
    })
    // Refusals also come with HTTP 200; the outcome is in code.
    expect(response.statusCode).toBe(200)
    return response.json() as { code: number; msg: string; data: string | null }
  }

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
  ])('stores a %s under a random name and serves it', async (_kind, bytes, mime) => {
    // The file name climbs folders and ends in .html. Neither part may survive: the stored name is
    // 32 hex digits and its extension follows the content.
    const answer = await upload(new Blob([bytes]), { filename: '../../evil.html' })
    expect(answer.code).toBe(0)
    expect(answer.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/)
    const served = await service.app.inject({ method: 'GET', url: answer.data! })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has started the service. The oversized picture begins with real PNG bytes, so its size is what
  // gets refused.
  it.each([
    ['text named as a picture', () => upload(new Blob(['<script>alert(1)</script>']), { filename: 'x.png' }), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a picture over 10 MB', () => upload(new Blob([PNG, Buffer.alloc(10 * 1024 * 1024)])), '图片不能超过10MB'],
    ['an anonymous caller', () => upload(new Blob([PNG]), { token: '' }), '请先登录'],
    ['an unknown upload type', () => upload(new Blob([PNG]), { type: '9' }), '上传类型有误'],
    ['a field that is not a file', () => upload('just text'), '请选择要上传的图片'],
  ])('refuses %s with code 1 and a message', async (_case, run, msg) => {
    expect(await run()).toMatchObject({ code: 1, msg, data: null })
  })

  it('answers 41009 for a stale token', async () => {
    // A token that is sent but unknown gets its own code, while sending none at all gives code 1.
    expect((await upload(new Blob([PNG]), { token: 'no-such-token' })).code).toBe(41009)
  })

  // %2f, %2e and %5c stand for slash, dot and backslash, which a check made before decoding would
  // miss. Any status will do as long as the secret text is not in the body.
  it.each(['/uploads/..%2fsecret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%5csecret.txt', '/cos/heyue-1250000000/..%2f..%2fsecret.txt', '/cos/heyue-1250000000/%2e%2e/%2e%2e/secret.txt'])(
    'reaches nothing outside the storage folders: %s',
    async (url) => {
      const response = await service.app.inject({ method: 'GET', url })
      expect(response.body).not.toContain('do not serve')
    },
  )
})

describe('object storage', () => {
  // Fixed inputs and a fixed result pin the algorithm down. The signature covers the JSON text
  // itself, so even reordering the properties of policy would change it.
  it('signs policies as the check vector says', () => {
    const keyTime = '1700000000;1700000900'
    const policy = JSON.stringify({
      expiration: new Date(1700000900e3).toISOString(),
      conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': 'AKIDEXAMPLE' }, { 'q-sign-time': keyTime }, { bucket: 'examplebucket-1250000000' }, { key: 'a/b.png' }],
    })
    expect(postObjectSignature('SECRETEXAMPLE', keyTime, policy)).toBe('0af788250cb16f4eec28df57438ff5a6578b5d46')
  })

  async function credentials(userId = 1): Promise<IssuedCredentials> {
    const answer = await service.call<string>('/index/base/oss_sts', { token: service.tokenFor(userId) })
    // The envelope's data is itself JSON text, so it needs a second parse.
    return JSON.parse(answer.data) as IssuedCredentials
  }

  // Left empty, these options give a valid upload. Each one set makes the form depart from it in
  // one respect.
  interface FormOptions {
    key?: string
    keyTime?: string
    policyKey?: string
    token?: string
    tamper?: boolean
    fileFirst?: boolean
    file?: Blob
  }

  // The signature is worked out here with node:crypto and not with postObjectSignature, so an
  // error in the service's function cannot cancel itself out.
  async function post(sts: IssuedCredentials, options: FormOptions = {}) {
    const now = Math.floor(Date.now() / 1000)
    const key = options.key ?? `${sts.prefix}pic.png`
    const keyTime = options.keyTime ?? `${now};${sts.expiredTime}`
    const policyText = JSON.stringify({
      expiration: new Date(sts.expiredTime * 1000).toISOString(),
      conditions: [
        { 'q-sign-algorithm': 'sha1' },
        { 'q-ak': sts.credentials.tmpSecretId },
        { 'q-sign-time': keyTime },
        { bucket: sts.bucket },
        { key: options.policyKey ?? key },
      ],
    })
    // The secret key signs the key time, and the hex text of that result becomes the key that
    // signs the SHA-1 of the policy.
    const signKey = createHmac('sha1', sts.credentials.tmpSecretKey).update(keyTime).digest('hex')
    const signature = createHmac('sha1', signKey).update(createHash('sha1').update(policyText).digest('hex')).digest('hex')
    // The added space leaves the JSON's meaning unchanged but not its text, so the signature, made
    // from the original, no longer fits.
    const signedPolicy = options.tamper ? policyText.replace('"sha1"', '"sha1" ') : policyText
    const fields: [string, string | Blob, string?][] = [
      ['key', key],
      ['success_action_status', '201'],
      ['x-cos-security-token', options.token ?? sts.credentials.sessionToken],
      ['q-sign-algorithm', 'sha1'],
      ['q-ak', sts.credentials.tmpSecretId],
      ['q-key-time', keyTime],
      ['policy', Buffer.from(signedPolicy).toString('base64')],
      ['q-signature', signature],
    ]
    const file: [string, Blob, string] = ['file', options.file ?? new Blob([PNG]), 'pic.png']
    // The file normally goes last, since a form with the file ahead of its other fields is
    // refused.
    const { payload, headers } = await multipart(options.fileFirst ? [file, ...fields] : [...fields, file])
    return service.app.inject({ method: 'POST', url: `/cos/${sts.bucket}/`, payload, headers })
  }

  it('hands out short-lived credentials to signed-in callers only', async () => {
    const sts = await credentials()
    expect(sts.expiredTime - sts.startTime).toBeGreaterThan(0)
    expect(sts.expiredTime - sts.startTime).toBeLessThanOrEqual(3600)
    // Every request yields a new set, even for the same user.
    expect(sts.credentials.tmpSecretId).not.toBe((await credentials()).credentials.tmpSecretId)
    expect((await service.call('/index/base/oss_sts')).code).toBe(1)
  })

  it('accepts a signed upload, answers its Location and serves the object', async () => {
    const sts = await credentials()
    const response = await post(sts)
    expect(response.statusCode).toBe(201)
    const location = /<Location>([^<]+)<\/Location>/.exec(response.body)?.[1] ?? ''
    expect(location).not.toMatch(/^[a-z]+:\/\//)
    // The Location carries no scheme, so its first slash is where the path begins. The prefix
    // starts and ends with a slash and is joined without separators.
    const path = location.slice(location.indexOf('/'))
    expect(path).toBe(`/cos/${sts.bucket}${sts.prefix}pic.png`)
    const served = await service.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  })

  // Rows that need the credentials' prefix or times take them as an argument, since these exist
  // only once the test runs. The climbing key needs three steps: two lead from the prefix to the
  // bucket's root, the third leaves it.
  it.each<[string, (sts: IssuedCredentials) => FormOptions, number, string]>([
    ['a tampered policy', () => ({ tamper: true }), 403, 'SignatureDoesNotMatch'],
    ['an expired key time', () => ({ keyTime: '1700000000;1700000900' }), 403, 'RequestTimeTooSkewed'],
    ['a key time beyond the credentials', (sts) => ({ keyTime: `${sts.startTime};${sts.expiredTime + 3600}` }), 403, 'RequestTimeTooSkewed'],
    ['another session token', () => ({ token: 'forged' }), 403, 'InvalidToken'],
    ['a key the policy does not name', (sts) => ({ key: `${sts.prefix}other.png`, policyKey: `${sts.prefix}pic.png` }), 403, 'AccessDenied'],
    ['a key climbing out of the bucket', (sts) => ({ key: `${sts.prefix}../../../escape.png` }), 400, 'InvalidArgument'],
    ['a key outside the credentials\' prefix', () => ({ key: '/uploads/pic.png' }), 403, 'AccessDenied'],
    ['a file over 10 MB', () => ({ file: new Blob([PNG, Buffer.alloc(10 * 1024 * 1024)]) }), 400, 'EntityTooLarge'],
    ['the file before the other fields', () => ({ fileFirst: true }), 400, 'InvalidArgument'],
    ['a key with a part of 300 characters', (sts) => ({ key: `${sts.prefix}${'a'.repeat(300)}.png` }), 400, 'InvalidArgument'],
    ['a key nested 2,500 folders deep', (sts) => ({ key: `${sts.prefix}${'a/'.repeat(2500)}pic.png` }), 400, 'InvalidArgument'],
  ])('refuses %s', async (_case, options, status, code) => {
    const sts = await credentials()
    const response = await post(sts, options(sts))
    expect(response.statusCode).toBe(status)
    expect(response.body).toContain(`<Code>${code}</Code>`)
  })

  it('stores a key in Chinese, answers it percent-encoded in its Location and serves it there', async () => {
    const sts = await credentials()
    const response = await post(sts, { key: `${sts.prefix}体检报告.png` })
    expect(response.statusCode).toBe(201)
    const expected = `/cos/${sts.bucket}${sts.prefix}${encodeURIComponent('体检报告')}.png`
    // The expected path is escaped to be matched literally and anchored only at its end, so the
    // header may have a host in front.
    expect(String(response.headers.location)).toMatch(new RegExp(`${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    const location = /<Location>([^<]+)<\/Location>/.exec(response.body)?.[1] ?? ''
    expect(location.slice(location.indexOf('/'))).toBe(expected)
    const served = await service.app.inject({ method: 'GET', url: expected })
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('gives every set of credentials a folder of its own, which no other credentials may write', async () => {
    const [first, second] = [await credentials(1), await credentials(4)]
    expect(first.prefix).toMatch(/^\/uploads\/[0-9a-f]{32}\/$/)
    expect(second.prefix).not.toBe(first.prefix)
    expect((await post(first)).statusCode).toBe(201)
    // User 4 signs, with valid credentials of its own, a policy for user 1's object.
    const taken = await post(second, { key: `${first.prefix}pic.png` })
    expect(taken.statusCode).toBe(403)
    expect(taken.body).toContain('<Code>AccessDenied</Code>')
    const stored = await service.app.inject({ method: 'GET', url: `/cos/${first.bucket}${first.prefix}pic.png` })
    expect(stored.rawPayload.equals(PNG)).toBe(true)
  })

  it('refuses to replace a stored object, even by its own credentials', async () => {
    const sts = await credentials()
    expect((await post(sts)).statusCode).toBe(201)
    // The second file differs from the first, so an overwrite would show in the bytes read back.
    const again = await post(sts, { file: new Blob([JPEG]) })
    expect(again.statusCode).toBe(403)
    const stored = await service.app.inject({ method: 'GET', url: `/cos/${sts.bucket}${sts.prefix}pic.png` })
    expect(stored.rawPayload.equals(PNG)).toBe(true)
  })

  it('refuses credentials that have run out', async () => {
    const sts = await credentials()
    // Moving the expiry one second into the past saves waiting. The copy in sts keeps the old
    // time, so the policy's own expiration still lies ahead.
    service.db.prepare('UPDATE cos_credentials SET expired_time = ? WHERE secret_id = ?').run(Math.floor(Date.now() / 1000) - 1, sts.credentials.tmpSecretId)
    const response = await post(sts, { keyTime: `${sts.startTime};${sts.startTime + 1}` })
    expect(response.statusCode).toBe(403)
  })
})
