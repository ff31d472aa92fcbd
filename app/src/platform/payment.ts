export type PayProvider = 'wxpay' | 'alipay'

/**
 * What a payment facility reports. Only the service's record of the order settles it (see
 * `settledBy`): 'pending' means the provider itself does not know yet, 'network' that the
 * person's phone lost the connection on the way.
 */
export type PayResult = 'paid' | 'pending' | 'cancelled' | 'network' | 'failed'

/**
 * The phone's payment facility: given a provider and the payment order the service signed, it
 * carries out the payment and reports how the provider ended it.
 */
export interface PaymentFacility {
  pay(provider: PayProvider, orderInfo: unknown): Promise<PayResult>
}

/** Whether the service now holds the payment as made; null when it could not be asked. */
export type PaidOnService = () => Promise<boolean | null>

// Until start-up installs the platform's facility nothing can be paid, and nothing is shown as paid.
const unavailable: PaymentFacility = { pay: () => Promise.resolve('failed') }

let current: PaymentFacility = unavailable

export function payment(): PaymentFacility {
  return current
}

export function installPayment(replacement: PaymentFacility): void {
  current = replacement
}

export const CONFIRM_TRIES = 3
export const CONFIRM_PAUSE_MS = 1000

/**
 * The outcome of a payment as the service records it. The provider's own report on the phone can
 * be lost or ahead of the service (its notice to the service may still be on the way), so when the
 * service can be asked its answer decides; a reported success or a pending payment is asked again
 * a few times before it counts as not paid. Without an answer from the service only the provider's
 * success counts.
 */
export async function settledBy(result: PayResult, paidOnService?: PaidOnService, pause = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<boolean> {
  if (!paidOnService) return result === 'paid'
  const tries = result === 'paid' || result === 'pending' ? CONFIRM_TRIES : 1
  let answered = false
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) await pause(CONFIRM_PAUSE_MS)
    const paid = await paidOnService().catch(() => null)
    if (paid === true) return true
    if (paid === false) answered = true
  }
  return answered ? false : result === 'paid'
}
