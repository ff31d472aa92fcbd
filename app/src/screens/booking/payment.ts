import { myRequest, unanswered } from '../../core/serviceClient'
import { toast } from '../../core/feedback'
import { store } from '../../core/localStore'
import { payment, settledBy, type PaidOnService, type PayProvider } from '../../platform/payment'

// Paying for an order the form has just submitted: a VIP visit, or a provider's cashier with
// the payment order the service signed.

export const PAY_CHOICES: { name: string; provider: PayProvider }[] = [
  { name: '微信', provider: 'wxpay' },
  { name: '支付宝', provider: 'alipay' },
]

export const FINISH_DELAY_MS = 500
/** Medicine runs stay on the form after payment: the user goes on ordering. */
export const STAYS_ON_FORM_TYPE = '4'

export function providerFor(payType: number): PayProvider {
  return payType === 1 ? 'wxpay' : 'alipay'
}

/** Deducts one VIP visit; true when the service settled the order. */
export async function payWithVip(orderId: number): Promise<boolean> {
  const answer = await myRequest({ url: '/index/order/order_pay', data: { id: orderId, pay_type: 3, api: 'app' } }).catch(() => null)
  return answer !== null && Number(answer.code) === 0
}

/** The endpoints that hand out a signed payment order for what the user buys. */
export type PayUrl = '/index/order/order_pay' | '/index/user/vip_pay' | '/index/user/attendant_pay'

/**
 * Pays what `id` names through the provider at sheet position `position` (0 WeChat, 1 Alipay):
 * the signed payment order from `url`, then the provider. True once the provider reports success;
 * a failed or cancelled payment says "支付失败", a refused request has been told by the service client.
 */
export async function payThrough(url: PayUrl, id: number, position: number): Promise<boolean> {
  const payType = (position + 1) as 1 | 2
  const answer = await myRequest({ url, data: { id, pay_type: payType, api: 'app' } }).catch(() => null)
  if (answer === null || Number(answer.code) !== 0) return false
  const result = await payment()
    .pay(providerFor(payType), answer.data)
    .catch(() => 'failed' as const)
  const paid = await settledBy(result, url === '/index/order/order_pay' ? orderPaidOnService(id) : undefined)
  if (!paid) toast('支付失败')
  return paid
}

/** Paid, in service or done, as the service's own record of the order says. */
export function orderPaidOnService(orderId: number): PaidOnService {
  return () => {
    const call = myRequest({ url: '/index/order/order_detail', data: { id: orderId }, show: 'none' })
    const paid = call.then(
      (answer) => (Number(answer.code) === 0 && answer.data ? [1, 2, 3].includes(Number(answer.data.status)) : null),
      () => null,
    )
    // An answer the client never passes on still ends the question.
    return Promise.race([paid, unanswered(call).then(() => null)])
  }
}

export function payWithProvider(orderId: number, position: number): Promise<boolean> {
  return payThrough('/index/order/order_pay', orderId, position)
}

/** After a payment: the picks are spent, so the next order starts without them. */
export function clearPicks(): void {
  const local = store()
  local.remove('backMsg')
  local.remove('consignee')
  local.remove('department')
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
