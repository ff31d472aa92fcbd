/*
 * Drives the user shell in a real page: where a launch lands, which requests it makes and what it
 * leaves in storage. Each test fixes its starting state first, through service settings or seeded
 * storage, and attaches request recorders before navigating, because a recorder added later would
 * miss the launch's own calls. Checks that something did not happen come after a visible sign that
 * the screen has loaded, or after a short wait.
 */
import { expect, seedStorage, test } from '../fixtures'
import { recordCalls, stored, topScreen } from '../app'

const hangzhou = { id: 330100, name: '杭州市' }

test.describe('user shell', () => {
  test('asks for a city over the shell when the settings want a choice and none is stored', async ({ page, service }) => {
    await service.devSettings({ user_city: 1 })
    await page.goto('/')
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
    // The shell's section is still in the page under the city screen, so the choice was opened
    // over it and did not replace it.
    await expect(page.locator('section.nav-page[data-route="/pages/index/index"]')).toHaveCount(1)
    await expect(topScreen(page).getByText('选择城市')).toBeVisible()
  })

  test('loads the stored city at once when the settings want a choice and one is stored', async ({ page, service }) => {
    await service.devSettings({ user_city: 1 })
    await seedStorage(page, { cityData: { id: 330200, name: '宁波市' } })
    const geocoder: string[] = []
    // The left side filters and the right side records, so the array keeps geocoder addresses
    // alone.
    page.on('request', (request) => request.url().includes('/ws/geocoder/') && geocoder.push(request.url()))
    await page.goto('/')
    await expect(topScreen(page).getByRole('button', { name: '宁波市，切换城市' })).toBeVisible()
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    // Meaningful only after the feed has shown a hospital: by then a launch that wanted the
    // position for its city would have asked for it.
    expect(geocoder).toEqual([])
  })

  test.describe('referrer from a shared link', () => {
    const cases = [
      { label: "the user's own id is ignored", link: '?parent_id=5', before: '9', after: '9' },
      { label: 'another id replaces the stored referrer', link: '?parent_id=17', before: '9', after: '17' },
      { label: 'no parameter keeps the stored referrer', link: '', before: '9', after: '9' },
    ]
    for (const { label, link, before, after } of cases) {
      test(label, async ({ page }) => {
        // The stored user has id 5, so parent_id=5 is a self-referral and the stored 9 stays,
        // while parent_id=17 comes from somebody else and takes its place.
        await seedStorage(page, { userInfo: { id: 5 }, parent_id: before, cityData: hangzhou })
        await page.goto(`/pages/index/index${link}`)
        await expect(topScreen(page).getByRole('tab', { name: '首页' })).toBeVisible()
        await expect.poll(() => stored(page, 'parent_id')).toBe(after)
      })
    }
  })

  test('opened on the order tab, it settles the city but loads no feed', async ({ page }) => {
    await seedStorage(page, { cityData: hangzhou })
    const feedCalls = recordCalls(page, '/index/index/index')
    const settingCalls = recordCalls(page, '/index/index/setting')
    await page.goto('/pages/index/index?value1=home1')
    await expect(topScreen(page).locator('.van-tabbar-item--active')).toHaveText('订单')
    // The launch and the shell take one settings answer between them; the city is still settled.
    await expect.poll(() => stored(page, 'latitude')).toBeCloseTo(30.2741, 3)
    expect(settingCalls).toHaveLength(1)
    // An absent request cannot be polled for, so a late feed call gets 800 ms to appear before the
    // count is read.
    await page.waitForTimeout(800)
    expect(feedCalls).toHaveLength(0)
    // Opening the home tab now loads the feed, which shows that it was only put off until needed.
    await topScreen(page).getByRole('tab', { name: '首页' }).click()
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
  })

  test('shows the unread count of a signed-in user on the notices tab', async ({ page, service }) => {
    const token = await service.devToken(1)
    await seedStorage(page, { access_token: token, myData: { type: 1, user_id: 1 }, cityData: hangzhou })
    // Unread notices and messages, as the service counts them.
    const { data: count } = await service.post<number>('/index/user/unread', {}, token)
    // A count of zero would leave nothing to compare with the badge, so the seeded data must hold
    // something unread.
    expect(count).toBeGreaterThan(0)
    await page.goto('/pages/index/index')
    await expect(topScreen(page).getByRole('tab', { name: /通知/ }).locator('.van-badge')).toHaveText(String(count))
  })

  test('shows no badge while nobody is signed in', async ({ page }) => {
    await seedStorage(page, { cityData: hangzhou })
    const unread = recordCalls(page, '/index/user/unread')
    await page.goto('/pages/index/index')
    // The unread call goes out even without a session. Waiting for it keeps the badge check from
    // passing merely because the launch had not got that far.
    await expect.poll(() => unread.length).toBeGreaterThan(0)
    await expect(topScreen(page).locator('.van-badge')).toHaveCount(0)
  })
})
