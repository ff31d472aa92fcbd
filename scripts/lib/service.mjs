import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { requireProjectNode } from './runtime.mjs'

export const REPO = fileURLToPath(new URL('../../', import.meta.url))
// E2E_CLIENT_DIST lets a run test a build of its own, made elsewhere with `vite build --outDir`.
export const CLIENT_DIST = process.env.E2E_CLIENT_DIST || join(REPO, 'app', 'dist')
const CHILD = fileURLToPath(new URL('./service-child.mjs', import.meta.url))
const READY_PATH = '/index.php/index/index/setting'

/** A port that was free a moment ago, as the kernel hands one out for port 0. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolvePort(port))
    })
  })
}

const running = new Set()
const temporaryDirs = new Set()
// A runner that exits without stopping its services still takes them and their folders along.
process.once('exit', () => {
  for (const child of running) {
    try {
      child.kill('SIGTERM')
    } catch {
      // already gone
    }
  }
  for (const dir of temporaryDirs) rmSync(dir, { recursive: true, force: true })
})

const sleep = (ms) => new Promise((done) => setTimeout(done, ms))

function tail(text, lines = 40) {
  return text.trimEnd().split('\n').slice(-lines).join('\n')
}

async function answers(base) {
  try {
    const response = await fetch(base + READY_PATH, { signal: AbortSignal.timeout(2000) })
    if (!response.ok) return false
    const body = await response.json()
    return typeof body === 'object' && body !== null && 'code' in body
  } catch {
    return false
  }
}

const LOG_LIMIT = 512 * 1024

async function launchOnce(options, port, chatPort, dataDir, ownsDir) {
  const inherit = options.output === 'inherit'
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      FRESH_DB: options.fresh === false ? '0' : '1',
      HEYUE_MODE: options.mode ?? 'test',
      CLIENT_DIST: options.clientDist ?? CLIENT_DIST,
      HEYUE_DISCARD_DATA_DIR: ownsDir ? '1' : '0',
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  running.add(child)
  // The newest output only: enough to explain a failure, bounded for a long run.
  let log = ''
  let listening = false
  const announcement = `reference service: http://127.0.0.1:${port}/`
  const keep = (terminal) => (chunk) => {
    if (inherit) terminal.write(chunk)
    listening ||= (log.slice(-announcement.length) + chunk).includes(announcement)
    log += chunk
    if (log.length > LOG_LIMIT) log = log.slice(-LOG_LIMIT)
  }
  child.stdout.setEncoding('utf8').on('data', keep(process.stdout))
  child.stderr.setEncoding('utf8').on('data', keep(process.stderr))
  let exited = null
  const exit = new Promise((done) => {
    child.once('exit', (code, signal) => {
      running.delete(child)
      exited = { code, signal }
      done(exited)
    })
  })
  const readLog = () => log
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000)
  // Its own announcement first: an answer alone could come from another server that holds the port.
  while (!exited && !(listening && (await answers(base)))) {
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      await exit
      throw new Error(`the reference service did not answer ${READY_PATH} within ${options.startTimeoutMs ?? 30_000} ms\n${tail(readLog())}`)
    }
    await sleep(50)
  }
  if (exited) return { failed: true, log: readLog() }

  let stopping = null
  const stop = () =>
    (stopping ??= (async () => {
      if (!exited) {
        child.kill('SIGTERM')
        const late = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exit
        clearTimeout(late)
      }
    })())
  return { failed: false, service: { base, port, chatPort, pid: child.pid, dataDir, readLog, stop, exited: exit } }
}

/**
 * Starts the reference service on a free loopback port and resolves once it answers.
 *
 * options: mode ('test'), fresh (true: reseed the database), dataDir (a new temporary folder,
 * removed on stop, when absent), port and chatPort (free ones when absent), output ('buffer': kept for
 * readLog() only; 'inherit': also shown on this process's terminal), env (extra variables).
 */
export async function startService(options = {}) {
  // The service runs on this process's Node; its SQLite addon is built for the project's.
  requireProjectNode('reference service')
  const ownsDir = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'heyue-service-'))
  if (ownsDir) temporaryDirs.add(dataDir)
  const discard = () => {
    if (!ownsDir) return
    rmSync(dataDir, { recursive: true, force: true })
    temporaryDirs.delete(dataDir)
  }
  try {
    // Another process may take the probed port before the service binds it; then try another.
    for (let attempt = 1; ; attempt++) {
      const port = options.port ?? (await freePort())
      const chatPort = options.chatPort ?? (await freePort())
      const outcome = await launchOnce(options, port, chatPort, dataDir, ownsDir)
      if (!outcome.failed) {
        const { service } = outcome
        const stop = service.stop
        service.stop = async () => {
          await stop()
          discard()
        }
        return service
      }
      const portTaken = /EADDRINUSE/.test(outcome.log)
      if (!portTaken || (options.port !== undefined && options.chatPort !== undefined) || attempt >= 3) {
        throw new Error(`the reference service exited while starting\n${tail(outcome.log)}`)
      }
    }
  } catch (error) {
    discard()
    throw error
  }
}

/** Runs `command args` from the repository root with this terminal; rejects on a non-zero exit. */
export function run(command, args, options = {}) {
  return new Promise((done, reject) => {
    const child = spawn(command, args, { cwd: REPO, stdio: 'inherit', ...options })
    child.once('error', reject)
    child.once('exit', (code, signal) => {
      if (code === 0) done()
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`))
    })
  })
}

/** Builds the client into app/dist. */
export function buildClient(extraArgs = []) {
  const args = ['run', 'build', '-w', 'app']
  if (extraArgs.length) args.push('--', ...extraArgs)
  return run('npm', args)
}
