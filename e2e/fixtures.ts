import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import type { ApiEnvelope, CityRecord, SettingsRecord } from '@heyue/contract'
import { startService, type RunningService } from '../scripts/lib/service.mjs'
import { createRequire } from 'node:module'
import type { WebSocket as WsSocket } from 'ws'

// The chat server's own WebSocket package, as the service pins it.
const NodeWebSocket = createRequire(new URL('../service/package.json', import.meta.url))('ws').WebSocket as typeof WsSocket

export { expect }

/** Form fields as the client sends them: lists travel joined with ",". */
export type Form = Record<string, string | number | boolean | readonly (string | number)[] | null | undefined>

export interface ServiceHandle {
  /** Origin of this test's service, without a trailing slash; also the test's baseURL. */
  base: string
  /** The port of this test's chat server. */
  chatPort: number
  /** Closes every chat connection, as a restart of the chat server would; answers how many. */
  dropChat(): Promise<number>
  /** Sends an account a notice, as the order, coupon and VIP areas do. */
  devNotice(notice: { user_id: number; kind: 1 | 2; title: string; content: string; action_type?: number; action_id?: number; refund_status?: number }): Promise<number>
  /**
   * POSTs a form to an endpoint as the client names it ('/index/user/…'; a leading '/index.php'
   * may be given too) and returns the answer's envelope. `token` goes in the accesstoken header.
   */
  post<D = unknown>(path: string, form?: Form, token?: string): Promise<ApiEnvelope<D>>
  /** Overwrites settings fields and returns every setting as it now reads. */
  devSettings(fields: Partial<SettingsRecord> & Record<string, unknown>): Promise<SettingsRecord & Record<string, unknown>>
  /** Switches a city's attendant offer on (1) or off (0). */
  devCity(change: { city_id: number; attendant_status: 0 | 1 }): Promise<CityRecord & Record<string, unknown>>
  /** An access token for an existing user. */
  devToken(userId: number): Promise<string>
}

function formText(form: Form): string {
  const encoded = new URLSearchParams()
  for (const [name, value] of Object.entries(form)) {
    if (value === null || value === undefined) continue
    encoded.append(name, Array.isArray(value) ? value.join(',') : String(value))
  }
  return encoded.toString()
}

async function devCall<T>(base: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer: unknown = await response.json().catch(() => null)
  if (!response.ok) {
    const reason = (answer as { error?: string } | null)?.error ?? response.statusText
    throw new Error(`${path} refused ${JSON.stringify(body)}: ${response.status} ${reason}`)
  }
  return answer as T
}

function handleFor(service: RunningService): ServiceHandle {
  const { base } = service
  return {
    base,
    chatPort: service.chatPort,
    dropChat: async () => (await devCall<{ dropped: number }>(base, '/__dev/chat/drop', {})).dropped,
    devNotice: async (notice) => (await devCall<{ id: number }>(base, '/__dev/notice', notice)).id,
    async post<D>(path: string, form: Form = {}, token?: string) {
      const url = base + (path.startsWith('/index.php') ? path : `/index.php${path.startsWith('/') ? '' : '/'}${path}`)
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
      if (token) headers.accesstoken = token
      const response = await fetch(url, { method: 'POST', headers, body: formText(form) })
      if (!response.ok) throw new Error(`POST ${path}: HTTP ${response.status}`)
      return (await response.json()) as ApiEnvelope<D>
    },
    devSettings: (fields) => devCall(base, '/__dev/settings', fields),
    devCity: (change) => devCall(base, '/__dev/city', change),
    devToken: async (userId) => (await devCall<{ token: string }>(base, '/__dev/token', { user_id: userId })).token,
  }
}

/**
 * Every test gets a service of its own on a fresh database. Starting one takes most of a second,
 * so each worker keeps the next one starting while a test runs.
 */
class ServicePool {
  private spare: Promise<RunningService> | null = null

  private launch(): Promise<RunningService> {
    const starting = startService({ mode: 'test', fresh: true })
    // A spare that fails is reported by the test that takes it, not as an unhandled rejection.
    starting.catch(() => undefined)
    return starting
  }

  take(): Promise<RunningService> {
    const next = this.spare ?? this.launch()
    this.spare = this.launch()
    return next
  }

  async close(): Promise<void> {
    const spare = this.spare
    this.spare = null
    if (spare) await spare.then((service) => service.stop(), () => undefined)
  }
}

export const test = base.extend<{ service: ServiceHandle }, { servicePool: ServicePool }>({
  servicePool: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pool = new ServicePool()
      await use(pool)
      await pool.close()
    },
    { scope: 'worker' },
  ],
  service: async ({ servicePool }, use, testInfo) => {
    const running = await servicePool.take()
    try {
      await use(handleFor(running))
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service.log', { body: running.readLog(), contentType: 'text/plain' })
      }
      await running.stop()
    }
  },
  baseURL: async ({ service }, use) => {
    await use(service.base)
  },
  context: async ({ context, service }, use) => {
    await routeChat(context, service)
    await use(context)
  },
})

/** One WebSocket the page opened to its chat server, with the text frames each side sent. */
export interface ChatConnection {
  /** The address the page asked for. */
  url: string
  openedAt: number
  /** Frames from the page, with the time they passed. */
  sent: { at: number; text: string }[]
  received: { at: number; text: string }[]
  closedAt?: number
  closedBy?: 'page' | 'server'
}

const trafficOf = new WeakMap<BrowserContext, ChatConnection[]>()
const cuts = new WeakMap<BrowserContext, { cut: boolean; open: Set<() => void> }>()

/**
 * Cuts the phone's chat link as a lost network would (the open connection closes, new ones
 * fail), or lets it through again; HTTP keeps working.
 */
export function cutChat(context: BrowserContext, cut: boolean): void {
  const line = cuts.get(context)
  if (!line) throw new Error('cutChat: the context has no chat route')
  line.cut = cut
  if (cut) for (const close of [...line.open]) close()
}

/** Every chat connection the pages of `context` opened, in order. */
export function chatTraffic(context: BrowserContext): ChatConnection[] {
  return trafficOf.get(context) ?? []
}

/**
 * The built client reaches its chat server on the page's host, on the port the settings answer
 * names (9293 before one came, or where a test answers the settings itself). The page's WebSocket
 * is answered here and carried, frame for frame and close for close, over a real WebSocket to the
 * test's chat server.
 */
export async function routeChat(context: BrowserContext, service: Pick<ServiceHandle, 'chatPort'>): Promise<void> {
  const connections: ChatConnection[] = []
  trafficOf.set(context, connections)
  const line = { cut: false, open: new Set<() => void>() }
  cuts.set(context, line)
  await context.routeWebSocket(/^wss?:\/\/[^/]+:\d+\/?$/, (page) => {
    const record: ChatConnection = { url: page.url(), openedAt: Date.now(), sent: [], received: [] }
    connections.push(record)
    if (line.cut) {
      // As an attempt that never opened: the client waits before the next one.
      record.closedAt = Date.now()
      record.closedBy = 'server'
      void page.close({ code: 4503, reason: 'offline' }).catch(() => undefined)
      return
    }
    const server: WsSocket = new NodeWebSocket(`ws://127.0.0.1:${service.chatPort}/`)
    const waiting: string[] = []
    let opened = false
    const closed = (by: 'page' | 'server') => {
      record.closedAt ??= Date.now()
      record.closedBy ??= by
      line.open.delete(cutOff)
    }
    // The network goes: neither side hears from the other again.
    const cutOff = () => {
      closed('server')
      server.terminate()
      void page.close({ code: 1000, reason: 'offline' }).catch(() => undefined)
    }
    line.open.add(cutOff)
    server.on('open', () => {
      opened = true
      for (const frame of waiting.splice(0)) server.send(frame)
    })
    server.on('message', (data) => {
      const text = data.toString()
      record.received.push({ at: Date.now(), text })
      page.send(text)
    })
    // The page's side counts as open at once; a server that never answered closes it with a
    // refusal code, so the client waits as after an attempt that never opened. Codes a peer may
    // not send itself (1005, 1006, 1015) arrive as a plain close.
    server.on('close', (code, reason) => {
      closed('server')
      const shown = !opened ? 4503 : code >= 3000 || code === 1000 ? code : 1000
      void page.close({ code: shown, reason: reason.toString() }).catch(() => undefined)
    })
    server.on('error', () => undefined)
    page.onMessage((frame) => {
      const text = typeof frame === 'string' ? frame : frame.toString()
      record.sent.push({ at: Date.now(), text })
      if (server.readyState === server.OPEN) server.send(text)
      else waiting.push(text)
    })
    page.onClose((code) => {
      closed('page')
      server.close(code === undefined || code === 1005 ? 1000 : code)
    })
  })
}


/**
 * Puts values into the page's localStorage before the app's scripts run, each key under its own
 * name as JSON text (as the client's store keeps them). Written once per tab: a reload keeps
 * whatever the app stored since, as it would on a phone.
 */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  const texts = Object.fromEntries(Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]))
  await page.addInitScript((seed: Record<string, string>) => {
    try {
      const marker = '__e2e_seeded__'
      if (window.sessionStorage.getItem(marker)) return
      for (const [key, text] of Object.entries(seed)) window.localStorage.setItem(key, text)
      window.sessionStorage.setItem(marker, '1')
    } catch {
      // about:blank and opaque origins have no storage; the app's own origin does.
    }
  }, texts)
}
