/*
 * Checks the rules behind remarks, sharing, photo uploads and reviews, from small pure functions
 * to the ones that wait on timers or requests. Uploads run through the real storePhotos path with
 * a replaced fetch, so a test decides what the store answers and when. Polling and time limits run
 * on fake timers, which each of those tests installs before starting the wait and removes at its
 * end. The fetch replacement is shared by the tests of the upload group and is reset after each of
 * them.
 */
import type { StorageCredentials } from '@heyue/contract/uploads.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installCompressor, installUploadFetch, type UploadEntry } from '../../core/uploads'
import type { LocalImage } from '../../platform/media'
import { batchOutcome, picksLeft, settledWithin, single, storePhotos, withPicked } from './photos'
import { reviewScore } from './reviews'
import { accessTag, needsLogin, shownRemarks, whenTrue } from './sharing'

// jsdom has no canvas to scale pictures on: they go up as they were picked.
installCompressor(async (picture) => picture)

describe('the remark viewer', () => {
  const list = [
    { type: 1, addtime: '2026-12-19 10:00', content: '带上病历', img: '/uploads/a.jpg,/uploads/b.jpg' },
    { type: 2, addtime: '2026-12-19 11:00', content: '已到达', img: '' },
  ]

  it('names each writer by type and splits the photos, a remark without photos having none', () => {
    const shown = shownRemarks(list, '林小悦', '陈静')
    expect(shown.map(({ side, writer, photos }) => ({ side, writer, photos }))).toEqual([
      { side: 'user', writer: '林小悦', photos: ['/uploads/a.jpg', '/uploads/b.jpg'] },
      { side: 'attendant', writer: '陈静', photos: [] },
    ])
  })

  // A lone remark object is refused because it is not an array. The list of texts passes that
  // check, but its entries are dropped one by one for not being objects.
  it.each([['not a list', { type: 1 }], ['missing', undefined], ['a list of texts', ['x']]])('shows no remarks for an answer that is %s', (_case, data) => {
    expect(shownRemarks(data, 'a', 'b')).toEqual([])
  })
})

describe('sharing', () => {
  it.each([
    [{ id: 1 }, 'tok', false],
    ['', 'tok', true],
    [{ id: 1 }, '', true],
    [undefined, undefined, true],
  ])('asks for a log-in with userInfo %j and token %j: %s', (userInfo, token, expected) => {
    // Either value being empty is enough to ask, so a stored user without a token has to log in
    // again.
    expect(needsLogin(userInfo, token)).toBe(expected)
  })

  it('notices a dropped token while an answer is awaited, and stops looking when told', async () => {
    // The fake clock must be in place before whenTrue runs, or its interval would be a real one
    // that advancing cannot reach.
    vi.useFakeTimers()
    let token = 'tok'
    const watch = whenTrue(() => token === '', 300)
    let seen = false
    void watch.done.then(() => (seen = true))
    // The first look happens inside the call itself; 900 ms then cover three more, all finding the
    // token still there.
    await vi.advanceTimersByTimeAsync(900)
    expect(seen).toBe(false)
    token = ''
    await vi.advanceTimersByTimeAsync(300)
    expect(seen).toBe(true)
    const stopped = whenTrue(() => token === 'never', 300)
    stopped.stop()
    // A count of 0 covers both watches: the first cleared its interval when its check held, the
    // second through stop, which leaves its promise pending.
    expect(vi.getTimerCount()).toBe(0)
    vi.useRealTimers()
  })

  it.each([
    [0, '禁止访问', 'warning', 1],
    [1, '允许访问', 'primary', 0],
    ['0', '禁止访问', 'warning', 1],
  ])('tags access %j as %s and a tap asks for status %i', (status, text, type, next) => {
    // The status asked for is the opposite of the current one, so a tap toggles access.
    expect(accessTag(status)).toEqual({ text, type, next })
  })
})

describe('photos', () => {
  it.each([
    [0, 4],
    [3, 1],
    [4, 0],
  ])('with %i chosen the album may add %i', (chosen, left) => {
    expect(picksLeft(chosen)).toBe(left)
  })

  it('keeps the first four when the album hands back more than fit', () => {
    expect(withPicked(['a', 'b', 'c'], ['d', 'e'])).toEqual(['a', 'b', 'c', 'd'])
  })

  it.each<[string, UploadEntry[], number, ReturnType<typeof batchOutcome>]>([
    ['every photo stored, in completion order', ['/b.png', '/a.png'], 2, { kind: 'stored', paths: ['/b.png', '/a.png'] }],
    ['no photos', [], 0, { kind: 'stored', paths: [] }],
    ['one refused', ['/a.png', { code: 1, msg: '图片过大', data: null }], 2, { kind: 'refused' }],
    ['one never answered', ['/a.png'], 2, { kind: 'lost' }],
  ])('reads a batch with %s', (_case, results, count, outcome) => {
    // A refusal is looked for before the entries are counted, and one entry for two photos means
    // an upload was lost. With no photos, 0 is not below 0 and the batch counts as stored.
    expect(batchOutcome(results, count)).toEqual(outcome)
  })

  it('ends a wait at its limit when an upload never answers', async () => {
    vi.useFakeTimers()
    // The second promise never settles, so Promise.all cannot finish and the timer alone ends the
    // wait, with null. The value of the finished upload is not handed back.
    const waiting = settledWithin([Promise.resolve(1), new Promise<number>(() => undefined)], 60_000)
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(waiting).resolves.toBeNull()
    vi.useRealTimers()
  })
})

describe('the object-storage batch of a remark', () => {
  const sts: StorageCredentials = {
    bucket: 'b-1', region: 'r', credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'tok' },
    startTime: 1, expiredTime: 4_102_444_800, expiration: '', requestId: '',
  }
  const image = (name: string): LocalImage => ({ path: `blob:${name}`, name, blob: () => Promise.resolve(new Blob(['x'])) })
  // The installed fetch outlives a test, so the platform's is put back; the arrow looks it up at
  // each call.
  afterEach(() => installUploadFetch((...args) => fetch(...args)))

  function storeAnswering(answer: (key: string) => Response | Promise<Response>) {
    // The form's key field tells the photos apart, letting a test answer each one differently.
    installUploadFetch(async (_url, init) => answer(String((init?.body as FormData).get('key'))))
  }

  it('keeps the stored paths in the order the uploads finished', async () => {
    let releaseFirst = () => {}
    storeAnswering((key) => {
      const response = new Response(`<Location>b-1.cos.r/${key.slice(1)}</Location>`, { status: 201 })
      // The first photo's answer is held back until releaseFirst is called, while the second is
      // answered at once. That makes the finishing order the reverse of the picking order.
      return key.endsWith('first.png') ? new Promise((resolve) => (releaseFirst = () => resolve(response))) : response
    })
    const stored = storePhotos([image('first.png'), image('second.png')], JSON.stringify(sts))
    // A real pause lets both requests go out and the second finish. Releasing too early would call
    // the empty placeholder and leave the first upload hanging.
    await new Promise((resolve) => setTimeout(resolve, 20))
    releaseFirst()
    await expect(stored).resolves.toEqual(['/uploads/second.png', '/uploads/first.png'])
  })

  it('fails at once when the store refuses a photo, instead of waiting for it', async () => {
    storeAnswering((key) => (key.endsWith('bad.png') ? new Response('denied', { status: 403 }) : new Response('<Location>h/uploads/ok.png</Location>', { status: 201 })))
    // The refused upload settles with a false result instead of rejecting, so the batch completes
    // and reports 'failed', not 'timeout'. The path of the photo that was stored is discarded.
    await expect(storePhotos([image('ok.png'), image('bad.png')], JSON.stringify(sts))).resolves.toBe('failed')
  })

  it('starts nothing without usable credentials', async () => {
    const calls = vi.fn()
    installUploadFetch(calls)
    await expect(storePhotos([image('a.png')], 'not json')).resolves.toBe('failed')
    // Unreadable credentials end the function before any upload is created.
    expect(calls).not.toHaveBeenCalled()
  })
})

describe('one request per tap', () => {
  it('ignores taps while a run is out and takes them again once it is over, even after a failure', async () => {
    const busy = { value: false }
    let finish = () => {}
    // The mock has already recorded the call when the executor runs, so a length of 1 means the
    // first run: finish rejects that one and resolves later ones.
    const action = vi.fn(() => new Promise<void>((resolve, reject) => (finish = action.mock.calls.length === 1 ? () => reject(new Error('down')) : resolve)))
    const tap = single(action, busy)
    const first = tap()
    // The lock is taken before the first await, so this tap in the same turn already finds it held
    // and returns without calling the action.
    void tap()
    expect(action).toHaveBeenCalledTimes(1)
    expect(busy.value).toBe(true)
    finish()
    // The failure still reaches the caller; the lock is released in a finally block, so an error
    // cannot leave the button dead.
    await expect(first).rejects.toThrow('down')
    expect(busy.value).toBe(false)
    void tap()
    expect(action).toHaveBeenCalledTimes(2)
  })
})

describe('reviews', () => {
  it.each([
    [0, 4, '', 4],
    ['0', 0, 2, 0],
    [1, 5, 2, 2],
    ['2', 5, 0, 0],
    [1, 5, '', ''],
  ])('an order of appoint_type %j sends stars %i or verdict %j as %j', (type, stars, verdict, sent) => {
    // The type is converted first, so '0' selects the stars and '2' the verdict. A verdict of 0 is
    // a real score and must stay distinct from '', which means none was chosen.
    expect(reviewScore(type, stars, verdict as number | '')).toBe(sent)
  })
})
