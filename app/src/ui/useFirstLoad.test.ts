/*
 * Runs `useFirstLoad` against real `myRequest` calls over a transport whose promises the tests
 * settle by hand. Each test starts a call, picks its ending from `pendingAnswers`, lets the
 * promise callbacks run and then reads the state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFeedback } from '../core/feedback'
import { TransportError, type HttpAnswer } from '../core/http'
import { installStore } from '../core/localStore'
import { installTransport, myRequest } from '../core/serviceClient'
import { LocalStore } from '../core/store'
import { webBacking } from '../platform/storage'
import { useFirstLoad } from './useFirstLoad'

// Each call waits for the test to say how it ends.
interface Ending {
  answer(body: string): void
  fail(): void
}
/**
 * Holds the endings in the order the requests were sent, so index 0 is the first call and index 1
 * its retry.
 */
let pendingAnswers: Ending[] = []

beforeEach(() => {
  pendingAnswers = []
  installStore(new LocalStore(webBacking()))
  installFeedback({ showLoading: () => undefined, hideLoading: () => undefined, toast: () => undefined })
  installTransport(
    () =>
      new Promise<HttpAnswer>((resolve, reject) => {
        // The status is 200 for every body, so the body alone decides between 'done' and 'failed'.
        pendingAnswers.push({ answer: (body) => resolve({ status: 200, body }), fail: () => reject(new TransportError('offline', 'network')) })
      }),
  )
})

/**
 * A zero timer fires after the promise callbacks already queued, so the state has settled by the
 * time it is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const call = () => myRequest({ url: '/index/index/setting' })

describe('a first load', () => {
  it.each([
    ['an answer with code 0', (end: Ending) => end.answer('{"code":0,"msg":"","data":{}}'), 'done'],
    ['a refusal with code 1', (end: Ending) => end.answer('{"code":1,"msg":"x","data":null}'), 'done'],
    ['code 3', (end: Ending) => end.answer('{"code":3,"msg":"","data":null}'), 'failed'],
    ['an HTML page', (end: Ending) => end.answer('<html></html>'), 'failed'],
    ['no network', (end: Ending) => end.fail(), 'failed'],
  ])('after %s is %s', async (_what, end, state) => {
    const load = useFirstLoad()
    load.track(call()).catch(() => undefined)
    expect(load.state.value).toBe('loading')
    // Nothing is awaited before this, so the request must reach the transport synchronously.
    end(pendingAnswers[0])
    await settle()
    expect(load.state.value).toBe(state)
  })

  it('follows the retry only: the first call failing late does not undo the retry that arrived', async () => {
    const load = useFirstLoad()
    load.track(call()).catch(() => undefined)
    load.track(call()).catch(() => undefined)
    // The retry is now the latest call, so the first one's later failure no longer matches and
    // leaves 'done' in place.
    pendingAnswers[1].answer('{"code":0,"msg":"","data":{}}')
    await settle()
    pendingAnswers[0].fail()
    await settle()
    expect(load.state.value).toBe('done')
  })
})
