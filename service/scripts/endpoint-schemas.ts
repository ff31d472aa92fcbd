// Rewrites the endpoint schemas from the shared types; the type check runs it, and a unit test
// fails while the checked-in file differs from what the types say.
import { writeFileSync } from 'node:fs'
import { SCHEMA_FILE } from '../src/schemas/endpoints.ts'
import { generateEndpointSchemas, schemaText } from '../src/schemas/generate.ts'

writeFileSync(SCHEMA_FILE, schemaText(generateEndpointSchemas()))
