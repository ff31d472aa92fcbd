/*
 * Scans the app's built screens, opened popups and one chosen filter state with axe-core and fails
 * on findings that would block a reader. The scans share one path: openVisit brings up a screen,
 * AxeBuilder analyses the page or one marked part of it under TAGS, and blockingFindings turns the
 * result into lines that must come out empty. Screens and popups come from imported lists, with
 * one test for each entry. Separate tests hold the zoom rule of the viewport tag, which differs
 * between the web build and the packaged app.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import type { NodeResult, Result } from 'axe-core'
import { expect, test } from '../fixtures'
import { POPUP_VISITS, popupTitle } from '../popups'
import { builtScreens, openVisit, VISITS, visitLabel, visitsOf } from '../screens'
import { FIXED_COLOURS } from '../../app/src/ui/fixedColours'

/**
 * A rule runs when it carries at least one of these tags, so axe's best-practice rules stay out of
 * the scans.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const BLOCKING = new Set(['serious', 'critical'])

interface ContrastData {
  fgColor?: string
  bgColor?: string
}

/** Whether a contrast finding is one of the colours kept as the product fixes them. */
async function isFixedColour(page: Page, node: NodeResult): Promise<boolean> {
  // axe keeps the measured colours on the first check under any. Without them both colours are
  // undefined, no entry matches, and the finding stands.
  const data = (node.any[0]?.data ?? {}) as ContrastData
  const target = node.target[0]
  // axe gives an array here for an element inside shadow DOM, which page.locator cannot take as a
  // selector; such a finding is reported.
  if (typeof target !== 'string') return false
  for (const fixed of FIXED_COLOURS) {
    const colour = fixed.role === 'text' ? data.fgColor : data.bgColor
    // The measured colour alone is lower-cased, so entries of FIXED_COLOURS must be written in
    // lower case: '#FF6600' from axe matches an entry '#ff6600'.
    if (colour?.toLowerCase() !== fixed.colour) continue
    // A matching colour is not enough: the element must also be, or sit within, the entry's
    // selector. closest starts at the element itself.
    const inside = await page.locator(target).first().evaluate((element, selector) => element.closest(selector) !== null, fixed.selector)
    if (inside) return true
  }
  return false
}

/** The serious and critical findings that no recorded exception covers, one line per element. */
async function blockingFindings(page: Page, violations: Result[]): Promise<string[]> {
  const lines: string[] = []
  for (const violation of violations) {
    // A page that cannot be zoomed is rated moderate, yet leaves a reader with poor sight nothing.
    if (!BLOCKING.has(violation.impact ?? '') && violation.id !== 'meta-viewport') continue
    for (const node of violation.nodes) {
      // This asks the live page, so the page must still be in the state that was scanned.
      if (violation.id === 'color-contrast' && (await isFixedColour(page, node))) continue
      const data = (node.any[0]?.data ?? {}) as ContrastData & { contrastRatio?: number }
      const colours = violation.id === 'color-contrast' ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio})` : ''
      lines.push(`${violation.id} [${violation.impact}] ${node.target.join(' ')}${colours}: ${node.html.slice(0, 120)}`)
    }
  }
  return lines
}

test('every visit names a screen of the table', () => {
  const names = new Set(builtScreens().map((screen) => screen.name))
  expect(names).toContain('userShell')
  // The scans below start from the screens, so a misspelt key here would go unscanned without this
  // check.
  expect(Object.keys(VISITS).filter((name) => !names.has(name))).toEqual([])
})

test.describe('zooming', () => {
  const viewport = (page: Page) => page.locator('meta[name=viewport]').getAttribute('content')

  test('the web build can be zoomed', async ({ page }) => {
    await page.goto('/pagesLogin/login/index')
    // The group after the 1 lets larger limits through: maximum-scale=10 passes, while
    // maximum-scale=1 at the end or before a comma fails.
    expect(await viewport(page)).not.toMatch(/user-scalable=no|maximum-scale=1(\D|$)/)
  })

  test('the packaged app keeps still', async ({ page }) => {
    // What the native bridge puts in place before the page's own scripts run.
    await page.addInitScript(() => Object.assign(window, { Capacitor: { isNativePlatform: () => true } }))
    await page.goto('/pagesLogin/login/index')
    expect(await viewport(page)).toMatch(/maximum-scale=1, user-scalable=no/)
  })
})

test.describe('axe-core finds nothing serious on any built screen', () => {
  for (const screen of builtScreens()) {
    for (const visit of visitsOf(screen)) {
      test(visitLabel(screen, visit), async ({ page, service }, testInfo) => {
        await openVisit(page, service, screen, visit)
        const results = await new AxeBuilder({ page }).withTags(TAGS).analyze()
        const counts: Record<string, number> = {}
        for (const violation of results.violations) {
          const key = `${violation.id}:${violation.impact}`
          counts[key] = (counts[key] ?? 0) + violation.nodes.length
        }
        // Attached before the assertion, so a failing run carries it too. The counts cover all
        // violations, including moderate ones and fixed colours.
        await testInfo.attach('axe-counts.json', { body: JSON.stringify(counts, null, 1), contentType: 'application/json' })
        if (process.env.A11Y_REPORT) console.log(`AXE ${visitLabel(screen, visit)} ${JSON.stringify(counts)}`)
        expect(await blockingFindings(page, results.violations)).toEqual([])
      })
    }
  }
})

test.describe('chosen states, which no screen shows when first opened', () => {
  test('the pool filter\'s chosen hospital and service stay readable', async ({ page, service }) => {
    const screen = builtScreens().find((s) => s.name === 'staffShell')!
    await openVisit(page, service, screen, visitsOf(screen)[0])
    await page.getByRole('searchbox').click()
    const filter = page.getByRole('dialog', { name: '筛选' })
    await filter.locator('.choice-tag').first().click()
    await filter.getByRole('button', { name: '送取结果' }).click()
    // Waits until both choices are pressed; a scan started earlier could measure the unpressed
    // colours.
    await expect(filter.locator('.choice-tag[aria-pressed="true"]')).toHaveCount(2)
    const results = await new AxeBuilder({ page }).include('.choice-tags').withTags(TAGS).analyze()
    expect(await blockingFindings(page, results.violations)).toEqual([])
  })
})

test.describe('opened popups and the states chosen in them', () => {
  for (const popup of POPUP_VISITS) {
    test(popupTitle(popup), async ({ page, service }) => {
      const screen = builtScreens().find((row) => row.name === popup.screen)!
      await openVisit(page, service, screen, popup.visit)
      const opened = await popup.open(page)
      // include takes a selector, not a locator, so the popup is marked with an attribute that the
      // scan can name.
      await opened.evaluate((element) => element.setAttribute('data-axe-target', ''))
      const results = await new AxeBuilder({ page }).include('[data-axe-target]').withTags(TAGS).analyze()
      expect(await blockingFindings(page, results.violations)).toEqual([])
    })
  }
})
