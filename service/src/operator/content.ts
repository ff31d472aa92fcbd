import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { engineOf, type Db } from '../db/engine.ts'
import { checkSettingsUpdate, readSettings, writeSettings, type SettingValue } from '../settings.ts'

// What the operator keeps up to date, as a folder of JSON files: one file per table, each an array
// of rows whose fields are the table's columns. Loading upserts every file in one transaction, so
// a folder goes in whole or not at all. Nothing is deleted: a city or card leaves the app through
// its own flag (`served`, `on_sale`).

interface ContentFile {
  file: string
  table: string
  /** The columns a row is matched by; the table's primary key unless said. */
  key?: string[]
  /** Columns the service itself keeps (counts, sales): a file neither carries nor sets them. */
  kept?: string[]
}

/** In loading order, though the references are only checked once every file is in. */
export const CONTENT_FILES: ContentFile[] = [
  { file: 'provinces.json', table: 'provinces' },
  { file: 'cities.json', table: 'cities' },
  { file: 'hospitals.json', table: 'hospitals' },
  { file: 'departments.json', table: 'departments' },
  { file: 'doctors.json', table: 'doctors' },
  { file: 'services.json', table: 'services' },
  { file: 'service_prices.json', table: 'service_prices', kept: ['sale'] },
  { file: 'banners.json', table: 'home_links' },
  { file: 'news.json', table: 'news', kept: ['views'] },
  { file: 'articles.json', table: 'articles', kept: ['views'] },
  { file: 'vip_cards.json', table: 'vip_cards' },
  { file: 'redemption_codes.json', table: 'coupon_codes', key: ['code'], kept: ['id', 'uses'] },
]
export const SETTINGS_FILE = 'settings.json'

interface Column {
  name: string
  pk: number
}

function columnsOf(db: Db, table: string): Column[] {
  if (engineOf(db) === 'sqlite') return db.prepare(`SELECT name, pk FROM pragma_table_info(?)`).all(table) as Column[]
  return db
    .prepare(
      `SELECT c.column_name AS name, COALESCE(k.ordinal_position, 0) AS pk
         FROM information_schema.columns c
         LEFT JOIN information_schema.table_constraints t
           ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.constraint_type = 'PRIMARY KEY'
         LEFT JOIN information_schema.key_column_usage k
           ON k.constraint_schema = t.constraint_schema AND k.constraint_name = t.constraint_name AND k.column_name = c.column_name
        WHERE c.table_schema = current_schema() AND c.table_name = ?
        ORDER BY c.ordinal_position`,
    )
    .all(table) as Column[]
}

function keyOf(kind: ContentFile, columns: Column[]): string[] {
  return kind.key ?? columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
}

const quote = (name: string) => `"${name}"`
type Scalar = string | number | null

function isRow(value: unknown): value is Record<string, Scalar> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  return Object.values(value).every((v) => v === null || typeof v === 'string' || typeof v === 'number')
}

export class ContentProblem extends Error {}

function readJson(path: string, name: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch (error) {
    throw new ContentProblem(`${name}: ${(error as Error).message}`)
  }
}

export interface LoadReport {
  /** Rows written per file, for the files the folder has. */
  rows: Record<string, number>
}

/** Loads every content file the folder has; the others are left as they are. */
export function loadContent(db: Db, folder: string): LoadReport {
  const rows: Record<string, number> = {}
  const work: (() => void)[] = []

  // Everything is read and checked before anything is written.
  for (const kind of CONTENT_FILES) {
    const path = join(folder, kind.file)
    if (!existsSync(path)) continue
    const data = readJson(path, kind.file)
    if (!Array.isArray(data)) throw new ContentProblem(`${kind.file}: should be an array of rows`)
    const columns = columnsOf(db, kind.table)
    const known = new Set(columns.map((c) => c.name))
    const key = keyOf(kind, columns)
    data.forEach((row, i) => {
      if (!isRow(row)) throw new ContentProblem(`${kind.file} row ${i + 1}: fields must be texts, numbers or null`)
      for (const field of Object.keys(row)) {
        if (!known.has(field)) throw new ContentProblem(`${kind.file} row ${i + 1}: no column ${field}`)
        if (kind.kept?.includes(field)) throw new ContentProblem(`${kind.file} row ${i + 1}: ${field} is kept by the service`)
      }
      for (const field of key) if (!(field in row)) throw new ContentProblem(`${kind.file} row ${i + 1}: ${field} is missing`)
    })
    rows[kind.file] = data.length
    work.push(() => {
      data.forEach((row: Record<string, Scalar>, i) => {
        const fields = Object.keys(row)
        const update = fields.filter((f) => !key.includes(f))
        // Column names come from the table itself (checked above), never from the file alone.
        const sql = `INSERT INTO ${quote(kind.table)} (${fields.map(quote).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})
          ON CONFLICT (${key.map(quote).join(', ')}) DO ${update.length ? `UPDATE SET ${update.map((f) => `${quote(f)} = excluded.${quote(f)}`).join(', ')}` : 'NOTHING'}`
        try {
          db.prepare(sql).run(...fields.map((f) => row[f]))
        } catch (error) {
          throw new ContentProblem(`${kind.file} row ${i + 1}: ${(error as Error).message}`)
        }
      })
    })
  }

  const settingsPath = join(folder, SETTINGS_FILE)
  if (existsSync(settingsPath)) {
    const settings = readJson(settingsPath, SETTINGS_FILE)
    if (!isRow(settings) || Object.values(settings).some((v) => v === null)) throw new ContentProblem(`${SETTINGS_FILE}: should be an object of texts and numbers`)
    const problem = checkSettingsUpdate(db, settings)
    if (problem) throw new ContentProblem(`${SETTINGS_FILE}: ${problem}`)
    rows[SETTINGS_FILE] = Object.keys(settings).length
    work.push(() => writeSettings(db, settings as Record<string, SettingValue>))
  }

  db.transaction(() => {
    // A department may name a parent further down its file, a service a hospital of the same load.
    if (engineOf(db) === 'postgres') {
      db.exec('SET CONSTRAINTS ALL DEFERRED')
      for (const step of work) step()
      try {
        db.exec('SET CONSTRAINTS ALL IMMEDIATE')
      } catch (error) {
        const { table, detail } = error as { table?: string; detail?: string }
        const kind = CONTENT_FILES.find((k) => k.table === table)
        throw new ContentProblem(`${kind?.file ?? table}: ${detail ?? (error as Error).message}`)
      }
      return
    }
    db.pragma('defer_foreign_keys = ON')
    for (const step of work) step()
    // Only the content tables: their rows are few, while a check of the whole file would read
    // every order and message under the write lock.
    for (const kind of CONTENT_FILES) {
      const broken = db.pragma(`foreign_key_check(${quote(kind.table)})`) as { rowid: number; parent: string }[]
      if (broken.length > 0) throw new ContentProblem(`${kind.file}: row ${broken[0].rowid} refers to a missing ${broken[0].parent} (${broken.length} such)`)
    }
  }).immediate()
  return { rows }
}

/** Writes the content the database holds as a folder that `loadContent` takes back. */
export function exportContent(db: Db, folder: string): void {
  mkdirSync(folder, { recursive: true })
  for (const kind of CONTENT_FILES) {
    const columns = columnsOf(db, kind.table)
    const fields = columns.map((c) => c.name).filter((name) => !kind.kept?.includes(name))
    const key = keyOf(kind, columns)
    const data = db.prepare(`SELECT ${fields.map(quote).join(', ')} FROM ${quote(kind.table)} ORDER BY ${key.map(quote).join(', ')}`).all()
    writeFileSync(join(folder, kind.file), `${JSON.stringify(data, null, 2)}\n`)
  }
  writeFileSync(join(folder, SETTINGS_FILE), `${JSON.stringify(readSettings(db), null, 2)}\n`)
}
