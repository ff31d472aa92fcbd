/*
 * Walks the browsing side of the app in a browser: feed, services, hospitals, attendants, articles
 * and news, up to the point where an order form opens. Most tests seed storage through `openAt`,
 * which hands back the screen on top as a locator, while recorders set up before navigation
 * collect the requests to one endpoint. Comparing those requests with the visible rows shows where
 * paging stops, that filters reload and that ids travel from one screen to the next. The scroll
 * helpers serve both the paging checks and those of the header's background.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, seedStorage, test } from '../fixtures'
import { fieldsOf, recordCalls, stored, toast, topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
/**
 * The brackets are full-width characters, so the name can go into `new RegExp` unescaped; ASCII
 * brackets would form a group there and no longer match the text.
 */
const FIRST_HOSPITAL = '浙江大学医学院附属第一医院（庆春院区）'

/** Scrolls the screen on top to its end, as a finger would. */
async function scrollToEnd(screen: Locator): Promise<void> {
  // The browser clamps the target to the furthest possible offset, so the full scroll height is
  // enough to land at the end.
  await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight))
}

async function scrollTo(screen: Locator, top: number): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so the offset is
  // handed over as an argument.
  await screen.evaluate((element, y) => element.scrollTo(0, y), top)
}

/** The background colour of the screen's header, which says whether it has turned opaque. */
async function headerBackground(screen: Locator): Promise<string> {
  return screen.locator('header.screen-header').evaluate((element) => getComputedStyle(element).backgroundColor)
}

/**
 * Computed colours come back as normalised rgb() or rgba() text, so both constants must keep this
 * exact spelling and spacing to compare equal.
 */
const OPAQUE = 'rgb(255, 255, 255)'
const CLEAR = 'rgba(0, 0, 0, 0)'

/** A row of the service list, by the service's exact title. */
function serviceRow(list: Locator, title: string): Locator {
  // The exact match keeps similar rows apart: 全程陪诊 must not also pick a row whose title reads
  // 全程陪诊·庆春院区. The inner locator starts from the page because `has` is evaluated relative to each
  // button.
  return list.getByRole('button').filter({ has: list.page().getByText(title, { exact: true }) })
}

async function openAt(page: Page, url: string, storage: Record<string, unknown> = {}): Promise<Locator> {
  // The caller's entries are spread last, so they can replace the default city as well as add
  // keys. Seeding comes before goto so that the screen finds the values when it first loads.
  await seedStorage(page, { cityData: HANGZHOU, oss: '', ...storage })
  await page.goto(url)
  return topScreen(page)
}

test.describe('from the feed to booking a service', () => {
  test('hospital, its services, a service with 25 reviews paged to the end, then 立即下单 while logged out', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    // Both recorders are attached before the first navigation, since a request sent earlier would
    // be missing from the lists and shift the indexes used below.
    const reviewCalls = recordCalls(page, '/index/index/comment_list')
    const detailCalls = recordCalls(page, '/index/index/service_details')
    await page.goto('/')
    await topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) }).click()

    await expect(page).toHaveURL(/\/pagesIndex\/fuwuxiangmu\/fuwuxiangmu\?id=1$/)
    const list = topScreen(page)
    await expect(list.getByRole('button', { name: /全程陪诊·庆春院区/ })).toBeVisible()
    await serviceRow(list, '全程陪诊').click()

    await expect(page).toHaveURL(/fuwuxiangqing\?id=\d+&hospital=1&attendant_id=null$/)
    expect(fieldsOf(detailCalls[0])).toMatchObject({ hospital_id: '1' })
    const detail = topScreen(page)
    await expect(detail.getByRole('heading', { name: '全程陪诊', level: 2 })).toBeVisible()
    await expect(detail.getByText('VIP价格:159元/次')).toBeVisible()
    const tabs = detail.getByRole('tablist')
    await expect(tabs.getByRole('tab')).toHaveText(['服务内容', '服务须知', '评价'])
    await expect(detail.getByRole('tabpanel')).toContainText('按约定时间在医院门口等候')

    await tabs.getByRole('tab', { name: '评价' }).click()
    const panel = detail.getByRole('tabpanel')
    await expect(panel.getByText('25人评价')).toBeVisible()
    // The 25 reviews arrive ten at a time, so the list grows from 10 to 20 and then to 25, with
    // the last page holding five.
    await expect(panel.locator('article')).toHaveCount(10)
    await expect(panel.getByRole('status')).toHaveText('上拉加载更多')

    // The header turns opaque only once the picture has scrolled past 80.
    expect(await headerBackground(detail)).toBe(CLEAR)
    // 120 lies beyond the limit and 20 short of it, so the header is seen changing in both
    // directions. The colour is polled because it follows the scroll with a delay.
    await scrollTo(detail, 120)
    await expect.poll(() => headerBackground(detail)).toBe(OPAQUE)
    await scrollTo(detail, 20)
    await expect.poll(() => headerBackground(detail)).toBe(CLEAR)

    await scrollToEnd(detail)
    await expect(panel.locator('article')).toHaveCount(20)
    await scrollToEnd(detail)
    await expect(panel.locator('article')).toHaveCount(25)
    await expect(panel.getByRole('status')).toHaveText('没有更多了')
    // One more scroll at the end must not ask for page 4. The pause gives such a request time to
    // show up before the recorded pages are compared.
    await scrollToEnd(detail)
    await page.waitForTimeout(300)
    expect(reviewCalls.map((call) => fieldsOf(call).page)).toEqual(['1', '2', '3'])
    await expect(tabs.getByRole('tab', { name: '评价' })).toHaveCount(1)

    await detail.getByRole('button', { name: '立即下单' }).click()
    await expect(toast(page)).toHaveText('请先登录')
    // The move to the 我的 screen is delayed so the message can be read: after 1.5 seconds the
    // details must still be open, and only then may the URL change. The first check passes at
    // once, the second one waits for the move.
    await page.waitForTimeout(1500)
    await expect(page).toHaveURL(/fuwuxiangqing/)
    await expect(page).toHaveURL(/\/pages\/wode\/wode$/)
  })
})

test.describe('links without a hospital or an attendant', () => {
  test('the "null" texts travel from the list to the details request and on to the order form', async ({ page, service }) => {
    const detailCalls = recordCalls(page, '/index/index/service_details')
    const listCalls = recordCalls(page, '/index/index/service')
    // With a token in storage 立即下单 leads on to the order form; without one it ends in the login
    // message, as in the test above.
    const list = await openAt(page, '/pagesIndex/fuwuxiangmu/fuwuxiangmu', { access_token: await service.devToken(1) })
    await serviceRow(list, '诊前约号').click()

    await expect(page).toHaveURL(/fuwuxiangqing\?id=(\d+)&hospital=null&attendant_id=null$/)
    // The missing hospital is sent in two forms: the list request carries an empty `hospital_id`,
    // while the details request carries the text "null" taken from the URL.
    expect(fieldsOf(listCalls[0])).toEqual({ hospital_id: '', city_id: String(HANGZHOU.id) })
    // The URL can change before the details request leaves, so the test waits for it before
    // reading the first entry.
    await expect.poll(() => detailCalls.length).toBe(1)
    expect(fieldsOf(detailCalls[0]).hospital_id).toBe('null')
    // Without a hospital the stored city prices the service, as it priced the list.
    expect(fieldsOf(detailCalls[0]).city_id).toBe(String(HANGZHOU.id))

    // The id is read from the URL because the row was picked by title. The expected address is
    // then compared as a whole, so the parameter order and the encoded title matter too.
    const serviceId = new URL(page.url()).searchParams.get('id')
    await topScreen(page).getByRole('button', { name: '立即下单' }).click()
    await expect(page).toHaveURL(
      `/pagesOrder/order/tianxiedingdan?id=${serviceId}&hospital=null&title=${encodeURIComponent('诊前约号')}&type=1&types=1&attendant_id=null`,
    )
    await expect(topScreen(page).getByRole('heading', { name: '诊前约号' })).toBeVisible()
  })

  test('an attendant chosen beforehand is carried on to the details', async ({ page }) => {
    const list = await openAt(page, '/pagesIndex/fuwuxiangmu/fuwuxiangmu?attendant_id=4')
    await serviceRow(list, '送取结果').click()
    await expect(page).toHaveURL(/hospital=null&attendant_id=4$/)
  })

  test('a service without texts shows only 评价, and nothing under it until that tab is tapped', async ({ page }) => {
    // The real answer is fetched and only its two texts are blanked, so the price and the other
    // fields stay as the service sent them. The route has to be in place before the page opens.
    await page.route('**/index.php/index/index/service_details**', async (route) => {
      const answer = await (await route.fetch()).json()
      answer.data = { ...answer.data, service_content: '', service_instructions: '' }
      await route.fulfill({ json: answer })
    })
    const detail = await openAt(page, '/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=1&hospital=null&attendant_id=null')
    const tabs = detail.getByRole('tablist')
    await expect(tabs.getByRole('tab')).toHaveText(['评价'])
    await expect(detail.getByRole('tabpanel')).toBeEmpty()
    await tabs.getByRole('tab', { name: '评价' }).click()
    await expect(detail.getByRole('tabpanel').getByText(/\d+人评价/)).toBeVisible()
  })

  test('the customer-service icon opens the customer-service article', async ({ page }) => {
    const detail = await openAt(page, '/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=1&hospital=null&attendant_id=null')
    await detail.getByRole('button', { name: '联系客服' }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/newsInfo\/index\?type=2$/)
    await expect(topScreen(page).getByText('联系客服', { exact: true })).toBeVisible()
  })
})

test.describe('hospital list', () => {
  test('with a stored position every row shows its distance, 0.00 km included, and a tap hands the hospital back', async ({ page }) => {
    // The seeded position lies so close to the first hospital that its distance rounds to 0.00.
    // Zero is falsy in JavaScript, so this row shows that such a distance is still printed and not
    // taken for a missing one.
    const list = await openAt(page, '/pagesIndex/hospitalList/index', { latitude: 30.2562, longitude: 120.1763 })
    const rows = list.getByRole('button', { name: /医院/ })
    await expect(rows.first()).toContainText(FIRST_HOSPITAL)
    await expect(rows.first()).toContainText('0.00km')
    // `count()` does not wait for rows to appear, so it is read only after the first row has been
    // checked.
    const count = await rows.count()
    expect(count).toBeGreaterThan(20)
    for (let i = 0; i < count; i++) await expect(rows.nth(i)).toContainText(/\d+\.\d{2}km/)

    // `nth` counts from zero, so this taps the fourth row, and the id stored for it is 4.
    await rows.nth(3).click()
    expect(await stored(page, 'hospitalDetails')).toBe(4)
  })

  test('without a stored position no row shows a distance', async ({ page }) => {
    const list = await openAt(page, '/pagesIndex/hospitalList/index')
    // Waiting for a known hospital first matters, because a list that has not loaded yet would
    // also contain no distances.
    await expect(list.getByRole('button', { name: new RegExp(FIRST_HOSPITAL) })).toBeVisible()
    await expect(list.getByText(/km$/)).toHaveCount(0)
  })

  test('without a city it sends the user to choose one, and lists that city’s hospitals on return', async ({ page }) => {
    // `openAt` is avoided here since it would seed a city, and the redirect to the picker depends
    // on there being none.
    await page.goto('/pagesIndex/hospitalList/index')
    await expect(toast(page)).toHaveText('请先选择城市')
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)

    const cities = topScreen(page)
    await cities.getByRole('button', { name: '浙江省' }).click()
    await cities.getByRole('button', { name: '宁波市' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()

    await expect(page).toHaveURL(/\/pagesIndex\/hospitalList\/index$/)
    const list = topScreen(page)
    await expect(list.getByRole('button', { name: /宁波市第一医院/ })).toBeVisible()
    await expect(list.getByRole('button', { name: new RegExp(FIRST_HOSPITAL) })).toHaveCount(0)
  })
})

test.describe('hospital introduction', () => {
  test('choosing a key department lists that department’s doctors, and a doctor opens in full', async ({ page }) => {
    const detailCalls = recordCalls(page, '/index/index/hospital_details')
    const intro = await openAt(page, '/pagesIndex/hospitalIntroduction/index?id=1')
    await expect(intro.getByRole('heading', { name: FIRST_HOSPITAL, level: 1 })).toBeVisible()
    await expect(intro.getByRole('tabpanel').getByRole('table').first()).toBeVisible()

    await intro.getByRole('tab', { name: '推荐医生' }).click()
    // This locator is resolved anew at each use, so the same constant serves the tab before and
    // after a department is chosen.
    const doctors = intro.getByRole('tabpanel').getByRole('button')
    await expect(doctors).toHaveCount(3)
    for (const department of ['感染病科', '器官移植', '肝胆胰外科']) await expect(doctors.filter({ hasText: department })).toHaveCount(1)

    await intro.getByRole('tab', { name: '重点科室' }).click()
    await intro.getByRole('button', { name: '器官移植' }).click()
    await expect(intro.getByRole('tab', { name: '推荐医生' })).toHaveAttribute('aria-selected', 'true')
    await expect(doctors).toHaveCount(3)
    // The number of doctors is three both before and after the choice, so the department on each
    // row is what proves that the list changed.
    for (let i = 0; i < 3; i++) await expect(doctors.nth(i)).toContainText('器官移植')
    // The introduction first asks with an empty department; tapping 器官移植 causes the second
    // request, which carries an id.
    expect(detailCalls.map((call) => fieldsOf(call).department_id === '')).toEqual([true, false])

    const name = (await doctors.nth(1).locator('strong').textContent()) ?? ''
    await doctors.nth(1).click()
    await expect(page).toHaveURL(/\/pagesOrder\/order\/doctorDetail\?id=\d+$/)
    const doctor = topScreen(page)
    await expect(doctor.getByRole('heading', { name: new RegExp(name) })).toContainText('器官移植')
    await expect(doctor.getByText(FIRST_HOSPITAL, { exact: true })).toBeVisible()
    await expect(doctor.getByRole('heading', { name: '擅长领域' })).toBeVisible()
  })
})

test.describe('attendant profile', () => {
  test('the filters reload, and 全部 counts what the chosen filter lists', async ({ page }) => {
    const calls = recordCalls(page, '/index/index/attendant_info')
    const profile = await openAt(page, '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi?id=1')
    const filters = profile.getByRole('tablist')
    // The number beside 全部 follows the chosen filter, from 16 to 12 to 1, while the other two
    // labels keep their figures. At the start it equals the 16 reviews listed.
    await expect(filters.getByRole('tab')).toHaveText(['全部(16)', '好评数(12)', '差评数(1)'])
    await expect(profile.locator('article')).toHaveCount(16)
    for (const figure of ['陪诊数', '好评率', '评论量']) await expect(profile.getByText(figure, { exact: true })).toBeVisible()
    await expect(profile.getByText('￥309/次')).toBeVisible()

    expect(await headerBackground(profile)).toBe(CLEAR)
    await scrollTo(profile, 100)
    await expect.poll(() => headerBackground(profile)).toBe(OPAQUE)
    await scrollTo(profile, 0)

    await filters.getByRole('tab', { name: /好评数/ }).click()
    await expect(filters.getByRole('tab')).toHaveText(['全部(12)', '好评数(12)', '差评数(1)'])
    await expect(profile.locator('article')).toHaveCount(12)
    await filters.getByRole('tab', { name: /差评数/ }).click()
    await expect(filters.getByRole('tab')).toHaveText(['全部(1)', '好评数(12)', '差评数(1)'])
    // Opening the profile sends type 0, and the two taps send 1 and 2. Comparing the whole list
    // also rules out a repeated request.
    expect(calls.map((call) => fieldsOf(call))).toEqual([
      { id: '1', type: '0' },
      { id: '1', type: '1' },
      { id: '1', type: '2' },
    ])

    await expect(profile.getByRole('link', { name: '电话联系' })).toHaveAttribute('href', 'tel:13800138002')
    await profile.getByRole('button', { name: '立即预约' }).click()
    // Booking from a profile passes the attendant with `types=2` and no service id, whereas the
    // service details lead to the same form with `types=1`.
    await expect(page).toHaveURL('/pagesOrder/order/tianxiedingdan?attendant_id=1&types=2')
  })

  test('a newcomer shows no share of good reviews and a bare per-visit price', async ({ page }) => {
    const profile = await openAt(page, '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi?id=16')
    // The figures have to be on screen before the absence of 好评率 means anything.
    await expect(profile.getByText('陪诊数', { exact: true })).toBeVisible()
    await expect(profile.getByText('好评率')).toHaveCount(0)
    // toHaveText compares the whole text, so the currency sign must stand alone with no amount
    // behind it.
    await expect(profile.locator('.price').filter({ hasText: '按次数计费' }).locator('.price__value')).toHaveText('￥')
  })
})

test.describe('articles and news', () => {
  // Types 32 and 11 open the same policy. The type is part of each test's title, which keeps the
  // titles unique, as Playwright requires.
  for (const [type, title, heading] of [
    ['1', '禾悦陪诊服务条款', '取消与退款'],
    ['2', '联系客服', '常见问题'],
    ['31', '用户服务协议', '账号注册与使用'],
    ['32', '隐私政策', '我们收集的信息'],
    ['11', '隐私政策', '我们收集的信息'],
  ]) {
    test(`type ${type} shows ${title}`, async ({ page }) => {
      const article = await openAt(page, `/pagesIndex/newsInfo/index?type=${type}`)
      await expect(article.locator('.van-nav-bar__title')).toHaveText(title)
      await expect(article.getByRole('heading', { name: heading })).toBeVisible()
    })
  }

  test('a notice from the feed shows its title and text', async ({ page }) => {
    // This is `index1`, not `index`: the same `type=1` shows a notice here and the terms of
    // service in the table above.
    const notice = await openAt(page, '/pagesIndex/newsInfo/index1?type=1')
    await expect(notice.locator('.van-nav-bar__title')).toHaveText('关于元旦假期陪诊服务安排的通知')
    await expect(notice.getByText('照常提供')).toBeVisible()
  })

  test('the news list pages until an empty page and opens a piece with its pictures fitted to the screen', async ({ page }) => {
    const calls = recordCalls(page, '/index/index/news_list')
    const news = await openAt(page, '/pageswode/aboutUs/noticeList')
    const cards = news.locator('.news__card')
    await expect(cards).toHaveCount(10)
    // The card cuts the title after 12 characters and the summary after 20, adding three dots to
    // each; the detail screen below shows the title in full.
    await expect(cards.first().getByRole('heading')).toHaveText('禾悦陪诊2026年度服务...')
    await expect(cards.first()).toContainText('回望2026，感谢每一位信任我们的用户。...')

    await scrollToEnd(news)
    await expect(cards).toHaveCount(12)
    await scrollToEnd(news)
    // Twelve pieces fill page 1 and two places of page 2, yet page 3 is still requested: the list
    // ends on an empty page, not on a short one.
    await expect.poll(() => calls.length).toBe(3)
    // The list already stands at its end, so it is moved away and back to cause a new scroll; no
    // fourth request may follow.
    await scrollTo(news, 0)
    await scrollToEnd(news)
    await page.waitForTimeout(300)
    expect(calls.map((call) => fieldsOf(call).page)).toEqual(['1', '2', '3'])

    await scrollTo(news, 0)
    await cards.first().getByRole('button', { name: '查看详情' }).click()
    await expect(page).toHaveURL(/\/pageswode\/aboutUs\/noticeDetail\?id=\d+$/)
    const detail = topScreen(page)
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText('禾悦陪诊2026年度服务报告：全年陪伴超过十二万人次')
    const picture = detail.locator('article img')
    await expect(picture).toHaveAttribute('style', 'max-width:100%;height:auto;display:block;')
    // With the width and height attributes gone, the inline style alone sizes the picture, and its
    // rendered width must not exceed 390.
    expect(await picture.evaluate((img) => [img.hasAttribute('width'), img.hasAttribute('height')])).toEqual([false, false])
    expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBeLessThanOrEqual(390)
  })
})
