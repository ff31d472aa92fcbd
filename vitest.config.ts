import { defineConfig } from 'vitest/config'

// One runner for the unit tests of every workspace; the browser journeys run under Playwright.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'service/vitest.config.ts', 'contract/vitest.config.ts'],
  },
})
