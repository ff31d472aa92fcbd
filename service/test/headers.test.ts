/*
 * Checks the security headers on the service's answers: the content security policy of the client
 * page, how it follows the request's Host and the stored settings, and nosniff on files and API
 * answers. One service is shared by all the tests here, so the settings changed near the end stay
 * changed for whatever runs after them, and the exact img-src list has to be compared earlier.
 * Requests are injected, but the chat server takes a real port, so the service must be closed.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { chatServerOf } from '../src/chat/register.ts'
import { startService } from './support.ts'

/**
 * Both the page and the expected hash are built from this text. A CSP hash covers the exact
 * characters between the script tags, so a space added on one side alone would break the match.
 */
const INLINE = 'window.early = 1'

function clientDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>禾悦陪诊</title><script>${INLINE}</script><script type="module" src="/assets/index-1.js"></script><div id="app"></div>`)
  writeFileSync(join(dir, 'assets', 'index-1.js'), 'console.log("app")')
  return dir
}

/**
 * Splits a policy into names and values: "img-src 'self' data:" becomes img-src with two values. A
 * missing header gives an empty map, and the empty part after a trailing semicolon is dropped.
 */
function directives(header: string | string[] | number | undefined): Map<string, string[]> {
  return new Map(String(header ?? '').split(';').map((part) => part.trim().split(/\s+/)).filter((p) => p[0]).map(([name, ...values]) => [name, values]))
}

describe('security headers', () => {
  const service = startService({
    clientDist: clientDist(),
    publicBase: 'https://img.heyue.example',
    cosBase: 'https://{bucket}.store.example/',
    geocoderBase: 'https://geo.heyue.example/',
    // The kernel chooses: the policy names the port the chat server took.
    chatPort: 0,
  })
  afterAll(() => service.app.close())

  it('gives the served client a CSP allowing exactly its own origin, the image and storage bases, the geocoder and the chat server', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/pages/index/index', headers: { host: 'app.heyue.example:4010' } })
    expect(response.statusCode).toBe(200)
    const csp = directives(response.headers['content-security-policy'])
    const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('script-src')).toEqual(["'self'", hash])
    // The storage base has its {bucket} filled in and its trailing slash removed.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://img.heyue.example', 'https://heyue-1250000000.store.example'])
    const chat = chatServerOf(service.app)!.port()
    expect(chat).toBeGreaterThan(0)
    // Port 4010 of the Host header gives way to the chat server's own.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://heyue-1250000000.store.example', 'https://geo.heyue.example', `ws://app.heyue.example:${chat}`, `wss://app.heyue.example:${chat}`])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('names the chat server on the host each page came from, also when hosts alternate', async () => {
    const chat = chatServerOf(service.app)!.port()
    const connect = async (host: string) =>
      directives((await service.app.inject({ method: 'GET', url: '/', headers: { host } })).headers['content-security-policy']).get('connect-src')
    // The first host comes back after the second, so a policy kept from the previous request would
    // show.
    for (const host of ['a.heyue.example', 'b.heyue.example:8080', 'a.heyue.example']) {
      const name = host.replace(/:\d+$/, '')
      expect(await connect(host)).toEqual(expect.arrayContaining([`ws://${name}:${chat}`, `wss://${name}:${chat}`]))
    }
    // A host that is no host name gets no chat entry, and does not spoil the next one.
    expect((await connect('bad host')) ?? []).not.toEqual(expect.arrayContaining([expect.stringMatching(/^wss?:/)]))
    expect(await connect('a.heyue.example')).toContain(`ws://a.heyue.example:${chat}`)
  })

  it('follows an image base and an official-account page set at run time', async () => {
    service.db.prepare("UPDATE settings SET value = ? WHERE key = 'oss'").run(JSON.stringify('https://cdn.heyue.example/base'))
    service.db.prepare("UPDATE settings SET value = ? WHERE key = 'gzh_url'").run(JSON.stringify('https://mp.heyue.example/authorize'))
    // Settings are read again after a couple of seconds.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only Date is faked, so real timers still run and the request can finish.
    vi.setSystemTime(Date.now() + 3000)
    const csp = directives((await service.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    vi.useRealTimers()
    // Only the origin goes into the policy: /base is dropped here, and /authorize below.
    expect(csp.get('img-src')).toContain('https://cdn.heyue.example')
    expect(csp.get('frame-src')).toEqual(["'self'", 'https://mp.heyue.example'])
  })

  it.each(['/uploads/user/avatar-1.svg', '/static/icon/hometu1.png', '/index.php/index/index/setting'])('marks %s nosniff', async (url) => {
    const response = await service.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })
})
