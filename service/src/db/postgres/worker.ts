/**
 * The thread that talks to PostgreSQL for one service process. The data layer above it is
 * synchronous (the same calls run on the embedded SQLite), so the caller posts one request and
 * waits on a shared flag until this thread has the answer. One connection serves it: the caller
 * has at most one statement in flight, and a transaction stays on the connection that began it.
 *
 * Runs as plain TypeScript under Node's own type stripping: only erasable syntax here.
 */
import { workerData, type MessagePort } from 'node:worker_threads'
import pg from 'pg'
import type { WorkerAnswer, WorkerRequest } from './protocol.ts'

const { url, port, signal } = workerData as { url: string; port: MessagePort; signal: SharedArrayBuffer }
const flag = new Int32Array(signal)

// Numbers come back as numbers, and truth as 1 or 0, as SQLite gives them: counts and sums are
// bigint and numeric here, which node-postgres would otherwise hand over as text.
pg.types.setTypeParser(pg.types.builtins.INT8, Number)
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number)
pg.types.setTypeParser(pg.types.builtins.BOOL, (value: string) => (value === 't' ? 1 : 0))

let client: pg.Client
let connected: Promise<void>
let broken: Error | null = null

function connect(): void {
  broken = null
  const fresh = new pg.Client({ connectionString: url, application_name: `heyue-${process.pid}` })
  fresh.on('error', (error) => {
    if (client === fresh) broken = error
  })
  client = fresh
  connected = fresh.connect().then(
    () => undefined,
    (error: unknown) => {
      broken = error instanceof Error ? error : new Error(String(error))
    },
  )
}
connect()

async function answer(request: WorkerRequest): Promise<WorkerAnswer> {
  await connected
  // A connection the server dropped (a restart, a fail-over) is made again for the next statement;
  // the one that met the drop has failed, and with it any transaction it was part of.
  if (broken) {
    void client.end().catch(() => undefined)
    connect()
    await connected
    if (broken) throw broken
  }
  switch (request.kind) {
    case 'simple': {
      await client.query(request.text)
      return { id: request.id, rows: [], rowCount: 0 }
    }
    case 'query': {
      const config = { text: request.text, values: request.values, ...(request.name && { name: request.name }), ...(request.array && { rowMode: 'array' as const }) }
      // Inside a transaction a failed statement would spoil the whole of it, where SQLite lets the
      // caller catch the error and go on (a booking that draws another order number does).
      if (request.guarded) await client.query('SAVEPOINT statement')
      let result: pg.QueryResult
      try {
        result = await client.query(config)
      } catch (error) {
        if (request.guarded) await client.query('ROLLBACK TO SAVEPOINT statement')
        throw error
      }
      if (request.guarded) await client.query('RELEASE SAVEPOINT statement')
      if (request.sequence) {
        // Rows given their ids by the caller (the seed, a test): the next id drawn must pass them.
        await client.query(`SELECT setval($1::regclass, GREATEST((SELECT COALESCE(MAX(id), 1) FROM "${request.sequence.table}"), (SELECT last_value FROM ${request.sequence.name})))`, [request.sequence.name])
      }
      return { id: request.id, rows: result.rows as unknown[], rowCount: result.rowCount ?? 0 }
    }
    case 'close': {
      await client.end()
      return { id: request.id, rows: [], rowCount: 0 }
    }
  }
}

port.on('message', (request: WorkerRequest) => {
  void answer(request)
    .catch((error: unknown) => {
      const e = error as pg.DatabaseError
      return {
        id: request.id,
        error: { message: e?.message ?? String(error), code: e?.code, detail: e?.detail, constraint: e?.constraint, table: e?.table },
      } satisfies WorkerAnswer
    })
    .then((reply) => {
      port.postMessage(reply)
      Atomics.store(flag, 0, 1)
      Atomics.notify(flag, 0)
      if (request.kind === 'close') port.close()
    })
})
