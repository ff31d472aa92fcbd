/*
 * Runs start-up against plugin doubles and then uses the installed layers through their public
 * accessors, so what is checked is the wiring from a client call to the plugin and back. The
 * doubles record calls and keep the registered event listeners, which lets a test play the system
 * by firing a back key or an incoming link. The installed layers are module-level state that
 * outlives a test, so each test installs its own set before using them. Browser start-up, keyboard
 * heights and link recognition are exercised separately with small inputs of their own.
 */
import { describe, expect, it, vi } from 'vitest'
import { installNativePlatform, type NativePlugins } from './nativeStartup'
import { installWebPlatform } from './startup'
import { payment } from './payment'
import { PHONE_AUTH_UNSUPPORTED, wechat } from './wechat'
import { locator } from './location'
import { imagePicker } from './media'
import { sharer } from './share'
import { nativeKeyboard } from './keyboard'
import { calls } from './call'
import { systemUi } from './systemUi'
import { linkedPath } from './deepLinks'

type Listener = (event: { url?: string; keyboardHeight?: number }) => void

/** Doubles of every plugin, at the bridge's edge: they record what the client asked. */
function plugins(overrides: Partial<NativePlugins> = {}) {
  // Holds one listener per event name; a second registration for the same event replaces the
  // first. The keyboard and app doubles share this map, so their event names must stay distinct.
  const listeners = new Map<string, Listener>()
  const listen = vi.fn(async (event: string, listener: Listener) => {
    listeners.set(event, listener)
    return { remove: async () => void listeners.delete(event) }
  })
  // By default the doubles describe a phone where WeChat is installed, positioning works and the
  // app was opened from a shared order link. Overrides replace a plugin's entire double, not
  // single methods of it.
  const doubles = {
    wechat: {
      auth: vi.fn(async () => ({ code: 'wx-code' })),
      sendPaymentRequest: vi.fn(async () => undefined),
      isInstalled: vi.fn(async () => ({ installed: true })),
      share: vi.fn(async () => undefined),
    },
    alipay: { payV2: vi.fn(async () => ({ resultStatus: '6001' })) },
    geolocation: { getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 30.27, longitude: 120.15 } })) },
    camera: {
      takePhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' })),
      chooseFromGallery: vi.fn(async () => ({ results: [{ webPath: 'p/1.jpg' }, { webPath: 'p/2.jpg' }, { webPath: 'p/3.jpg' }] })),
    },
    share: { share: vi.fn(async () => ({})) },
    keyboard: { addListener: listen },
    app: { addListener: listen, exitApp: vi.fn(async () => undefined), getLaunchUrl: vi.fn(async () => ({ url: 'https://m.heyue.test/pagesOrder/order/shareOrderDetail?id=7' })) },
    statusBar: { setOverlaysWebView: vi.fn(async () => undefined), setStyle: vi.fn(async () => undefined) },
    splash: { hide: vi.fn(async () => undefined) },
    ...overrides,
  }
  return { doubles, listeners }
}

/**
 * The default screen is deliberately not among `homes`, so the back key goes back unless a test
 * passes another path.
 */
function navigation(here = '/pagesOrder/order/dingdanxiangqing') {
  return {
    here: vi.fn(() => here),
    homes: new Set(['/', '/pages/index/bootPage', '/pages/index/index', '/pages/staff/index']),
    back: vi.fn(),
    openLink: vi.fn(),
    linkHosts: ['m.heyue.test'],
    scheme: 'heyuepz',
  }
}

describe('start-up in the packaged app', () => {
  it('puts every layer on its plugin', async () => {
    const { doubles } = plugins()
    const launched = await installNativePlatform(doubles, navigation())

    // The double's resultStatus 6001 has to come out as a cancelled payment, not as a failure.
    expect(await payment().pay('alipay', 'signed-order')).toBe('cancelled')
    expect(doubles.alipay.payV2).toHaveBeenCalledWith({ orderString: 'signed-order' })
    expect(await wechat().login()).toBe('wx-code')
    expect(doubles.wechat.auth).toHaveBeenCalledWith(expect.objectContaining({ scope: 'snsapi_userinfo' }))
    expect(wechat().supportsPhoneNumber).toBe(false)
    expect((await wechat().getPhoneNumber()).errMsg).toBe(PHONE_AUTH_UNSUPPORTED)
    expect(await locator().locate()).toEqual({ latitude: 30.27, longitude: 120.15 })
    expect(doubles.geolocation.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableLocationFallback: true }))
    // The gallery double returns three pictures whatever the limit, so a length of 2 shows that
    // the picker cuts the result to `count` itself.
    expect(await imagePicker().pick({ count: 2 })).toHaveLength(2)
    expect(doubles.camera.chooseFromGallery).toHaveBeenCalledWith({ allowMultipleSelection: true, limit: 2 })
    // With the camera as the sole source the picker calls takePhoto, whose single path becomes one
    // picture.
    expect(await imagePicker().pick({ count: 1, sourceType: ['camera'] })).toHaveLength(1)
    // WeChat is reported as installed, so the share goes to its plugin and not to the system
    // sheet.
    expect(await sharer().share({ title: '陪诊', url: 'https://m.heyue.test/pages/index/index?parent_id=12' })).toBe('shared')
    expect(doubles.wechat.share).toHaveBeenCalledWith(expect.objectContaining({ scene: 0, type: 'link', link: 'https://m.heyue.test/pages/index/index?parent_id=12' }))
    // Calls use the web implementation in the packaged app too, so joining is answered with a
    // refusal and no plugin is involved.
    expect((await calls().join({ nickname: '昵称', openid: 'a' }, { nickname: '昵称', openid: 'b' }, 'video')).ok).toBe(false)
    expect(doubles.statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    expect(doubles.statusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    // The launch link's host is in `linkHosts`, so start-up resolves with its path and query,
    // ready for the router.
    expect(launched).toBe('/pagesOrder/order/shareOrderDetail?id=7')
  })

  // Installing may only wrap these plugins. Calling one here would ask for a permission or a login
  // before the person has done anything that needs it.
  it('asks nothing that collects data while installing', async () => {
    const { doubles } = plugins()
    await installNativePlatform(doubles, navigation())
    expect(doubles.geolocation.getCurrentPosition).not.toHaveBeenCalled()
    expect(doubles.camera.takePhoto).not.toHaveBeenCalled()
    expect(doubles.wechat.auth).not.toHaveBeenCalled()
  })

  it('takes the launch picture down once', async () => {
    const { doubles } = plugins()
    await installNativePlatform(doubles, navigation())
    systemUi().hideLaunch()
    // The second call must not reach the plugin: several screens may each report that they are
    // ready.
    systemUi().hideLaunch()
    expect(doubles.splash.hide).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the entry screen', '/pages/index/bootPage', 'exit'],
    ['the user shell', '/pages/index/index', 'exit'],
    ['the staff shell', '/pages/staff/index', 'exit'],
    ['any other screen', '/pagesOrder/order/dingdanxiangqing', 'back'],
  ])('the back key on %s: %s', async (_case, here, action) => {
    const { doubles, listeners } = plugins()
    const nav = navigation(here)
    await installNativePlatform(doubles, nav)
    // Start-up has to have registered this listener by the time its promise resolves; otherwise
    // the call throws here.
    listeners.get('backButton')!({})
    expect(doubles.app.exitApp).toHaveBeenCalledTimes(action === 'exit' ? 1 : 0)
    expect(nav.back).toHaveBeenCalledTimes(action === 'back' ? 1 : 0)
  })

  it('opens our links that arrive while it runs, and nothing else', async () => {
    const { doubles, listeners } = plugins()
    const nav = navigation()
    await installNativePlatform(doubles, nav)
    // In a link with the app's own scheme the first path segment stands where a host would, yet it
    // must come back as part of the path: /pages/index/index.
    listeners.get('appUrlOpen')!({ url: 'heyuepz://pages/index/index?parent_id=12' })
    listeners.get('appUrlOpen')!({ url: 'https://elsewhere.test/pages/index/index?parent_id=12' })
    // Comparing the complete list of calls also proves that the link from the other host opened
    // nothing.
    expect(nav.openLink.mock.calls).toEqual([['/pages/index/index?parent_id=12']])
  })

  it('shares through the system sheet when WeChat is missing, and hears a cancellation', async () => {
    const { doubles } = plugins()
    // Set before installing, so the answer holds whether the sharer asks at installation or at the
    // time of sharing.
    vi.mocked(doubles.wechat.isInstalled).mockResolvedValue({ installed: false })
    await installNativePlatform(doubles, navigation())
    expect(await sharer().share({ title: 't', url: 'https://m.heyue.test/x' })).toBe('shared')
    expect(doubles.share.share).toHaveBeenCalledTimes(1)
    // Rejects the next call only; the share above has already succeeded through the same double.
    vi.mocked(doubles.share.share).mockRejectedValueOnce(new Error('Share canceled'))
    expect(await sharer().share({ title: 't', url: 'https://m.heyue.test/x' })).toBe('cancelled')
  })

  it('falls back to the WebView’s positioning when the plugin has none', async () => {
    const { doubles } = plugins({ geolocation: { getCurrentPosition: () => Promise.reject(new Error('location unavailable')) } })
    const getCurrentPosition = vi.fn((ok: PositionCallback) => ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition))
    // Must happen before installing: the native locator builds its browser fallback right then,
    // and that fallback takes navigator.geolocation at that moment. `configurable` allows the
    // property to be defined again later.
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true })
    await installNativePlatform(doubles, navigation())
    expect(await locator().locate()).toEqual({ latitude: 1, longitude: 2 })
  })
})

describe('start-up in the browser', () => {
  it('keeps the stand-ins and draws their sheets through the views it is given', async () => {
    // These views answer as if the person had backed out: no payment made, no phone number given.
    const openCashier = vi.fn(async () => false)
    const askPhoneNumber = vi.fn(async () => null)
    installWebPlatform({ openCashier, askPhoneNumber })
    const signed = { provider: 'wxpay', order_id: 3, out_trade_no: 'P3', amount: '9.00', subject: 's', nonce: 'n', timestamp: 1, sign: 'x' }
    expect(await payment().pay('wxpay', signed)).toBe('cancelled')
    // The cashier receives just what it shows; the order numbers, nonce and signature of the
    // signed order are not passed on.
    expect(openCashier).toHaveBeenCalledWith({ provider: 'wxpay', amount: '9.00', subject: 's' })
    expect(wechat().supportsPhoneNumber).toBe(true)
    expect((await wechat().getPhoneNumber()).errMsg).not.toBe('getPhoneNumber:ok')
    expect(askPhoneNumber).toHaveBeenCalledTimes(1)
  })
})

describe('keyboard heights on the phone', () => {
  it('counts only the part of the keyboard that still covers the page', async () => {
    const handlers = new Map<string, Listener>()
    // A plain object in place of the window, so the test can change the view's height between
    // events.
    const win = { innerHeight: 800 }
    const heights: number[] = []
    nativeKeyboard({ addListener: async (event, listener) => (handlers.set(event, listener), { remove: async () => undefined }) }, win).watch((h) => heights.push(h))
    // The view is still 800 high, so nothing has shrunk and the full 300 is reported. Hiding then
    // reports 0 and takes 800 as the open height again.
    handlers.get('keyboardDidShow')!({ keyboardHeight: 300 })
    handlers.get('keyboardDidHide')!({})
    // The system shrank the view by the whole keyboard: nothing left to make room for.
    win.innerHeight = 500
    // Now 800 - 500 = 300 has been given up by the view, and 300 - 300 leaves 0. That equals the
    // last reported height, so the listener is not called and the list stays at two entries.
    handlers.get('keyboardDidShow')!({ keyboardHeight: 300 })
    expect(heights).toEqual([300, 0])
  })
})

describe('links that open the app', () => {
  const hosts = ['m.heyue.test']
  // Known paths keep only expected parameters with acceptable values: x=1 is dropped, and an id
  // that decodes to markup is dropped while the screen still opens. An unlisted path, a foreign
  // host, plain http or text that is no URL gives null.
  it.each([
    ['https://m.heyue.test/pagesOrder/order/shareOrderDetail?id=7', '/pagesOrder/order/shareOrderDetail?id=7'],
    ['https://m.heyue.test/pages/index/index?parent_id=12&x=1', '/pages/index/index?parent_id=12'],
    ['heyuepz://pagesOrder/order/shareOrderDetail?id=7&type=2', '/pagesOrder/order/shareOrderDetail?id=7&type=2'],
    ['https://m.heyue.test/pagesOrder/order/shareOrderDetail?id=%3Cscript%3E', '/pagesOrder/order/shareOrderDetail'],
    ['https://m.heyue.test/pagesLogin/login/logout', null],
    ['https://evil.test/pagesOrder/order/shareOrderDetail?id=7', null],
    ['http://m.heyue.test/pagesOrder/order/shareOrderDetail?id=7', null],
    ['not a link', null],
  ])('%s opens %s', (link, path) => {
    expect(linkedPath(link, hosts, 'heyuepz')).toBe(path)
  })
})
