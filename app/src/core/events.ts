/** The client's global events and their payloads. */
export interface GlobalEvents {
  /** A city was confirmed on the city selection screen. */
  selctCity: { isSelctCity: true }
  /** A WeChat log-in finished; screens showing shared data reload. */
  refreshData: unknown
  /** Listened for by the user shell; nothing sends it. */
  index: unknown
}

type Listener<T> = (payload: T) => void

const listeners = new Map<keyof GlobalEvents, Set<Listener<never>>>()

/** Starts listening; returns the function that stops it (screens call it when they are destroyed). */
export function on<E extends keyof GlobalEvents>(event: E, listener: Listener<GlobalEvents[E]>): () => void {
  let set = listeners.get(event)
  if (!set) listeners.set(event, (set = new Set()))
  set.add(listener as Listener<never>)
  return () => set.delete(listener as Listener<never>)
}

export function emit<E extends keyof GlobalEvents>(event: E, payload: GlobalEvents[E]): void {
  for (const listener of [...(listeners.get(event) ?? [])]) (listener as Listener<GlobalEvents[E]>)(payload)
}
