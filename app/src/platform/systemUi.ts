// The system's own surfaces around the WebView: the status bar drawn over the screens with dark
// text, and the launch picture, which stays up until the first screen has rendered.

export interface SystemUi {
  /** Takes the launch picture down. */
  hideLaunch(): void
}

export const webSystemUi: SystemUi = { hideLaunch() {} }

let current: SystemUi = webSystemUi

export function systemUi(): SystemUi {
  return current
}

export function installSystemUi(replacement: SystemUi): void {
  current = replacement
}

export interface NativeSystemUiParts {
  statusBar: { setOverlaysWebView(options: { overlay: boolean }): Promise<void>; setStyle(options: { style: 'LIGHT' }): Promise<void> }
  splash: { hide(options?: { fadeOutDuration?: number }): Promise<void> }
}

/** The status bar's style "LIGHT" is the one for light backgrounds: dark text. */
export function nativeSystemUi(parts: NativeSystemUiParts): SystemUi {
  void parts.statusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  void parts.statusBar.setStyle({ style: 'LIGHT' }).catch(() => undefined)
  let hidden = false
  return {
    hideLaunch() {
      if (hidden) return
      hidden = true
      void parts.splash.hide({ fadeOutDuration: 200 }).catch(() => undefined)
    },
  }
}
