import type { Db } from './open.ts'

interface Kept {
  version: number
  values: Map<string, unknown>
}

const kept = new WeakMap<Db, Kept>()

/**
 * Reference data (settings, cities, the feed's links) read once and kept until it changes. Every
 * write to those tables moves `reference_version` (triggers do it, whoever writes), and a read
 * that finds another version than the kept one loads afresh. Inside a transaction nothing is
 * kept: what it read may still be rolled back.
 *
 * The values are shared by every caller and must not be changed; they are frozen to make sure.
 */
export function referenceData<T>(db: Db, key: string, load: () => T): T {
  if (db.inTransaction) return load()
  const version = db.prepare('SELECT version FROM reference_version WHERE id = 1').pluck().get() as number
  let entry = kept.get(db)
  if (!entry || entry.version !== version) {
    entry = { version, values: new Map() }
    kept.set(db, entry)
  }
  if (!entry.values.has(key)) entry.values.set(key, deepFreeze(load()))
  return entry.values.get(key) as T
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}
