/*
 * Exercises the upload helpers with no real network, canvas or UI: fetch, the compressor, the
 * feedback calls and the store are all replaced through the install functions. Those replacements
 * are module-level state, so the store and feedback doubles are renewed before each test, while a
 * test that needs the network scripts its own. A test usually starts uploads, waits until their
 * requests reach the scripted network, then releases the answers in an order it picks. That
 * control over order is what lets the tests show that results are listed as uploads complete, not
 * as pictures were picked.
 */
import type { StorageCredentials } from '@heyue/contract/uploads.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalImage } from '../platform/media'
import { webBacking } from '../platform/storage'
import { installFeedback, type Feedback } from './feedback'
import { installStore } from './localStore'
import { LocalStore } from './store'
import {
  installCompressor,
  installUploadFetch,
  isRefusal,
  locationPath,
  objectKey,
  postObjectSignature,
  uploadFile,
  storageKey,
  uploadToStorage,
  waitForEntries,
  wxUploadFile,
  uploadBlob,
  type UploadEntry,
} from './uploads'

// jsdom has no canvas to scale pictures on: they go up as they were picked.
installCompressor(async (picture) => picture)

/**
 * The PNG type matters: it passes the compressible check, so these pictures do go through the
 * installed compressor, which hands them back unchanged.
 */
function image(name: string): LocalImage {
  return { path: `blob:local/${name}`, name, blob: () => Promise.resolve(new Blob(['x'], { type: 'image/png' })) }
}

/** A network double whose answers the test releases one by one, in any order. */
function scriptedNetwork() {
  // Entries are queued in the order fetch is called, so an index names a request only once that
  // request has been sent; tests wait for the expected length before indexing.
  const pending: { url: string; init: RequestInit; answer(body: string, status?: number, headers?: Record<string, string>): void; fail(): void }[] = []
  installUploadFetch((input, init = {}) => {
    return new Promise<Response>((resolve, reject) => {
      pending.push({
        url: String(input),
        init,
        // A Response with status 204 must have a null body, or its constructor throws.
        answer: (body, status = 200, headers = {}) => resolve(new Response(status === 204 ? null : body, { status, headers })),
        fail: () => reject(new TypeError('network down')),
      })
    })
  })
  return pending
}

/**
 * A zero timeout runs after the pending promise callbacks, which is enough for uploadFile to read
 * the blob and reach fetch.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

let shown: string[]
let loadingHidden: number
beforeEach(() => {
  shown = []
  loadingHidden = 0
  // Toasts are recorded as text, slash, duration. A toast without a duration therefore ends in a
  // bare slash, as the timeout message does below.
  const double: Feedback = { showLoading() {}, hideLoading: () => void loadingHidden++, toast: (text, ms) => void shown.push(`${text}/${ms ?? ''}`) }
  installFeedback(double)
  window.localStorage.clear()
  installStore(new LocalStore(webBacking())).set('access_token', 'tok-1')
})

describe('uploadFile', () => {
  it('appends paths in completion order, not in pick order', async () => {
    const network = scriptedNetwork()
    const results: UploadEntry[] = []
    const done = [uploadFile(image('a.png'), results, 2), uploadFile(image('b.png'), results, 2)]
    await flush()
    expect(network).toHaveLength(2)
    expect(network[0].url).toMatch(/\/index\.php\/index\/base\/uploadimg\?type=2$/)
    expect((network[0].init.headers as Record<string, string>).accesstoken).toBe('tok-1')
    expect(((network[0].init.body as FormData).get('file') as File).name).toBe('a.png')
    // The second request is answered and awaited first, so b.png is already in the list when a.png
    // completes.
    network[1].answer('{"code":0,"msg":"","data":"/uploads/b.png"}')
    await done[1]
    network[0].answer('{"code":0,"msg":"","data":"/uploads/a.png"}')
    await done[0]
    expect(results).toEqual(['/uploads/b.png', '/uploads/a.png'])
  })

  it('appends a refusal whole after showing its msg, and nothing for a transport failure', async () => {
    const network = scriptedNetwork()
    const results: UploadEntry[] = []
    const done = [uploadFile(image('a.png'), results, 4), uploadFile(image('b.png'), results, 4), uploadFile(image('c.png'), results, 4)]
    await flush()
    network[0].answer('{"code":1,"msg":"只能上传图片","data":null}')
    network[1].fail()
    network[2].answer('{"code":0,"msg":"","data":"/uploads/c.png"}')
    await Promise.all(done)
    expect(results).toEqual([{ code: 1, msg: '只能上传图片', data: null }, '/uploads/c.png'])
    expect(results.map(isRefusal)).toEqual([true, false])
    expect(shown).toEqual(['只能上传图片/2000'])
    // Only the transport failure hides the loading indicator; neither the refusal nor the success
    // does, hence one call for three uploads.
    expect(loadingHidden).toBe(1)
  })
})

describe('waitForEntries', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['every entry arrives in time', 30_000, true, []],
    ['an upload never answers', null, false, ['图片上传超时，请重试/']],
  ] as const)('%s', async (_case, fillAfterMs, expected, toasts) => {
    // The fake clock must be in place before waitForEntries runs, because it notes its start time
    // at once and schedules its polls with setTimeout.
    vi.useFakeTimers()
    const list: string[] = []
    if (fillAfterMs !== null) setTimeout(() => list.push('/a', '/b'), fillAfterMs)
    const waiting = waitForEntries(list, 2, 500)
    // 61 seconds passes the default limit of 60. In the first case the entries land at 30 seconds
    // and the wait has long since resolved true; in the second the poll at 60 seconds gives up.
    await vi.advanceTimersByTimeAsync(61_000)
    await expect(waiting).resolves.toBe(expected)
    expect(shown).toEqual(toasts)
  })
})

describe('object storage', () => {
  it('signs the policy as the check vector says', async () => {
    // The signature covers the exact policy text, so changing the order of the fields or
    // conditions here would change the expected digest.
    const keyTime = '1700000000;1700000900'
    const policy = JSON.stringify({
      expiration: new Date(1700000900e3).toISOString(),
      conditions: [{ 'q-sign-algorithm': 'sha1' }, { 'q-ak': 'AKIDEXAMPLE' }, { 'q-sign-time': keyTime }, { bucket: 'examplebucket-1250000000' }, { key: 'a/b.png' }],
    })
    await expect(postObjectSignature('SECRETEXAMPLE', keyTime, policy)).resolves.toBe('0af788250cb16f4eec28df57438ff5a6578b5d46')
  })

  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  it.each([
    ['/storage/emulated/0/DCIM/p1.jpg', '/uploads/p1.jpg'],
    ['p1.jpg', '/uploads/p1.jpg'],
  ])('keys %s as %s', (path, key) => expect(objectKey(path)).toBe(key))

  it.each([
    ['bucket-1.cos.ap-shanghai.myqcloud.com/uploads/p.png', '/uploads/p.png'],
    ['127.0.0.1:4010/cos/bucket-1/uploads/p.png', '/cos/bucket-1/uploads/p.png'],
    ['no-slash', ''],
  ])('takes the path of Location %s', (location, path) => expect(locationPath(location)).toBe(path))

  const sts: StorageCredentials = {
    bucket: 'heyue-1250000000',
    region: 'ap-shanghai',
    credentials: { tmpSecretId: 'AKIDtmp', tmpSecretKey: 'secret', sessionToken: 'session' },
    startTime: 1700000000,
    expiredTime: 1700001800,
    expiration: '',
    requestId: 'r1',
  }

  it('posts a signed form with the file last and reads Location from the answer', async () => {
    const network = scriptedNetwork()
    // The fixed clock makes the signing window predictable: 1700000100000 ms becomes second
    // 1700000100, which is earlier than the expiry and so is kept as the start.
    const stored = wxUploadFile(image('p.png'), 'p.png', sts, 1700000100_000)
    // Signing uses asynchronous Web Crypto calls, which a single zero timeout need not outlast, so
    // this polls until the request appears.
    await vi.waitFor(() => expect(network).toHaveLength(1))
    const form = network[0].init.body as FormData
    const names = [...form.keys()]
    expect(names.at(-1)).toBe('file')
    expect(network[0].url).toBe(`${location.origin}/cos/heyue-1250000000/`)
    expect(form.get('key')).toBe('/uploads/p.png')
    expect(form.get('q-key-time')).toBe('1700000100;1700001800')
    const policy = JSON.parse(atob(String(form.get('policy'))))
    expect(policy.conditions).toContainEqual({ key: '/uploads/p.png' })
    // Signing the decoded policy again shows that the form carries the very text that was signed.
    await expect(postObjectSignature('secret', '1700000100;1700001800', atob(String(form.get('policy'))))).resolves.toBe(form.get('q-signature'))
    network[0].answer('<PostResponse><Location>127.0.0.1/cos/heyue-1250000000/uploads/p.png</Location></PostResponse>', 201)
    await expect(stored).resolves.toEqual({ Location: '127.0.0.1/cos/heyue-1250000000/uploads/p.png', statusCode: 201 })
  })

  // A prefix is used only if it starts with /uploads/ and its segments hold nothing but word
  // characters and hyphens. The dots in the third case and the other root in the fourth both fall
  // back to /uploads/.
  it.each([
    ['/uploads/0f3a9c/', '/uploads/0f3a9c/p.png'],
    [undefined, '/uploads/p.png'],
    ['/uploads/../secret/', '/uploads/p.png'],
    ['/other/', '/uploads/p.png'],
  ])('keys a file under the credentials\' prefix %s as %s', (prefix, key) => {
    expect(storageKey('p.png', { ...sts, prefix })).toBe(key)
  })

  it('completes without an answer when the store refuses', async () => {
    const network = scriptedNetwork()
    const stored = wxUploadFile(image('p.png'), 'p.png', sts)
    await vi.waitFor(() => expect(network).toHaveLength(1))
    network[0].answer('<Error><Code>SignatureDoesNotMatch</Code></Error>', 403)
    await expect(stored).resolves.toBeUndefined()
  })

  it('batches uploads and gives up on credentials that do not parse', async () => {
    const network = scriptedNetwork()
    const batch = uploadToStorage([image('a.png'), image('b.png')], () => Promise.resolve({ data: JSON.stringify(sts) }), 10)
    await vi.waitFor(() => expect(network).toHaveLength(2))
    network[1].answer('<PostResponse><Location>h/uploads/b.png</Location></PostResponse>', 201)
    // Lets b.png finish and append its path before a.png is answered; the expected order depends
    // on it.
    await flush()
    // With an empty body there is no Location element to match, so the path is taken from the
    // header.
    network[0].answer('', 204, { Location: 'h/uploads/a.png' })
    await expect(batch).resolves.toEqual(['/uploads/b.png', '/uploads/a.png'])
    await expect(uploadToStorage([image('a.png')], () => Promise.resolve({ data: 'not json' }), 10)).resolves.toBeNull()
  })
})

describe('pictures are made smaller before they go up', () => {
  // Puts the pass-through compressor back, since an installed one would stay in place for later
  // tests.
  afterEach(() => installCompressor(async (picture) => picture))

  function picked(type: string): LocalImage {
    return { path: 'blob:local/p', name: 'p', blob: () => Promise.resolve(new Blob(['original picture'], { type })) }
  }

  it('scales photos with the configured longest side and quality', async () => {
    const compress = vi.fn(async () => new Blob(['small'], { type: 'image/jpeg' }))
    installCompressor(compress)
    expect(await (await uploadBlob(picked('image/jpeg'), { maxSide: 1280, quality: 0.7 })).text()).toBe('small')
    expect(compress).toHaveBeenCalledWith(expect.any(Blob), { maxSide: 1280, quality: 0.7 })
  })

  // The first two types never reach the compressor; their doubles return different text so that a
  // call would show. The last two do reach it, and a rejection or an empty result falls back to
  // the original.
  it.each([
    ['a GIF, which would lose its frames', 'image/gif', async () => new Blob(['flat'])],
    ['something that is not a picture', 'application/pdf', async () => new Blob(['x'])],
    ['a picture the canvas cannot read', 'image/png', () => Promise.reject(new Error('Failed to load the image.'))],
    ['a picture that comes out empty', 'image/webp', async () => new Blob([])],
  ])('sends %s as it was picked', async (_case, type, compress) => {
    installCompressor(compress)
    expect(await (await uploadBlob(picked(type), { maxSide: 1600, quality: 0.8 })).text()).toBe('original picture')
  })
})
