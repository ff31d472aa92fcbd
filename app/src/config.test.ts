/*
 * Checks the address chatUrl builds from the page's location: a whole number from 1 to 65535 is
 * taken as the port, while 70000 or text falls back to 9293.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chatUrl } from './config'

describe('the chat address without a build setting', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['the port the service named', 'http:', 13363, 'ws://phone.example:13363'],
    ['9293 before the service named one', 'http:', undefined, 'ws://phone.example:9293'],
    ['9293 for a port that is none', 'http:', 70000, 'ws://phone.example:9293'],
    ['9293 for text', 'http:', 'abc', 'ws://phone.example:9293'],
    ['wss beside a page over https', 'https:', 9443, 'wss://phone.example:9443'],
  ])('takes %s', (_case, protocol, port, url) => {
    // chatUrl reads location when called, so stubbing it after the import still takes effect.
    vi.stubGlobal('location', { protocol, hostname: 'phone.example', origin: `${protocol}//phone.example` })
    expect(chatUrl(port)).toBe(url)
  })
})
