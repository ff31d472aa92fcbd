import { Capacitor } from '@capacitor/core'

export type PayProvider = 'wxpay' | 'alipay'

/**
 * The phone's payment facility: given a provider and the payment order the service signed, it
 * carries out the payment and tells whether it went through. A cancellation is a failure.
 */
export interface PaymentFacility {
  pay(provider: PayProvider, orderInfo: unknown): Promise<boolean>
}

// The packaged app has no provider SDK bundled; it answers every payment as failed rather
// than pretend, so an order is never shown as paid without the provider's word.
const unsupported: PaymentFacility = { pay: () => Promise.resolve(false) }

function lazyWeb(): PaymentFacility {
  const web = import('./paymentWeb').then((module) => module.webPayment())
  return { pay: (provider, orderInfo) => web.then((facility) => facility.pay(provider, orderInfo)) }
}

let current: PaymentFacility | null = null

export function payment(): PaymentFacility {
  current ??= Capacitor.isNativePlatform() ? unsupported : lazyWeb()
  return current
}

export function installPayment(replacement: PaymentFacility): void {
  current = replacement
}
