#!/usr/bin/env node
// Says which Node runs the project's scripts and fails loudly when it is not the project's, or when
// the SQLite addon does not load in it. Runs after every install and before `npm test` and `npm start`.
// `--pin` prints the runtime package for this machine (name@version), for bootstrapping an install.
import { realpathSync } from 'node:fs'
import { projectRuntime, runtimeMismatch, sqliteVersion } from './lib/runtime.mjs'

function fail(message) {
  console.error(`\nruntime: ${message}\n`)
  process.exit(1)
}

if (process.argv.includes('--pin')) {
  const runtime = projectRuntime()
  if (!runtime) fail(runtimeMismatch())
  console.log(runtime.pin)
  process.exit(0)
}

const mismatch = runtimeMismatch()
if (mismatch) fail(mismatch)

let sqlite
try {
  sqlite = sqliteVersion()
} catch (error) {
  fail(`better-sqlite3 does not load in Node ${process.version} (${error.message.split('\n')[0]}); run npm ci again`)
}
console.log(`runtime: Node ${process.version} (${process.platform}-${process.arch}, ${realpathSync(process.execPath)}), SQLite ${sqlite}`)
