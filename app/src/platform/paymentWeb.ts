import type { SandboxAnswer, SignedPayment } from '@heyue/contract/booking.ts'
import { serviceBase } from '../config'
import type { PayProvider, PayResult, PaymentFacility } from './payment'

// The browser's cashier: it shows what the signed payment order asks for, and on confirmation
// hands the order to the sandbox gateway, which checks the signature and settles. Only the
// gateway's "paid" counts; the cashier's own confirmation is not a payment. The cashier sheet is
// a view: start-up hands it in, so this layer never reaches for one.

export const SETTLE_TIMEOUT_MS = 60_000

export interface WebPaymentParts {
  /** Shows the cashier; true when the person confirms. */
  confirm(order: { provider: PayProvider; amount: string; subject: string }): Promise<boolean>
  settle(orderInfo: SignedPayment): Promise<SandboxAnswer>
  /** Tells the person why the gateway refused. */
  tell(msg: string): void
}

async function sandboxSettle(orderInfo: SignedPayment): Promise<SandboxAnswer> {
  const response = await fetch(`${serviceBase()}/sandbox/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(orderInfo),
    // A gateway that never answers counts as a failed payment rather than a wait for ever.
    signal: AbortSignal.timeout(SETTLE_TIMEOUT_MS),
  })
  const body = (await response.json().catch(() => null)) as SandboxAnswer | null
  return body && typeof body.paid === 'boolean' ? body : { paid: false }
}

export function isSignedPayment(value: unknown): value is SignedPayment {
  if (value === null || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return (v.provider === 'wxpay' || v.provider === 'alipay') && typeof v.amount === 'string' && typeof v.sign === 'string'
}

export function webPayment(parts: Pick<WebPaymentParts, 'confirm'> & Partial<WebPaymentParts>): PaymentFacility {
  const { confirm, settle = sandboxSettle, tell = () => undefined } = parts
  return {
    async pay(provider, orderInfo): Promise<PayResult> {
      if (!isSignedPayment(orderInfo) || orderInfo.provider !== provider) return 'failed'
      const confirmed = await confirm({ provider, amount: orderInfo.amount, subject: orderInfo.subject })
      if (!confirmed) return 'cancelled'
      let answer: SandboxAnswer
      try {
        answer = await settle(orderInfo)
      } catch {
        return 'network'
      }
      if (!answer.paid && answer.msg) tell(answer.msg)
      return answer.paid === true ? 'paid' : 'failed'
    },
  }
}
