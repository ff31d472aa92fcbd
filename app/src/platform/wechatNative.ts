import { PHONE_AUTH_UNSUPPORTED, type WechatFacility } from './wechat'

/** The part of the WeChat plugin that logs in: SendAuth, answered with the code. */
export interface WechatAuthPlugin {
  auth(options: { scope: string; state?: string }): Promise<{ code: string }>
}

/**
 * WeChat in the packaged app: the log-in code comes from the WeChat app (SendAuth). The
 * phone-number authorisation exists only inside mini programs, so it reports itself unsupported.
 */
export function nativeWechat(plugin: WechatAuthPlugin): WechatFacility {
  return {
    async login() {
      const { code } = await plugin.auth({ scope: 'snsapi_userinfo', state: crypto.randomUUID() })
      if (!code) throw new Error('WeChat gave no log-in code')
      return code
    },
    getPhoneNumber: () => Promise.resolve({ errMsg: PHONE_AUTH_UNSUPPORTED }),
    supportsPhoneNumber: false,
  }
}
