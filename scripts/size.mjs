#!/usr/bin/env node
// Builds the client and reports brotli sizes against the budgets: what the first screen needs
// before it can paint, and each other screen's own chunk. Exits 1 when a budget is exceeded.
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { buildClient, CLIENT_DIST } from './lib/service.mjs'

const KiB = 1024
/**
 * Limits are brotli bytes and inclusive: 90 KiB is 92160 bytes, and a total of exactly 92160 still
 * passes.
 */
const BUDGET = { firstScreenJs: 90 * KiB, firstScreenCss: 20 * KiB, screen: 25 * KiB }
// The launch at / shows these before anything else; the home feed may sit inside the shell's chunk.
const FIRST_SCREEN_MODULES = [
  'src/screens/boot/BootScreen.vue',
  'src/screens/shell/UserShellScreen.vue',
  'src/screens/home/HomeFeed.vue',
]
/**
 * Matches at any depth below src/screens/, but only names ending in Screen.vue, so HomeFeed.vue
 * does not match and helper components beside a screen get no row.
 */
const SCREEN = /^src\/screens\/(?:.+\/)?[^/]*Screen\.vue$/

// With --no-build the manifest must be left from an earlier build, and each run deletes it further
// down, so a second --no-build run in a row stops at the check below.
if (!process.argv.includes('--no-build')) await buildClient(['--manifest'])
const manifestFile = join(CLIENT_DIST, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.error(`size: ${manifestFile} is missing; build with \`npm run build -w app -- --manifest\`.`)
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
// The manifest is for this report only: the deployed client must not publish its module map.
rmSync(join(CLIENT_DIST, '.vite'), { recursive: true, force: true })

/**
 * Keyed by output file, so one that appears in both tables is read and compressed once; quality 11
 * is slow.
 */
const sizes = new Map()
function sizeOf(file) {
  let known = sizes.get(file)
  if (!known) {
    const bytes = readFileSync(join(CLIENT_DIST, file))
    const brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length
    known = { raw: bytes.length, brotli }
    sizes.set(file, known)
  }
  return known
}

/** The chunk's files and those of everything it imports statically, in first-seen order. */
function staticClosure(keys) {
  // Guards against import cycles and repeated visits; files needs its own duplicate check because
  // different chunks can list the same CSS.
  const seen = new Set()
  const files = []
  const visit = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    if (!files.includes(chunk.file)) files.push(chunk.file)
    for (const css of chunk.css ?? []) if (!files.includes(css)) files.push(css)
    // Only static imports are followed. Screens loaded by dynamic import are not reached from the
    // entry, which is why the first-screen modules are passed in as starting keys.
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  keys.forEach(visit)
  return files
}

const kib = (bytes) => `${(bytes / KiB).toFixed(2)} KiB`
/**
 * The clamp to 0 matters because repeat throws on a negative count; text longer than the column is
 * left uncut.
 */
const pad = (text, width) => text + ' '.repeat(Math.max(0, width - [...text].length))
const padLeft = (text, width) => ' '.repeat(Math.max(0, width - text.length)) + text
/**
 * Compares exact bytes and rounds only for display: 95 KiB against 90 gives "OVER by 5.00 KiB",
 * while one byte too many fails yet prints "OVER by 0.00 KiB".
 */
const verdict = (used, budget) => (used <= budget ? 'ok' : `OVER by ${kib(used - budget)}`)
/**
 * Failures are gathered here and judged at the end, so both tables print in full even when an
 * early budget is broken.
 */
const over = []

const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
/**
 * One closure over all the keys counts a chunk they share once. Modules without a manifest key are
 * dropped here and named in the note under the table.
 */
const firstKeys = [...entries, ...FIRST_SCREEN_MODULES.filter((key) => manifest[key])]
const inlined = FIRST_SCREEN_MODULES.filter((key) => !manifest[key])
const firstFiles = staticClosure(firstKeys)

console.log('\nFirst screen: the entry, the boot screen, the user shell and the home feed, with their static imports')
const width = Math.max(40, ...firstFiles.map((file) => file.length + 2))
console.log(`  ${pad('file', width)}${padLeft('raw', 12)}${padLeft('brotli', 12)}`)
const totals = { js: 0, css: 0 }
for (const file of firstFiles) {
  const { raw, brotli } = sizeOf(file)
  // Files of other types are listed in the table but count towards neither total.
  if (file.endsWith('.js')) totals.js += brotli
  else if (file.endsWith('.css')) totals.css += brotli
  console.log(`  ${pad(file, width)}${padLeft(kib(raw), 12)}${padLeft(kib(brotli), 12)}`)
}
if (inlined.length) console.log(`  (${inlined.join(', ')}: no chunk of its own, counted inside the chunks above)`)
console.log(`  ${pad('JS', width)}${padLeft('', 12)}${padLeft(kib(totals.js), 12)}  budget ${kib(BUDGET.firstScreenJs)}  ${verdict(totals.js, BUDGET.firstScreenJs)}`)
console.log(`  ${pad('CSS', width)}${padLeft('', 12)}${padLeft(kib(totals.css), 12)}  budget ${kib(BUDGET.firstScreenCss)}  ${verdict(totals.css, BUDGET.firstScreenCss)}`)
if (totals.js > BUDGET.firstScreenJs) over.push('first screen JS')
if (totals.css > BUDGET.firstScreenCss) over.push('first screen CSS')

/**
 * First-screen modules are left out because the budgets above already cover them; sorting keeps
 * the rows of two reports comparable.
 */
const screens = Object.keys(manifest)
  .filter((key) => SCREEN.test(key) && !FIRST_SCREEN_MODULES.includes(key))
  .sort()
console.log(`\nScreens: each one's own chunk (JS + CSS, shared chunks not counted), budget ${kib(BUDGET.screen)} each`)
const screenWidth = Math.max(40, ...screens.map((key) => key.length + 2))
console.log(`  ${pad('screen', screenWidth)}${padLeft('JS', 12)}${padLeft('CSS', 12)}${padLeft('total', 12)}`)
for (const key of screens) {
  const chunk = manifest[key]
  const js = sizeOf(chunk.file).brotli
  // A chunk without styles has no css list and adds 0.
  const css = (chunk.css ?? []).reduce((sum, file) => sum + sizeOf(file).brotli, 0)
  console.log(`  ${pad(key, screenWidth)}${padLeft(kib(js), 12)}${padLeft(kib(css), 12)}${padLeft(kib(js + css), 12)}  ${verdict(js + css, BUDGET.screen)}`)
  if (js + css > BUDGET.screen) over.push(key)
}
if (screens.length === 0) console.log('  (no other screen has a chunk yet)')

if (over.length) {
  console.error(`\nsize: over budget: ${over.join(', ')}`)
  process.exit(1)
}
console.log('\nsize: every budget holds')
