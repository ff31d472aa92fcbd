#!/usr/bin/env node
// A benchmark, not a test: Lighthouse's performance figures for the home feed on a phone over
// slow 4G with a 4× slower CPU, against a freshly seeded service, side by side with a peer build
// (an empty app of another stack) so that a noisy machine is compared with itself.
//
// Each round measures both sites, in alternating order, twice: once under Lighthouse's simulation
// (the score's basis) and once with the same throttling really applied to the browser (CDP network
// and CPU emulation), where every request pays its latency. Medians and ratios at the end.
//
// Ours is measured twice per round: a first launch (a phone that knows its city and settings but has
// no feed yet) and a returning launch (the same phone, also keeping the feed's first page it received
// last time, seeded in the form the client writes it). Lighthouse empties the browser's cache before
// each load, so the returning launch fetches its pictures again: a phone that still holds them does
// better than this figure. Both must send the same service calls; the bench says so when they do not.
//
//   npm run bench -- [--runs=5] [--peer=DIR | --no-peer] [--dist=DIR | --no-build] [--chosen-city]
//
// --peer defaults to BENCH_PEER or ../shared/peers/ionic8-tabs beside the repository; the peer is
// served as a static site (any path without a file falls back to index.html) and loaded at
// /tabs/tab1. --dist measures a client built elsewhere; otherwise the client is built into a
// temporary folder of the bench's own (never app/dist, which others may be testing against).
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_FLAGS, requireChromium } from './lib/chromium.mjs'
import { CLIENT_DIST, REPO, run, startService } from './lib/service.mjs'

function option(name, fallback) {
  const prefix = `--${name}=`
  const given = process.argv.find((arg) => arg.startsWith(prefix))
  return given ? given.slice(prefix.length) : fallback
}
const flag = (name) => process.argv.includes(`--${name}`)

const RUNS = Math.max(1, Number(option('runs', '5')) || 5)
const PATH = '/pages/index/index'
const PEER_PATH = '/tabs/tab1'
const PEER_DIR = flag('no-peer') ? null : resolve(option('peer', process.env.BENCH_PEER || join(REPO, '..', 'shared', 'peers', 'ionic8-tabs')))
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
const chosenCity = flag('chosen-city')

// Lighthouse's own mobile defaults (slow 4G, 4× CPU), spelled out so an upgrade cannot move them.
const THROTTLING = {
  rttMs: 150,
  throughputKbps: 1638.4,
  requestLatencyMs: 150 * 3.75,
  downloadThroughputKbps: 1638.4 * 0.9,
  uploadThroughputKbps: 750 * 0.9,
  cpuSlowdownMultiplier: 4,
}
const configFor = (throttlingMethod) => ({
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
    throttlingMethod,
    throttling: THROTTLING,
  },
})
const METHODS = [
  ['simulated', configFor('simulate')],
  ['applied', configFor('devtools')],
]

const METRICS = [
  ['LCP', 'largest-contentful-paint', 'ms'],
  ['FCP', 'first-contentful-paint', 'ms'],
  ['TBT', 'total-blocking-time', 'ms'],
  ['CLS', 'cumulative-layout-shift', ''],
  ['Speed Index', 'speed-index', 'ms'],
]

function median(values) {
  const known = values.filter((value) => Number.isFinite(value))
  if (!known.length) return Number.NaN
  const sorted = [...known].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const show = (value, unit) => (!Number.isFinite(value) ? '—' : unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3))

function line(label, figures) {
  const parts = [`score ${Math.round(figures.score)}`, ...METRICS.map(([name, , unit]) => `${name} ${show(figures[name], unit)}`)]
  return `${label.padEnd(32)} ${parts.join(' · ')}`
}

// --- the peer, served as a static site -------------------------------------------------------

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

/**
 * Serves `root` the way a production host would: files compressed (brotli at the highest level,
 * computed once), hashed assets cached, any other path answered with index.html.
 */
function servePeer(root) {
  const encoded = new Map()
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0])
    let file = normalize(join(root, path))
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html')
    const accepts = String(request.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null
    const cacheKey = `${encoding}:${file}`
    let body = encoded.get(cacheKey)
    if (!body) {
      const raw = readFileSync(file)
      body =
        encoding === 'br'
          ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          : encoding === 'gzip'
            ? gzipSync(raw, { level: 9 })
            : raw
      encoded.set(cacheKey, body)
    }
    response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    response.setHeader('cache-control', file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    response.setHeader('vary', 'accept-encoding')
    if (encoding) response.setHeader('content-encoding', encoding)
    response.setHeader('content-length', body.length)
    response.end(request.method === 'HEAD' ? undefined : body)
  })
  return new Promise((done, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      done({ base: `http://127.0.0.1:${port}`, stop: () => new Promise((closed) => server.close(() => closed())) })
    })
  })
}

// --- the run ---------------------------------------------------------------------------------

let clientDist = option('dist', flag('no-build') ? CLIENT_DIST : null)
let ownDist = null
if (!clientDist) {
  ownDist = mkdtempSync(join(tmpdir(), 'heyue-bench-dist-'))
  await run('npx', ['vite', 'build', '--outDir', ownDist, '--emptyOutDir'], { cwd: join(REPO, 'app') })
  clientDist = ownDist
}
clientDist = resolve(clientDist)
if (!existsSync(join(clientDist, 'index.html'))) {
  console.error(`bench: no built client in ${clientDist}`)
  process.exit(1)
}

let peerMissing = null
if (PEER_DIR && !existsSync(join(PEER_DIR, 'index.html'))) peerMissing = PEER_DIR
if (peerMissing) {
  console.warn(`\nbench: PEER MISSING: no index.html in ${peerMissing}; measuring our client alone, no ratios.`)
  console.warn('bench: give the peer build with --peer=DIR or BENCH_PEER=DIR, or pass --no-peer to silence this.\n')
}

// The chat server's fixed port may be taken by another service on this machine; any port will do here.
const service = await startService({ mode: 'test', fresh: true, clientDist, env: { CHAT_PORT: '0' } })
const peer = PEER_DIR && !peerMissing ? await servePeer(PEER_DIR) : null
const args = [...CHROMIUM_FLAGS]
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await puppeteer.launch({ executablePath: requireChromium(), headless: true, args, defaultViewport: null })

// Whatever happens, the bench must not outlive its time or leave the browser and service behind.
const deadline = setTimeout(
  () => {
    console.error('bench: gave up after its time limit')
    process.exit(1)
  },
  (4 + RUNS * 6) * 60_000,
)
deadline.unref()

// `--chosen-city`: the settings let the user pick the city, so the shell skips positioning and
// the city lookup (two fewer calls before the feed).
if (chosenCity) {
  await fetch(`${service.base}/__dev/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_city: 1 }) })
}

// A returning phone: it has settled on 杭州 and keeps the settings of its previous launch, as the
// client stores them. Positioning is still asked for (when the settings say so).
const settings = (await (await fetch(`${service.base}/index.php/index/index/setting`, { method: 'POST' })).json()).data
const STORED = {
  cityData: { id: 330100, name: '杭州市' },
  setting: settings,
  oss: settings.oss ?? '',
  gzh_url: settings.gzh_url ?? '',
  gzh_appid: settings.gzh_appid ?? '',
}

// What the home feed kept of its first page at the last launch: the service's answer for the city.
const FEED_FIELDS = { city_id: STORED.cityData.id, parent_id: '', page: 1, sex: '', age1: '', age2: '', price1: '', price2: '' }
const feedPage = (await (await fetch(`${service.base}/index.php/index/index/index?${new URLSearchParams(FEED_FIELDS)}`)).json()).data
// Kept an hour before this launch, so well inside the day the client draws it for.
const keptFeed = () => ({ city_id: STORED.cityData.id, saved_at: Date.now() - 3_600_000, answer: feedPage })

const sites = [
  { name: 'ours first', origin: service.base, path: PATH, stored: () => STORED, results: {} },
  { name: 'ours returning', origin: service.base, path: PATH, stored: () => ({ ...STORED, kept_feed: keptFeed() }), results: {} },
]
if (peer) sites.push({ name: 'peer', origin: peer.base, path: PEER_PATH, stored: () => ({}), results: {} })
for (const site of sites) for (const [method] of METHODS) site.results[method] = []

async function measure(site, method, config) {
  const page = await browser.newPage()
  await browser.defaultBrowserContext().overridePermissions(site.origin, ['geolocation'])
  await page.setGeolocation(HANGZHOU)
  // Lighthouse empties the browser's cache before it loads the page but leaves the origin's local
  // storage, where the last run's client wrote its own keys (a kept feed among them): every load
  // starts from exactly the seeded store.
  await page.evaluateOnNewDocument((entries) => {
    try {
      if (location.protocol !== 'http:' && location.protocol !== 'https:') return
      localStorage.clear()
      for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text)
    } catch {
      // a document without storage
    }
  }, Object.fromEntries(Object.entries(site.stored()).map(([key, value]) => [key, JSON.stringify(value)])))
  const outcome = await lighthouse(site.origin + site.path, { logLevel: 'error', output: 'json' }, config, page)
  await page.close()
  const lhr = outcome?.lhr
  if (!lhr) throw new Error('Lighthouse returned no result')
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  for (const warning of lhr.runWarnings ?? []) console.warn(`bench: ${site.name} ${method}: ${warning}`)
  const figures = { score: (lhr.categories.performance.score ?? 0) * 100 }
  for (const [name, audit] of METRICS) figures[name] = lhr.audits[audit]?.numericValue ?? Number.NaN
  figures.lcpElement = (lhr.audits['lcp-breakdown-insight']?.details?.items ?? []).find((item) => item?.type === 'node')?.snippet
  const shifts = lhr.audits['layout-shifts']?.details?.items ?? []
  figures.shift = shifts.length ? shifts.reduce((big, item) => (item.score > big.score ? item : big)) : undefined
  const requests = lhr.audits['network-requests']?.details?.items ?? []
  figures.requests = requests
  // The calls to the service and the geocoder, in the order sent: the same with or without a kept feed.
  figures.calls = requests
    .map((item) => String(item.url))
    .filter((url) => url.includes('/index.php/') || url.includes('/ws/'))
    .map((url) => url.replace(site.origin, ''))
  if (site.name.startsWith('ours') && !requests.some((item) => String(item.url).includes('/index/index/index'))) {
    console.warn(`bench: ${site.name} ${method}: the feed was never requested; the figure flatters us (was positioning refused?)`)
    figures.feedMissing = true
  }
  return figures
}

try {
  for (let round = 1; round <= RUNS; round++) {
    // Alternate which site goes first, so that neither always meets a warmer or a busier machine.
    const order = round % 2 ? sites : [...sites].reverse()
    for (const site of order) {
      for (const [method, config] of METHODS) {
        const figures = await measure(site, method, config)
        site.results[method].push(figures)
        console.log(line(`run ${round} ${site.name} ${method}`, figures))
      }
    }
  }
} finally {
  await browser.close()
  await peer?.stop()
  await service.stop()
  if (ownDist) rmSync(ownDist, { recursive: true, force: true })
}

const medianOf = (list) => {
  const middle = { score: median(list.map((figures) => figures.score)) }
  for (const [name] of METRICS) middle[name] = median(list.map((figures) => figures[name]))
  return middle
}

console.log(
  `\nLighthouse, mobile 390×844 @3x, slow 4G (150 ms RTT, 562.5 ms request latency, 1.6 Mbps) and 4× CPU, location granted, median of ${RUNS}:`,
)
console.log(`ours: ${PATH}${chosenCity ? ' (city chosen by the user)' : ''}; peer: ${peer ? `${PEER_DIR} at ${PEER_PATH}` : peerMissing ? `MISSING (${peerMissing})` : 'none'}`)
const medians = {}
for (const site of sites) {
  medians[site.name] = {}
  for (const [method] of METHODS) {
    medians[site.name][method] = medianOf(site.results[method])
    console.log(line(`${site.name} ${method}`, medians[site.name][method]))
  }
}
if (medians.peer) {
  console.log('\nratios, ours ÷ peer (medians):')
  for (const site of sites.filter((one) => one.name !== 'peer')) {
    for (const [method] of METHODS) {
      const ours = medians[site.name][method]
      const theirs = medians.peer[method]
      const ratio = (name) => (ours[name] / theirs[name]).toFixed(2)
      console.log(`  ${site.name.padEnd(15)} ${method.padEnd(10)} LCP ${ratio('LCP')}× · FCP ${ratio('FCP')}× · Speed Index ${ratio('Speed Index')}×`)
    }
  }
}

// Where to look first: for each of our launches, the run closest to the median score and what delayed it.
for (const site of sites.filter((one) => one.name !== 'peer')) {
  const simulated = site.results.simulated
  const middle = medians[site.name].simulated.score
  const typical = simulated.reduce((near, figures) => (Math.abs(figures.score - middle) < Math.abs(near.score - middle) ? figures : near))
  if (typical.lcpElement) console.log(`\n${site.name}: LCP element ${typical.lcpElement}`)
  // The simulation rarely shifts anything; the applied runs are where a shift shows.
  const shift = [...simulated, ...site.results.applied].map((figures) => figures.shift).filter(Boolean).sort((a, b) => b.score - a.score)[0]
  if (shift) console.log(`${site.name}: largest layout shift ${shift.score.toFixed(3)} at ${shift.node?.snippet ?? '(unknown node)'}`)
}

// A kept feed changes what is drawn first, never what is asked of the service.
const callsOf = (site) => [...new Set(site.results.applied.map((figures) => JSON.stringify([...figures.calls].sort())))]
const [firstCalls, returningCalls] = [callsOf(sites[0]), callsOf(sites[1])]
if (firstCalls.length === 1 && returningCalls.length === 1 && firstCalls[0] === returningCalls[0]) {
  console.log(`\nthe returning launch sent the same ${JSON.parse(firstCalls[0]).length} service calls as the first launch`)
} else {
  console.warn('\nbench: the service calls differ between the launches (or between runs):')
  for (const [name, calls] of [['first', firstCalls], ['returning', returningCalls]]) for (const list of calls) console.warn(`  ${name}: ${list}`)
  process.exitCode = 1
}
if (flag('waterfall')) {
  const applied = sites[1].results.applied.at(-1)
  console.log('\nour last applied returning run, request by request (ms from navigation start):')
  for (const item of applied.requests) {
    const kib = ((item.transferSize ?? 0) / 1024).toFixed(1)
    console.log(`  ${String(Math.round(item.networkRequestTime ?? 0)).padStart(6)}–${String(Math.round(item.networkEndTime ?? 0)).padEnd(6)} ${kib.padStart(6)} KiB  ${String(item.url).replace(service.base, '')}`)
  }
}
if (sites.some((site) => site.results.simulated.some((figures) => figures.feedMissing))) process.exitCode = 1
