import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'
import { freePort } from '../../scripts/lib/service.mjs'

const PROGRAMS = ['initdb', 'postgres', 'pg_ctl'] as const

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The folder holding both server programs: PATH first, then Debian's package, which keeps them
 * under /usr/lib/postgresql/<major>/bin, off PATH (the newest major wins).
 */
function serverBin(): string | undefined {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  let debian: string[] = []
  try {
    debian = readdirSync('/usr/lib/postgresql')
      .filter((major) => /^\d+$/.test(major))
      .sort((a, b) => Number(b) - Number(a))
      .map((major) => `/usr/lib/postgresql/${major}/bin`)
  } catch {
    // no Debian package here
  }
  return [...onPath, ...debian].find((dir) => PROGRAMS.every((program) => runnable(join(dir, program))))
}

const BIN = serverBin()

/** Whether a PostgreSQL server can be started here; CI installs Debian's (see .ci/run). */
export const POSTGRES_FOUND = BIN !== undefined

/** Tests that need PostgreSQL run wherever it is found, and always under CI, where its absence fails them. */
export const RUN_WITH_POSTGRES = POSTGRES_FOUND || Boolean(process.env.CI)

export function warnWithoutPostgres(file: string): void {
  if (!RUN_WITH_POSTGRES) console.warn(`${file}: skipped, no PostgreSQL server (initdb, postgres, pg_ctl) on PATH or in /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql); CI always runs it`)
}

export interface TestPostgres {
  /** Where to connect as the superuser, without a password: postgres://heyue@127.0.0.1:<port>/postgres */
  url: string
  stop(): Promise<void>
}

const SUPERUSER = 'heyue'
const READY_WITHIN_MS = 20_000
const STOP_WITHIN_MS = 10_000

/** The account of a system user from /etc/passwd, or undefined when there is none of that name. */
function systemUser(name: string): { uid: number; gid: number } | undefined {
  let passwd: string
  try {
    passwd = readFileSync('/etc/passwd', 'utf8')
  } catch {
    return undefined
  }
  const line = passwd.split('\n').find((entry) => entry.startsWith(`${name}:`))
  if (!line) return undefined
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/**
 * PostgreSQL refuses to run as root, and this machine and CI run the tests as root: there the server
 * runs as the account Debian's package creates, or as nobody where there is none.
 */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const account = systemUser('postgres') ?? systemUser('nobody')
  if (!account) throw new Error('running as root, and neither a postgres nor a nobody account exists for the PostgreSQL server')
  return account
}

const LOG_KEPT = 64 * 1024

/**
 * What a child process wrote, kept for the error that explains why the server did not come up;
 * only the latest part, as a server that runs for a whole test run logs every refused statement.
 */
function collectOutput(child: ChildProcess): () => string {
  let log = ''
  const keep = (chunk: string) => {
    log += chunk
    if (log.length > LOG_KEPT) log = log.slice(-LOG_KEPT / 2)
  }
  child.stdout?.setEncoding('utf8').on('data', keep)
  child.stderr?.setEncoding('utf8').on('data', keep)
  return () => log
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((done) => child.once('exit', (code) => done(code)))
}

/** Resolves once the server answers a query; fails when it exits first or takes too long. */
async function accepting(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS
  let gone = false
  server.once('exit', () => {
    gone = true
  })
  for (;;) {
    if (gone) throw new Error(`postgres exited (${server.exitCode ?? server.signalCode}) before accepting connections\n${log()}`)
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1_000 })
    try {
      await client.connect()
      await client.query('SELECT 1')
      return
    } catch {
      if (Date.now() > deadline) throw new Error(`postgres did not accept connections within ${READY_WITHIN_MS / 1000} s\n${log()}`)
      await new Promise((wait) => setTimeout(wait, 50))
    } finally {
      await client.end().catch(() => {})
    }
  }
}

/**
 * A throw-away PostgreSQL server on loopback, in a fresh folder that stop() removes. Built for speed
 * over safety (nothing is flushed to disk): its data lives only as long as the test run.
 */
export async function startPostgres(): Promise<TestPostgres> {
  if (!BIN) throw new Error('PostgreSQL (initdb, postgres, pg_ctl) is not on PATH nor in /usr/lib/postgresql/*/bin; CI must install it (see .ci/run)')
  const account = serverAccount()
  const base = mkdtempSync(join(tmpdir(), 'heyue-pg-'))
  const dataDir = join(base, 'data')
  // Its own folder as the working directory: the server's account may not enter the caller's.
  const asServer = { cwd: base, ...(account ?? {}) }
  let server: ChildProcess | undefined
  const discard = () => {
    // The test process is going away without stop(): an immediate shutdown, waited for synchronously
    // (an exit handler cannot await), so that the folder is not written to after it is removed.
    if (server && server.exitCode === null && server.signalCode === null) {
      spawnSync(join(BIN, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '10'], { ...asServer, stdio: 'ignore' })
    }
    rmSync(base, { recursive: true, force: true })
  }
  process.once('exit', discard)
  try {
    if (account) chownSync(base, account.uid, account.gid)
    const init = spawnSync(
      join(BIN, 'initdb'),
      ['-D', dataDir, '--auth=trust', '-U', SUPERUSER, '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      { ...asServer, encoding: 'utf8' },
    )
    if (init.status !== 0) throw new Error(`initdb failed (${init.status ?? init.error?.message})\n${init.stdout ?? ''}${init.stderr ?? ''}`)

    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      server = spawn(
        join(BIN, 'postgres'),
        [
          '-D', dataDir,
          '-p', String(port),
          '-k', base,
          '-c', 'listen_addresses=127.0.0.1',
          '-c', 'fsync=off',
          '-c', 'synchronous_commit=off',
          '-c', 'full_page_writes=off',
          '-c', 'max_connections=200',
        ],
        { ...asServer, stdio: ['ignore', 'pipe', 'pipe'] },
      )
      const log = collectOutput(server)
      const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`
      try {
        await accepting(url, server, log)
      } catch (error) {
        // Another process may have taken the port between our probe and the server's bind.
        const portTaken = /could not (bind|create listen socket)/i.test(log())
        server.kill('SIGQUIT')
        await exited(server)
        if (portTaken && attempt < 3) continue
        throw error
      }
      const running = server
      return {
        url,
        async stop() {
          process.removeListener('exit', discard)
          if (running.exitCode === null && running.signalCode === null) {
            // SIGINT is the server's fast shutdown: open sessions are ended, then it exits.
            running.kill('SIGINT')
            const timer = setTimeout(() => running.kill('SIGQUIT'), STOP_WITHIN_MS)
            await exited(running)
            clearTimeout(timer)
          }
          rmSync(base, { recursive: true, force: true })
        },
      }
    }
  } catch (error) {
    process.removeListener('exit', discard)
    discard()
    throw error
  }
}
