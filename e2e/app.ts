import { expect, type Locator, type Page, type Request } from '@playwright/test'

/** The screen on top of the navigation stack; the ones below stay alive but hidden. */
export function topScreen(page: Page): Locator {
  return page.locator('section.nav-page[data-active="true"]')
}

/** A key of the client's store, as the app keeps it in localStorage (JSON text), parsed. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((name) => window.localStorage.getItem(name), key)
  return text === null ? null : (JSON.parse(text) as T)
}

/** Requests to one endpoint of the service ('/index/index/index'), in the order they went out. */
export function recordCalls(page: Page, endpoint: string): Request[] {
  const calls: Request[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/index.php${endpoint}`) calls.push(request)
  })
  return calls
}

/** The fields a recorded call sent: its query for GET, its form for POST. */
export function fieldsOf(request: Request): Record<string, string> {
  const url = new URL(request.url())
  const source = request.method() === 'GET' ? url.searchParams : new URLSearchParams(request.postData() ?? '')
  return Object.fromEntries(source.entries())
}

/** The toast on screen (Vant draws one at a time). */
export function toast(page: Page): Locator {
  return page.locator('.van-toast:visible')
}

/** Waits until the launch overlay can be closed and closes it. */
export async function closeOverlay(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我知道了' }).click({ timeout: 8000 })
  await expect(page.getByRole('button', { name: '我知道了' })).toBeHidden()
}
