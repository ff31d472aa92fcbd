import { spawn, spawnSync, type ChildProcess } from 'node:child_process'

/** Whether a Redis server can be started here; CI installs Debian's (see .ci/run). */
export const REDIS_FOUND = spawnSync('redis-server', ['--version']).status === 0

/** Tests that need Redis run wherever it is found, and always under CI, where its absence fails them. */
export const RUN_WITH_REDIS = REDIS_FOUND || Boolean(process.env.CI)

export function warnWithoutRedis(file: string): void {
  if (!RUN_WITH_REDIS) console.warn(`${file}: skipped, no redis-server on PATH (Debian: apt-get install redis-server); CI always runs it`)
}

/** A throw-away Redis on loopback: nothing written to disk. */
export async function startRedis(port: number): Promise<ChildProcess> {
  if (!REDIS_FOUND) throw new Error('redis-server is not on PATH; CI must install it (see .ci/run)')
  const child = spawn('redis-server', ['--save', '', '--appendonly', 'no', '--port', String(port), '--bind', '127.0.0.1'], { stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  await new Promise<void>((ready, failed) => {
    const timer = setTimeout(() => failed(new Error(`redis-server did not start\n${log}`)), 10_000)
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      log += chunk
      if (log.includes('Ready to accept connections')) {
        clearTimeout(timer)
        ready()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      failed(new Error(`redis-server exited (${code})\n${log}`))
    })
  })
  return child
}
