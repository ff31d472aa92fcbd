import type { IncomingMessage, ServerResponse } from 'node:http'

type Handler = (request: IncomingMessage, response: ServerResponse) => void

export interface SliceOptions {
  /** Requests that wait for their turn; every other request is handled as it arrives. */
  defer: (request: IncomingMessage) => boolean
  /** How long one turn may spend on waiting requests before the event loop moves on. */
  budgetMs?: number
  now?: () => number
}

/**
 * Wraps the HTTP server's request handler so that a burst of requests of a flooded kind is worked
 * off in slices, a few milliseconds per turn of the event loop, instead of all in the turn in
 * which they arrived. Between slices the loop accepts connections and answers everything else, so
 * a thousand refused log-ins arriving at once cannot hold back an unrelated call behind them.
 * Waiting requests are taken in arrival order and each is handled exactly as it would have been.
 */
export function slicedHandler(handle: Handler, { defer, budgetMs = 2, now = () => performance.now() }: SliceOptions): Handler {
  const waiting: [IncomingMessage, ServerResponse][] = []
  let next = 0
  let scheduled = false

  const work = () => {
    const started = now()
    while (next < waiting.length) {
      const [request, response] = waiting[next]
      waiting[next++] = undefined as never
      handle(request, response)
      if (now() - started >= budgetMs) break
    }
    if (next < waiting.length) {
      setImmediate(work)
      return
    }
    waiting.length = 0
    next = 0
    scheduled = false
  }

  return (request, response) => {
    if (!defer(request)) return handle(request, response)
    waiting.push([request, response])
    if (!scheduled) {
      scheduled = true
      setImmediate(work)
    }
  }
}
