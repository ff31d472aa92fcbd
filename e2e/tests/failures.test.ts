import type { Page, Route } from '@playwright/test'
import { expect, seedStorage, test } from '../fixtures'
import { toast, topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
const FIRST_HOSPITAL = '浙江大学医学院附属第一医院（庆春院区）'

/** Answers every call to `endpoint` with `fail` until the returned function is called. */
async function failUntilMended(page: Page, endpoint: string, fail: (route: Route) => Promise<void>): Promise<() => void> {
  let failing = true
  await page.route(`**/index.php${endpoint}*`, (route) => (failing ? fail(route) : route.fallback()))
  return () => (failing = false)
}

const json = (body: unknown) => (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })

const FAILED_ANSWERS: [string, (route: Route) => Promise<void>][] = [
  ['code 3', json({ code: 3, msg: '系统繁忙', data: null })],
  ['code 41009', json({ code: 41009, msg: '登录已失效', data: null })],
  ['an HTML page', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })],
  ['no network', (route) => route.abort('internetdisconnected')],
]

test.describe('home feed whose first answer fails', () => {
  test.beforeEach(async ({ service }) => {
    await service.devSettings({ home_img_radio: 0 })
  })

  for (const [what, fail] of FAILED_ANSWERS) {
    test(`after ${what} it still draws every section, says so, and a mode tab loads again`, async ({ page }) => {
      await seedStorage(page, { cityData: HANGZHOU })
      const mend = await failUntilMended(page, '/index/index/index', fail)
      await page.goto('/pages/index/index')
      const feed = topScreen(page)
      await expect(feed.getByRole('status')).toContainText('加载失败')
      await expect(feed.getByRole('button', { name: '陪诊', exact: true })).toBeVisible()
      await expect(feed.getByRole('heading', { name: /特色服务/ })).toBeVisible()
      await expect(feed.getByRole('tab', { name: '陪诊人员' })).toBeVisible()
      await expect(feed.getByRole('button', { name: '点击加载更多' })).toBeVisible()
      mend()
      await feed.getByRole('tab', { name: '就诊医院' }).click()
      await expect(feed.getByRole('button', { name: new RegExp(FIRST_HOSPITAL) })).toBeVisible()
      await expect(feed.getByText('加载失败')).toHaveCount(0)
    })
  }

  test('"重新加载" repeats the load', async ({ page }) => {
    await seedStorage(page, { cityData: HANGZHOU })
    const mend = await failUntilMended(page, '/index/index/index', (route) => route.abort('internetdisconnected'))
    await page.goto('/pages/index/index')
    await expect(topScreen(page).getByRole('status')).toContainText('加载失败')
    mend()
    await topScreen(page).getByRole('button', { name: '重新加载' }).click()
    await expect(topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) })).toBeVisible()
  })

  test('draws its sections at their final place: no layout shift while the feed loads', async ({ page }) => {
    await page.addInitScript(() => {
      const shifts: number[] = []
      ;(window as unknown as { __shifts: number[] }).__shifts = shifts
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; })[]) {
          if (!entry.hadRecentInput) shifts.push(entry.value)
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await seedStorage(page, { cityData: HANGZHOU })
    // A slow feed, so that the placeholders are on screen well before the answer.
    await page.route('**/index.php/index/index/index*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.fallback()
    })
    await page.goto('/pages/index/index')
    await expect(topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) })).toBeVisible()
    await page.waitForTimeout(500)
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBe(0)
  })
})

test.describe('empty and unplaced', () => {
  test('without a position and a stored city the feed says so and offers to choose a city', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    await page.context().clearPermissions()
    await page.goto('/')
    await expect(toast(page)).toHaveText('定位失败')
    const feed = topScreen(page)
    await expect(feed.getByRole('status')).toContainText('定位失败，请选择城市')
    await feed.getByRole('button', { name: '选择城市', exact: true }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
  })

  test('an attendant filter that leaves nobody says so, and clearing it lists everyone again', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    await seedStorage(page, { cityData: HANGZHOU })
    await page.goto('/pages/index/index')
    const feed = topScreen(page)
    await feed.getByRole('tab', { name: '陪诊人员' }).click()
    await expect(feed.locator('.attendant').first()).toBeVisible()
    await feed.getByRole('button', { name: /筛选/ }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByPlaceholder('请输入内容').nth(2).fill('1')
    await sheet.getByPlaceholder('请输入内容').nth(3).fill('2')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(feed.getByRole('status')).toContainText('没有符合筛选条件的陪诊人员')
    await feed.getByRole('button', { name: '清除筛选' }).click()
    await expect(feed.locator('.attendant').first()).toBeVisible()
  })
})

test.describe('taps while the network is down', () => {
  test('a hospital row says the call failed, and opens once the network is back', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    await seedStorage(page, { cityData: HANGZHOU })
    await page.goto('/pages/index/index')
    const row = topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) })
    await expect(row).toBeVisible()
    await page.context().setOffline(true)
    await row.click()
    await expect(toast(page)).toHaveText('接口请求失败')
    await page.context().setOffline(false)
    await page.waitForTimeout(2100)
    await row.click()
    await expect(page).toHaveURL(/fuwuxiangmu\?id=1$/)
    await expect(topScreen(page).getByRole('button', { name: /全程陪诊/ }).first()).toBeVisible()
  })
})

test('the launch picture lets taps through from the moment it starts to fade', async ({ page }) => {
  // At the moment the picture turns see-through, asks what a tap in the middle of the screen hits.
  // The loading indicator's own lock on taps is lifted for the question: it is not the picture's.
  await page.addInitScript(() => {
    const hits: string[] = []
    ;(window as unknown as { __hits: string[] }).__hits = hits
    new MutationObserver(() => {
      const picture = document.getElementById('launch')
      if (!picture || picture.style.opacity !== '0' || hits.length > 0) return
      const lock = 'van-toast--unclickable'
      const locked = document.body.classList.contains(lock)
      document.body.classList.remove(lock)
      const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)
      if (locked) document.body.classList.add(lock)
      hits.push(hit && picture.contains(hit) ? 'launch picture' : 'screen')
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] })
  })
  await page.goto('/pages/index/index')
  await expect.poll(() => page.evaluate(() => (window as unknown as { __hits: string[] }).__hits)).toEqual(['screen'])
})
