import type { Db, Statement } from './engine.ts'

interface Kept {
  version: number
  values: Map<string, unknown>
  /** Held here rather than asked of the statement cache. */
  read: Statement
  /** The version was read in this turn of the event loop; see referenceData. */
  checked: boolean
}

const kept = new WeakMap<Db, Kept>()

/**
 * Reference data (settings, cities, the feed's links) read once and kept until it changes. Every
 * write to those tables moves `reference_version` (triggers do it, whoever writes), and a read
 * that finds another version than the kept one loads afresh. Inside a transaction nothing is
 * kept: what it read may still be rolled back.
 *
 * The version is read once per turn of the event loop (a call asks for several of these), so a
 * write that must be seen before the turn ends says so with referenceChanged.
 *
 * The values are shared by every caller and must not be changed; they are frozen to make sure.
 */
export function referenceData<T>(db: Db, key: string, load: () => T): T {
  if (db.inTransaction) return load()
  let entry = kept.get(db)
  if (!entry) {
    entry = { version: -1, values: new Map(), read: db.prepare('SELECT version FROM reference_version WHERE id = 1').pluck(), checked: false }
    kept.set(db, entry)
  }
  if (!entry.checked) {
    const version = entry.read.get() as number
    if (entry.version !== version) {
      entry.version = version
      entry.values = new Map()
    }
    entry.checked = true
    const seen = entry
    queueMicrotask(() => {
      seen.checked = false
    })
  }
  if (!entry.values.has(key)) entry.values.set(key, deepFreeze(load()))
  return entry.values.get(key) as T
}

/** After a write to reference data that a read in the same turn must see. */
export function referenceChanged(db: Db): void {
  const entry = kept.get(db)
  if (entry) entry.checked = false
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of value instanceof Map ? value.values() : Object.values(value)) deepFreeze(inner)
  }
  return value
}
