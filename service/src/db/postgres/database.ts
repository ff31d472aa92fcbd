import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import { markEngine, type Db, type RunResult, type Statement, type Transaction } from '../engine.ts'
import type { WorkerAnswer, WorkerRequest } from './protocol.ts'
import { toPgText, type PgText } from './sqlText.ts'

/**
 * PostgreSQL behind the data layer the rest of the service calls synchronously, as it calls
 * SQLite. Each statement is handed to a thread of our own (worker.ts) that holds the connection;
 * this thread waits for the answer. The wait is a round trip on the network where SQLite's is a
 * read of the file: the price of one data layer for both engines.
 *
 * Transactions take one lock shared by every process on the database before their first
 * statement. SQLite lets one writer in at a time and our read-then-write transactions rely on it
 * (a grab reads the order untaken, then takes it); under PostgreSQL's default isolation the lock
 * keeps them as safe. Statements outside a transaction run at once, as on SQLite.
 */

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/
// One key for "the write lock"; another for migrating, held while a process brings the schema up.
export const WRITE_LOCK = 72_410_001
const MIGRATION_LOCK = 72_410_002
const ANSWER_TIMEOUT_MS = 120_000
const SPIN_MS = 0.3
const MAX_KEPT_TEXTS = 2000
const MAX_NAMED = 1000

export class PostgresError extends Error {
  code?: string
  detail?: string
  constraint?: string
  table?: string
  sql?: string
}

export class PostgresDatabase implements Db {
  readonly url: string
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly flag: Int32Array
  private nextId = 1
  private depth = 0
  private closed = false
  private readonly texts = new Map<string, { pg: PgText; runs: number }>()
  /** The texts the connection keeps prepared on the server, by name; never more than MAX_NAMED. */
  private readonly named = new Map<string, string>()
  private statementNames = 0
  /** Tables whose `id` draws from a sequence, and its name. */
  private sequences = new Map<string, string>()

  constructor(url: string) {
    this.url = url
    const signal = new SharedArrayBuffer(4)
    this.flag = new Int32Array(signal)
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    this.worker = new Worker(new URL('./worker.ts', import.meta.url), { workerData: { url, port: port2, signal }, transferList: [port2] })
    // The thread must not keep a finished process alive; close() ends it in order.
    this.worker.unref()
    this.port.unref()
    markEngine(this, 'postgres')
    this.ask({ id: 0, kind: 'simple', text: 'SELECT 1' })
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  private ask(request: WorkerRequest): WorkerAnswer & { error?: undefined } {
    if (this.closed) throw new TypeError('The database connection is not open')
    const id = this.nextId++
    Atomics.store(this.flag, 0, 0)
    this.port.postMessage({ ...request, id })
    // Most answers come within a loopback round trip: waiting for them awake spares the time a
    // sleeping thread takes to be woken, which is as long again.
    const awake = performance.now() + SPIN_MS
    while (Atomics.load(this.flag, 0) === 0 && performance.now() < awake);
    if (Atomics.wait(this.flag, 0, 0, ANSWER_TIMEOUT_MS) === 'timed-out') {
      // Its answer may still come and be taken for the next one's: this connection is done.
      this.closed = true
      void this.worker.terminate()
      throw new PostgresError('PostgreSQL did not answer in time')
    }
    // The answer is posted before the flag is raised, so it is there to be taken.
    const received = receiveMessageOnPort(this.port)
    const answer = received?.message as WorkerAnswer | undefined
    if (!answer || answer.id !== id) throw new PostgresError('The PostgreSQL thread answered out of turn')
    if (answer.error) throw Object.assign(new PostgresError(answer.error.message), answer.error)
    return answer
  }

  /** The text rewritten for PostgreSQL, kept with a name the connection keeps it prepared under. */
  private textOf(sql: string): { pg: PgText; runs: number } {
    let kept = this.texts.get(sql)
    if (!kept) {
      const pg = toPgText(sql)
      // Inserts say which row they made: the id comes back with the insert itself.
      if (pg.kind === 'insert' && !pg.reader && pg.insertInto && this.sequences.has(pg.insertInto)) pg.text += ' RETURNING id'
      kept = { pg, runs: 0 }
      // Texts built with a varying number of ids would otherwise pile up, here and on the server.
      if (this.texts.size >= MAX_KEPT_TEXTS) this.texts.clear()
      this.texts.set(sql, kept)
    }
    return kept
  }

  query(sql: string, params: unknown[], array: boolean): { rows: unknown[]; rowCount: number } {
    try {
      return this.send(sql, params, array)
    } catch (error) {
      // Which statement failed, for whoever reads the log; SQLite's errors do not say it either.
      if (error instanceof PostgresError) error.sql = sql
      throw error
    }
  }

  private send(sql: string, params: unknown[], array: boolean): { rows: unknown[]; rowCount: number } {
    const kept = this.textOf(sql)
    const { pg } = kept
    const values = bind(pg, params)
    // Prepared on the server from its second run on: a text run once (a search with its own list of
    // ids) is not worth it, and what the server keeps prepared for a connection is never let go.
    let name = this.named.get(sql)
    if (name === undefined && ++kept.runs > 1 && this.named.size < MAX_NAMED) {
      name = `s${++this.statementNames}`
      this.named.set(sql, name)
    }
    const sequence = pg.explicitId && pg.insertInto ? this.sequences.get(pg.insertInto) : undefined
    return this.ask({
      id: 0,
      kind: 'query',
      text: pg.text,
      values,
      ...(name && { name }),
      array,
      guarded: this.depth > 0 && pg.kind === 'insert',
      ...(sequence && { sequence: { table: pg.insertInto!, name: sequence } }),
    })
  }

  /** The texts kept prepared (what this connection has run lately), as they were given. */
  statementTexts(): string[] {
    return [...this.texts.keys()]
  }

  /** The text as sent to PostgreSQL, and how many parameters it takes. */
  pgTextOf(sql: string): { text: string; parameters: number } {
    const { pg } = this.textOf(sql)
    return { text: pg.text, parameters: pg.names?.length ?? pg.positional }
  }

  forgetStatements(): void {
    this.texts.clear()
  }

  prepare(sql: string): Statement {
    return new PostgresStatement(this, sql, this.textOf(sql).pg.reader)
  }

  exec(sql: string): this {
    this.ask({ id: 0, kind: 'simple', text: sql })
    return this
  }

  pragma(source: string): never {
    throw new TypeError(`SQLite's pragma ${source} has no meaning on PostgreSQL`)
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as better-sqlite3's own
  transaction<F extends (...args: any[]) => any>(fn: F): Transaction<F> {
    const run = (...args: Parameters<F>): ReturnType<F> => {
      const outer = this.depth === 0
      const savepoint = `level${this.depth}`
      this.exec(outer ? `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK})` : `SAVEPOINT ${savepoint}`)
      this.depth++
      let result: ReturnType<F>
      try {
        result = fn(...args) as ReturnType<F>
        if (result && typeof (result as { then?: unknown }).then === 'function') throw new TypeError('Transaction function cannot return a promise')
      } catch (error) {
        this.depth--
        try {
          this.exec(outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`)
        } catch {
          // The error that spoilt the transaction is the one worth telling.
        }
        throw error
      }
      this.depth--
      this.exec(outer ? 'COMMIT' : `RELEASE SAVEPOINT ${savepoint}`)
      return result
    }
    return Object.assign(run, { default: run, deferred: run, immediate: run, exclusive: run }) as Transaction<F>
  }

  /** Brings the schema up to date; several processes starting at once apply each file once. */
  migrate(dir: string = MIGRATIONS_DIR): string[] {
    this.exec(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`)
    try {
      this.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const done = new Set(this.query('SELECT name FROM schema_migrations', [], true).rows.map((row) => (row as string[])[0]))
      const pending = readdirSync(dir).filter((name) => MIGRATION_FILE.test(name) && !done.has(name)).sort()
      for (const name of pending) {
        this.transaction(() => {
          this.exec(readFileSync(`${dir}/${name}`, 'utf8'))
          this.query('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Math.floor(Date.now() / 1000)], false)
        })()
      }
      this.loadSequences()
      return pending
    } finally {
      this.exec(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`)
    }
  }

  private loadSequences(): void {
    const rows = this.query(
      `SELECT table_name, pg_get_serial_sequence(quote_ident(table_name), 'id') FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'id' AND (is_identity = 'YES' OR column_default LIKE 'nextval%')`,
      [],
      true,
    ).rows as [string, string][]
    this.sequences = new Map(rows.map(([table, sequence]) => [table, sequence]))
    // Inserts are written afresh now that the tables' sequences are known.
    this.texts.clear()
    this.named.clear()
  }

  close(): this {
    if (this.closed) return this
    try {
      this.ask({ id: 0, kind: 'close' })
    } finally {
      this.closed = true
      void this.worker.terminate()
    }
    return this
  }
}

function bind(pg: PgText, params: unknown[]): unknown[] {
  let values: unknown[]
  if (pg.names) {
    const named = (params[0] ?? {}) as Record<string, unknown>
    values = pg.names.map((name) => {
      if (!(name in named)) throw new RangeError(`Missing named parameter "${name}"`)
      return named[name]
    })
  } else {
    values = params
    if (values.length !== pg.positional) throw new RangeError(`Too ${values.length > pg.positional ? 'many' : 'few'} parameter values were provided`)
  }
  return values.map((value) => {
    if (value === undefined) return null
    if (typeof value === 'boolean') throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null')
    return value
  })
}

class PostgresStatement implements Statement {
  private plucked = false
  private rawRows = false

  constructor(
    private readonly db: PostgresDatabase,
    private readonly sql: string,
    readonly reader: boolean,
  ) {}

  pluck(on = true): this {
    this.plucked = on
    if (on) this.rawRows = false
    return this
  }

  raw(on = true): this {
    this.rawRows = on
    if (on) this.plucked = false
    return this
  }

  expand(): this {
    return this
  }

  private rows(params: unknown[]): unknown[] {
    const { rows } = this.db.query(this.sql, params, this.plucked || this.rawRows)
    return this.plucked ? rows.map((row) => (row as unknown[])[0]) : rows
  }

  get(...params: unknown[]): unknown {
    return this.rows(params)[0]
  }

  all(...params: unknown[]): unknown[] {
    return this.rows(params)
  }

  run(...params: unknown[]): RunResult {
    const { rows, rowCount } = this.db.query(this.sql, params, false)
    const last = rows.at(-1) as { id?: number } | undefined
    return { changes: rowCount, lastInsertRowid: last?.id ?? 0 }
  }
}

/** Opens the database at a postgres:// address and brings its schema up to date. */
export function openPostgres(url: string): PostgresDatabase {
  const db = new PostgresDatabase(url)
  db.migrate()
  return db
}
