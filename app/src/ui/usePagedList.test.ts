/*
 * Drives usePagedList through the real myRequest, with a hand-controlled transport beneath it, so
 * the path from request to paging state is exercised whole. Each request is parked in a shared
 * array until the test answers or fails it, and the test then waits for the promise chain to
 * finish before reading the state. The array and the indicator count are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { installFeedback } from '../core/feedback'
import { TransportError, type HttpAnswer, type HttpRequest } from '../core/http'
import { installStore } from '../core/localStore'
import { installTransport, myRequest } from '../core/serviceClient'
import { LocalStore } from '../core/store'
import { webBacking } from '../platform/storage'
import { usePagedList } from './usePagedList'

// Each call waits for the test to say how it ends; the loading indicator is counted.
interface Ending {
  page: string
  /**
   * `code` travels inside the JSON body while the HTTP status stays 200, so a refusal by the
   * service differs from `fail`, where no answer comes at all.
   */
  answer(list: unknown, code?: number): void
  fail(): void
}
/**
 * In order of sending, so calls[1] is the second request made, whichever page it asks for.
 */
let calls: Ending[] = []
let indicators = 0

beforeEach(() => {
  calls = []
  indicators = 0
  installStore(new LocalStore(webBacking()))
  // Hiding is not counted: the number says how often the indicator was shown, not whether it is up
  // now.
  installFeedback({ showLoading: () => void (indicators += 1), hideLoading: () => undefined, toast: () => undefined })
  installTransport(
    (request: HttpRequest) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        // A promise's executor runs at once, so the entry is there as soon as the transport is
        // called and tests can use calls[n] without waiting.
        calls.push({
          page: String(request.fields?.page),
          answer: (list, code = 0) => resolve({ status: 200, body: JSON.stringify({ code, msg: '', data: { list } }) }),
          fail: () => reject(new TransportError('offline', 'network')),
        })
      }),
  )
})

/**
 * A zero timer fires only after the queued promise callbacks, and those they queue in turn, have
 * run; an answer passes through several of them before it reaches the state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

function list(options: { ownIndicator?: boolean } = {}) {
  // usePagedList registers a dispose hook, so it needs an active scope; this one plays the part of
  // a component, and stopping it that of unmounting.
  const scope = effectScope()
  const paged = scope.run(() =>
    usePagedList({
      request: (page, show) => myRequest({ url: '/index/order/order_list', show, data: { page, status: -1 } }),
      rows: (answer) => (answer.data as unknown as { list: number[] }).list,
      pageSize: 10,
      reachBottom: false,
      ...options,
    }),
  )!
  return { paged, scope }
}

describe('a paged list on the service', () => {
  it('shows the blocking indicator for page 1 only, when it has an indicator of its own', async () => {
    const { paged } = list()
    void paged.reload()
    calls[0].answer(rows(0, 10))
    // The next page is worked out from the state, so page 1 must have been taken in before
    // loadNext.
    await settle()
    void paged.loadNext()
    calls[1].answer(rows(10, 10))
    await settle()
    expect(calls.map((c) => c.page)).toEqual(['1', '2'])
    expect(indicators).toBe(1)
    expect(paged.state.rows).toEqual(rows(0, 20))
  })

  it('shows it for every page when it has none', async () => {
    const { paged } = list({ ownIndicator: false })
    void paged.reload()
    calls[0].answer(rows(0, 10))
    await settle()
    void paged.loadNext()
    // Read before page 2 is answered: the indicator goes up on sending.
    expect(indicators).toBe(2)
  })

  it.each([
    ['no network', (end: Ending) => end.fail()],
    ['an answer the service client keeps from the list (code 3)', (end: Ending) => end.answer([], 3)],
  ])('counts a page as failed after %s, and asks for it again on a retry', async (_what, end) => {
    const { paged } = list()
    void paged.reload()
    calls[0].answer(rows(0, 10))
    await settle()
    void paged.loadNext()
    end(calls[1])
    await settle()
    expect(paged.state.status).toBe('failed')
    void paged.retry()
    // The retry repeats page 2 and keeps the rows of page 1, hence 10 + 3 = 13 below; 3 rows
    // against a page size of 10 end the list.
    expect(calls.map((c) => c.page)).toEqual(['1', '2', '2'])
    calls[2].answer(rows(10, 3))
    await settle()
    expect(paged.state.rows).toHaveLength(13)
    expect(paged.state.status).toBe('nomore')
  })

  it('takes in nothing once the list is gone', async () => {
    const { paged, scope } = list()
    void paged.reload()
    // Stopped while the request is still pending, so the answer arrives afterwards and is
    // discarded before it touches the rows.
    scope.stop()
    calls[0].answer(rows(0, 10))
    await settle()
    expect(paged.state.rows).toEqual([])
  })
})
