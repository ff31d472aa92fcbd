// Runs the reference service in this process and ends it once its starter is gone. The starter
// holds the other end of our stdin; when it exits, even when killed outright, the pipe closes.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const REPO = fileURLToPath(new URL('../../', import.meta.url))

function starterGone() {
  // The service stops cleanly on SIGTERM; before it has installed that handler, the signal ends it.
  process.kill(process.pid, 'SIGTERM')
  setTimeout(() => process.exit(0), 3000).unref()
}

// A temporary database goes with the service, so that even a starter killed outright leaves none.
if (process.env.HEYUE_DISCARD_DATA_DIR === '1' && process.env.DATA_DIR) {
  const dir = process.env.DATA_DIR
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
}

process.stdin.on('end', starterGone)
process.stdin.on('error', starterGone)
process.stdin.resume()

await import(pathToFileURL(join(REPO, 'service', 'src', 'main.ts')).href)
