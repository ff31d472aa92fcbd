#!/usr/bin/env node
// A benchmark, not a test: Lighthouse's performance figures for the home feed on a phone over
// slow 4G with a 4× slower CPU, the median of three runs against a freshly seeded service.
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_FLAGS, requireChromium } from './lib/chromium.mjs'
import { buildClient, startService } from './lib/service.mjs'

const RUNS = 3
const PATH = '/pages/index/index'
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
// A returning phone that has settled on 杭州 already; the shell still asks for the position.
const STORED = { cityData: { id: 330100, name: '杭州市' } }

const config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
    throttlingMethod: 'simulate',
    // Lighthouse's own mobile defaults (slow 4G, 4× CPU), spelled out so an upgrade cannot move them.
    throttling: {
      rttMs: 150,
      throughputKbps: 1638.4,
      requestLatencyMs: 150 * 3.75,
      downloadThroughputKbps: 1638.4 * 0.9,
      uploadThroughputKbps: 750 * 0.9,
      cpuSlowdownMultiplier: 4,
    },
  },
}

const METRICS = [
  ['LCP', 'largest-contentful-paint', 'ms'],
  ['FCP', 'first-contentful-paint', 'ms'],
  ['TBT', 'total-blocking-time', 'ms'],
  ['CLS', 'cumulative-layout-shift', ''],
  ['Speed Index', 'speed-index', 'ms'],
]

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const show = (value, unit) => (unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3))

function line(label, figures) {
  const parts = [`score ${Math.round(figures.score)}`, ...METRICS.map(([name, , unit]) => `${name} ${show(figures[name], unit)}`)]
  return `${label.padEnd(8)} ${parts.join(' · ')}`
}

if (!process.argv.includes('--no-build')) await buildClient()
const service = await startService({ mode: 'test', fresh: true })
const args = [...CHROMIUM_FLAGS]
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await puppeteer.launch({ executablePath: requireChromium(), headless: true, args, defaultViewport: null })

// Whatever happens, the bench must not outlive its time or leave the browser and service behind.
const deadline = setTimeout(() => {
  console.error('bench: gave up after 5 minutes')
  process.exit(1)
}, 5 * 60_000)
deadline.unref()

// `--chosen-city`: the settings let the user pick the city, so the shell skips positioning and
// the city lookup (two fewer calls before the feed).
const chosenCity = process.argv.includes('--chosen-city')
if (chosenCity) {
  await fetch(`${service.base}/__dev/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_city: 1 }) })
}

const results = []
try {
  await browser.defaultBrowserContext().overridePermissions(service.base, ['geolocation'])
  const url = service.base + PATH
  for (let run = 1; run <= RUNS; run++) {
    const page = await browser.newPage()
    await page.setGeolocation(HANGZHOU)
    // Lighthouse clears the origin's storage before it loads the page; this runs after that.
    await page.evaluateOnNewDocument((entries) => {
      try {
        if (location.protocol !== 'http:' && location.protocol !== 'https:') return
        for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text)
      } catch {
        // a document without storage
      }
    }, Object.fromEntries(Object.entries(STORED).map(([key, value]) => [key, JSON.stringify(value)])))
    const outcome = await lighthouse(url, { logLevel: 'error', output: 'json' }, config, page)
    await page.close()
    const lhr = outcome?.lhr
    if (!lhr) throw new Error('Lighthouse returned no result')
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    for (const warning of lhr.runWarnings ?? []) console.warn(`bench: run ${run}: ${warning}`)
    const figures = { score: (lhr.categories.performance.score ?? 0) * 100 }
    for (const [name, audit] of METRICS) figures[name] = lhr.audits[audit]?.numericValue ?? Number.NaN
    figures.lcpElement = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet
    const shifts = lhr.audits['layout-shifts']?.details?.items ?? []
    figures.shift = shifts.length ? shifts.reduce((big, item) => (item.score > big.score ? item : big)) : undefined
    results.push(figures)
    console.log(line(`run ${run}`, figures))
  }
} finally {
  await browser.close()
  await service.stop()
}

const middle = { score: median(results.map((figures) => figures.score)) }
for (const [name] of METRICS) middle[name] = median(results.map((figures) => figures[name]))
console.log(`\nLighthouse ${PATH}${chosenCity ? ' (city chosen by the user)' : ''}, mobile 390×844 @3x, simulated slow 4G (150 ms, 1.6 Mbps) and 4× CPU, median of ${RUNS}:`)
console.log(line('median', middle))
// Where to look first: the figures of the run closest to the median score.
const typical = results.reduce((near, figures) => (Math.abs(figures.score - middle.score) < Math.abs(near.score - middle.score) ? figures : near))
if (typical.lcpElement) console.log(`LCP element: ${typical.lcpElement}`)
if (typical.shift) console.log(`largest layout shift: ${typical.shift.score.toFixed(3)} at ${typical.shift.node?.snippet ?? '(unknown node)'}`)
