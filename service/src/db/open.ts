import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

/** Opens (or creates) the database file and brings its schema up to date; ":memory:" for tests. */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // The service and a test's direct writes may touch the file at once.
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Applies, in name order, every migration file not yet recorded; each one in its own transaction. */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name       TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  )
  const pending = readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name) && !done.has(name))
    .sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  for (const name of pending) {
    const sql = readFileSync(`${dir}/${name}`, 'utf8')
    // A migration that rebuilds a table others refer to runs with foreign keys off (they cannot be
    // switched inside a transaction) and has them all checked before it commits.
    const rebuilds = sql.startsWith('-- foreign_keys: off')
    const enforced = db.pragma('foreign_keys', { simple: true }) === 1
    if (rebuilds) db.pragma('foreign_keys = OFF')
    try {
      db.transaction(() => {
        db.exec(sql)
        if (rebuilds && (db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`${name} leaves rows pointing at nothing`)
        record.run(name, Math.floor(Date.now() / 1000))
      })()
    } finally {
      if (rebuilds && enforced) db.pragma('foreign_keys = ON')
    }
  }
  return pending
}
