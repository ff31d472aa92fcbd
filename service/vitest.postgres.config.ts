import { defineConfig } from 'vitest/config'

// The service suite again, on PostgreSQL: every test that goes through the data layer. Left out
// are the tests of SQLite's own migrations and those that start whole service processes (they try
// both engines themselves).
export default defineConfig({
  test: {
    name: 'service-postgres',
    environment: 'node',
    // Passwords are hashed at their real cost (a tenth of a second and more each), and the suite runs
    // on two engines side by side: a test of a dozen log-ins needs more than the default five seconds.
    testTimeout: 20_000,
    include: ['test/**/*.test.ts'],
    exclude: ['test/db.test.ts', 'test/processes.test.ts', 'test/ports.test.ts'],
    globalSetup: ['test/postgresSetup.ts'],
  },
})
