/*
 * Checks that screens and popups stay readable with text at 130 % and that icon-only controls can
 * be named and tapped. The tests are generated while the file loads, by looping over the lists of
 * built screens, visits and popups, so a new entry there brings its own tests. Each one opens its
 * screen through `openVisit` and then collects faults as a list of strings. The list is compared
 * with an empty one, so a failure prints all the faults found and not just the first.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { topScreen } from '../app'
import { enlargeText, layoutFaults } from '../layout'
import { POPUP_VISITS, popupTitle } from '../popups'
import { builtScreens, openVisit, visitsOf, type BuiltScreen, type Visit } from '../screens'

/** The screens most users pass through; add yours when it is one of them. */
const MAIN_SCREENS = [
  'userShell',
  'userHub',
  'smsLogin',
  'passwordLogin',
  'citySelect',
  'hospitalList',
  'hospitalIntroduction',
  'serviceList',
  'serviceDetail',
  'attendantProfile',
  'orderForm',
  'orderBooked',
  'patients',
  'addresses',
  'newsList',
  'orderDetail',
  'remarks',
  'vip',
]

/**
 * The label only feeds the test titles; the factor itself is the 1.3 passed to `enlargeText`.
 * Change both together.
 */
const SIZES = [
  { label: 'text at 130 %, 390 px wide', width: 390, height: 844 },
  { label: 'text at 130 %, 320 px wide', width: 320, height: 640 },
]

/**
 * Pairs each listed screen with each of its visits. A listed name with two visits gives two
 * entries; a name that is not among the built screens gives none and raises no error, so a
 * misspelt name simply has no tests.
 */
function mainVisits(): { screen: BuiltScreen; visit: Visit }[] {
  const built = builtScreens()
  return MAIN_SCREENS.flatMap((name) => {
    const screen = built.find((row) => row.name === name)
    return screen ? visitsOf(screen).map((visit) => ({ screen, visit })) : []
  })
}

test.describe('text enlarged by 30 % still fits', () => {
  for (const size of SIZES) {
    for (const { screen, visit } of mainVisits()) {
      // Query, user and settings go into the title because Playwright refuses two tests with the
      // same title in one file. A visit with query `id=5` and user 4 ends in `?id=5 (user 4)`.
      const settings = visit.settings ? ` ${JSON.stringify(visit.settings)}` : ''
      const query = typeof visit.query === 'string' && visit.query ? `?${visit.query}` : ''
      test(`${size.label}: ${screen.name}${query}${visit.user ? ` (user ${visit.user})` : ''}${settings}`, async ({ page, service }) => {
        await page.setViewportSize({ width: size.width, height: size.height })
        await openVisit(page, service, screen, visit)
        await enlargeText(page, 1.3)
        expect(await layoutFaults(page)).toEqual([])
      })
    }
  }
})

/**
 * Every icon-only control on screen: a button or link without visible text. Each must have a name
 * and take a tap anywhere in a 44×44 square around its centre (points off the screen aside).
 */
async function iconControlFaults(page: Page): Promise<string[]> {
  // This function runs inside the browser, so it cannot use variables of the test, and only plain
  // data such as these strings can come back.
  return page.evaluate(() => {
    const faults: string[] = []
    const screen = document.querySelector('section.nav-page[data-active="true"]')
    // Reported as a fault, because an empty list would let a page without an active screen pass.
    if (!screen) return ['no screen on top']
    // Popups are looked up from the document, since they may be rendered outside the screen's
    // section.
    const roots = [screen, ...document.querySelectorAll('.van-popup')]
    const candidates = roots.flatMap((root) => [...root.querySelectorAll('button, a[href], [role="button"], [role="checkbox"], [role="switch"]')])
    for (const control of candidates) {
      const box = control.getBoundingClientRect()
      const style = getComputedStyle(control)
      // Controls without a box, hidden ones and those under `aria-hidden` cannot be met by a user,
      // such as the buttons of a closed popup.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || control.closest('[aria-hidden="true"]')) continue
      if ((control as HTMLElement).innerText?.trim() || control.classList.contains('van-overlay')) continue
      // `??` moves on only from null, so an empty `aria-label` counts as the name and is reported
      // even when a title exists.
      const name = control.getAttribute('aria-label') ?? control.getAttribute('title') ?? control.querySelector('img[alt]')?.getAttribute('alt') ?? ''
      const where = `${control.tagName.toLowerCase()}.${String(control.className).split(' ')[0]} "${name}"`
      // One Chinese character is enough: "关闭" passes, "close" does not.
      if (!/[\u4e00-\u9fff]/.test(name)) faults.push(`no Chinese name: ${where}`)
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      // Under an open sheet the screen's controls cannot be reached at all, which is as meant.
      const atCentre = document.elementFromPoint(x, y)
      // Only controls outside the covering sheet are skipped; those inside it are still measured.
      const sheet = atCentre?.closest('.van-overlay, .van-popup')
      if (sheet && !sheet.contains(control)) continue
      const missed: string[] = []
      // The corners and edge middles of the square, 21 px from the centre and so just inside its
      // half of 22. A 44 px control centred at 100 spans 78 to 122, and the probes at 79 and 121
      // hit it. One of 40 px spans 80 to 120 and misses both, unless something of its own, such as
      // a pseudo-element, widens the area that takes the tap.
      for (const [dx, dy] of [[-21, -21], [21, -21], [-21, 21], [21, 21], [-21, 0], [21, 0], [0, -21], [0, 21]]) {
        const px = x + dx
        const py = y + dy
        if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) continue
        const hit = document.elementFromPoint(px, py)
        // A hit on a child, such as the icon inside a button, counts as a hit on the control.
        if (!hit || !(hit === control || control.contains(hit))) missed.push(`${dx},${dy}`)
      }
      if (missed.length) faults.push(`touch area under 44×44 (misses ${missed.join(' ')}): ${where}`)
    }
    return faults
  })
}

test.describe('icon-only controls: a Chinese name and a 44×44 touch area', () => {
  for (const screen of builtScreens()) {
    for (const visit of visitsOf(screen)) {
      const query = typeof visit.query === 'string' && visit.query ? `?${visit.query}` : ''
      test(`${screen.name}${query}${visit.user ? ` (user ${visit.user})` : ''}${visit.settings ? ` ${JSON.stringify(visit.settings)}` : ''}`, async ({ page, service }) => {
        await openVisit(page, service, screen, visit)
        expect(await iconControlFaults(page)).toEqual([])
      })
    }
  }

  test('the order form: the agreement mark, the coupon ticks and the sheet closers', async ({ page, service }) => {
    const form = builtScreens().find((screen) => screen.name === 'orderForm')!
    // 赵明轩 holds a VIP card with visits left: only then is the VIP row offered.
    await openVisit(page, service, form, { ...visitsOf(form)[0], user: 4 })
    const screen = topScreen(page)
    await screen.locator('.van-cell').filter({ hasText: '优惠券' }).click()
    const coupons = page.getByRole('dialog', { name: '选择优惠券' })
    await expect(coupons.getByRole('button', { name: '选择优惠券' }).first()).toBeVisible()
    // Lets the sheet finish opening. Measured halfway, its controls could still lie past the
    // screen edge, where points are skipped and nothing would be reported.
    await page.waitForTimeout(400)
    expect(await iconControlFaults(page)).toEqual([])
    await coupons.getByRole('button', { name: '关闭' }).click()
    // The coupon sheet must be gone before the next tap, or it would cover the VIP row.
    await expect(coupons).toBeHidden()

    await screen.locator('.van-cell').filter({ hasText: 'VIP会员卡' }).click()
    await expect(page.getByRole('dialog', { name: 'VIP会员专享特权' })).toBeVisible()
    await page.waitForTimeout(400)
    expect(await iconControlFaults(page)).toEqual([])
  })
})

test.describe('every popup and sheet, opened: its icon controls named and 44×44, its text legible at 130 %', () => {
  for (const size of SIZES) {
    for (const popup of POPUP_VISITS) {
      test(`${size.label}: ${popupTitle(popup)}`, async ({ page, service }) => {
        await page.setViewportSize({ width: size.width, height: size.height })
        const screen = builtScreens().find((row) => row.name === popup.screen)!
        await openVisit(page, service, screen, popup.visit)
        await popup.open(page)
        // Touch areas are measured before the text grows, because larger text could stretch a
        // control and hide that it is too small at normal size.
        expect(await iconControlFaults(page)).toEqual([])
        await enlargeText(page, 1.3)
        expect(await layoutFaults(page)).toEqual([])
      })
    }
  }
})

test.describe('the order form tells a chosen value from a prompt', () => {
  test('a chosen patient reads in the text colour, an empty row in the placeholder grey', async ({ page, service }) => {
    const form = builtScreens().find((screen) => screen.name === 'orderForm')!
    // The stored `backMsg` fills the patient row, so the test need not go through the patient
    // list.
    await openVisit(page, service, form, { ...visitsOf(form)[0], storage: { backMsg: { id: 1, name: '林小悦' } } })
    const screen = topScreen(page)
    const colourOf = (label: string) =>
      screen.locator('.van-cell').filter({ hasText: label }).locator('.van-cell__value').evaluate((element) => getComputedStyle(element).color)
    // The body's computed colour is the reference, so a new theme colour does not break the test.
    // Both sides are computed values and therefore written in the same form.
    const strong = await page.evaluate(() => getComputedStyle(document.body).color)
    await expect(screen.locator('.van-cell').filter({ hasText: '就诊人' })).toContainText('林小悦')
    expect(await colourOf('就诊人')).toBe(strong)
    await expect(screen.locator('.van-cell').filter({ hasText: '科室' })).toContainText('请选择服务科室')
    // Only the difference from the text colour is checked, not the exact grey.
    expect(await colourOf('科室')).not.toBe(strong)
  })
})
