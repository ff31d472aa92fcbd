import type { Page, Request, Route } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { stored, topScreen } from '../app'

const hangzhou = { id: 330100, name: '杭州市' }
const shanghai = { id: 310100, name: '上海市' }
const HOUR = 3_600_000
// The kept page's first hospital is renamed so that it can be told from the fresh answer, in as many
// characters, so that the fresh name takes the same room.
const KEPT_NAME = /^昨日/

/** The service's first page for a city, as the feed last received it, with a name of its own. */
async function keptPage(service: ServiceHandle, city: { id: number }, age: number): Promise<Record<string, unknown>> {
  const fields = { city_id: String(city.id), parent_id: '', page: '1', sex: '', age1: '', age2: '', price1: '', price2: '' }
  const answer = (await (await fetch(`${service.base}/index.php/index/index/index?${new URLSearchParams(fields)}`)).json()) as { data: { hospital: Array<Record<string, unknown>> } }
  answer.data.hospital[0] = { ...answer.data.hospital[0], name: `昨日${String(answer.data.hospital[0].name).slice(2)}` }
  return { city_id: city.id, saved_at: Date.now() - age, answer: answer.data }
}

/** Holds every answer of an endpoint until `release` is called; the requests go out as usual. */
async function hold(page: Page, endpoint = '/index/index/index'): Promise<{ release: () => void; requests: Request[] }> {
  let release: () => void = () => undefined
  const released = new Promise<void>((resolve) => (release = resolve))
  const requests: Request[] = []
  await page.route(`**/index.php${endpoint}?*`, async (route: Route) => {
    requests.push(route.request())
    await released
    await route.continue().catch(() => undefined)
  })
  return { release, requests }
}

/** The layout shifts of the page, added up as the layout-shift score counts them. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { shifted: number }
    win.shifted = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!entry.hadRecentInput) win.shifted += entry.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/** The calls a launch makes of the service and the geocoder, sorted, with their fields. */
function launchCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/index.php/') || url.pathname.startsWith('/ws/')) calls.push(`${request.method()} ${url.pathname}${url.search} ${request.postData() ?? ''}`)
  })
  return calls
}

test.describe('a returning launch', () => {
  test.beforeEach(async ({ service }) => {
    await service.devSettings({ home_img_radio: 0 })
  })

  test('draws the kept page before the feed answers and replaces it in place, nothing moving', async ({ page, service }) => {
    await seedStorage(page, { cityData: hangzhou, setting: { user_city: 0, oss: service.base }, oss: service.base, kept_feed: await keptPage(service, hangzhou, HOUR) })
    await watchShifts(page)
    const feed = await hold(page)
    await page.goto('/')
    const screen = topScreen(page)
    await expect(screen.getByText(KEPT_NAME)).toBeVisible()
    await expect(screen.locator('.feed__banner-image').first()).toBeVisible()
    // The chain has reached the feed, whose answer is still held: what shows is the kept page.
    await expect.poll(() => feed.requests.length).toBeGreaterThan(0)
    expect(await screen.locator('.feed__placeholder').count()).toBe(0)
    const rows = await screen.locator('.hospital').count()

    feed.release()
    await expect(screen.getByText(KEPT_NAME)).toHaveCount(0)
    // The fresh answer brings the distances from the position the launch found.
    await expect(screen.getByText(/^\d+\.\d{2}km$/).first()).toBeVisible()
    expect(await screen.locator('.hospital').count()).toBe(rows)
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0)
    // The fresh page is kept for the next launch.
    const kept = await stored<{ city_id: number; saved_at: number; answer: { hospital: Array<{ name: string }> } }>(page, 'kept_feed')
    expect(kept?.city_id).toBe(hangzhou.id)
    expect(kept?.answer.hospital[0].name).not.toMatch(KEPT_NAME)
    expect(Date.now() - (kept?.saved_at ?? 0)).toBeLessThan(60_000)
  })

  test('after a first launch, the next draws its page at once and asks the service exactly the same', async ({ page, service }) => {
    await seedStorage(page, { cityData: hangzhou, setting: { user_city: 0, oss: service.base }, oss: service.base })
    const calls = launchCalls(page)
    await page.goto('/')
    await expect(topScreen(page).getByText(/^\d+\.\d{2}km$/).first()).toBeVisible()
    await page.waitForTimeout(800)
    const firstLaunch = [...calls].sort()
    expect(await stored(page, 'kept_feed')).toMatchObject({ city_id: hangzhou.id })

    // The same phone launched again (the store outlives the page; it is seeded only once).
    calls.length = 0
    const feed = await hold(page)
    await page.goto('/')
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    expect(await topScreen(page).locator('.feed__placeholder').count()).toBe(0)
    feed.release()
    await expect(topScreen(page).getByText(/^\d+\.\d{2}km$/).first()).toBeVisible()
    await page.waitForTimeout(800)
    expect([...calls].sort()).toEqual(firstLaunch)
  })

  test('opens the overlay of the kept page, which the fresh answer leaves open, and moves nothing until it closes', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 1, home_img_time: '1' })
    await seedStorage(page, { cityData: hangzhou, setting: { user_city: 0, oss: service.base }, oss: service.base, kept_feed: await keptPage(service, hangzhou, HOUR) })
    await watchShifts(page)
    const feed = await hold(page)
    // The picture arrives after the overlay has opened, as on a slow network.
    await page.route('**/uploads/home/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    await page.goto('/')
    const picture = page.locator('.feed__overlay img')
    await expect(picture).toBeVisible()
    // Shown, but not yet counted as shown: only a fresh answer writes that.
    expect(await stored(page, 'home')).toBeNull()
    feed.release()
    await expect.poll(() => stored(page, 'home')).toBe(1)
    await expect(picture).toBeVisible()
    const close = page.getByRole('button', { name: '我知道了' })
    await expect(close).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0)
    await close.click()
    await expect(picture).toBeHidden()
  })

  for (const [label, city, kept, age] of [
    ['kept for another city', hangzhou, shanghai, HOUR],
    ['kept a day ago', hangzhou, hangzhou, 24 * HOUR + 60_000],
  ] as const) {
    test(`draws nothing of a page ${label}: the placeholders wait for the answer`, async ({ page, service }) => {
      await seedStorage(page, { cityData: city, setting: { user_city: 0, oss: service.base }, oss: service.base, kept_feed: await keptPage(service, kept, age) })
      const feed = await hold(page)
      await page.goto('/')
      const screen = topScreen(page)
      await expect.poll(() => feed.requests.length).toBeGreaterThan(0)
      await expect(screen.locator('.feed__placeholder--row').first()).toBeVisible()
      expect(await screen.locator('.hospital').count()).toBe(0)
      feed.release()
      await expect(screen.locator('.hospital').first()).toBeVisible()
      await expect(screen.getByText(KEPT_NAME)).toHaveCount(0)
    })
  }

  test('takes the kept page down once the launch settles on another city', async ({ page, service }) => {
    // Stored 上海 with its kept page, while the phone stands in 杭州: the lookup moves the feed there.
    await seedStorage(page, { cityData: shanghai, setting: { user_city: 0, oss: service.base }, oss: service.base, kept_feed: await keptPage(service, shanghai, HOUR) })
    const lookup = await hold(page, '/index/index/city_id')
    const feed = await hold(page)
    await page.goto('/')
    const screen = topScreen(page)
    await expect(screen.getByText(KEPT_NAME)).toBeVisible()
    lookup.release()
    await expect.poll(() => feed.requests.some((request) => new URL(request.url()).searchParams.get('city_id') === String(hangzhou.id))).toBe(true)
    // The answer for 杭州 is still held: 上海's page is gone all the same, 杭州 named above.
    await expect(screen.getByText(KEPT_NAME)).toHaveCount(0)
    await expect(screen.locator('.feed__placeholder--row').first()).toBeVisible()
    await expect(screen.locator('.feed__city-name')).toHaveText('杭州市')
    feed.release()
    await expect(screen.locator('.hospital').first()).toBeVisible()
  })

  for (const [label, failingCall] of [
    ['the feed call', '**/index.php/index/index/index?*'],
    // Without settings no city is settled and the feed is never asked for.
    ['the settings call', '**/index.php/index/index/setting'],
  ] as const) {
    test(`keeps the kept page when ${label} fails: marked as failed, with a way to load again`, async ({ page, service }) => {
      await seedStorage(page, { cityData: hangzhou, setting: { user_city: 0, oss: service.base }, oss: service.base, kept_feed: await keptPage(service, hangzhou, HOUR) })
      let failing = true
      await page.route(failingCall, (route) => (failing ? route.abort('internetdisconnected') : route.continue()))
      await page.goto('/')
      const screen = topScreen(page)
      await expect(screen.getByText('加载失败')).toBeVisible()
      await expect(screen.getByText(KEPT_NAME)).toBeVisible()
      failing = false
      await screen.getByRole('button', { name: '重新加载' }).click()
      await expect(screen.getByText('加载失败')).toHaveCount(0)
      await expect(screen.getByText(KEPT_NAME)).toHaveCount(0)
      await expect(screen.locator('.hospital').first()).toBeVisible()
    })
  }
})
