import { installPayment } from './payment'
import { nativePayment, type WechatPayPlugin } from './paymentNative'
import type { AlipayPlugin } from './alipay'
import { installWechat } from './wechat'
import { nativeWechat, type WechatAuthPlugin } from './wechatNative'
import { installLocator, nativeLocator, type GeolocationParts } from './location'
import { installImagePicker, nativePicker, type CameraParts } from './media'
import { installSharer, nativeSharer, type NativeShareParts } from './share'
import { installKeyboard, nativeKeyboard, type KeyboardEvents } from './keyboard'
import { installBackKey, type BackKeyParts } from './backKey'
import { installSystemUi, nativeSystemUi, type NativeSystemUiParts } from './systemUi'
import { installCalls, webCalls } from './call'
import { watchAppLinks, type AppLinkParts } from './deepLinks'

// The packaged app's side of start-up: every layer with a native plugin gets its native
// implementation. Loaded only inside the app.

/** The native plugins the packaged app is built with, as far as the client uses them. */
export interface NativePlugins {
  wechat: WechatAuthPlugin & WechatPayPlugin & NativeShareParts['wechat']
  alipay: AlipayPlugin
  geolocation: GeolocationParts
  camera: CameraParts
  share: NativeShareParts['system']
  keyboard: KeyboardEvents
  app: BackKeyParts & AppLinkParts
  statusBar: NativeSystemUiParts['statusBar']
  splash: NativeSystemUiParts['splash']
}

export interface Navigation {
  /** The path of the screen on top. */
  here(): string
  /** The screens the back key leaves the app from. */
  homes: ReadonlySet<string>
  back(): unknown
  /** Opens the in-app path of a link that arrived while the app runs. */
  openLink(path: string): unknown
  /** The public web address's hosts and the app's own scheme, for recognising our links. */
  linkHosts: readonly string[]
  scheme: string
}

/** Installs the native layers; resolves with the in-app path of the link the app was opened with, if any. */
export function installNativePlatform(plugins: NativePlugins, navigation: Navigation): Promise<string | null> {
  installSystemUi(nativeSystemUi({ statusBar: plugins.statusBar, splash: plugins.splash }))
  installPayment(nativePayment({ wechat: plugins.wechat, alipay: plugins.alipay }))
  installWechat(nativeWechat(plugins.wechat))
  installLocator(nativeLocator(plugins.geolocation))
  installImagePicker(nativePicker(plugins.camera))
  installSharer(nativeSharer({ wechat: plugins.wechat, system: plugins.share }))
  installKeyboard(nativeKeyboard(plugins.keyboard))
  // The one-to-one call lives inside mini programs only: the app says so, as the web does.
  installCalls(webCalls)
  installBackKey(plugins.app, navigation.here, navigation.homes, navigation.back)
  return watchAppLinks(plugins.app, navigation.linkHosts, navigation.scheme, navigation.openLink)
}
