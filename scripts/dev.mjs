#!/usr/bin/env node
// The service on 4010 (keeping its database between runs) beside the Vite dev server on 5173,
// which proxies the service's paths to it. Ctrl-C ends both.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { REPO, startService } from './lib/service.mjs'

const dataDir = join(REPO, 'data')
const fresh = !existsSync(join(dataDir, 'heyue.sqlite'))
console.log(`dev: ${fresh ? 'seeding a new database' : 'keeping the database'} in ${dataDir}`)

let service
try {
  // Because dataDir is given, stop() leaves the folder in place; startService removes only a
  // temporary one it made itself.
  service = await startService({ mode: 'development', port: 4010, dataDir, fresh, output: 'inherit' })
} catch (error) {
  console.error(`dev: ${error.message}`)
  process.exit(1)
}
/**
 * With --strictPort a taken 5173 makes Vite exit rather than pick another port, and that exit then
 * ends the service too.
 */
const vite = spawn(process.execPath, [join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', '5173', '--strictPort', '--host', '127.0.0.1'], {
  cwd: join(REPO, 'app'),
  stdio: 'inherit',
})

let ending = false
/**
 * The first caller settles the exit code: stopping either child fires its exit handler below,
 * which calls this again and returns at once.
 */
async function end(code) {
  if (ending) return
  ending = true
  if (vite.exitCode === null && vite.signalCode === null) vite.kill('SIGTERM')
  await service.stop()
  process.exit(code)
}
process.on('SIGINT', () => void end(0))
process.on('SIGTERM', () => void end(0))
vite.once('exit', (code) => void end(code ?? 0))
// A service ended by a signal has a null code, which counts as 1 here but as 0 for Vite.
void service.exited.then(({ code }) => {
  if (!ending) console.error(`dev: the service stopped (exit ${code}); stopping Vite too`)
  void end(code ?? 1)
})
console.log(`dev: service http://127.0.0.1:4010/ · client with hot reload http://127.0.0.1:5173/`)
