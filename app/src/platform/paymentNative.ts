import type { PayResult, PaymentFacility } from './payment'
import type { AlipayPlugin } from './alipay'

/** The part of the WeChat plugin that pays: it resolves on errCode 0 and rejects with the code otherwise. */
export interface WechatPayPlugin {
  sendPaymentRequest(options: { partnerId: string; prepayId: string; nonceStr: string; timeStamp: string; package: string; sign: string }): Promise<void>
}

/** The WeChat SDK's own outcome codes (errCode). */
export const WECHAT_OK = 0
export const WECHAT_FAILED = -1
export const WECHAT_CANCELLED = -2

export function wechatResult(errCode: number): PayResult {
  if (errCode === WECHAT_OK) return 'paid'
  if (errCode === WECHAT_CANCELLED) return 'cancelled'
  return 'failed'
}

/** Alipay's `resultStatus` codes; every other code is a failure. */
const ALIPAY_RESULTS: Record<string, PayResult> = {
  '9000': 'paid',
  // Being processed, or an unknown outcome: only the service can tell.
  '8000': 'pending',
  '6004': 'pending',
  '6001': 'cancelled',
  '6002': 'network',
  '4000': 'failed',
}

export function alipayResult(resultStatus: unknown): PayResult {
  return ALIPAY_RESULTS[String(resultStatus)] ?? 'failed'
}

/**
 * The errCode a rejected WeChat request carries. The plugin's Android side passes it as the
 * error's code; its iOS side names a cancellation only in the message.
 */
export function wechatErrCode(error: unknown): number {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  const number = Number(code)
  if (code !== undefined && code !== null && code !== '' && Number.isInteger(number)) return number
  return /cancel/i.test(String(message ?? '')) ? WECHAT_CANCELLED : WECHAT_FAILED
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/**
 * The PayReq fields of the service's WeChat order (the field names of WeChat's own order answer,
 * in lower case, or as the SDK spells them); null when one is missing.
 */
export function wechatPayRequest(orderInfo: unknown): Parameters<WechatPayPlugin['sendPaymentRequest']>[0] | null {
  if (orderInfo === null || typeof orderInfo !== 'object') return null
  const o = orderInfo as Record<string, unknown>
  const request = {
    partnerId: text(o.partnerid ?? o.partnerId),
    prepayId: text(o.prepayid ?? o.prepayId),
    nonceStr: text(o.noncestr ?? o.nonceStr),
    timeStamp: text(o.timestamp ?? o.timeStamp),
    package: text(o.package) || 'Sign=WXPay',
    sign: text(o.sign),
  }
  return Object.values(request).every((value) => value !== '') ? request : null
}

/** The Alipay order string: the service's data itself, or its `orderString`/`orderInfo` field. */
export function alipayOrderString(orderInfo: unknown): string {
  if (typeof orderInfo === 'string') return orderInfo
  if (orderInfo && typeof orderInfo === 'object') {
    const o = orderInfo as Record<string, unknown>
    return text(o.orderString ?? o.orderInfo)
  }
  return ''
}

export function nativePayment(plugins: { wechat: WechatPayPlugin; alipay: AlipayPlugin }): PaymentFacility {
  return {
    async pay(provider, orderInfo) {
      if (provider === 'wxpay') {
        const request = wechatPayRequest(orderInfo)
        if (!request) return 'failed'
        return plugins.wechat.sendPaymentRequest(request).then(
          () => wechatResult(WECHAT_OK),
          (error: unknown) => wechatResult(wechatErrCode(error)),
        )
      }
      const orderString = alipayOrderString(orderInfo)
      if (!orderString) return 'failed'
      return plugins.alipay.payV2({ orderString }).then(
        (answer) => alipayResult(answer?.resultStatus),
        () => 'failed' as const,
      )
    },
  }
}
