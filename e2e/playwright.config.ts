import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_FLAGS, requireChromium } from '../scripts/lib/chromium.mjs'

// The system's Chromium, never one Playwright would download: CI machines reach no browser host.
const executablePath = requireChromium()
const onCi = process.env.CI === 'true' || process.env.CI === '1'

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './global-setup.ts',
  // Each test runs against a service of its own (see fixtures.ts), so any order is fine.
  fullyParallel: true,
  workers: 4,
  forbidOnly: onCi,
  retries: onCi ? 1 : 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    headless: true,
    launchOptions: { executablePath, args: CHROMIUM_FLAGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    video: 'off',
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        userAgent: devices['Pixel 7'].userAgent,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: { latitude: 30.2741, longitude: 120.1551 },
        permissions: ['geolocation'],
      },
    },
  ],
})
