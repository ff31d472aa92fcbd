// Renders the membership and coupon pictures in assets-src/pictures/ (HTML) to the PNGs the client
// loads from /static/icon/. Run after changing a source: `npm run render-pictures -w service`.
import { chromium } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const SOURCES = fileURLToPath(new URL('../assets-src/pictures/', import.meta.url))
const OUTPUT = fileURLToPath(new URL('../assets/static/icon/', import.meta.url))

const JOBS = [
  { file: '13.png', source: 'vip-card.html', look: 'first', width: 480, height: 270 },
  { file: '7.png', source: 'vip-card.html', look: 'middle', width: 480, height: 270 },
  { file: '8.png', source: 'vip-card.html', look: 'last', width: 480, height: 270 },
  { file: 'couponunll.png', source: 'coupon-empty.html', look: '', width: 320, height: 240 },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  for (const job of JOBS) {
    const tab = await browser.newPage({ viewport: { width: job.width, height: job.height }, deviceScaleFactor: 1 })
    await tab.setContent(readFileSync(`${SOURCES}${job.source}`, 'utf8').replace('data-look=""', `data-look="${job.look}"`))
    await tab.screenshot({ path: `${OUTPUT}${job.file}`, omitBackground: true })
    await tab.close()
    console.log(`static/icon/${job.file}`)
  }
} finally {
  await browser.close()
}
