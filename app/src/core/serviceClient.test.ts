/*
 * Runs myRequest over real HTTP against a small server on the loopback interface. A test sets the
 * next reply, makes the call, then checks three records: the requests the server saw, the feedback
 * calls in order, and how the promise settled. Before each test the records, the store, the
 * feedback double and the transport are renewed. The reply is not, so a test that reaches the
 * server sets its own.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installFeedback, type Feedback } from './feedback'
import { send } from './http'
import { installStore } from './localStore'
import { LocalStore } from './store'
import { webBacking } from '../platform/storage'
import { installTransport, myRequest, unanswered } from './serviceClient'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
let base = ''
let seen: Seen[] = []
/** What the loopback service answers next: status and raw body. */
let reply: { status: number; body: string; delayMs?: number } = { status: 200, body: '{"code":0,"msg":"","data":null}' }

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body })
      // The delay is read when the request ends, but status and body only when the timer fires, so
      // a reply must stay unchanged until its answer is out.
      setTimeout(() => {
        response.writeHead(reply.status, { 'content-type': 'application/json' })
        response.end(reply.body)
      }, reply.delayMs ?? 0)
    })
  })
  // Port 0 lets the system choose a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let shown: string[] = []
let local: LocalStore

beforeEach(() => {
  seen = []
  shown = []
  localStorage.clear()
  local = installStore(new LocalStore(webBacking()))
  // All three methods write to one list, which keeps the order of indicator and messages visible.
  // The text "default" marks a toast given no duration, as opposed to one given 2000.
  const double: Feedback = {
    showLoading: (text) => shown.push(`loading:${text}`),
    hideLoading: () => shown.push('hide'),
    toast: (text, duration) => shown.push(`toast:${text}:${duration ?? 'default'}`),
  }
  installFeedback(double)
  // The client's own transport, pointed at the loopback service instead of the page's origin.
  installTransport((request) => send({ ...request, url: request.url.replace(/^[^/]*\/\/[^/]+|^(?=\/)/, base), timeoutMs: request.timeoutMs }))
})

/** Settles with what happened within `ms`: the answer, the failure, or nothing. */
function outcome<T>(promise: Promise<T>, ms = 300): Promise<{ kind: 'completed'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'nothing' }> {
  // Some calls are meant to stay pending for good, so a timer ends the wait and reports "nothing".
  // A rejection is turned into a value first, so a failed call can be compared like the others
  // instead of throwing here.
  return Promise.race([
    promise.then(
      (value) => ({ kind: 'completed' as const, value }),
      (error: unknown) => ({ kind: 'failed' as const, error }),
    ),
    new Promise<{ kind: 'nothing' }>((resolve) => setTimeout(() => resolve({ kind: 'nothing' }), ms)),
  ]).then((result) => result as never)
}

describe('myRequest dispatch', () => {
  // The code alone sorts the rows. 0, "1" and 2 complete the call, and "1" counts although it
  // arrives as text. 41009, 3, a missing code and a body that is not JSON leave it pending. Only
  // "1" and 41009 show their msg, for 2000 ms.
  it.each([
    { body: '{"code":0,"msg":"ok","data":{"a":1}}', result: 'completed', toasts: [] },
    { body: '{"code":"1","msg":"余额不足","data":null}', result: 'completed', toasts: ['toast:余额不足:2000'] },
    { body: '{"code":2,"msg":"资料未完善","data":null}', result: 'completed', toasts: [] },
    { body: '{"code":41009,"msg":"登录已失效","data":null}', result: 'nothing', toasts: ['toast:登录已失效:2000'] },
    { body: '{"code":3,"msg":"x","data":null}', result: 'nothing', toasts: [] },
    { body: '{"msg":"no code"}', result: 'nothing', toasts: [] },
    { body: '<html><body>502 Bad Gateway</body></html>', result: 'nothing', toasts: [] },
  ])('answer $body → $result', async ({ body, result, toasts }) => {
    reply = { status: 200, body }
    // Kept in a variable because the same promise is needed twice, for its outcome and for
    // unanswered.
    const call = myRequest({ url: '/index/index/setting' })
    const got = await outcome(call)
    expect(got.kind).toBe(result)
    expect(shown.filter((line) => line.startsWith('toast'))).toEqual(toasts)
    // The indicator goes away even when the caller never hears back; otherwise a pending call
    // would leave it on screen.
    expect(shown).toContain('hide')
    // A screen learns that the answer will never reach it.
    expect((await outcome(unanswered(call), 50)).kind).toBe(result === 'completed' ? 'nothing' : 'completed')
  })

  it('judges an answer by its code alone, whatever the HTTP status', async () => {
    // Status 500 with code 0 still completes, which fits send reporting the status without judging
    // it.
    reply = { status: 500, body: '{"code":0,"msg":"","data":7}' }
    const got = await outcome(myRequest({ url: '/index/user/unread' }))
    expect(got).toEqual({ kind: 'completed', value: { code: 0, msg: '', data: 7 } })
  })

  it('drops the token on 41009, so the next call goes out signed out, and keeps the user record', async () => {
    local.set('access_token', 'tok-123')
    local.set('myData', { type: 1, user_id: 5 })
    reply = { status: 200, body: '{"code":41009,"msg":"登录已失效","data":null}' }
    await outcome(myRequest({ url: '/index/user/unread' }))
    // Node lower-cases incoming header names, so they are looked up that way here.
    expect(seen[0].headers.accesstoken).toBe('tok-123')
    expect(local.get('access_token')).toBe('')
    expect(local.get('myData')).toEqual({ type: 1, user_id: 5 })
    reply = { status: 200, body: '{"code":0,"msg":"","data":0}' }
    await outcome(myRequest({ url: '/index/user/unread' }))
    // Signed out, the header is still sent, with an empty value.
    expect(seen[1].headers.accesstoken).toBe('')
  })

  it('fails with the transport error and says so when no answer arrives', async () => {
    // Points the call away from the loopback service to a port where the fetch fails, so send
    // throws its TransportError with no answer to judge.
    installTransport((request) => send({ ...request, url: 'http://127.0.0.1:9/index.php/x' }))
    const call = myRequest({ url: '/index/index/setting' })
    const got = await outcome(call, 3000)
    expect(got.kind).toBe('failed')
    // There is no "hide" here: the failure message itself takes the indicator's place, and it
    // names no duration, unlike the 2000 ms given for a service message.
    expect(shown).toEqual(['loading:加载中', 'toast:接口请求失败:default'])
    expect((await outcome(unanswered(call), 50)).kind).toBe('completed')
  })

  it('counts a silent service as a transport failure once the time-out passes', async () => {
    reply = { status: 200, body: '{"code":0,"msg":"","data":null}', delayMs: 400 }
    // The pattern swaps a URL's scheme and host for base, or puts base in front of a bare path.
    // The limit of 100 ms runs out before the 400 ms delay, and outcome waits 1000 ms, long enough
    // to see the failure.
    installTransport((request) => send({ ...request, url: request.url.replace(/^[^/]*\/\/[^/]+|^(?=\/)/, base), timeoutMs: 100 }))
    const got = await outcome(myRequest({ url: '/index/index/setting' }), 1000)
    expect(got.kind).toBe('failed')
    expect((got as { error: Error }).error.name).toBe('TransportError')
  })
})

describe('myRequest encoding and headers', () => {
  it('sends a POST as a form, with texts for numbers, flags and lists, and the three headers', async () => {
    reply = { status: 200, body: '{"code":0,"msg":"","data":null}' }
    local.set('access_token', 'abc')
    await myRequest({ url: '/index/Attendant/set_interface', data: { user_id: 12, type_switch: true } })
    const request = seen[0]
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/index.php/index/Attendant/set_interface')
    // The number and the flag travel as plain text, 12 as "12" and true as "true".
    expect(request.body).toBe('user_id=12&type_switch=true')
    // Must be set explicitly: for a string body fetch would otherwise label the request as plain
    // text.
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(request.headers.accesstoken).toBe('abc')
    expect(request.headers.key).toBe('')
  })

  it('puts GET fields in the query, UTF-8 escaped, with an empty body', async () => {
    reply = { status: 200, body: '{"code":0,"msg":"","data":[]}' }
    await myRequest({ url: '/index/index/city_search', methods: 'GET', data: { name: '杭州 市&' } })
    expect(seen[0].method).toBe('GET')
    // Each Chinese character becomes three escaped bytes, the space becomes "+", and "&" becomes
    // %26 so that it cannot start another field.
    expect(seen[0].url).toBe('/index.php/index/index/city_search?name=%E6%9D%AD%E5%B7%9E+%E5%B8%82%26')
    expect(seen[0].body).toBe('')
  })

  it('sends an empty form body for a POST without fields', async () => {
    reply = { status: 200, body: '{"code":0,"msg":"","data":null}' }
    await myRequest({ url: '/index/index/setting' })
    expect(seen[0].body).toBe('')
  })
})

describe('the shared loading indicator', () => {
  it('is not shown with show "none", yet that answer still hides one another call showed', async () => {
    reply = { status: 200, body: '{"code":0,"msg":"","data":null}' }
    await myRequest({ url: '/index/index/setting', show: 'none' })
    // The hide comes without a loading entry before it. With vantFeedback that does nothing unless
    // an indicator is showing, so a message on screen survives it.
    expect(shown).toEqual(['hide'])
  })
})
