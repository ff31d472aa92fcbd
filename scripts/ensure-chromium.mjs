#!/usr/bin/env node
// Makes sure the browser journeys have a Chromium and a CJK font. As root on a Debian-like system
// it installs what is missing with apt-get; anywhere else it says what to install and fails.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { findChromium, INSTALL_HINT } from './lib/chromium.mjs'

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    try {
      accessSync(join(dir, name), constants.X_OK)
      return true
    } catch {
      // not in this folder
    }
  }
  return false
}

function hasCjkFont() {
  if (!onPath('fc-list')) return false
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return listed.status === 0 && listed.stdout.trim() !== ''
}

function fail(message) {
  console.error(`ensure-chromium: ${message}`)
  process.exit(1)
}

let chromium
try {
  chromium = findChromium()
} catch (error) {
  fail(error.message)
}
const missing = []
if (!chromium) missing.push('chromium')
if (!hasCjkFont()) missing.push('fonts-noto-cjk')
if (missing.length === 0) process.exit(0)

const canInstall = process.getuid?.() === 0 && onPath('apt-get')
if (!canInstall) {
  if (!chromium) fail(`no Chromium found. ${INSTALL_HINT}`)
  // Pages still render without a CJK font, only with boxes for every Chinese character.
  console.warn('ensure-chromium: no CJK font found (fc-list :lang=zh); Chinese text will not render. Install one, e.g. `sudo apt-get install fonts-noto-cjk`.')
  process.exit(0)
}

function apt(args) {
  console.log(`ensure-chromium: apt-get ${args.join(' ')}`)
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  if (result.status !== 0) fail(`apt-get ${args[0]} failed (${result.signal ?? `exit ${result.status}`}). ${INSTALL_HINT}`)
}

apt(['update'])
apt(['install', '-y', ...missing])
if (!findChromium()) fail(`chromium was installed but is not on PATH. ${INSTALL_HINT}`)
console.log(`ensure-chromium: ready (${findChromium()})`)
