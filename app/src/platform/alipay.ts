import { registerPlugin } from '@capacitor/core'

/** What the Alipay SDK's `payV2` hands back: `resultStatus` is the outcome's code, as text. */
export interface AlipayResult {
  resultStatus: string
  result?: string
  memo?: string
}

/**
 * The app's own native plugin over the Alipay SDK (app/plugins/alipay, for Android and iOS): the
 * service's signed order string goes to `payV2` unchanged.
 */
export interface AlipayPlugin {
  payV2(options: { orderString: string }): Promise<AlipayResult>
}

export const Alipay = registerPlugin<AlipayPlugin>('Alipay')
