import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

/** What the service client shows the user; replaceable by a double in unit tests. */
export interface Feedback {
  showLoading(text: string): void
  /** Hides the loading indicator, but never a message that has taken its place. */
  hideLoading(): void
  toast(text: string, durationMs?: number): void
}

/** Vant shows one toast at a time, so a message replaces the loading indicator on screen. */
export function vantFeedback(): Feedback {
  let showing: 'loading' | 'message' | null = null
  return {
    showLoading(text) {
      showing = 'loading'
      showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },
    toast(text, durationMs) {
      showing = 'message'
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
