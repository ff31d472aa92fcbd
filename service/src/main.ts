import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_TOKEN_TTL_DAYS } from './auth.ts'
import { isPostgresAddress, openDatabase } from './db/open.ts'
import { seed } from './db/seed.ts'
import { DEV_DEFAULTS, listenPorts, missingSecrets, missingSecretsLine, resolveMode, setting } from './environment.ts'
import { buildServer, type Mode } from './server.ts'
import { chatServerOf } from './chat/register.ts'
import { closeShared, connectShared, DEFAULT_REDIS_PREFIX } from './redis.ts'

const REPO = fileURLToPath(new URL('../../', import.meta.url))

/**
 * A blank variable counts as unset. Without this, a PORT of spaces would become 0 through Number
 * and pass the port check.
 */
function env(name: string, fallback: string): string {
  const value = process.env[name]?.trim()
  return value ? value : fallback
}

/**
 * Returning never tells the compiler that mode is assigned once the try and catch below are done.
 */
function fail(message: string): never {
  console.error(`禾悦陪诊 reference service: ${message}`)
  process.exit(1)
}

let mode: Mode
try {
  mode = resolveMode()
} catch (error) {
  fail((error as Error).message)
}
const missing = missingSecrets(mode)
if (missing.length > 0) fail(missingSecretsLine(missing))
const ports = listenPorts()
if (typeof ports === 'string') fail(ports)
const { port, chatPort } = ports
const host = env('HOST', '127.0.0.1')
const dataDir = resolve(env('DATA_DIR', join(REPO, 'data')))
const clientDist = resolve(env('CLIENT_DIST', join(REPO, 'app', 'dist')))
const tokenTtlDays = Number(env('TOKEN_TTL_DAYS', String(DEFAULT_TOKEN_TTL_DAYS)))
if (!(tokenTtlDays > 0)) fail('TOKEN_TTL_DAYS must be a positive number of days')
const geocoderKey = setting(DEV_DEFAULTS.geocoderKey)
const publicBase = process.env.PUBLIC_BASE?.trim().replace(/\/$/, '') || undefined
// Where the client was built to upload objects and ask the geocoder, for the Content-Security-Policy.
const cosBase = process.env.COS_BASE?.trim() || undefined
const geocoderBase = process.env.GEOCODER_BASE?.trim() || undefined

mkdirSync(dataDir, { recursive: true })
// The embedded SQLite file by default; DATABASE_URL names a PostgreSQL database instead.
const databaseUrl = process.env.DATABASE_URL?.trim()
if (databaseUrl && !isPostgresAddress(databaseUrl)) fail('DATABASE_URL must be a postgres:// address')
const dbFile = join(dataDir, 'heyue.sqlite')
if (process.env.FRESH_DB === '1' && !databaseUrl) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true })
}
const db = openDatabase(databaseUrl || dbFile)

/** Where the database is, without the password the address may carry. */
function databaseShown(address: string): string {
  const url = new URL(address)
  return `${url.hostname}:${url.port || 5432}${url.pathname}`
}
// Production gets the places, services and texts, never the demo accounts, orders or money.
seed(db, { demo: mode !== 'production' })

// Several processes on one database share their limits, chat connections and codes through Redis.
const redisUrl = process.env.REDIS_URL?.trim()
const shared = redisUrl ? connectShared(redisUrl, env('REDIS_PREFIX', DEFAULT_REDIS_PREFIX)) : undefined

const app = buildServer({
  db,
  mode,
  clientDist,
  geocoderKey,
  publicBase,
  tokenTtlDays,
  dataDir,
  chatPort,
  chatHost: host,
  cosBase,
  geocoderBase,
  shared,
  logger: true,
})

let stopping = false
async function stop(signal: string) {
  if (stopping) return
  stopping = true
  app.log.info(`${signal}: stopping`)
  try {
    await app.close()
    if (shared) await closeShared(shared)
  } finally {
    db.close()
    process.exit(0)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

try {
  // A process that cannot reach the shared state must not serve alone, with limits of its own.
  if (shared) await shared.client.ping()
} catch (error) {
  fail(`REDIS_URL: Redis does not answer (${error instanceof Error ? error.message : String(error)})`)
}

try {
  // Room for a burst of connections in the kernel's queue (Node asks for 511): past it, a
  // connecting phone's first packet is dropped and retried a second later, whatever it asked for.
  await app.listen({ port, host, backlog: 4096 })
  const address = app.server.address()
  const listening = typeof address === 'object' && address ? address.port : port
  const shownHost = host.includes(':') ? `[${host}]` : host
  console.log(`禾悦陪诊 reference service: http://${shownHost}:${listening}/`)
  console.log(`Mode: ${mode}${mode === 'production' ? '' : ' (development helpers under /__dev/ and the sandbox cashier are on)'}`)
  console.log(`Chat server: ws://${shownHost}:${chatServerOf(app)?.port() ?? chatPort}/`)
  // The address may carry a password: only the prefix is shown.
  console.log(`Database: ${databaseUrl ? `PostgreSQL ${databaseShown(databaseUrl)}` : `SQLite ${dbFile}`}`)
  if (shared) console.log(`Shared through Redis (keys under ${shared.prefix})`)
  console.log('Open it in a phone-size window (390×844, e.g. the browser\'s device toolbar).')
} catch (error) {
  fail(error instanceof Error ? error.message : String(error))
}
