// Rewrites the endpoint schemas from the shared types; the service's type check runs it. Under CI
// it only compares, so that a stale checked-in file fails there instead of being mended unseen.
import { readFileSync, writeFileSync } from 'node:fs'
import { SCHEMA_FILE } from '../src/schemas/endpoints.ts'
import { generateEndpointSchemas, schemaText } from '../src/schemas/generate.ts'

const text = schemaText(generateEndpointSchemas())
if (!process.env.CI) writeFileSync(SCHEMA_FILE, text)
else if (readFileSync(SCHEMA_FILE, 'utf8') !== text) {
  console.error(`${SCHEMA_FILE} is stale: run npm run schemas -w service and commit it`)
  process.exit(1)
}
