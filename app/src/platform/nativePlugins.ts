import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { Alipay } from './alipay'
import type { NativePlugins } from './nativeStartup'

// Loaded only inside the packaged app, so the browser build never fetches the plugins' code.
export const nativePlugins: NativePlugins = {
  wechat: CapacitorWechat,
  alipay: Alipay,
  geolocation: Geolocation,
  camera: Camera,
  share: Share,
  keyboard: Keyboard,
  app: App,
  statusBar: { setOverlaysWebView: (options) => StatusBar.setOverlaysWebView(options), setStyle: () => StatusBar.setStyle({ style: Style.Light }) },
  splash: SplashScreen,
}
