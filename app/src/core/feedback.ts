import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

/** What the service client shows the user; replaceable by a double in unit tests. */
export interface Feedback {
  showLoading(text: string): void
  /** Hides the loading indicator, but never a message that has taken its place. */
  hideLoading(): void
  toast(text: string, durationMs?: number): void
}

/**
 * The loading indicator's lock on taps: one transparent layer over the screen, shown and hidden by
 * its own display. (Vant's own lock puts a class on the body whose `*` rule makes the browser
 * restyle every element of the page as it comes and goes, twice per call, which grows with every
 * row a long list holds.)
 */
let layer: HTMLElement | null = null

function blockTaps(on: boolean): void {
  if (!layer) {
    if (!on) return
    layer = document.createElement('div')
    layer.className = 'loading-blocker'
    layer.setAttribute('aria-hidden', 'true')
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;display:none;cursor:not-allowed'
    document.body.append(layer)
  }
  layer.style.display = on ? 'block' : 'none'
}

/** Vant shows one toast at a time, so a message replaces the loading indicator on screen. */
export function vantFeedback(): Feedback {
  let showing: 'loading' | 'message' | null = null
  return {
    showLoading(text) {
      showing = 'loading'
      blockTaps(true)
      showLoadingToast({ message: text, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      blockTaps(false)
      closeToast()
    },
    toast(text, durationMs) {
      showing = 'message'
      blockTaps(false)
      showToast({
        message: text,
        duration: durationMs ?? 2000,
        onClose: () => {
          if (showing === 'message') showing = null
        },
      })
    },
  }
}

let current: Feedback | null = null

export function feedback(): Feedback {
  current ??= vantFeedback()
  return current
}

export function installFeedback(replacement: Feedback): void {
  current = replacement
}

/** A short message without icon, for the platform's default duration unless one is given. */
export function toast(text: string, durationMs?: number): void {
  feedback().toast(text, durationMs)
}
