import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

// The native shells around the web build. What the native projects hold beyond this file (version
// 1.2.8 / 128, portrait only, light only, the permissions with their texts, the WeChat and Alipay
// URL schemes, the links the app opens) is written in android/ and ios/ themselves, and the
// check in src/platform/nativeProjects.test.ts holds the three together.

/** The host of the public web address that shared links point to (VITE_PUBLIC_BASE). */
export const PUBLIC_HOST = 'heyue-peizhen.cn'

const config: CapacitorConfig = {
  appId: 'cn.heyue.peizhen',
  appName: '禾悦陪诊',
  // The check in src/platform/nativeProjects.test.ts syncs with a stand-in when no build is there.
  webDir: process.env.CAP_WEB_DIR || 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never', scheme: 'App' },
  plugins: {
    SplashScreen: {
      // Taken down by the client once its first screen has rendered (or to show the first-launch terms).
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_INSIDE',
    },
    // Screens are drawn under the status bar with dark text: Android 15+ always lays the app out
    // edge to edge, and Capacitor's system bars hand the insets to env(safe-area-inset-*).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
    Keyboard: { resize: 'body' as KeyboardResize },
    CapacitorWechat: {
      appId: process.env.VITE_WECHAT_APPID || 'wx8d2c61f4a7be0935',
      universalLink: `https://${PUBLIC_HOST}/app/`,
    },
  },
}

export default config
