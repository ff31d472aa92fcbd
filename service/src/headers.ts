import helmet, { contentSecurityPolicy } from 'helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { Db } from './db/open.ts'
import { readSettings } from './settings.ts'
import type { CosSettings } from './uploads/cos.ts'

export interface HeaderOptions {
  db: Db
  clientDist: string
  /** The image base answered to the client, when it is not the request's own origin. */
  publicBase?: string
  /** Object-storage upload address the client was built with; {bucket} and {region} are filled in. */
  cosBase?: string
  cos: CosSettings
  /** The geocoder the client was built with, when it is not this service. */
  geocoderBase?: string
  /** The chat server's port on the host the page came from; asked per answer, as it may be chosen at start. */
  chatPort?: () => number | undefined
}

function originOf(address: string | undefined): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** SHA-256 sources of the inline scripts of the built index.html, read again when it changes. */
function inlineScripts(clientDist: string): () => string[] {
  const file = join(clientDist, 'index.html')
  let seen = -1
  let sources: string[] = []
  let checkedAt = -Infinity
  return () => {
    // A rebuild is noticed within a second; a look at the file per answer would cost every call.
    const now = Date.now()
    if (now - checkedAt < 1000) return sources
    checkedAt = now
    let stamp: number
    try {
      stamp = statSync(file).mtimeMs
    } catch {
      sources = []
      return sources
    }
    if (stamp !== seen) {
      const html = readFileSync(file, 'utf8')
      sources = [...html.matchAll(/<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)]
        .filter((match) => match[1].length > 0)
        .map((match) => `'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`)
      seen = stamp
    }
    return sources
  }
}

/**
 * Security headers on every answer: no sniffing of content types (pictures stay pictures), no
 * framing by other sites, and a Content-Security-Policy for the served client that allows what it
 * loads and nothing else: its own origin, the image bases, the object store, the geocoder and the
 * chat server.
 */
export function registerHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const scripts = inlineScripts(options.clientDist)
  const cosOrigin = originOf(options.cosBase?.replaceAll('{bucket}', options.cos.bucket).replaceAll('{region}', options.cos.region))
  const fixed = {
    images: [originOf(options.publicBase), cosOrigin].filter((o): o is string => o !== null),
    connect: [cosOrigin, originOf(options.geocoderBase)].filter((o): o is string => o !== null),
  }
  // The image base and the official-account page may be changed at run time (settings); the
  // settings record stays the same object until one of them changes. As with the inline scripts,
  // a change is noticed within a second rather than asked of the database for every answer.
  let stored = { from: null as object | null, images: [] as string[], frames: [] as string[] }
  let settingsAt = -Infinity
  const fromSettings = () => {
    const now = Date.now()
    if (now - settingsAt < 1000) return stored
    settingsAt = now
    const settings = readSettings(options.db)
    if (settings !== stored.from) {
      const origin = (key: string) => originOf(typeof settings[key] === 'string' ? (settings[key] as string) : undefined)
      stored = { from: settings, images: [origin('oss')].filter((o): o is string => o !== null), frames: [origin('gzh_url')].filter((o): o is string => o !== null) }
    }
    return stored
  }
  const chat = (request: IncomingMessage): string[] => {
    const port = options.chatPort?.()
    if (port === undefined) return []
    const host = (request.headers.host ?? '').replace(/:\d+$/, '')
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/i.test(host)) return []
    return [`ws://${host}:${port}`, `wss://${host}:${port}`]
  }
  const list = (values: string[]) => values.join(' ')

  // Built once: the plugin would rebuild (and re-parse) the whole policy for every answer.
  const csp = contentSecurityPolicy({
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", () => list(scripts())],
      // Vue and Vant set style attributes; index.html carries the launch picture's styles.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...fixed.images, () => list(fromSettings().images)],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...fixed.connect, (request) => list(chat(request as IncomingMessage))],
      frameSrc: ["'self'", () => list(fromSettings().frames)],
      frameAncestors: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  })
  // The policy changes only with the inline scripts, the settings, the chat server's port and the
  // host the page came from: it is put together once per such change, not for every answer.
  let policies = { scripts: null as string[] | null, settings: null as object | null, port: undefined as number | undefined, byHost: new Map<string, string>() }
  const policyFor = (request: IncomingMessage): string => {
    const current = scripts()
    const { from } = fromSettings()
    const port = options.chatPort?.()
    if (policies.scripts !== current || policies.settings !== from || policies.port !== port) {
      policies = { scripts: current, settings: from, port, byHost: new Map() }
    }
    const host = request.headers.host ?? ''
    let policy = policies.byHost.get(host)
    if (policy === undefined) {
      policy = builtPolicy(csp, request)
      // Hosts are whatever a caller writes: a flood of made-up ones must not grow this for ever.
      if (policies.byHost.size >= MAX_HOSTS_KEPT) policies.byHost.clear()
      policies.byHost.set(host, policy)
    }
    return policy
  }

  // The other headers never change: helmet works them out once, and every answer gets the same.
  const others = headersOf(helmet({
    contentSecurityPolicy: false,
    frameguard: { action: 'sameorigin' },
    // The browsers' own default: outside services (the geocoder) may tell our pages by origin.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The packaged app's WebView (another origin) shows this service's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // A page opened from the app (the official-account page) may keep talking to it.
    crossOriginOpenerPolicy: false,
  }))

  app.addHook('onRequest', (request, reply, done) => {
    const response = reply.raw
    response.setHeader('Content-Security-Policy', policyFor(request.raw))
    for (const [name, value] of others) response.setHeader(name, value)
    done()
  })
}

const MAX_HOSTS_KEPT = 64

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void

/** The one header a policy middleware sets for this request. */
function builtPolicy(middleware: Middleware, request: IncomingMessage): string {
  let value = ''
  const response = { setHeader: (_name: string, set: string) => (value = set) } as unknown as ServerResponse
  middleware(request, response, () => undefined)
  return value
}

/** The headers a middleware sets on an answer, in the order it sets them. */
function headersOf(middleware: Middleware): [string, string][] {
  const set: [string, string][] = []
  const response = {
    setHeader: (name: string, value: string) => set.push([name, value]),
    removeHeader: () => undefined,
  } as unknown as ServerResponse
  middleware({ headers: {} } as IncomingMessage, response, () => undefined)
  return set
}
