import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { preparedPlain } from '../sqliteParameters.ts'
import { markEngine, type Db } from './engine.ts'
import { openPostgres, PostgresDatabase } from './postgres/database.ts'

export type { Db } from './engine.ts'

/** A postgres:// (or postgresql://) address: the database lives on a PostgreSQL server. */
export function isPostgresAddress(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target)
}

// Pages of the file kept in memory, in KiB (SQLite's default is 2 MiB): the hot indexes and the
// recent rows of a database of a million orders (about half a gigabyte) stay in memory.
const PAGE_CACHE_KIB = Number(process.env.SQLITE_CACHE_MIB || 256) * 1024
// Reads go through the operating system's own cache of the file rather than copies on the heap.
const MMAP_BYTES = 1024 ** 3
// Distinct statement texts kept prepared; searches with a varying number of ids make new texts.
const STATEMENT_CACHE_SIZE = 2000

// Long enough for another process's longest write (a migration, the seed) to finish.
const BUSY_TIMEOUT_MS = 30_000

const statementCaches = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * Keeps every statement prepared once per connection: preparing costs more than running most of
 * our queries. A statement comes back as a fresh one would (objects, not plucked or raw), so the
 * callers' `.pluck()` on one use does not leak into another's.
 */
function cacheStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement
  const cache = new Map<string, Database.Statement>()
  statementCaches.set(db, cache)
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql)
    if (statement) {
      if (statement.reader) statement.pluck(false).raw(false).expand(false)
      return statement
    }
    statement = preparedPlain(prepare, sql)
    // The first prepared leaves first: the texts that churn are the late, rare ones.
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
    cache.set(sql, statement)
    return statement
  }) as Database.Database['prepare']
}

/** The texts of the statements this connection keeps prepared: what it has run lately. */
export function preparedStatements(db: Db): string[] {
  if (db instanceof PostgresDatabase) return db.statementTexts()
  return [...(statementCaches.get(db as Database.Database)?.keys() ?? [])]
}

/** Forgets the kept statements (the texts listed by preparedStatements too). */
export function forgetStatements(db: Db): void {
  if (db instanceof PostgresDatabase) db.forgetStatements()
  statementCaches.get(db as Database.Database)?.clear()
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

/**
 * Another process opening the same new file may hold it while it switches to WAL, and SQLite
 * answers that switch busy at once, without waiting: it is asked again until the busy timeout.
 */
function switchToWal(db: Database.Database): void {
  const until = Date.now() + BUSY_TIMEOUT_MS
  for (;;) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
    }
  }
}

/**
 * Opens (or creates) the database and brings its schema up to date: a SQLite file (":memory:" for
 * tests) or a PostgreSQL database named by its postgres:// address.
 */
export function openDatabase(file: string): Db {
  if (isPostgresAddress(file)) return openPostgres(file)
  // Several service processes, and a test's direct writes, may share the file: a writer waits for
  // the lock rather than fail, from the first statement on (switching to WAL takes it too).
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS })
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  switchToWal(db)
  db.pragma('foreign_keys = ON')
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
  if (file !== ':memory:') db.pragma(`mmap_size = ${MMAP_BYTES}`)
  cacheStatements(db)
  migrate(db)
  // better-sqlite3's types are generic where ours are plain; the calls are the same.
  const opened = db as unknown as Db
  markEngine(opened, 'sqlite')
  return opened
}

/** Applies, in name order, every migration file not yet recorded; each one in its own transaction. */
export function migrate(db: Database.Database, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name       TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const applied = db.prepare('SELECT name FROM schema_migrations').pluck()
  const done = new Set(applied.all() as string[])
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
      // Under the write lock from the start, and asked again there: another process starting on
      // the same file may have applied it meanwhile.
      db.transaction(() => {
        if ((applied.all() as string[]).includes(name)) return
        db.exec(sql)
        if (rebuilds && (db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`${name} leaves rows pointing at nothing`)
        record.run(name, Math.floor(Date.now() / 1000))
      }).immediate()
    } finally {
      if (rebuilds && enforced) db.pragma('foreign_keys = ON')
    }
  }
  return pending
}
