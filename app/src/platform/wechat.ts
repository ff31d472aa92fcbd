import { Capacitor } from '@capacitor/core'

/** What the phone-number authorisation control reports; the data is passed to the service unread. */
export interface PhoneAuthorisation {
  /** "getPhoneNumber:ok" when the person agreed; anything else is a refusal or a failure. */
  errMsg: string
  /** The phone data encrypted with the session key of the latest log-in code (base64). */
  encryptedData?: string
  /** The initialisation vector of that encryption (base64). */
  iv?: string
}

export const PHONE_AUTHORISED = 'getPhoneNumber:ok'

/** The WeChat facilities the client uses: a log-in code and the phone-number authorisation. */
export interface WechatFacility {
  /** A log-in code, bound to a fresh session key; rejects when none can be had. */
  login(): Promise<string>
  /** Asks the person for their phone number, as tapping the authorisation control does. */
  getPhoneNumber(): Promise<PhoneAuthorisation>
}

// WeChat offers the phone-number authorisation to its mini programs only, so a packaged app has
// neither facility; SMS and password log-in remain.
const unsupported: WechatFacility = {
  login: () => Promise.reject(new Error('WeChat log-in is not available in this app')),
  getPhoneNumber: () => Promise.resolve({ errMsg: 'getPhoneNumber:fail not supported' }),
}

// The web stand-in, loaded with its sheet only when first used.
function lazyWeb(): WechatFacility {
  const web = import('./wechatWeb').then((module) => module.webWechat())
  return {
    login: () => web.then((facility) => facility.login()),
    getPhoneNumber: () => web.then((facility) => facility.getPhoneNumber()),
  }
}

let current: WechatFacility | null = null

export function wechat(): WechatFacility {
  current ??= Capacitor.isNativePlatform() ? unsupported : lazyWeb()
  return current
}

export function installWechat(replacement: WechatFacility): void {
  current = replacement
}
