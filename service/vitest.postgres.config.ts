import { defineConfig } from 'vitest/config'

// The service suite again, on PostgreSQL: every test that goes through the data layer. Left out
// are the tests of SQLite's own migrations and those that start whole service processes (they try
// both engines themselves).
export default defineConfig({
  test: {
    name: 'service-postgres',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    exclude: ['test/db.test.ts', 'test/processes.test.ts', 'test/ports.test.ts'],
    globalSetup: ['test/postgresSetup.ts'],
  },
})
