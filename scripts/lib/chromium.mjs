import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join, resolve } from 'node:path'

/** Flags for every Chromium we drive: nothing in the background competes with the page or reaches out. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser']

export const INSTALL_HINT =
  'Install Chromium and a CJK font (Debian/Ubuntu: `sudo apt-get install chromium fonts-noto-cjk`), ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.'

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * The Chromium to drive, as a full path: CHROMIUM_PATH, else the first `chromium` or
 * `chromium-browser` on PATH; null when there is none. A CHROMIUM_PATH that names no executable
 * is an error rather than a miss, so a mistyped setting is never silently replaced.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    const file = resolve(configured)
    if (!isExecutableFile(file)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file. ${INSTALL_HINT}`)
    return file
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name)
      if (isExecutableFile(file)) return file
    }
  }
  return null
}

/** Like findChromium, but a missing browser is an error that says what to install. */
export function requireChromium(env = process.env) {
  const found = findChromium(env)
  if (!found) throw new Error(`No Chromium found (looked at CHROMIUM_PATH, then ${CHROMIUM_NAMES.join(' and ')} on PATH). ${INSTALL_HINT}`)
  return found
}
