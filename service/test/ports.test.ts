/*
 * Checks how the service picks its two ports, first as a pure function of the environment, then
 * with two real processes running together. When only PORT is given, the chat port keeps the
 * default distance from it, 9293 - 4010 = 5283. The second part starts the copies, asks each over
 * HTTP for its chat port and opens a WebSocket there.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { freePort, startService, type RunningService } from '../../scripts/lib/service.mjs'
import { listenPorts } from '../src/environment.ts'

describe('the ports a copy listens on', () => {
  // 8080 + 5283 gives 13363, while 65000 + 5283 = 70283 exceeds 65535, the highest port, so
  // CHAT_PORT must then be set.
  it.each([
    ['nothing set', {}, { port: 4010, chatPort: 9293 }],
    ['only PORT: the chat port follows it', { PORT: '8080' }, { port: 8080, chatPort: 13363 }],
    ['both', { PORT: '8080', CHAT_PORT: '9000' }, { port: 8080, chatPort: 9000 }],
    ['only CHAT_PORT', { CHAT_PORT: '9400' }, { port: 4010, chatPort: 9400 }],
    ['any free port, for both', { PORT: '0' }, { port: 0, chatPort: 0 }],
    ['a PORT the chat port cannot follow', { PORT: '65000' }, /set CHAT_PORT/],
    ['a PORT that is no number', { PORT: '80a' }, /PORT must be a port number/],
    ['a CHAT_PORT out of range', { CHAT_PORT: '70000' }, /CHAT_PORT must be a port number/],
  ])('%s', (_case, env, expected) => {
    const ports = listenPorts(env)
    // listenPorts returns its complaint as text instead of throwing.
    if (expected instanceof RegExp) expect(ports).toMatch(expected)
    else expect(ports).toEqual(expected)
  })
})

describe('two copies side by side, each given only its PORT', () => {
  const copies: RunningService[] = []
  afterAll(async () => {
    await Promise.all(copies.map((copy) => copy.stop()))
  })

  it('both start, and each names its own chat port, which takes a connection', async () => {
    for (let i = 0; i < 2; i++) {
      // Asked for while the first copy is already listening, so the second gets another port.
      let port = await freePort()
      // High in the kernel's range the chat port would have nowhere to follow.
      while (port > 60_000) port = await freePort()
      copies.push(await startService({ mode: 'test', fresh: true, port, env: { CHAT_PORT: '' } }))
    }
    const chatPorts: number[] = []
    for (const copy of copies) {
      const answer = (await (await fetch(`${copy.base}/index.php/index/index/setting`, { method: 'POST' })).json()) as { data: { chat_port?: number } }
      expect(answer.data.chat_port).toBe(copy.port + 9293 - 4010)
      chatPorts.push(answer.data.chat_port!)
      const socket = new WebSocket(`ws://127.0.0.1:${answer.data.chat_port}/`)
      // A refused connection rejects here and fails the test.
      await new Promise((opened, failed) => {
        socket.once('open', opened)
        socket.once('error', failed)
      })
      socket.close()
    }
    expect(new Set(chatPorts).size).toBe(2)
  }, 60_000)
})
