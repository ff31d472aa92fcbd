import { createApp } from 'vue'
import { store } from '../core/localStore'
import PrivacyPrompt from './PrivacyPrompt.vue'

/** Raised whenever the terms change in a way people must agree to again. */
export const PRIVACY_TERMS_VERSION = 1

export interface PrivacyGate {
  /** Leaves the app (Android); where a phone cannot be left by the app, the prompt simply stays. */
  exit?: () => void
  /** Called just before the prompt is drawn, so that nothing of the system covers it. */
  beforeShow?: () => void
}

/**
 * Resolves once the person has agreed to the user agreement and the privacy policy: at once when
 * they did at an earlier launch, otherwise when they tap "同意". Declining never resolves, so the
 * app goes no further, as the app stores require.
 */
export function privacyAgreed(gate: PrivacyGate = {}): Promise<void> {
  const local = store()
  if (Number(local.get('privacy_agreed')) >= PRIVACY_TERMS_VERSION) return Promise.resolve()
  gate.beforeShow?.()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const prompt = createApp(PrivacyPrompt, {
      canExit: Boolean(gate.exit),
      onAgree() {
        local.set('privacy_agreed', PRIVACY_TERMS_VERSION)
        prompt.unmount()
        host.remove()
        resolve()
      },
      onExit() {
        gate.exit?.()
      },
    })
    prompt.mount(host)
  })
}
