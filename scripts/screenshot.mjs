#!/usr/bin/env node
// Retakes the pictures in docs/: the home feed as a phone in 杭州 first sees it, and the city list.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, devices } from '@playwright/test'
import { CHROMIUM_FLAGS, requireChromium } from './lib/chromium.mjs'
import { buildClient, REPO, startService } from './lib/service.mjs'

const docs = join(REPO, 'docs')

/** Waits until every picture in view has loaded, so that no screenshot shows half a page. */
async function picturesLoaded(page) {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() =>
    [...document.images].every((image) => {
      const box = image.getBoundingClientRect()
      const inView = box.bottom > 0 && box.top < window.innerHeight && box.width > 0
      return !inView || (image.complete && image.naturalWidth > 0)
    }),
  )
}

/** The first-visit advert covers the feed; a person would close it, so do that once it can be. */
async function closeAdvert(page) {
  const close = page.getByRole('button', { name: '我知道了' })
  try {
    await close.waitFor({ state: 'visible', timeout: 4000 })
  } catch {
    return
  }
  for (let attempt = 0; attempt < 20 && (await close.isVisible()); attempt++) {
    await close.click().catch(() => undefined)
    await close.waitFor({ state: 'hidden', timeout: 500 }).catch(() => undefined)
  }
}

if (!process.argv.includes('--no-build')) await buildClient()
mkdirSync(docs, { recursive: true })
const service = await startService({ mode: 'test', fresh: true })
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_FLAGS, headless: true })
try {
  const context = await browser.newContext({
    baseURL: service.base,
    userAgent: devices['Pixel 7'].userAgent,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
    permissions: ['geolocation'],
  })

  const home = await context.newPage()
  await home.goto('/')
  await home.waitForURL('**/pages/index/index')
  await home.getByRole('tab', { name: '就诊医院' }).waitFor()
  await home.getByRole('list').getByRole('listitem').first().waitFor()
  await closeAdvert(home)
  await picturesLoaded(home)
  await home.screenshot({ path: join(docs, 'screenshot.png'), animations: 'disabled' })
  console.log('screenshot: docs/screenshot.png')

  const city = await context.newPage()
  await city.goto('/pagesIndex/selectCity/index')
  await city.getByText('杭州市').first().waitFor()
  await picturesLoaded(city)
  await city.screenshot({ path: join(docs, 'city.png'), animations: 'disabled' })
  console.log('screenshot: docs/city.png')
} finally {
  await browser.close()
  await service.stop()
}
