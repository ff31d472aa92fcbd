/*
 * Checks the table of neighbouring screens against the route table, then runs the prefetching on a
 * hand-moved clock. The fake clock keeps timers and idle callbacks in separate queues, so a test
 * can stop between the quiet period ending and a chunk being fetched. The module remembers loaded
 * chunks and the newest call across tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { NEARBY, prefetchNear, QUIET_MS, type QuietClock } from './prefetch'
import { screenFor } from '../routes/table'

/** A clock the test moves by hand; `busy` marks a resource finishing at that moment. */
function fakeClock() {
  let now = 0
  let last = 0
  const timers: Array<{ at: number; run: () => void }> = []
  const idle: Array<() => void> = []
  const clock: QuietClock = {
    now: () => now,
    lastActivity: () => last,
    later: (run, ms) => void timers.push({ at: now + ms, run }),
    idle: (run) => void idle.push(run),
  }
  const advance = (ms: number) => {
    const until = now + ms
    for (;;) {
      // Sorted on every pass, since a timer that ran may have queued another one due within the
      // same advance.
      timers.sort((a, b) => a.at - b.at)
      const next = timers[0]
      if (!next || next.at > until) break
      timers.shift()
      now = next.at
      next.run()
    }
    now = until
  }
  // The queue is emptied before its callbacks run, so whatever they queue waits for the next
  // runIdle.
  return { clock, advance, busy: () => (last = now), idle, runIdle: () => idle.splice(0).forEach((run) => run()) }
}

describe('fetching the screens one tap away', () => {
  it('names only screens of the table that are built', () => {
    for (const [from, near] of Object.entries(NEARBY)) {
      expect(screenFor(from), from).toBeDefined()
      for (const path of near) expect(screenFor(path)?.screen, `${from} → ${path}`).toBeTypeOf('function')
    }
  })

  it('waits for the network to be quiet and the phone idle, then loads each chunk once', async () => {
    const t = fakeClock()
    const spy = vi.fn(() => Promise.resolve())
    // This is the table's own record, which the prefetching reads when it looks for loaders; the
    // finally block must restore it.
    const near = screenFor('/pagesOrder/order/tianxiedingdan')!
    const original = near.screen
    ;(near as { screen?: () => Promise<never> }).screen = spy as never
    try {
      prefetchNear('/pagesIndex/fuwuxiangqing/fuwuxiangqing', t.clock)
      t.advance(QUIET_MS - 100)
      t.busy() // a picture arrives: the quiet period starts over
      // The check at 5000 ms finds only 100 ms of quiet since 4900 and comes back at 9900, just
      // past the 9800 reached here.
      t.advance(QUIET_MS - 100)
      expect(t.idle).toHaveLength(0)
      t.advance(200)
      expect(t.idle).toHaveLength(1)
      expect(spy).not.toHaveBeenCalled()
      t.runIdle()
      expect(spy).toHaveBeenCalledTimes(1)
      // The next chunk waits for the next idle moment.
      await Promise.resolve()
      expect(t.idle).toHaveLength(1)

      // Shown again later: that chunk is here already.
      prefetchNear('/pagesIndex/fuwuxiangqing/fuwuxiangqing', t.clock)
      t.advance(QUIET_MS)
      for (let i = 0; i < 5; i++) {
        t.runIdle()
        await Promise.resolve()
      }
      expect(spy).toHaveBeenCalledTimes(1)
    } finally {
      ;(near as { screen?: unknown }).screen = original
    }
  })

  it('gives way to a screen shown before the quiet came', () => {
    const t = fakeClock()
    prefetchNear('/pagesOrder/order/tianxiedingdan', t.clock)
    t.advance(500)
    prefetchNear('/pagesOrder/order/jiuzhenren1', t.clock)
    // The first call's check at 5000 ms sees a newer generation and stops; the second's, at 5500,
    // queues the idle callback.
    t.advance(QUIET_MS * 2)
    // Only the newer screen's turn reaches the idle phase.
    expect(t.idle).toHaveLength(1)
  })
})
