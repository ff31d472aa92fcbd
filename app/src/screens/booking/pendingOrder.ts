import type { SubmitFields } from '@heyue/contract/booking.ts'

// An order the form submitted that is not paid yet. A refused VIP visit, a cancelled cashier or a
// sheet closed without a choice leaves it unpaid on the service; while the form still asks for
// the same order, the next "立即下单" pays that one instead of booking another.

export interface PendingOrder {
  id: number
  fingerprint: string
}

/**
 * What a submission asks for, as one text: the fields in name order, each value as the form
 * encoding sends it (so 1 and "1" are the same request).
 */
export function orderFingerprint(fields: SubmitFields): string {
  return JSON.stringify(
    Object.keys(fields)
      .sort()
      .map((name) => [name, String(fields[name])]),
  )
}

/** The order to pay again: the pending one while the form is unchanged, else null (submit anew). */
export function orderToRetry(pending: PendingOrder | null, fingerprint: string): number | null {
  return pending !== null && pending.id > 0 && pending.fingerprint === fingerprint ? pending.id : null
}
