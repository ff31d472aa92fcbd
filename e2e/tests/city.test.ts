/*
 * Drives the city picker in a browser with 杭州市 already stored, covering a name search, a switch to
 * another city and a second choice of the same one. The setup fixes the service settings and seeds
 * `cityData` before a test opens its page. Both feed tests follow one path: feed, picker,
 * province, city, confirm dialog and back to the feed, where the button, the addresses or the
 * requests show what the choice did.
 */
import { expect, seedStorage, test } from '../fixtures'
import { stored, topScreen } from '../app'

test.describe('city selection', () => {
  test.beforeEach(async ({ service, page }) => {
    await service.devSettings({ user_city: 1, home_img_radio: 0 })
    await seedStorage(page, { cityData: { id: 330100, name: '杭州市' } })
  })

  test('searches by name, also when nothing matches', async ({ page }) => {
    await page.goto('/pagesIndex/selectCity/index')
    const screen = topScreen(page)
    await expect(screen.getByText('当前城市：杭州市')).toBeVisible()
    const search = screen.getByRole('searchbox')
    await search.fill('州')
    await search.press('Enter')
    await expect(screen.getByText('已为您筛选城市：')).toBeVisible()
    // An array given to toContainText matches a subset of the tags in the given order, so further
    // cities may be listed as well.
    await expect(screen.locator('.city__tag')).toContainText(['杭州市', '温州市'])
    await search.fill('纽约')
    await search.press('Enter')
    await expect(screen.getByText('已为您筛选城市：')).toBeVisible()
    // The heading is still showing from the first search, so the emptied tag list is what proves
    // that the second one ran.
    await expect(screen.locator('.city__tag')).toHaveCount(0)
  })

  test('switches the city after the confirm dialog, and the feed reloads for it', async ({ page }) => {
    await page.goto('/pages/index/index')
    const shell = topScreen(page)
    await expect(shell.locator('.hospital').first()).toBeVisible()
    await shell.getByRole('button', { name: '杭州市，切换城市' }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
    const screen = topScreen(page)
    await screen.getByRole('button', { name: '浙江省', exact: true }).click()
    await expect(screen.locator('.city__province')).toHaveText('浙江省')

    await screen.getByRole('button', { name: '宁波市', exact: true }).click()
    // The loading toast is a dialog too, and may still be fading out.
    const dialog = page.getByRole('dialog').filter({ hasText: '确认切换到' })
    await expect(dialog).toContainText('确认切换到宁波市吗？')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
    // Cancelling has to leave both the screen and the stored city as they were, and the same
    // button must open the dialog again below.
    expect(await stored(page, 'cityData')).toEqual({ id: 330100, name: '杭州市' })

    await screen.getByRole('button', { name: '宁波市', exact: true }).click()
    await page.getByRole('dialog').filter({ hasText: '确认切换到' }).getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(topScreen(page).getByRole('button', { name: '宁波市，切换城市' })).toBeVisible()
    await expect(topScreen(page).locator('.hospital__address').first()).toContainText('宁波')
    expect(await stored(page, 'cityData')).toEqual({ id: 330200, name: '宁波市' })
  })

  test('confirming the current city again still reloads the feed', async ({ page }) => {
    await page.goto('/pages/index/index')
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    const reloads: string[] = []
    // Listening starts once the first hospitals are on screen, which keeps the feed's opening
    // request out of the count. The single request expected at the end comes from the return to
    // the feed.
    page.on('request', (request) => request.url().includes('/index.php/index/index/index?') && reloads.push(request.url()))
    await topScreen(page).getByRole('button', { name: '杭州市，切换城市' }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/selectCity\/index$/)
    await topScreen(page).getByRole('button', { name: '浙江省', exact: true }).click()
    await topScreen(page).getByRole('button', { name: '杭州市', exact: true }).click()
    await page.getByRole('dialog').filter({ hasText: '确认切换到' }).getByRole('button', { name: '确认' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect.poll(() => reloads.length).toBe(1)
  })
})
