/*
 * Follows the home feed through paging, filtering, opening entries and finding a city, and then
 * the overlay shown at launch. Most tests seed a city so that the feed loads at once; the two
 * about position leave it out and check what gets stored. Requests are recorded from before the
 * page opens, because several rules concern which page numbers are asked for, or that nothing is
 * asked at all. The feed tests switch the overlay off, and its own test switches it back on.
 */
import { expect, seedStorage, test } from '../fixtures'
import { closeOverlay, fieldsOf, recordCalls, stored, toast, topScreen } from '../app'

const hangzhou = { id: 330100, name: '杭州市' }

test.describe('home feed', () => {
  test.beforeEach(async ({ service }) => {
    // The launch overlay has a journey of its own; here it would only cover the feed.
    await service.devSettings({ home_img_radio: 0 })
  })

  test('loads further pages only through "点击加载更多", also after a short page', async ({ page }) => {
    await seedStorage(page, { cityData: hangzhou })
    const feed = recordCalls(page, '/index/index/index')
    await page.goto('/pages/index/index')
    const rows = topScreen(page).locator('.hospital')
    await expect(rows).toHaveCount(10)
    const more = topScreen(page).getByRole('button', { name: '点击加载更多' })
    await more.click()
    await expect(rows).toHaveCount(20)
    await more.click()
    // Page 3 brings only six rows, 10 + 10 + 6 = 26, yet the button must go on working after it.
    await expect(rows).toHaveCount(26)
    await more.click()
    // The row count no longer changes, so the recorded requests are the only sign that a tap did
    // something. The page number keeps rising even when a page brings no rows.
    await expect.poll(() => feed.map((call) => fieldsOf(call).page)).toEqual(['1', '2', '3', '4'])
    await more.click()
    await expect.poll(() => feed.map((call) => fieldsOf(call).page)).toEqual(['1', '2', '3', '4', '5'])
    await expect(rows).toHaveCount(26)
  })

  test('does nothing on "点击加载更多" while fewer than ten entries are listed', async ({ page, service }) => {
    await service.devSettings({ user_city: 1, home_img_radio: 0 })
    await seedStorage(page, { cityData: { id: 310100, name: '上海市' } })
    const feed = recordCalls(page, '/index/index/index')
    await page.goto('/pages/index/index')
    const rows = topScreen(page).locator('.hospital')
    await expect(rows.first()).toBeVisible()
    // count reads once without retrying, hence the wait for the first row before it.
    expect(await rows.count()).toBeLessThan(10)
    await topScreen(page).getByRole('button', { name: '点击加载更多' }).click()
    // There is no event to wait for when nothing should happen, so a request gets half a second to
    // appear before the list is checked.
    await page.waitForTimeout(500)
    expect(feed).toHaveLength(1)
  })

  test('filters attendants and shows the first page of the filtered list', async ({ page, service }) => {
    await seedStorage(page, { cityData: hangzhou })
    const feed = recordCalls(page, '/index/index/index')
    await page.goto('/pages/index/index')
    const screen = topScreen(page)
    await expect(screen.locator('.hospital').first()).toBeVisible()
    await expect(screen.getByRole('button', { name: '筛选' })).toHaveCount(0)
    await screen.getByRole('tab', { name: '陪诊人员' }).click()
    await expect(screen.locator('.attendant')).toHaveCount(10)
    // Going to page 2 first gives the later check its point: applying a filter must start again at
    // page 1 and replace the 20 rows, not add to them.
    await screen.getByRole('button', { name: '点击加载更多' }).click()
    await expect(screen.locator('.attendant')).toHaveCount(20)

    await screen.getByRole('button', { name: '筛选' }).click()
    const sheet = page.locator('.filter')
    await expect(sheet.getByText('筛选条件')).toBeVisible()
    await sheet.getByRole('button', { name: '女' }).click()
    await sheet.getByLabel('最低价格').fill('50')
    await sheet.getByLabel('最高价格').fill('70')
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()

    // The service is asked with the same conditions, 2 being the value the button 女 sends. The
    // names must then match in number and order.
    const expected = await service.post<{ attendant: { name: string }[] }>('/index/index/index', { city_id: 330100, page: 1, sex: 2, price1: 50, price2: 70 })
    await expect(screen.locator('.attendant strong')).toHaveText(expected.data.attendant.map((a) => a.name))
    // Looks at the latest request, since earlier ones were unfiltered. Form values arrive as
    // strings, and the untouched age limits are sent empty, not left out.
    expect(fieldsOf(feed[feed.length - 1])).toMatchObject({ page: '1', sex: '2', price1: '50', price2: '70', age1: '', age2: '' })

    await screen.getByRole('button', { name: '筛选' }).click()
    await sheet.getByRole('button', { name: '重置' }).click()
    await expect(sheet.getByLabel('最低价格')).toHaveValue('')
    await expect(sheet.getByRole('button', { name: '女' })).toHaveAttribute('aria-pressed', 'false')
  })

  test('offers only hospitals in a city without attendants', async ({ page, service }) => {
    await service.devSettings({ user_city: 1, home_img_radio: 0 })
    await seedStorage(page, { cityData: { id: 330300, name: '温州市' } })
    await page.goto('/pages/index/index')
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    // Comparing with a list of one also fixes the number of tabs, so an extra attendants tab would
    // fail.
    await expect(topScreen(page).locator('.feed__modes [role="tab"]')).toHaveText(['就诊医院'])
  })

  test('asks a signed-out user to log in before opening a banner', async ({ page }) => {
    await seedStorage(page, { cityData: hangzhou })
    await page.goto('/pages/index/index')
    const banner = topScreen(page).locator('.feed__banner .van-swipe-item').first()
    await expect(banner).toBeVisible()
    await banner.click()
    await expect(toast(page)).toHaveText('请先登录')
    // The message must show while the feed is still open; the move to the account page follows
    // later. Checked in the other order, an immediate jump would go unnoticed.
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page).toHaveURL(/\/pages\/wode\/wode$/, { timeout: 4000 })
  })

  test('opens a hospital row and a notice of the ticker', async ({ page }) => {
    await seedStorage(page, { cityData: hangzhou })
    await page.goto('/pages/index/index')
    await topScreen(page).locator('.hospital').first().click()
    await expect(page).toHaveURL(/\/pagesIndex\/fuwuxiangmu\/fuwuxiangmu\?id=1$/)
    await page.goBack()
    await topScreen(page).locator('.feed__ticker-item').first().click()
    await expect(page).toHaveURL(/\/pagesIndex\/newsInfo\/index1\?type=\d+$/)
  })

  test('falls back to the city the service names when the position is outside the served cities', async ({ page }) => {
    // Places the browser at a point outside the served cities; the context's position must be set
    // before the app starts and asks for it.
    await page.context().setGeolocation({ latitude: 30.8927, longitude: 120.0868 })
    await page.goto('/')
    await expect(toast(page)).toHaveText('当前城市暂未开通服务，已为您切换到杭州市')
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible({ timeout: 6000 })
    // The replacement city is also stored, not just shown.
    expect(await stored(page, 'cityData')).toEqual(hangzhou)
  })

  test('says 定位失败 when the position is not granted', async ({ page }) => {
    await page.context().clearPermissions()
    await page.goto('/')
    await expect(toast(page)).toHaveText('定位失败')
    // A failed position must not leave a city behind in storage.
    expect(await stored(page, 'cityData')).toBeNull()
  })
})

test.describe('launch overlay', () => {
  test('shows once per launch, closable only after its delay', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 1, home_img_time: '2' })
    await seedStorage(page, { cityData: hangzhou, home: 1 })
    await page.goto('/pages/index/index')
    const overlay = page.locator('.feed__overlay')
    await expect(overlay.locator('img')).toBeVisible()
    // The picture is already visible but the button is not, which is the delay at work;
    // closeOverlay comes only after this check.
    await expect(page.getByRole('button', { name: '我知道了' })).toHaveCount(0)
    await closeOverlay(page)
    expect(await stored(page, 'home')).toBe(1)
    // Changing the mode loads the feed's other list, and that must not bring the overlay back
    // within the same launch.
    await topScreen(page).getByRole('tab', { name: '陪诊人员' }).click()
    await expect(topScreen(page).locator('.attendant').first()).toBeVisible()
    await expect(overlay.locator('img')).toBeHidden()
    // A reload counts as a new launch. The stored "home" value is still 1, so it does not keep the
    // overlay away.
    await page.reload()
    await expect(overlay.locator('img')).toBeVisible()
  })
})
