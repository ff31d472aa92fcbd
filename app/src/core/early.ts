import { addressSignature, signatureOf, type EarlyRegistry, type EarlyWindow } from './earlyStart'
import { fieldText, type HttpAnswer, type HttpRequest } from './http'
import type { Locator, Position } from '../platform/location'

/** What the page's inline script started, while the launch may still take it. */
export function earlyRegistry(win: EarlyWindow | undefined = typeof window === 'undefined' ? undefined : window): EarlyRegistry | undefined {
  const registry = win?.__heyueEarly
  return registry && !registry.closed ? registry : undefined
}

/**
 * Settles once the page's launch chain has brought what the first screen shows first (or stopped,
 * or the launch is over); at once when the page started nothing.
 */
export function launchSettled(win: EarlyWindow | undefined = typeof window === 'undefined' ? undefined : window): Promise<void> {
  return win?.__heyueEarly?.settled ?? Promise.resolve()
}

function take(registry: EarlyRegistry | undefined, signature: string): Promise<HttpAnswer> | undefined {
  if (!registry || registry.closed) return undefined
  return registry.exchanges.get(signature)
}

export function requestSignature(request: HttpRequest): string {
  const texts: Array<[string, string]> = []
  for (const [name, value] of Object.entries(request.fields ?? {})) {
    const text = fieldText(value)
    if (text !== undefined) texts.push([name, text])
  }
  return signatureOf(request.method, request.url, texts, request.headers)
}

/**
 * The service client's transport, taking an exchange the page already started for an equal
 * request; one that failed to arrive is sent again as usual.
 */
export function earlyTransport(
  next: (request: HttpRequest) => Promise<HttpAnswer>,
  registry: () => EarlyRegistry | undefined = earlyRegistry,
): (request: HttpRequest) => Promise<HttpAnswer> {
  return (request) => {
    const started = take(registry(), requestSignature(request))
    return started ? started.catch(() => next(request)) : next(request)
  }
}

/** A fetch for plain GET addresses (the geocoder) that takes an exchange the page started. */
export function earlyFetch(next: typeof fetch = (...args) => fetch(...args), registry: () => EarlyRegistry | undefined = earlyRegistry): typeof fetch {
  return (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const method = (init?.method ?? 'GET').toUpperCase()
    const started = method === 'GET' ? take(registry(), addressSignature(address)) : undefined
    if (!started) return next(input, init)
    return started.then(
      (answer) => new Response(answer.body, { status: answer.status }),
      () => next(input, init),
    )
  }
}

/**
 * The locator, answering the launch's first request for the position with the fix the page
 * already asked for. A refusal is the platform's answer and is passed on as it is.
 */
export function earlyLocator(next: Locator, registry: () => EarlyRegistry | undefined = earlyRegistry): Locator {
  return {
    locate(): Promise<Position> {
      const started = registry()?.position
      return started ?? next.locate()
    },
  }
}
