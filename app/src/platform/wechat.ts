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
  /** False where the authorisation control cannot exist (a phone app): screens offer SMS and password log-in instead. */
  readonly supportsPhoneNumber: boolean
}

/** The status text of a phone-number authorisation on a phone app, where WeChat has none. */
export const PHONE_AUTH_UNSUPPORTED = 'getPhoneNumber:fail not supported'

/** What a screen says when the authorisation cannot exist here at all. */
export const PHONE_AUTH_UNAVAILABLE = '本应用暂不支持微信手机号授权，请使用手机号登录'

// Until start-up installs the platform's facility there is no WeChat to ask.
const unavailable: WechatFacility = {
  login: () => Promise.reject(new Error('WeChat is not available')),
  getPhoneNumber: () => Promise.resolve({ errMsg: PHONE_AUTH_UNSUPPORTED }),
  supportsPhoneNumber: false,
}

let current: WechatFacility = unavailable

export function wechat(): WechatFacility {
  return current
}

export function installWechat(replacement: WechatFacility): void {
  current = replacement
}
