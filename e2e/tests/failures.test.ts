/*
 * Puts the app in front of service calls that fail, come back empty or come late, and checks what
 * each screen then says and how the user gets on from there. A test sets up what it needs in
 * service settings, browser storage and route handlers before it navigates, because the first load
 * starts with the page. Failing answers sit behind a switch that is turned off in mid-test, so one
 * screen is seen failing and then recovering. Two tests inject a script ahead of the page's own
 * code and read its findings back from `window`.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { expect, seedStorage, test } from '../fixtures'
import { toast, topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
/**
 * Also serves as the source of a `RegExp`. It needs no escaping because its brackets are the
 * full-width kind; ASCII ones would be read as a group and the name would stop matching.
 */
const FIRST_HOSPITAL = '浙江大学医学院附属第一医院（庆春院区）'

/** Answers every call to `endpoint` with `fail` until the returned function is called. */
async function failUntilMended(page: Page, endpoint: string, fail: (route: Route) => Promise<void>): Promise<() => void> {
  // The handler reads this at each request, so flipping it affects the next call without touching
  // the route. The route has to be in place before navigation, or the first call goes past it.
  let failing = true
  // The last `*` lets a query string follow, but also a longer final segment:
  // `/index/index/service` catches `/index/index/service_details` too. Once mended, `fallback`
  // passes the request to a handler registered earlier, or to the network if there is none.
  await page.route(`**/index.php${endpoint}*`, (route) => (failing ? fail(route) : route.fallback()))
  return () => (failing = false)
}

const json = (body: unknown) => (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })

/**
 * The failures differ in depth: a refusing `code` inside an HTTP 200, a 502 whose body is not
 * JSON, and no answer at all. Positions matter, because the first-load tests further down pick
 * entries 0 and 3 by index.
 */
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
      // The header keeps naming the stored city.
      await expect(feed.getByRole('button', { name: '杭州市，切换城市' })).toBeVisible()
      await expect(feed.getByText('请选择城市')).toHaveCount(0)
      await expect(feed.getByRole('button', { name: '陪诊', exact: true })).toBeVisible()
      await expect(feed.getByRole('heading', { name: /特色服务/ })).toBeVisible()
      await expect(feed.getByRole('tab', { name: '陪诊人员' })).toBeVisible()
      await expect(feed.getByRole('button', { name: '点击加载更多' })).toBeVisible()
      // Has to come before the tap. The tab sends a new feed call, which would meet the same
      // failure if the switch were still on.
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

  test('draws its sections at their final place: nothing below the header shifts while the feed loads', async ({ page }) => {
    // The header's city name comes with the first answer and may change its width; every section
    // below it must stay where it was first drawn.
    await page.addInitScript(() => {
      // This function runs inside the page and cannot reach variables of the test, so the array is
      // hung on `window`, where `evaluate` finds it at the end.
      const shifts: string[] = []
      ;(window as unknown as { __shifts: string[] }).__shifts = shifts
      type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources: { node?: Node | null }[] }
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Shift[]) {
          // One entry can name several moved nodes. Those inside `.feed__top` are dropped, while a
          // source without a node is kept and counts. If the header and a section move together,
          // the section remains and its class name shows up in the failed comparison.
          const moved = entry.sources.map((source) => source.node).filter((node) => !(node instanceof Element && node.closest('.feed__top')))
          // Shifts that the browser ties to recent user input are left out. An entry whose sources
          // all lie in the header has an empty `moved` and is not recorded either.
          if (!entry.hadRecentInput && moved.length) shifts.push(moved.map((node) => (node instanceof Element ? node.className : String(node?.nodeName))).join(', '))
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
    // Shift entries are delivered asynchronously and can trail the row that has just appeared. The
    // pause lets them reach the array, which is read only once.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([])
  })
})

test.describe('empty and unplaced', () => {
  test('without a position and a stored city the feed says so and offers to choose a city', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    // Takes back permissions granted to the context, so the page gets no position. No city is
    // seeded either, which leaves the feed nothing to go by.
    await page.context().clearPermissions()
    await page.goto('/')
    await expect(toast(page)).toHaveText('定位失败')
    const feed = topScreen(page)
    await expect(feed.getByRole('status')).toContainText('定位失败，请选择城市')
    await feed.getByRole('button', { name: '选择城市', exact: true }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
  })

  test('a city lookup that never answers leaves the feed asking for a city', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    // The lookup is answered at once, but with code 3 and null data, so it yields no city. Nothing
    // lifts this route during the test.
    await page.route('**/index.php/index/index/city_id*', json({ code: 3, msg: '', data: null }))
    await page.goto('/')
    const feed = topScreen(page)
    // The anchor tells two messages apart: `定位失败，请选择城市` contains the same words, so a plain
    // contains-check would accept it here as well.
    await expect(feed.getByRole('status')).toHaveText(/^请选择城市/)
    await feed.getByRole('button', { name: '选择城市', exact: true }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
  })

  test('when the user is to choose the city and leaves the selection without one, the feed asks for it', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0, user_city: 1 })
    await page.goto('/')
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
    await topScreen(page).locator('.van-nav-bar__left').click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    const feed = topScreen(page)
    await expect(feed.getByRole('status')).toHaveText(/^请选择城市/)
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
    // These fields share one placeholder and are told apart by position. `nth` counts from zero,
    // so this is the third and the next line fills the fourth.
    await sheet.getByPlaceholder('请输入内容').nth(2).fill('1')
    await sheet.getByPlaceholder('请输入内容').nth(3).fill('2')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(feed.getByRole('status')).toContainText('没有符合筛选条件的陪诊人员')
    await feed.getByRole('button', { name: '清除筛选' }).click()
    await expect(feed.locator('.attendant').first()).toBeVisible()
  })
})

// Screens opened by their address whose first load fails, each by the call it starts with; the
// retry shows what the answer brings.
const FIRST_LOADS: [string, string, string, (page: Page) => Locator][] = [
  ['hospital list', '/pagesIndex/hospitalList/index', '/index/index/hospital_list', (page) => topScreen(page).getByText(FIRST_HOSPITAL)],
  ['service list', '/pagesIndex/fuwuxiangmu/fuwuxiangmu?id=1', '/index/index/service', (page) => topScreen(page).getByText('全程陪诊', { exact: true })],
  ['service details', '/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=5&hospital=1&attendant_id=null', '/index/index/service_details', (page) => topScreen(page).getByRole('heading', { name: '全程陪诊', level: 2 })],
  ['hospital introduction', '/pagesIndex/hospitalIntroduction/index?id=1', '/index/index/hospital_details', (page) => topScreen(page).getByRole('heading', { name: FIRST_HOSPITAL })],
  ['doctor', '/pagesOrder/order/doctorDetail?id=1', '/index/index/doctor_details', (page) => topScreen(page).getByText('医生介绍')],
  ['attendant profile', '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi?id=1', '/index/index/attendant_info', (page) => topScreen(page).getByText('陪诊价格')],
  ['news list', '/pageswode/aboutUs/noticeList', '/index/index/news_list', (page) => topScreen(page).getByRole('button', { name: /查看详情/ }).first()],
  ['news piece', '/pageswode/aboutUs/noticeDetail?id=1', '/index/index/news_info', (page) => topScreen(page).locator('article h1')],
  ['city selection', '/pagesIndex/selectCity/index', '/index/index/city_list', (page) => topScreen(page).locator('.city__tile').first()],
  ['departments', '/pagesOrder/order/administrativeOffice?id=1', '/index/index/hospital_department_list', (page) => topScreen(page).locator('.departments__box').first()],
  ['patients', '/pagesOrder/order/jiuzhenren1?type=di', '/index/user/patient', (page) => topScreen(page).getByRole('button', { name: /林国栋/ })],
  ['order form', `/pagesOrder/order/tianxiedingdan?id=1&hospital=1&title=${encodeURIComponent('诊前约号')}&type=1&types=1&attendant_id=null`, '/index/index/service_type_info', (page) => topScreen(page).getByText('期望就诊时间')],
  ['order form’s price', `/pagesOrder/order/tianxiedingdan?id=1&hospital=1&title=${encodeURIComponent('诊前约号')}&type=1&types=1&attendant_id=null`, '/index/order/order_submitpreview', (page) => topScreen(page).getByRole('button', { name: '立即下单(69.00元)' })],
]

test.describe('a screen whose first load fails', () => {
  // A row holds the name for the title, the address, the call to fail and a function that finds
  // the content. It is a function because a locator needs a `page`, which exists only inside a
  // test. The order form has two rows with one address, each failing a different call.
  for (const [index, [name, url, endpoint, content]] of FIRST_LOADS.entries()) {
    // Half of them lose the network, half get an answer the service client keeps from them.
    const [how, fail] = index % 2 === 0 ? FAILED_ANSWERS[3] : FAILED_ANSWERS[0]
    // Row 0, the hospital list, loses the network; row 1, the service list, gets code 3. Inserting
    // a row swaps the failure, and so the title, of the rows after it.
    test(`the ${name} says 加载失败 after ${how}, and 重新加载 loads it`, async ({ page, service }) => {
      await seedStorage(page, { cityData: HANGZHOU, oss: '', access_token: await service.devToken(1), myData: { type: 1, user_id: 1 } })
      const mend = await failUntilMended(page, endpoint, fail)
      await page.goto(url)
      const screen = topScreen(page)
      // Playwright rejects `toBeVisible` on a locator with several matches. The filter keeps the
      // check valid on a screen that has another status element besides the failure message.
      await expect(screen.getByRole('status').filter({ hasText: '加载失败' })).toBeVisible()
      mend()
      await screen.getByRole('button', { name: '重新加载' }).click()
      await expect(content(page)).toBeVisible()
      await expect(screen.getByText('加载失败')).toHaveCount(0)
    })
  }
})

test.describe('nothing to show', () => {
  test('a city without hospitals says so and offers another city', async ({ page }) => {
    await seedStorage(page, { cityData: HANGZHOU, oss: '' })
    // Code 0 with an empty list is a successful answer, so the screen has to show its empty state,
    // not the failure message.
    await page.route('**/index.php/index/index/hospital_list*', json({ code: 0, msg: '', data: [] }))
    await page.goto('/pagesIndex/hospitalList/index')
    await expect(topScreen(page).getByRole('status')).toContainText('该城市暂无医院')
    await topScreen(page).getByRole('button', { name: '切换城市' }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
  })

  test('a city search without a match says so', async ({ page }) => {
    await page.goto('/pagesIndex/selectCity/index')
    const screen = topScreen(page)
    await screen.getByPlaceholder('请输入城市名').fill('火星')
    await screen.getByPlaceholder('请输入城市名').press('Enter')
    await expect(screen.getByText('已为您筛选城市：')).toBeVisible()
    await expect(screen.getByRole('status')).toHaveText('没有找到相关城市，请换个名称试试')
  })

  test('a service without reviews says so under 评价', async ({ page }) => {
    await page.route('**/index.php/index/index/comment_list*', json({ code: 0, msg: '', data: { list: [], count: 0, average: 0 } }))
    await page.goto('/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=5&hospital=1&attendant_id=null')
    await topScreen(page).getByRole('tab', { name: '评价' }).click()
    await expect(topScreen(page).getByRole('tabpanel').getByRole('status')).toHaveText('暂无评价')
  })
})

test.describe('taps while the network is down', () => {
  test('a hospital row says the call failed, and opens once the network is back', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    await seedStorage(page, { cityData: HANGZHOU })
    await page.goto('/pages/index/index')
    const row = topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) })
    // The row must be drawn before the network goes, because the tap needs it. The page is not
    // reloaded later, so the second tap also shows that the failed one left the row usable.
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
    // Watches the whole document because `#launch` need not exist yet when this script runs. The
    // callback is a microtask that follows the style change before the browser paints, so the
    // question is asked right as the fade begins.
    new MutationObserver(() => {
      const picture = document.getElementById('launch')
      // `style.opacity` gives the inline value only, as a string. The length check keeps the first
      // answer and also prevents a loop: hiding and restoring the lock changes `style` again and
      // calls this observer once more, and that call has to end here.
      if (!picture || picture.style.opacity !== '0' || hits.length > 0) return
      const lock = document.querySelector<HTMLElement>('.loading-blocker')
      const locked = lock?.style.display
      if (lock) lock.style.display = 'none'
      // `elementFromPoint` skips elements with `pointer-events: none`, so a picture that still
      // covers the middle passes if it lets taps through. The call works from current styles, so
      // the lock hidden just above no longer counts.
      const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)
      if (lock) lock.style.display = locked ?? ''
      hits.push(hit && picture.contains(hit) ? 'launch picture' : 'screen')
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] })
  })
  await page.goto('/pages/index/index')
  await expect.poll(() => page.evaluate(() => (window as unknown as { __hits: string[] }).__hits)).toEqual(['screen'])
})
