/*
 * Checks what the app does between launch and its first screens when it runs as a packaged Android
 * app, and what the plain browser build does instead. An init script puts a fake bridge on window
 * and records plugin calls in a log; small helpers read that log from the test side, and __fire
 * sends native events the other way. The bridge must be installed before page.goto, since init
 * scripts take effect from the next navigation. They run again on reload, so the log then starts
 * empty while localStorage and sessionStorage carry over.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { topScreen } from '../app'

// The packaged app's start-up, run in Chromium: the page is told it is on an Android phone the way
// Capacitor's native bridge tells it, and every native plugin answers from a double at that bridge.
// Preferences keep their values in localStorage under their own prefix, so a reload is a relaunch.

interface BridgeLog {
  calls: { plugin: string; method: string; at: number }[]
  /**
   * Counts requests made through the browser's own navigator.geolocation, which bypass the bridge
   * and so leave no entry in calls.
   */
  webPositions: number
}

/**
 * The callback is serialized and run inside the page, so it can use nothing from this module
 * except types, which are erased.
 */
async function asAndroidApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: BridgeLog = { calls: [], webPositions: 0 }
    const listeners: Record<string, (event: unknown) => void> = {}
    const prefs = (key: string) => `CapacitorStorage.${key}`
    const hangzhou = { coords: { latitude: 30.2741, longitude: 120.1551, accuracy: 20 }, timestamp: Date.now() }
    // Keys are plugin and method joined by a dot. A method without an entry still resolves, with
    // undefined, so StatusBar.setStyle needs no answer here. Preferences.get gives a null value
    // for a missing key, as getItem does. Preferences.keys cuts 17 characters, the length of
    // "CapacitorStorage.", so "CapacitorStorage.parent_id" comes back as "parent_id".
    const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
      'Preferences.get': ({ key }) => ({ value: localStorage.getItem(prefs(String(key))) }),
      'Preferences.set': ({ key, value }) => void localStorage.setItem(prefs(String(key)), String(value)),
      'Preferences.remove': ({ key }) => void localStorage.removeItem(prefs(String(key))),
      'Preferences.keys': () => ({ keys: Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')).map((k) => k.slice(17)) }),
      'Geolocation.getCurrentPosition': () => hangzhou,
      'App.getLaunchUrl': () => {
        // Read when the app asks, not when the bridge is set up, so a test can supply the link
        // from a script of its own.
        const url = sessionStorage.getItem('launchUrl')
        return url ? { url } : undefined
      },
    }
    // Capacitor looks a method up in the plugin headers built from this table before it calls the
    // native side, so an entry in answers alone is not enough to make a method reachable.
    const methods: Record<string, string[]> = {
      Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
      Geolocation: ['getCurrentPosition', 'checkPermissions', 'requestPermissions'],
      App: ['exitApp', 'getLaunchUrl', 'getInfo'],
      StatusBar: ['setOverlaysWebView', 'setStyle', 'setBackgroundColor'],
      SplashScreen: ['hide', 'show'],
      Keyboard: ['hide', 'show'],
      Camera: ['takePhoto', 'chooseFromGallery'],
      Share: ['share'],
      CapacitorWechat: ['auth', 'share', 'sendPaymentRequest', 'isInstalled'],
      Alipay: ['payV2'],
    }
    const win = window as unknown as Record<string, unknown>
    // Capacitor's core takes the platform name from this object when it exists, so the platform
    // stays android even after the core installs its own getPlatform.
    win.CapacitorCustomPlatform = { name: 'android', plugins: {} }
    win.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: Object.entries(methods).map(([name, list]) => ({
        name,
        methods: [...list.map((method) => ({ name: method, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
      })),
      nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
        // Logged before the answer is looked up, so calls without one, such as App.exitApp and
        // SplashScreen.hide, can be asserted on too.
        log.calls.push({ plugin, method, at: performance.now() })
        return answers[`${plugin}.${method}`]?.(options)
      },
      nativeCallback: (plugin: string, method: string, options: { eventName?: string }, callback: (event: unknown) => void) => {
        // Holds one callback per plugin and event: a second listener for App.backButton would
        // replace the first under that key.
        if (method === 'addListener' && options.eventName) listeners[`${plugin}.${options.eventName}`] = callback
        return `${plugin}.${options.eventName ?? method}`
      },
    }
    const geolocation = navigator.geolocation
    // The bind keeps the Geolocation object as receiver, because the browser's method throws when
    // called detached from it.
    const ask = geolocation.getCurrentPosition.bind(geolocation)
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      log.webPositions++
      ask(...args)
    }
    win.__bridge = log
    // An event without a listener is dropped silently, so fire it once the app has had time to
    // register.
    win.__fire = (name: string, event: unknown) => listeners[name]?.(event)
  })
}

/**
 * Returns a serialized snapshot, so later calls show up only when the log is fetched again.
 */
const bridge = (page: Page) => page.evaluate(() => (window as unknown as { __bridge: BridgeLog }).__bridge)
/**
 * Adds both routes to a position, so zero means that neither the plugin nor the browser was asked.
 */
const positionRequests = async (page: Page) => {
  const log = await bridge(page)
  return log.calls.filter((call) => call.plugin === 'Geolocation' && call.method === 'getCurrentPosition').length + log.webPositions
}

const TITLE = '用户协议与隐私政策'

test.describe('the packaged app', () => {
  test.beforeEach(async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0, user_city: 0 })
    await asAndroidApp(page)
  })

  test('a fresh install asks for the terms before anything is located, and never again once agreed', async ({ page }) => {
    const serviceCalls: string[] = []
    // Attached before goto so that requests made during start-up are caught as well.
    page.on('request', (request) => request.url().includes('/index.php/') && serviceCalls.push(new URL(request.url()).pathname))
    await page.goto('/')
    const prompt = page.getByRole('dialog', { name: TITLE })
    await expect(prompt).toBeVisible()
    // The system's launch picture is taken down so that the prompt is not hidden beneath it.
    expect((await bridge(page)).calls.some((call) => call.plugin === 'SplashScreen' && call.method === 'hide')).toBe(true)
    // An absence cannot be polled for: the count starts at zero and would pass at once. The pause
    // gives a premature request time to appear.
    await page.waitForTimeout(800)
    expect(await positionRequests(page)).toBe(0)
    expect(serviceCalls).toEqual([])

    // Both documents of the package open inside the prompt and close again.
    await prompt.getByRole('link', { name: '《隐私政策》' }).click()
    // A string name matches as a substring, so this locator also fits the prompt, whose title ends
    // in 隐私政策. The iframe and the 关闭 button sought inside it narrow the match to one element.
    const reader = page.getByRole('dialog', { name: '隐私政策' })
    await expect(reader.frameLocator('iframe').getByRole('heading', { name: '禾悦陪诊隐私政策' })).toBeVisible()
    await reader.getByRole('button', { name: '关闭' }).click()
    await prompt.getByRole('link', { name: '《用户协议》' }).click()
    await expect(page.getByRole('dialog', { name: '用户协议' }).frameLocator('iframe').getByRole('heading', { name: '禾悦陪诊用户协议' })).toBeVisible()
    await page.getByRole('dialog', { name: '用户协议' }).getByRole('button', { name: '关闭' }).click()

    // Without exact, 同意 would also match the 不同意 button.
    await prompt.getByRole('button', { name: '同意', exact: true }).click()
    await expect(prompt).toBeHidden()
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    await expect.poll(() => positionRequests(page)).toBeGreaterThan(0)
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_agreed'))).toBe('1')

    await page.reload()
    // The feed has to be there first: before the page has drawn, a count of zero dialogs would
    // pass without proving anything.
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    await expect(page.getByRole('dialog', { name: TITLE })).toHaveCount(0)
  })

  test('declining leaves the app unable to go on: it offers to read again or to leave', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('dialog', { name: TITLE }).getByRole('button', { name: '不同意' }).click()
    const notice = page.getByRole('dialog', { name: '温馨提示' })
    await expect(notice).toContainText('您需要同意《用户协议》和《隐私政策》后才能继续使用禾悦陪诊')
    await notice.getByRole('button', { name: '退出应用' }).click()
    // The bridge merely records exitApp, so the page lives on and the checks below can show that
    // nothing started behind the notice.
    expect((await bridge(page)).calls.filter((call) => call.plugin === 'App' && call.method === 'exitApp')).toHaveLength(1)
    await page.waitForTimeout(500)
    expect(await positionRequests(page)).toBe(0)
    await expect(page.locator('section.nav-page')).toHaveCount(0)

    // Not agreed is not remembered as agreed: the next launch asks again.
    await page.reload()
    // Waits for whichever dialog appears first, and the next line then accepts the terms alone.
    // Calling first() keeps the wait valid if both match.
    await notice.or(page.getByRole('dialog', { name: TITLE })).first().waitFor()
    await expect(page.getByRole('dialog', { name: TITLE })).toBeVisible()
  })

  test('the back key leaves the app from a shell and goes back from any other screen', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('dialog', { name: TITLE }).getByRole('button', { name: '同意', exact: true }).click()
    await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
    const exits = async () => (await bridge(page)).calls.filter((call) => call.plugin === 'App' && call.method === 'exitApp').length
    // canGoBack is false for both presses, so their different outcomes come from the app's own
    // screens and not from the event.
    const backKey = () => page.evaluate(() => (window as unknown as { __fire: (name: string, event: unknown) => void }).__fire('App.backButton', { canGoBack: false }))

    await topScreen(page).locator('.hospital').first().click()
    await expect(page).not.toHaveURL(/\/pages\/index\/index/)
    await backKey()
    // The shell must be back before the second press, or that press could still act on the screen
    // being closed.
    await expect(page).toHaveURL(/\/pages\/index\/index/)
    expect(await exits()).toBe(0)
    await backKey()
    await expect.poll(exits).toBe(1)
  })
})

test.describe('opened by a link', () => {
  test.beforeEach(async ({ page, service }) => {
    await service.devSettings({ home_img_radio: 0, user_city: 0 })
    await asAndroidApp(page)
    // This script may run before or after the bridge's own, which makes no difference because
    // getLaunchUrl reads the value later.
    await page.addInitScript(() => sessionStorage.setItem('launchUrl', 'heyuepz://pages/index/index?parent_id=12&utm=x'))
  })

  test('a referral link starts the app at the user shell with its referrer, after the terms', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('dialog', { name: TITLE }).getByRole('button', { name: '同意', exact: true }).click()
    // The pattern ends right after 12, so the link's utm=x must have been dropped.
    await expect(page).toHaveURL(/\/pages\/index\/index\?parent_id=12$/)
    // The value is stored as JSON text, so the string 12 keeps its quotes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.parent_id'))).toBe('"12"')
  })
})

test('the browser build asks for no terms', async ({ page, service }) => {
  await service.devSettings({ home_img_radio: 0, user_city: 0 })
  await page.goto('/')
  await expect(topScreen(page).locator('.hospital').first()).toBeVisible()
  await expect(page.getByRole('dialog', { name: TITLE })).toHaveCount(0)
})
