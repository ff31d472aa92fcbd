/*
 * Tests the behaviour shared by all endpoints: unknown routes, field parsing, error envelopes,
 * CORS and the development hooks. Requests go through app.inject when the test needs the HTTP
 * status, headers or raw body, and through service.call when the envelope is enough. Under
 * /index.php failures are expected as HTTP 200 with a code in the body, while the development
 * hooks use real HTTP statuses.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

let service: TestService

beforeEach(() => {
  service = startService()
})

describe('routes under /index.php', () => {
  // The third and fourth rows differ from working endpoints only in letter case, so route matching
  // has to stay case-sensitive.
  it.each([
    ['GET', '/index.php/index/index/no_such_action'],
    ['POST', '/index.php/index/nobody/setting'],
    ['POST', '/index.php/index/attendant/get_status'],
    ['POST', '/index.php/Index/index/setting'],
    ['GET', '/index.php'],
    ['GET', '/index.php/'],
  ] as const)('%s %s is an unknown endpoint, answered as an envelope with HTTP 200', async (method, url) => {
    const response = await service.app.inject({ method, url })
    expect(response.statusCode).toBe(200)
    // Anchored only at the start, so a charset may follow the media type.
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  it('reads fields from the query of a GET and from the form body of a POST alike', async () => {
    const viaGet = await service.call('/index/index/city_id', { method: 'GET', fields: { name: '宁波' } })
    const viaPost = await service.call('/index/index/city_id', { method: 'POST', fields: { name: '宁波' } })
    expect(viaGet).toEqual({ code: 0, msg: '', data: 330200 })
    // Comparing with the GET answer, itself pinned to 330200 above, proves that both ways of
    // sending the field reach the same lookup.
    expect(viaPost).toEqual(viaGet)
  })

  it('lets a form field win over the same field in the query', async () => {
    // The query names 上海 and the form body 宁波. The expected 330200 is the id of 宁波, as the test
    // above shows, so the form value won.
    const response = await service.app.inject({
      method: 'POST',
      url: '/index.php/index/index/city_id?name=%E4%B8%8A%E6%B5%B7',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=%E5%AE%81%E6%B3%A2',
    })
    expect(response.json().data).toBe(330200)
  })

  it('accepts a POST with an empty form body', async () => {
    // The token and key headers are sent empty, which must count as an anonymous call and not as a
    // bad token.
    const response = await service.app.inject({
      method: 'POST',
      url: '/index.php/index/index/setting',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accesstoken: '', key: '' },
      payload: '',
    })
    expect(response.json().code).toBe(0)
  })

  // Both bodies fail while being parsed, before a handler runs. Fastify by itself would answer 400
  // and 415, so the service has to turn these errors into its envelope.
  it.each([
    ['malformed JSON', 'application/json', '{"name":'],
    ['an unsupported body type', 'application/xml', '<name/>'],
  ])('refuses %s with code 1 and HTTP 200', async (_case, type, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/index.php/index/index/city_id',
      headers: { 'content-type': type },
      payload,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 1, msg: '请求格式有误', data: null })
  })

  it('answers a failing handler with a plain refusal, never its internals', async () => {
    // Dropping the table makes the handler fail with a genuine database error.
    service.db.exec('DROP TABLE news')
    const response = await service.app.inject({ method: 'GET', url: '/index.php/index/index/index?city_id=330100' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 1, msg: '服务繁忙，请稍后再试', data: null })
    // Looks for the table name, the SQLite error prefix, a stack frame and a source position, any
    // of which would show that the raw error reached the caller.
    expect(response.body).not.toMatch(/news|SQLITE|at \w+ \(|\.ts:\d+/)
  })
})

describe('CORS for the client', () => {
  // Imitates what a browser sends before a cross-origin POST with custom headers. If key or
  // accesstoken were not allowed, the browser would never send the actual request.
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/index.php/index/index/setting',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'key,accesstoken,content-type',
      },
    })

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost', 'http://localhost:5173', 'http://127.0.0.1:4173'])(
    'lets %s send the client headers',
    async (origin) => {
      const response = await preflight(origin)
      expect(response.headers['access-control-allow-origin']).toBe(origin)
      // The header is split and compared as a set of required names, so order, spacing and further
      // allowed headers do not matter.
      expect(String(response.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
        expect.arrayContaining(['key', 'accesstoken', 'content-type']),
      )
    },
  )

  it.each(['https://evil.example', 'http://localhost.evil.example', 'http://192.168.1.5:5173', 'https://localhost:8443'])(
    'does not let %s in',
    async (origin) => {
      const response = await preflight(origin)
      // A refused origin shows as a missing header; the browser does the blocking, so the status
      // is not checked.
      expect(response.headers['access-control-allow-origin']).toBeUndefined()
    },
  )
})

describe('development hooks', () => {
  it('issues a working token for a seeded user', async () => {
    const response = await service.app.inject({ method: 'POST', url: '/__dev/token', payload: { user_id: 1 } })
    const { token } = response.json<{ token: string }>()
    expect((await service.call('/index/user/unread', { token })).code).toBe(0)
  })

  // User 1 exists, so the second row fails only because its id is text and not a number.
  it.each([
    ['a missing user', { user_id: 999 }],
    ['a user id that is not a number', { user_id: '1' }],
  ])('refuses a token for %s', async (_case, payload) => {
    const response = await service.app.inject({ method: 'POST', url: '/__dev/token', payload })
    expect(response.statusCode).toBe(400)
  })

  it('are not there in production', async () => {
    const production = startService({ mode: 'production' })
    for (const url of ['/__dev/token', '/__dev/settings', '/__dev/city']) {
      // The payload is one the token hook accepts in development, so the 404 means that the route
      // is absent and not that the input was bad.
      const response = await production.app.inject({ method: 'POST', url, payload: { user_id: 1 } })
      expect(response.statusCode).toBe(404)
    }
  })
})
