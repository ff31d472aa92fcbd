import type { SettingsRecord } from '@heyue/contract'
import type { Db } from './db/open.ts'
import { referenceChanged, referenceData } from './db/reference.ts'

export type SettingValue = string | number

/** Every setting, kept until one changes (see referenceData); the record is shared and frozen. */
export function readSettings(db: Db): Readonly<Record<string, SettingValue>> {
  return referenceData(db, 'settings', () => {
    const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]
    return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as SettingValue]))
  })
}

export function readSetting<T extends SettingValue>(db: Db, key: string, fallback: T): T {
  const settings = readSettings(db)
  if (!Object.hasOwn(settings, key)) return fallback
  const value = settings[key]
  return typeof value === typeof fallback ? (value as T) : fallback
}

export function writeSettings(db: Db, values: Record<string, SettingValue>): void {
  const upsert = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  db.transaction(() => {
    for (const [key, value] of Object.entries(values)) upsert.run(key, JSON.stringify(value))
  })()
  referenceChanged(db)
}

/**
 * Checks a partial update against the stored settings: only known keys, each keeping its type.
 * Returns the problem as a message, or null when the update may be written.
 */
export function checkSettingsUpdate(db: Db, update: Record<string, unknown>): string | null {
  const stored = readSettings(db)
  for (const [key, value] of Object.entries(update)) {
    if (!(key in stored)) return `未知的设置项：${key}`
    if (typeof value !== typeof stored[key]) return `设置项 ${key} 的类型应为 ${typeof stored[key]}`
  }
  return null
}

/**
 * An address stored as a path belongs to this service itself, so it is answered on the origin the
 * caller reached us at; a full address is answered as stored.
 */
export function onOrigin(value: string, origin: string): string {
  return value.startsWith('/') ? origin + value : value
}

export function settingsRecord(db: Db, origin: string): SettingsRecord {
  const stored = readSettings(db)
  const pick = <K extends keyof SettingsRecord>(key: K, fallback: SettingsRecord[K]) => {
    const value = stored[key]
    return (typeof value === typeof fallback ? value : fallback) as SettingsRecord[K]
  }
  return {
    // An empty image base means "our own origin": the pictures are served by this service.
    oss: pick('oss', '') === '' ? origin : onOrigin(pick('oss', ''), origin),
    gzh_url: onOrigin(pick('gzh_url', ''), origin),
    gzh_appid: pick('gzh_appid', ''),
    user_city: pick('user_city', 0),
    phone_login: pick('phone_login', 1),
    attendant_apply_price: pick('attendant_apply_price', 0),
    attendant_apply_price1: pick('attendant_apply_price1', 0),
  }
}
