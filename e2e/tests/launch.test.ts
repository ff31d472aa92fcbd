/*
 * Starts the app in a browser against a running service and checks which screen opens, what is
 * left in storage, and what the user sees when an answer is missing or bad. Storage seeds, request
 * recorders and faked routes are set up before the first `goto`, because the app acts on them as
 * soon as it loads. After that the tests wait on something visible or poll a stored key, and then
 * read the values that depend on it once.
 */
import { expect, seedStorage, test } from '../fixtures'
import { recordCalls, stored, toast, topScreen } from '../app'

test.describe('launch', () => {
  test('a fresh install lands on the user shell, stores the settings and settles the city from the position', async ({ page, service }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(topScreen(page).getByText('浙江大学医学院附属第一医院（庆春院区）')).toBeVisible()
    const setting = await stored<Record<string, unknown>>(page, 'setting')
    expect(setting).toMatchObject({ user_city: 0, phone_login: 1 })
    expect(await stored(page, 'oss')).toBe(service.base)
    // Compared with the stored setting's own fields, not with literals, so the check holds
    // whatever the service is configured with.
    expect(await stored(page, 'gzh_appid')).toBe(setting?.gzh_appid)
    expect(await stored(page, 'gzh_url')).toBe(setting?.gzh_url)
    expect(await stored(page, 'cityData')).toEqual({ id: 330100, name: '杭州市' })
    // No city was stored before this launch, so the position is not kept yet.
    expect(await stored(page, 'latitude')).toBeNull()
    // Distances are shown on this launch although the position was not stored, so they cannot come
    // from the stored copy.
    await expect(topScreen(page).getByText(/^\d+\.\d{2}km$/).first()).toBeVisible()

    // The first launch left a city in storage, so this one keeps the position. Three digits of
    // closeness allow a difference under 0.0005: 30.2738 passes for 30.2741, 30.2750 does not.
    await page.goto('/')
    await expect(topScreen(page).getByText('浙江大学医学院附属第一医院（庆春院区）')).toBeVisible()
    await expect.poll(() => stored(page, 'latitude')).toBeCloseTo(30.2741, 3)
    expect(await stored<number>(page, 'longitude')).toBeCloseTo(120.1551, 3)
  })

  test('without a network the shell still opens and says the call failed', async ({ page }) => {
    // Only service calls are aborted; the app's own files still load, so a shell can open at all.
    await page.route('**/index.php/**', (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    await expect(toast(page)).toHaveText('接口请求失败')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(topScreen(page).getByRole('tab', { name: '首页' })).toBeVisible()
    expect(await stored(page, 'setting')).toBeNull()
  })

  test('a stored attendant opens the staff shell and refreshes the role status once', async ({ page, service }) => {
    const token = await service.devToken(3)
    await seedStorage(page, { access_token: token, myData: { type: 2, user_id: 3 } })
    const statusCalls = recordCalls(page, '/index/Attendant/get_status')
    const settingCalls = recordCalls(page, '/index/index/setting')
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/staff\/index$/)
    await expect.poll(() => stored(page, 'type_switch')).toBe(2)
    expect(await stored(page, 'type')).toBe(2)
    // Leaves half a second for a second status call to turn up. The settings may be fetched more
    // than once, the role status exactly once.
    await page.waitForTimeout(500)
    expect(settingCalls.length).toBeGreaterThan(0)
    expect(statusCalls).toHaveLength(1)
  })

  test('a link to another screen opens that screen and still refreshes the stored settings', async ({ page }) => {
    await page.goto('/pagesIndex/selectCity/index')
    await expect(topScreen(page).getByText('选择城市')).toBeVisible()
    await expect.poll(() => stored(page, 'oss')).not.toBeNull()
    // Gives a late redirect to a shell time to happen before the address is checked.
    await page.waitForTimeout(500)
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
  })

  test('the browser back button steps back one screen, and a shell has none below it', async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0 })
    await page.goto('/')
    await expect(topScreen(page).getByText('浙江大学医学院附属第一医院（庆春院区）')).toBeVisible()
    await topScreen(page).getByRole('button', { name: '杭州市，切换城市' }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // One section left in the DOM means the city screen was removed on the way back, not just
    // hidden.
    await expect(page.locator('section.nav-page')).toHaveCount(1)
  })
})

test.describe('service answers', () => {
  test('a token the service no longer knows is dropped, and the user record stays', async ({ page }) => {
    await seedStorage(page, { access_token: 'expired-token', myData: { type: 1, user_id: 1 } })
    await page.goto('/pages/index/index')
    await expect.poll(() => stored(page, 'access_token')).toBeNull()
    expect(await stored(page, 'myData')).toEqual({ type: 1, user_id: 1 })
  })

  test('shows the message of a 41009 answer, and the screen stays as it was', async ({ page }) => {
    // `fulfill` answers with status 200 by default, so the failure shows only in the body's
    // `code`.
    await page.route('**/index.php/index/index/city_list*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 41009, msg: '登录已过期', data: null }) }),
    )
    await page.goto('/pagesIndex/selectCity/index')
    await expect(toast(page)).toHaveText('登录已过期')
    await expect(topScreen(page).locator('.city__group')).toHaveCount(0)
  })

  test('an error page in place of an answer hides the indicator and changes nothing', async ({ page }) => {
    await seedStorage(page, { cityData: { id: 330100, name: '杭州市' } })
    await page.route('**/index.php/index/index/index?*', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
    )
    // The wait starts before the navigation, or a quick answer could be missed. Awaiting it below
    // makes the zero counts describe the page after the 502, not before the request.
    const feed = page.waitForResponse('**/index.php/index/index/index?*')
    await page.goto('/pages/index/index')
    await feed
    // The header keeps naming the stored city; no answer is needed for that.
    await expect(topScreen(page).getByRole('button', { name: '杭州市，切换城市' })).toBeVisible()
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await expect(toast(page)).toHaveCount(0)
    await expect(topScreen(page).locator('.hospital')).toHaveCount(0)
  })
})
