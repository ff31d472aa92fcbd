import { expect, test } from '../fixtures'

test.describe('launch', () => {
  test('the site root hands over to the user shell with its four tabs', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // The home feed has a tab list of its own; the shell's is the one holding 我的.
    const tabbar = page.getByRole('tablist').filter({ hasText: '我的' })
    await expect(tabbar.getByRole('tab')).toHaveText(['首页', '订单', '通知', '我的'])
  })
})
