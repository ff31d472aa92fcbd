/*
 * Checks that going back works the same by browser history, by a screen's own arrow and after
 * opening a screen directly by its address. The tests compare two things that can drift apart: the
 * browser's URL and history, and the stack of screens in the page, read from the data-route of its
 * sections. A booking walk builds a deep history for the first group, while the second runs one
 * test per row of a table of addresses. Storage is seeded before page.goto, so the app starts with
 * the user and city already in place.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
const FIRST_HOSPITAL = '浙江大学医学院附属第一医院（庆春院区）'
/**
 * The closing $ rejects a query, so /pages/index/index?value1=home1 does not count as the plain
 * shell.
 */
const USER_SHELL = /\/pages\/index\/index$/

/**
 * The inner locator starts from the page because Playwright resolves it within each cell; one
 * built on screen would look for the whole screen inside a cell.
 */
function row(screen: Locator, label: string): Locator {
  return screen.locator('.van-cell').filter({ has: screen.page().getByText(label, { exact: true }) })
}

/** The back control of the screen on top: the arrow of its header bar. */
function backControl(page: Page): Locator {
  return topScreen(page).locator('.van-nav-bar__left').first()
}

/** From the feed to the booked screen of a service paid with a VIP visit: four screens deep. */
async function bookWithVipVisit(page: Page, service: ServiceHandle): Promise<void> {
  await service.devSettings({ home_img_radio: 0 })
  // Patient and department are seeded because the walk below never picks them on the order form;
  // it chooses just the time and the VIP payment.
  await seedStorage(page, {
    access_token: await service.devToken(4),
    myData: { type: 1, user_id: 4 },
    cityData: HANGZHOU,
    backMsg: { id: 4, name: '赵明轩' },
    department: { id: 2, title: '心血管内科' },
  })
  await page.goto('/')
  // The name can go into a RegExp unescaped because its brackets are full-width characters; ASCII
  // brackets would form a group and no longer match themselves.
  await topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) }).click()
  await expect(page).toHaveURL(/fuwuxiangmu\?id=1$/)
  await topScreen(page).getByRole('button').filter({ has: page.getByText('全程陪诊', { exact: true }) }).click()
  await expect(page).toHaveURL(/fuwuxiangqing/)
  await topScreen(page).getByRole('button', { name: '立即下单' }).click()
  await expect(page).toHaveURL(/tianxiedingdan/)
  const form = topScreen(page)
  await row(form, '期望就诊时间').click()
  // Sought on the page and limited to the visible one, as hidden pickers may stay in the document.
  // The time is chosen in two steps, and both preselected values are accepted.
  const picker = page.locator('.van-picker-group:visible')
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await row(form, 'VIP会员卡').click()
  await page.getByRole('dialog', { name: 'VIP会员专享特权' }).getByRole('button', { name: '使用VIP次数抵扣' }).click()
  await form.getByRole('button', { name: '同意' }).click()
  const rules = page.getByRole('dialog', { name: '预约须知' })
  // This wait holds the click back until the label is exactly 确认关闭, for up to 7 seconds. The
  // pattern in the click would also accept a longer label, so it gives no such guarantee.
  await expect(rules.getByRole('button', { name: '确认关闭', exact: true })).toBeVisible({ timeout: 7000 })
  await rules.getByRole('button', { name: /确认关闭/ }).click()
  await form.getByRole('button', { name: '立即下单(元)' }).click()
  await expect(page).toHaveURL(/yuyuechenggong\?id=\d+$/)
}

/** The routes of the screens on the stack, root first. */
function stackRoutes(page: Page): Promise<(string | null)[]> {
  return page.locator('section.nav-page').evaluateAll((sections) => sections.map((section) => section.getAttribute('data-route')))
}

test.describe('browser history on the booked screen', () => {
  test('back, forward and a jump over several entries, then 查看订单: the browser back leaves the app instead of reopening closed screens', async ({ page, service }) => {
    // The booking walk alone may spend 7 seconds on the rules dialog, before any history check
    // begins.
    test.setTimeout(60_000)
    await bookWithVipVisit(page, service)
    const booked = page.url()
    // Lands on the service details and not on the order form, so the booked screen took the form's
    // place in history. The entries are shell, service list, details and booked screen, which is
    // why three steps lead from one end to the other.
    await page.goBack()
    await expect(page).toHaveURL(/fuwuxiangqing/)
    await page.goForward()
    await expect(page).toHaveURL(booked)
    await expect.poll(() => stackRoutes(page)).toHaveLength(4)
    // The long press on the browser's back button jumps several entries at once.
    await page.evaluate(() => window.history.go(-3))
    await expect(page).toHaveURL(USER_SHELL)
    await page.evaluate(() => window.history.go(3))
    await expect(page).toHaveURL(booked)
    // Screens skipped by the jump are not rebuilt: the history still has four entries for the app,
    // but the stack holds two.
    await expect.poll(() => stackRoutes(page)).toEqual(['/pages/index/index', '/pagesOrder/order/yuyuechenggong'])

    // Its own back arrow leads to the shell below it, whatever the browser skipped.
    await backControl(page).click()
    await expect(page).toHaveURL(USER_SHELL)
    // Three steps forward reach the booked screen again only if the arrow moved back through
    // history. Pushing a new shell entry would have discarded the entries ahead.
    await page.evaluate(() => window.history.go(3))
    await expect(page).toHaveURL(booked)
    await expect.poll(() => stackRoutes(page)).toHaveLength(2)
    await topScreen(page).getByRole('button', { name: '查看订单' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index\?value1=home1$/)
    await expect.poll(() => stackRoutes(page)).toEqual(['/pages/index/index'])

    // Forward cannot reach the closed screens, and back leaves the app: what came before it.
    await page.evaluate(() => window.history.forward())
    // Nothing should change here, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(/\/pages\/index\/index\?value1=home1$/)
    await page.goBack()
    // A single step back reaches the blank page the tab began with, so the shell is the app's
    // first history entry.
    await expect(page).toHaveURL('about:blank')
  })
})

// Each screen opened by its address, with the query it needs; its back control opens the shell.
const SCREENS: [string, string][] = [
  ['order form', `/pagesOrder/order/tianxiedingdan?id=1&hospital=1&title=${encodeURIComponent('诊前约号')}&type=1&types=1&attendant_id=null`],
  ['booked order', '/pagesOrder/order/yuyuechenggong?id=1'],
  ['user hub', '/pages/wode/wode'],
  ['WeChat log-in', '/pages/wxlogin/wxlogin'],
  ['SMS log-in', '/pagesLogin/login/index'],
  ['password log-in', '/pagesLogin/login/login'],
  ['password reset', '/pagesLogin/login/register'],
  ['account management', '/pagesLogin/login/accountmanage'],
  ['account deletion', '/pagesLogin/login/logout'],
  ['profile editor', '/pages/wode/getUserInfo'],
  ['patients', '/pagesOrder/order/jiuzhenren1'],
  ['patient form', '/pagesOrder/order/addPersonnel'],
  ['addresses', '/pagesOrder/order/consignee'],
  ['address form', '/pagesOrder/order/addConsignee'],
  ['departments', '/pagesOrder/order/administrativeOffice?id=1'],
  ['city selection', '/pagesIndex/selectCity/index'],
  ['hospital list', '/pagesIndex/hospitalList/index'],
  ['hospital introduction', '/pagesIndex/hospitalIntroduction/index?id=1'],
  ['doctor', '/pagesOrder/order/doctorDetail?id=1'],
  ['service list', '/pagesIndex/fuwuxiangmu/fuwuxiangmu'],
  ['service details', '/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=1&hospital=1&attendant_id=null'],
  ['attendant profile', '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi?id=1'],
  ['article', '/pagesIndex/newsInfo/index?type=1'],
  ['notice', '/pagesIndex/newsInfo/index1?type=1'],
  ['news list', '/pageswode/aboutUs/noticeList'],
  ['news piece', '/pageswode/aboutUs/noticeDetail?id=1'],
]

test.describe('a screen opened by its address', () => {
  // The row's name becomes part of the test title, so it has to be unique in the table.
  for (const [name, url] of SCREENS) {
    test(`the ${name} has a back control, which opens the user shell`, async ({ page, service }) => {
      await service.devSettings({ home_img_radio: 0 })
      // No token or user is seeded, so these screens open without a stored log-in and their way
      // back ends at the user shell.
      await seedStorage(page, { cityData: HANGZHOU, oss: '' })
      await page.goto(url)
      await expect(backControl(page)).toBeVisible()
      await backControl(page).click()
      await expect(page).toHaveURL(USER_SHELL)
      // A stack of exactly one shows that the shell took the opened screen's place instead of
      // being laid on top of it.
      expect(await stackRoutes(page)).toEqual(['/pages/index/index'])
    })
  }

  test('goes back to the staff shell for a stored attendant', async ({ page, service }) => {
    // The stored type 2 decides the target: the same city selection address, opened without a
    // stored user in the table above, leads to the user shell.
    await seedStorage(page, { access_token: await service.devToken(2), myData: { type: 2, user_id: 2 }, cityData: HANGZHOU })
    await page.goto('/pagesIndex/selectCity/index')
    await backControl(page).click()
    await expect(page).toHaveURL(/\/pages\/staff\/index$/)
  })

  test('a screen not built yet goes back to the shell from its 返回', async ({ page }) => {
    await page.goto('/pageswode/aboutUs/index')
    // Uses the 返回 button found by its name instead of the header arrow that the other tests click.
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(USER_SHELL)
  })
})
