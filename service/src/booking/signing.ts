import { createHmac } from 'node:crypto'
import type { SignedPayment } from '@heyue/contract/booking.ts'
import { sameSecret } from '../secrets.ts'

/**
 * The key payment orders are signed with. A deployment sets PAY_SIGNING_SECRET; the default
 * only serves the local sandbox.
 */
export const DEFAULT_PAY_SECRET = 'heyue-sandbox-pay-secret-0417'

export function paySecret(): string {
  const value = process.env.PAY_SIGNING_SECRET
  return value && value.trim() !== '' ? value.trim() : DEFAULT_PAY_SECRET
}

type Unsigned = Omit<SignedPayment, 'sign'>

const SIGNED_FIELDS: (keyof Unsigned)[] = ['amount', 'nonce', 'order_id', 'out_trade_no', 'provider', 'subject', 'timestamp']

/** Fields in name order, "name=value" joined by "&", the way the providers canonicalise. */
export function canonical(payment: Unsigned): string {
  return SIGNED_FIELDS.map((name) => `${name}=${String(payment[name])}`).join('&')
}

export function signPayment(payment: Unsigned, secret: string = paySecret()): SignedPayment {
  return { ...payment, sign: createHmac('sha256', secret).update(canonical(payment), 'utf8').digest('hex') }
}

/** True when every signed field is present and the signature is the one this service made. */
export function verifyPayment(payment: unknown, secret: string = paySecret()): payment is SignedPayment {
  if (payment === null || typeof payment !== 'object') return false
  const record = payment as Record<string, unknown>
  for (const name of [...SIGNED_FIELDS, 'sign']) {
    const value = record[name]
    if (typeof value !== 'string' && typeof value !== 'number') return false
  }
  const expected = signPayment(record as unknown as Unsigned, secret).sign
  return sameSecret(String(record.sign), expected)
}
