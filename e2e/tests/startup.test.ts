/*
 * Browser tests that pin down which requests and files a start-up causes, how often and in what
 * order, together with raw HTTP checks of how the built files are served. The launch tests prepare
 * the service and the stored state, then attach listeners and routes, and navigate last, because a
 * listener misses whatever was sent before it existed. The lists those listeners fill are what the
 * assertions read afterwards. The last group applies the same listening to a tap, once background
 * fetching has settled.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { CLIENT_DIST } from '../../scripts/lib/service.mjs'
import type { Page } from '@playwright/test'
import { expect, seedStorage, test } from '../fixtures'
import { recordCalls, stored, topScreen } from '../app'

const hangzhou = { id: 330100, name: '杭州市' }

/** A returning phone: settled on 杭州, with the settings of its last launch. */
async function returningPhone(page: Parameters<typeof seedStorage>[0], oss: string): Promise<void> {
  // The seeded setting has no phone_login. Tests that later find phone_login: 1 in storage
  // therefore know that a fresh answer replaced this record.
  await seedStorage(page, { cityData: hangzhou, setting: { user_city: 0, oss }, oss })
}

test.describe('start-up', () => {
  test.beforeEach(async ({ service }) => {
    // Runs before the body of each test in this group, so a test that needs another value sets it
    // again itself.
    await service.devSettings({ home_img_radio: 0 })
  })

  test('the launch chain starts from the page before the entry script, each call once', async ({ page, service }) => {
    await returningPhone(page, service.base)
    const order: string[] = []
    // Paths are kept without their query, so the geocoder lookup can be counted below by plain
    // equality.
    page.on('request', (request) => order.push(new URL(request.url()).pathname))
    // The entry script is held back until the settings call has gone out (or 3 s have passed).
    let settingsSent: () => void = () => undefined
    // A promise runs its executor at once, so settingsSent is the real resolver before the
    // listener below can call it. Resolving again has no effect, so a second settings request does
    // no harm here.
    const sent = new Promise<void>((resolve) => (settingsSent = resolve))
    page.on('request', (request) => request.url().includes('/index/index/setting') && settingsSent())
    let settingsBeforeEntry = false
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      // Were the settings requested by the entry script itself, that request would wait for the
      // script and the script for it. The timer breaks the tie: after 3000 ms the race gives
      // false, the script is let through, and the test fails on its assertion instead of hanging.
      settingsBeforeEntry = await Promise.race([sent.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000))])
      await route.continue()
    })
    const calls = Object.fromEntries(
      ['/index/index/setting', '/index/user/unread', '/index/index/city_id', '/index/index/index'].map((endpoint) => [endpoint, recordCalls(page, endpoint)]),
    )
    await page.goto('/')
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    // The length checks below look once and do not retry, so a late duplicate needs this time to
    // turn up.
    await page.waitForTimeout(500)

    expect(settingsBeforeEntry).toBe(true)
    // The launch, the entry screen's shell and the fresh shell all take the one answer.
    expect(calls['/index/index/setting']).toHaveLength(1)
    expect(calls['/index/index/city_id']).toHaveLength(1)
    expect(calls['/index/index/index']).toHaveLength(1)
    expect(order.filter((path) => path === '/ws/geocoder/v1/')).toHaveLength(1)
    // toMatchObject ignores further keys, so other fields in the stored answer do not matter.
    expect(await stored(page, 'setting')).toMatchObject({ user_city: 0, phone_login: 1 })
    // Distances need the position the page asked for.
    await expect(topScreen(page).getByText(/^\d+\.\d{2}km$/).first()).toBeVisible()
  })

  test('an early call that gets no answer is sent again by the launch, without a failure toast', async ({ page, service }) => {
    await returningPhone(page, service.base)
    let first = true
    await page.route('**/index.php/index/index/setting', (route) => {
      // The flag drops before the abort, so exactly one request fails: the first is cut off, the
      // second and later ones reach the service.
      if (!first) return route.continue()
      first = false
      return route.abort('internetdisconnected')
    })
    // Whether "接口请求失败" ever showed, however briefly.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, when there may be no body yet. That is
      // why the observer sits on document and body is read with ?. here. The flag is never set
      // back, so a toast already gone by the end still counts.
      new MutationObserver(() => {
        if (document.body?.innerText.includes('接口请求失败')) (window as { sawFailure?: boolean }).sawFailure = true
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    const settings = recordCalls(page, '/index/index/setting')
    await page.goto('/')
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    // The fresh settings were stored: the launch's own call got them.
    await expect.poll(() => stored(page, 'setting')).toMatchObject({ user_city: 0, phone_login: 1 })
    // A lower bound: 2 or 3 calls pass, while a launch that never asked again would not get past
    // 1.
    expect(settings.length).toBeGreaterThan(1)
    expect(await page.evaluate(() => (window as { sawFailure?: boolean }).sawFailure ?? false)).toBe(false)
  })

  test('a tap ends the launch: an equal request afterwards goes out again', async ({ page, service }) => {
    await returningPhone(page, service.base)
    const feed = recordCalls(page, '/index/index/index')
    await page.goto('/pages/index/index')
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    // Page 1 of the same mode and city is the very request the launch made.
    await topScreen(page).getByRole('tab', { name: '就诊医院' }).click()
    // One call from the launch and one from the tap. Had the tap been given the launch's answer,
    // the count would stay at 1 and the poll would time out.
    await expect.poll(() => feed.length).toBe(2)
  })

  test("the realtime link's code waits until the first screen's largest picture has been drawn", async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 1 })
    await returningPhone(page, service.base)
    const events: string[] = []
    page.on('request', (request) => /\/assets\/realtime-[\w-]+\.js$/.test(new URL(request.url()).pathname) && events.push('realtime'))
    // The overlay's picture is held back for a while: nothing of the link may come meanwhile.
    await page.route('**/uploads/home/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // Noted when the picture is released, not when it arrives. Link code requested during the
      // 1500 ms hold would give ['realtime', 'picture'] and fail the exact comparison below.
      events.push('picture')
      await route.continue()
    })
    await page.goto('/pages/index/index')
    const picture = topScreen(page).locator('.feed__overlay img')
    await expect(picture).toBeVisible()
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true)
    await expect.poll(() => events).toEqual(['picture', 'realtime'])
  })

  test('a launch at another screen starts only the settings, and that screen still gets them', async ({ page, service }) => {
    await returningPhone(page, service.base)
    const feed = recordCalls(page, '/index/index/index')
    const settings = recordCalls(page, '/index/index/setting')
    await page.goto('/pagesIndex/selectCity/index')
    await expect(topScreen(page).getByText('选择城市')).toBeVisible()
    // No feed call is expected, and a zero read straight after the heading appears would prove
    // little.
    await page.waitForTimeout(800)
    expect(settings).toHaveLength(1)
    expect(feed).toHaveLength(0)
  })
})

/** One raw exchange, so that the body arrives exactly as the service sent it. */
function rawGet(address: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's http client leaves a compressed body as it is, where fetch would unpack it. The chunks
  // stay Buffers until the end, since turning them into text would damage the bytes.
  return new Promise((resolve, reject) => {
    const request = httpRequest(address, { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }))
    })
    request.on('error', reject)
    request.end()
  })
}

test.describe('the built files', () => {
  // Looked up when a test calls it, so the client must have been built before the tests run.
  const entry = () => readdirSync(join(CLIENT_DIST, 'assets')).find((name) => /^index-[\w-]+\.js$/.test(name))!
  const cases = [
    { label: 'the entry script', path: () => `/assets/${entry()}`, file: () => join(CLIENT_DIST, 'assets', entry()), type: /javascript/, cache: 'immutable' },
    { label: 'the page at a route', path: () => '/pages/index/index?value1=home1', file: () => join(CLIENT_DIST, 'index.html'), type: /^text\/html/, cache: 'no-cache' },
  ]
  for (const { label, path, file, type, cache } of cases) {
    test(`${label} travels as the brotli copy made at build time`, async ({ service }) => {
      // Three encodings are offered, so the service has to choose br among them.
      const answer = await rawGet(service.base + path(), { 'accept-encoding': 'gzip, deflate, br' })
      expect(answer.headers['content-encoding']).toBe('br')
      expect(answer.headers['content-type']).toMatch(type)
      expect(answer.headers['cache-control']).toContain(cache)
      // One address has two bodies, compressed and plain, so a cache must tell them apart by this
      // request header.
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i)
      // The first comparison shows that the stored .br file was sent, the second that it still
      // matches the file it was made from.
      expect(answer.body.equals(readFileSync(`${file()}.br`))).toBe(true)
      expect(brotliDecompressSync(answer.body).equals(readFileSync(file()))).toBe(true)

      const plain = await rawGet(service.base + path(), {})
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body.equals(readFileSync(file()))).toBe(true)
    })
  }
})

test.describe('a screen opened by a tap', () => {
  /** Files fetched after `tap` until `text` shows on the new top screen. */
  async function filesAfterTap(page: Page, tap: () => Promise<void>, text: string): Promise<string[]> {
    const files: string[] = []
    // Only scripts and styles count, not data calls or pictures. Each call fills its own list, so
    // a listener left from an earlier tap cannot add to a later result.
    page.on('request', (request) => /\.(?:js|css)$/.test(new URL(request.url()).pathname) && files.push(new URL(request.url()).pathname))
    await tap()
    await expect(topScreen(page).getByText(text).first()).toBeVisible()
    return files
  }
  // Returns the poll without a matcher, which the caller adds. The pattern travels as its source
  // text, so flags on it would be lost.
  const loaded = (page: Page, chunk: RegExp) =>
    expect.poll(() => page.evaluate((name) => performance.getEntriesByType('resource').some((entry) => new RegExp(name).test(entry.name)), chunk.source), { timeout: 15000 })
  // The idle fetches come as a wave; a tap during it would count the rest of the wave as its own.
  const waveOver = async (page: Page) => {
    // No count equals -1, so the first look never passes. Counts of 40, 52 and 52, taken a second
    // apart, give false, false, true.
    let last = -1
    await expect
      .poll(async () => {
        const count = await page.evaluate(() => performance.getEntriesByType('resource').length)
        const same = count === last
        last = count
        return same
      }, { intervals: [1000], timeout: 20000 })
      .toBe(true)
  }

  test('finds its files already here: they came while the phone was idle', async ({ page, service }) => {
    // Two idle waves, each after the network has been quiet for five seconds.
    test.slow()
    await service.devSettings({ home_img_radio: 0 })
    await seedStorage(page, { access_token: await service.devToken(1), myData: { type: 1, user_id: 1 }, cityData: hangzhou })
    await page.goto('/pages/index/index')
    const feed = topScreen(page)
    await expect(feed.locator('.hospital').first()).toBeVisible()
    // Waiting for this chunk comes first: in the quiet before the wave, the count would also stand
    // still and waveOver would return too early.
    await loaded(page, /\/ServiceListScreen-[\w-]+\.js$/).toBe(true)
    await waveOver(page)
    expect(await filesAfterTap(page, () => feed.locator('.hospital').first().click(), '全程陪诊')).toEqual([])

    // A full navigation starts a new document with an empty resource list, so the wait below needs
    // fetches made from this screen.
    await page.goto('/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=3&hospital=1&attendant_id=null')
    const detail = topScreen(page)
    await expect(detail.getByRole('button', { name: '立即下单' })).toBeVisible()
    await loaded(page, /\/OrderFormScreen-[\w-]+\.js$/).toBe(true)
    await waveOver(page)
    expect(await filesAfterTap(page, () => detail.getByRole('button', { name: '立即下单' }).click(), '浙江大学医学院附属第一医院（庆春院区）')).toEqual([])
  })
})
