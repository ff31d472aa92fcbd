import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { CLIENT_DIST } from '../scripts/lib/service.mjs'

// The service serves the built client; without it every journey would fail on a blank page.
export default function globalSetup(): void {
  if (!existsSync(join(CLIENT_DIST, 'index.html'))) {
    throw new Error(`The client is not built (${CLIENT_DIST}/index.html is missing): run \`npm run build -w app\`, or \`npm run test:e2e\`, which builds first.`)
  }
}
