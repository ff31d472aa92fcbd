import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'service',
    environment: 'node',
    // Passwords are hashed at their real cost (a tenth of a second and more each), and the suite runs
    // on two engines side by side: a test of a dozen log-ins needs more than the default five seconds.
    testTimeout: 20_000,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
