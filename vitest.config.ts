import { defineConfig } from 'vitest/config'
import { RUN_WITH_POSTGRES, warnWithoutPostgres } from './service/test/postgres.ts'

// One runner for the unit tests of every workspace; the browser journeys run under Playwright. The
// service suite runs twice, on the embedded SQLite and on PostgreSQL: wherever a PostgreSQL server
// can be started here, and always under CI, where its absence fails the run.
if (!RUN_WITH_POSTGRES) warnWithoutPostgres('service suite on PostgreSQL')

export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'service/vitest.config.ts',
      ...(RUN_WITH_POSTGRES ? ['service/vitest.postgres.config.ts'] : []),
      'contract/vitest.config.ts',
    ],
  },
})
