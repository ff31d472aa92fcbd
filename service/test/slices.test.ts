/*
 * Checks that a flood of costly requests cannot hold up the others, first on the handler alone and
 * then on a listening server. The handler tests replace time with a fake clock and pass bare
 * objects as requests, so the length of a slice is exact; real event loop turns are awaited
 * between slices. The table of URLs settles which endpoints count as limited. The last test sends
 * the same kind of request through a real socket.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { isLimitedUrl } from '../src/limits.ts'
import { slicedHandler } from '../src/slices.ts'
import { startService, type TestService } from './support.ts'

/**
 * Immediates run in the order they were queued, so work put off with setImmediate before this call
 * is done when the promise resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
const request = (url: string) => ({ url }) as IncomingMessage
const response = {} as ServerResponse

/** A handler that records what it saw and takes 1 ms of a fake clock per request. */
function recorder(budgetMs: number) {
  // Time moves only when a request is handled, so a budget of 2 ms means exactly two requests per
  // slice on any machine.
  let clock = 0
  const seen: string[] = []
  const handle = slicedHandler(
    (req) => {
      seen.push(req.url!)
      clock += 1
    },
    { defer: (req) => req.url!.startsWith('/flood'), budgetMs, now: () => clock },
  )
  return { seen, handle }
}

describe('sliced request handling', () => {
  it('answers other requests at once and works off a flood a slice per turn, in arrival order', async () => {
    const { seen, handle } = recorder(2)
    for (let i = 1; i <= 5; i++) handle(request(`/flood/${i}`), response)
    handle(request('/setting'), response)
    // Five flood requests came first, yet none has run: deferred work never starts within the call
    // that brings it in.
    expect(seen).toEqual(['/setting'])

    await turn()
    expect(seen).toEqual(['/setting', '/flood/1', '/flood/2'])
    // Whatever arrives between slices goes ahead of the flood still waiting.
    handle(request('/setting'), response)
    handle(request('/flood/6'), response)
    expect(seen.slice(3)).toEqual(['/setting'])

    // Four requests wait at two a slice, so two turns would do and the third finds nothing left.
    for (let i = 0; i < 3; i++) await turn()
    expect(seen.slice(4)).toEqual(['/flood/3', '/flood/4', '/flood/5', '/flood/6'])
  })

  it('starts again for a burst that comes after the last one was worked off', async () => {
    // The budget is large enough to empty the queue in one slice, so the second request has to
    // schedule a turn anew.
    const { seen, handle } = recorder(100)
    handle(request('/flood/1'), response)
    await turn()
    handle(request('/flood/2'), response)
    await turn()
    expect(seen).toEqual(['/flood/1', '/flood/2'])
  })

  it.each([
    ['/index.php/index/login/applogin', true],
    ['/index.php/index/login/applogin?phone=13800138002', true],
    ['/index.php/index/login/sendSms', true],
    ['/index.php/index/user/update_pwd', true],
    ['/index.php/index/index/setting', false],
    ['/index.php/index/login/apploginx', false],
    [undefined, false],
  ])('counts %s as a limited endpoint: %s', (url, limited) => {
    // The query string does not matter, but the name has to match to its end: apploginx is not
    // applogin.
    expect(isLimitedUrl(url)).toBe(limited)
  })
})

describe('the listening server', () => {
  let service: TestService | undefined
  afterEach(async () => {
    await service?.app.close()
    service = undefined
  })

  it('answers a limited endpoint over HTTP as it does in process, and keeps the server timeouts', async () => {
    service = startService()
    // Port 0 takes any free port, and the requests go through a real socket, unlike service.call.
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' })
    const body = new URLSearchParams({ phone: '13800138002', password: 'wrong-1' })
    const answers = await Promise.all(
      [0, 1].map(() => fetch(`${base}/index.php/index/login/applogin`, { method: 'POST', body }).then((r) => r.json())),
    )
    // For the second of two simultaneous attempts only the code is fixed, not the wording.
    expect(answers).toEqual([expect.objectContaining({ code: 1, msg: '手机号或密码错误' }), expect.objectContaining({ code: 1 })])
    expect(await service.call('/index/index/setting')).toMatchObject({ code: 0 })
    // What Fastify would have set on a server of its own.
    expect(service.app.server.keepAliveTimeout).toBe(72_000)
  })
})
