import type { Db } from '../db/open.ts'

/**
 * What happens to an order, as the other areas need to hear it: rewards, commissions, notices
 * and VIP visits follow these. Listeners run inside the transaction that changed the order, so a
 * listener that throws undoes the change with it.
 */
export type OrderEventName = 'paid' | 'taken' | 'started' | 'completed' | 'confirmed' | 'cancelled' | 'refund_requested' | 'refunded' | 'refund_refused'

export interface OrderEvent {
  db: Db
  name: OrderEventName
  orderId: number
  /** Unix seconds. */
  at: number
}

export type OrderListener = (event: OrderEvent) => void

const listeners = new Set<OrderListener>()

/** Registers a listener for every order event; returns the way to remove it. */
export function onOrderEvent(listener: OrderListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

// An event emitted by a listener waits until every listener has heard the one being handled, so
// that all of them hear events in the order they happened ('paid' before the 'taken' it causes).
let pending: OrderEvent[] | null = null

export function emitOrderEvent(db: Db, name: OrderEventName, orderId: number, at: number = Math.floor(Date.now() / 1000)): void {
  const event: OrderEvent = { db, name, orderId, at }
  if (pending) {
    pending.push(event)
    return
  }
  pending = [event]
  try {
    for (let next = pending.shift(); next; next = pending.shift()) {
      for (const listener of listeners) listener(next)
    }
  } finally {
    pending = null
  }
}
