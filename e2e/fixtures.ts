import { test as base, expect, type Page } from '@playwright/test'
import type { ApiEnvelope, CityRecord, SettingsRecord } from '@heyue/contract'
import { startService, type RunningService } from '../scripts/lib/service.mjs'

export { expect }

/** Form fields as the client sends them: lists travel joined with ",". */
export type Form = Record<string, string | number | boolean | readonly (string | number)[] | null | undefined>

export interface ServiceHandle {
  /** Origin of this test's service, without a trailing slash; also the test's baseURL. */
  base: string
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
})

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
