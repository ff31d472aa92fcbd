/**
 * The data layer every part of the service uses: the part of better-sqlite3's interface we call,
 * served by the embedded SQLite (better-sqlite3 itself) or by PostgreSQL (postgres/database.ts).
 * Statements are written once in SQL both engines run.
 */

export interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}

export interface Statement {
  /** Whether it yields rows. */
  readonly reader: boolean
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
  run(...params: unknown[]): RunResult
  /** Each row as its first column's value. */
  pluck(on?: boolean): this
  /** Each row as an array of its values. */
  raw(on?: boolean): this
  expand(on?: boolean): this
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a transaction takes whatever its function takes
type Fn = (...args: any[]) => any

export interface Transaction<F extends Fn> {
  (...args: Parameters<F>): ReturnType<F>
  default(...args: Parameters<F>): ReturnType<F>
  deferred(...args: Parameters<F>): ReturnType<F>
  immediate(...args: Parameters<F>): ReturnType<F>
  exclusive(...args: Parameters<F>): ReturnType<F>
}

export interface Db {
  prepare(sql: string): Statement
  exec(sql: string): unknown
  transaction<F extends Fn>(fn: F): Transaction<F>
  pragma(source: string, options?: { simple?: boolean }): unknown
  readonly inTransaction: boolean
  close(): unknown
}

export type Engine = 'sqlite' | 'postgres'

const engines = new WeakMap<Db, Engine>()

export function markEngine(db: Db, engine: Engine): void {
  engines.set(db, engine)
}

export function engineOf(db: Db): Engine {
  return engines.get(db) ?? 'sqlite'
}

/** Whether the error is a unique key refusing a row, on that table's column. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  if (!(error instanceof Error)) return false
  const { code, detail } = error as { code?: unknown; detail?: unknown }
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return error.message.includes(`${table}.${column}`)
  // PostgreSQL names the key's columns in the detail: Key (order_no)=(HY…) already exists.
  return code === '23505' && (error as { table?: unknown }).table === table && typeof detail === 'string' && detail.startsWith(`Key (${column})=`)
}
