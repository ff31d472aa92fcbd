/*
 * Plays the same scripts of password tries against the in-memory limiter and the Redis one and
 * requires identical waits from both. The cases run only where RUN_WITH_REDIS holds, against a
 * Redis process started for this suite on a free port.
 */
import type { ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/lib/service.mjs'
import { AttemptLimiter, PASSWORD_POLICY, RedisAttempts, type AttemptCounter, type Ticket } from '../src/accounts/attempts.ts'
import { closeShared, connectShared, type Shared } from '../src/redis.ts'
import { RUN_WITH_REDIS, startRedis, warnWithoutRedis } from './redis.ts'

warnWithoutRedis('attempts.test.ts')

// One step of a script: [milliseconds after the start, what, address]; `enter` answers its wait.
type Step = [number, 'enter' | 'withdraw-last' | 'succeed' | 'forget', string]

const A = '10.0.0.1'
// An IPv6 address carries the separators a stored member might split on.
const B = '::ffff:10.0.0.2'
const MIN = 60_000

/**
 * Times count from the start of the script and are passed to the counter, so nothing really
 * sleeps. The first script ends at 15 * MIN + 1, one millisecond past fifteen minutes.
 */
const SCRIPTS: [string, Step[]][] = [
  [
    'five from one address, pausing from the second, then locked while another address may try',
    [[0, 'enter', A], [0, 'enter', A], [10, 'enter', A], [1000, 'enter', A], [3000, 'enter', A], [7000, 'enter', A], [15_000, 'enter', A], [15_000, 'enter', B], [15 * MIN + 1, 'enter', A]],
  ],
  [
    'a proven try clears its own address only',
    [[0, 'enter', A], [0, 'enter', B], [0, 'enter', A], [0, 'succeed', A], [0, 'enter', A], [0, 'enter', B]],
  ],
  ['a try taken back does not count', [[0, 'enter', A], [0, 'enter', A], [0, 'withdraw-last', A], [0, 'enter', A], [0, 'enter', A]]],
  ['a changed secret forgets every address', [[0, 'enter', A], [0, 'enter', A], [0, 'enter', B], [0, 'forget', A], [0, 'enter', A], [0, 'enter', B]]],
  [
    'twenty in all from many addresses, then a wait for the number from anywhere',
    Array.from({ length: 21 }, (_, i): Step => [i * 1000, 'enter', `10.1.0.${i}`]),
  ],
]

/**
 * Only 'enter' steps add to the result, so a script of six steps with one 'succeed' returns five
 * waits.
 */
async function play(counter: AttemptCounter, steps: Step[], key: string, start: number): Promise<number[]> {
  const waits: number[] = []
  let last: Ticket | null = null
  for (const [at, what, address] of steps) {
    if (what === 'enter') {
      const entered = await counter.enter(key, address, start + at)
      waits.push(entered.wait)
      // A try without a ticket leaves the previous one in place, so 'withdraw-last' takes back the
      // latest try that got a ticket. A script must therefore have such a try before that step.
      last = entered.ticket ?? last
    } else if (what === 'withdraw-last') await counter.withdraw(key, last!)
    else if (what === 'succeed') await counter.succeed(key, address)
    else await counter.forget(key)
  }
  return waits
}

describe.runIf(RUN_WITH_REDIS)('tries counted in Redis', () => {
  let redis: ChildProcess
  let shared: Shared

  beforeAll(async () => {
    const port = await freePort()
    redis = await startRedis(port)
    shared = connectShared(`redis://127.0.0.1:${port}`, 'attempts-test:')
  })
  afterAll(async () => {
    // The client is closed before its server is stopped, so it does not see the connection drop.
    await closeShared(shared)
    redis.kill('SIGTERM')
  })

  it.each(SCRIPTS)('answer as in memory: %s', async (_case, steps) => {
    // Both counters get the same start and key, so any difference in the waits comes from the
    // counters themselves.
    const start = Date.now()
    const key = `1380013${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
    const inMemory = await play(new AttemptLimiter(PASSWORD_POLICY), steps, key, start)
    const inRedis = await play(new RedisAttempts(PASSWORD_POLICY, shared, 'password'), steps, key, start)
    expect(inRedis).toEqual(inMemory)
    // The script is not idle: some step of it must be refused.
    expect(inMemory.some((wait) => wait > 0)).toBe(true)
  })
})
