// Renders the line icons in assets-src/icons/ to the transparent PNGs the client loads from
// /static/icon/. Run after changing a source: `npm run render-icons -w service`.
import { chromium } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const SOURCES = fileURLToPath(new URL('../assets-src/icons/', import.meta.url))
const OUTPUT = fileURLToPath(new URL('../assets/static/icon/', import.meta.url))
const SIZE = 100

const GREEN = '#44cfa5'
const GREY = '#999999'
// Active tab icons get a soft fill of the brand colour behind the line.
const ACTIVE_TINT = 'rgba(68, 207, 165, 0.16)'

interface IconJob {
  file: string
  source: string
  color: string
  tint?: string
}

const JOBS: IconJob[] = [
  { file: 'hometu1.png', source: 'home', color: GREEN, tint: ACTIVE_TINT },
  { file: 'hometu2.png', source: 'home', color: GREY },
  { file: 'dingdantu1.png', source: 'order', color: GREEN, tint: ACTIVE_TINT },
  { file: 'dingdantu2.png', source: 'order', color: GREY },
  { file: 'tongzhitu1.png', source: 'notice', color: GREEN, tint: ACTIVE_TINT },
  { file: 'tongzhitu2.png', source: 'notice', color: GREY },
  { file: 'mytu1.png', source: 'mine', color: GREEN, tint: ACTIVE_TINT },
  { file: 'mytu2.png', source: 'mine', color: GREY },
  { file: 'shaixuan.png', source: 'filter', color: '#666666' },
  // Sits beside the city name on the green header of the home feed.
  { file: 'xiala.png', source: 'chevron-down', color: '#ffffff' },
  { file: 'location.png', source: 'location', color: GREEN },
  { file: 'renzheng.png', source: 'verified', color: GREEN },
]

function page(job: IconJob): string {
  const svg = readFileSync(`${SOURCES}${job.source}.svg`, 'utf8').replace(
    /<svg\b/,
    `<svg style="display:block;width:${SIZE}px;height:${SIZE}px"`,
  )
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div id="icon" style="width:${SIZE}px;height:${SIZE}px;color:${job.color};--tint:${job.tint ?? 'none'}">${svg}</div>
  </body></html>`
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const tab = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
  for (const job of JOBS) {
    await tab.setContent(page(job))
    await tab.locator('#icon').screenshot({ path: `${OUTPUT}${job.file}`, omitBackground: true })
    console.log(`static/icon/${job.file}`)
  }
} finally {
  await browser.close()
}
