import { Capacitor } from '@capacitor/core'
import type { StoreBacking } from '../core/store'

/** The browser keeps each key under its own name as JSON text, so stored state can be inspected. */
export function webBacking(storage: Storage = window.localStorage): StoreBacking {
  return {
    read: (key) => storage.getItem(key),
    write: (key, text) => storage.setItem(key, text),
    delete: (key) => storage.removeItem(key),
  }
}

/** The slice of the Preferences plugin this backing needs, so tests can pass a double. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/**
 * A phone's WebView may evict localStorage, so on a phone the values live in the platform's
 * preferences. That store is asynchronous; readers need synchronous answers, so a memory copy is
 * loaded before the app mounts and every change is written through in order.
 */
export async function preferencesBacking(prefs: PreferencesLike): Promise<StoreBacking & { flushed(): Promise<void> }> {
  const copy = new Map<string, string>()
  const { keys } = await prefs.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key })
      if (value !== null) copy.set(key, value)
    }),
  )
  // One chain, so that two quick writes of the same key land in the order they were made.
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work).catch(() => undefined)
  }
  return {
    read: (key) => copy.get(key) ?? null,
    write: (key, text) => {
      copy.set(key, text)
      enqueue(() => prefs.set({ key, value: text }))
    },
    delete: (key) => {
      copy.delete(key)
      enqueue(() => prefs.remove({ key }))
    },
    flushed: () => queue,
  }
}

export async function platformBacking(): Promise<StoreBacking> {
  if (!Capacitor.isNativePlatform()) return webBacking()
  const { Preferences } = await import('@capacitor/preferences')
  return preferencesBacking(Preferences)
}
