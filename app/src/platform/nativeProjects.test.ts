// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig, { PUBLIC_HOST } from '../../capacitor.config'
import { APP_SCHEME, appLinkHosts, config } from '../config'

// The native projects are generated once and then edited by hand; these checks hold them to the
// app's identity and to the plugins the web build uses, on a machine without Android's SDK or Xcode.

const APP = resolve(import.meta.dirname, '../..')
/**
 * Dependencies are looked up in the node_modules of the directory above the app, so the plugin
 * list, the spare Node and the Capacitor CLI are all resolved from here.
 */
const ROOT = resolve(APP, '..')
const read = (path: string) => readFileSync(join(APP, path), 'utf8')
const appPackage = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string>; devDependencies: Record<string, string> }

/** 1.2.8 → 128, the version code that goes with a version name. */
const versionCode = (name: string) => Number(name.split('.').join(''))

/** The values of a flat plist: strings, booleans and arrays of strings, by key. */
function plist(text: string): Map<string, string | boolean | string[]> {
  const values = new Map<string, string | boolean | string[]>()
  // Comments go first, so a key that is commented out does not count as set.
  const body = text.replace(/<!--[\s\S]*?-->/g, '')
  // A key counts only when a string, a boolean or an array follows it directly; one followed by a
  // dict or a number is passed over. The array part stops at the first closing tag, which is why
  // nested arrays need their own reading.
  const entry = /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>)/g
  for (const match of body.matchAll(entry)) {
    const [, key, text, flag, array] = match
    // Compared with undefined, not tested for truth: an empty string element must be stored as '',
    // or it would fall through to the array branch, where `array` is undefined and matchAll would
    // throw.
    if (text !== undefined) values.set(key, text)
    else if (flag) values.set(key, flag === 'true')
    else values.set(key, [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]))
  }
  return values
}

/**
 * Six or more Chinese characters in a row; punctuation or Latin letters break the run, so neither
 * an English text nor a one-word label passes.
 */
const CHINESE = /[\u4e00-\u9fff]{6,}/

/** The Capacitor plugins the app depends on: packages whose package.json has a `capacitor` part. */
function capacitorPlugins(): string[] {
  // Looks at `dependencies` only, not at devDependencies. A package that is not installed under
  // the root's node_modules is left out of the list without an error.
  return Object.keys(appPackage.dependencies).filter((name) => {
    const manifest = join(ROOT, 'node_modules', name, 'package.json')
    return existsSync(manifest) && 'capacitor' in (JSON.parse(readFileSync(manifest, 'utf8')) as object)
  })
}

/** The plugin packages the client's code imports. */
function importedPlugins(): string[] {
  const found = new Set<string>()
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      // Test files are skipped, so a plugin mentioned only in a test does not count as used. The
      // pattern wants single quotes and one of two scopes; type-only imports match as well.
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts'))
        for (const m of readFileSync(path, 'utf8').matchAll(/from '(@capacitor\/[\w-]+|@capgo\/[\w-]+)'/g)) found.add(m[1])
    }
  }
  walk(join(APP, 'src'))
  // The core and the configuration's types are not plugins.
  return [...found].filter((name) => name !== '@capacitor/core' && name !== '@capacitor/cli')
}

describe('the Android project', () => {
  // Read while the tests are being collected, so a missing file fails the whole test file and not
  // a single check.
  const manifest = read('android/app/src/main/AndroidManifest.xml')
  const strings = read('android/app/src/main/res/values/strings.xml')
  const gradle = read('android/app/build.gradle')

  it('carries the identity and the version of the app', () => {
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`)
    expect(gradle).toContain(`versionName "${appPackage.version}"`)
    expect(gradle).toContain(`versionCode ${versionCode(appPackage.version)}`)
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`)
  })

  it('is portrait only and light only', () => {
    // The gap in the pattern lets other attributes stand between the two, but the orientation has
    // to come after the activity's name.
    expect(manifest).toMatch(/android:name="\.MainActivity"[\s\S]*?android:screenOrientation="portrait"/)
    expect(read('android/app/src/main/res/values/styles.xml')).not.toMatch(/DayNight/)
  })

  it.each(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'READ_MEDIA_IMAGES'])('asks for %s and says why in Chinese', (permission) => {
    // The closing quote ends the name, so a longer permission that merely starts the same way does
    // not satisfy the check.
    expect(manifest).toContain(`android.permission.${permission}"`)
    // Both location permissions share one explanation: ACCESS_FINE_LOCATION leads to
    // permission_location, just as the coarse one does.
    const text = { ACCESS_COARSE_LOCATION: 'location', ACCESS_FINE_LOCATION: 'location', CAMERA: 'camera', READ_MEDIA_IMAGES: 'photos' }[permission]
    expect(new RegExp(`<string name="permission_${text}">([^<]+)</string>`).exec(strings)?.[1]).toMatch(CHINESE)
  })

  it('may see WeChat and Alipay, and has WeChat’s answer activities in its own package', () => {
    // Since Android 11 an app sees another package only if its manifest declares it, so without
    // these entries an installed WeChat or Alipay would look missing.
    expect(manifest).toContain('<package android:name="com.tencent.mm" />')
    expect(manifest).toContain('<package android:name="com.eg.android.AlipayGphone" />')
    for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
      expect(manifest).toContain(`android:name=".wxapi.${activity}"`)
      // WeChat calls back into a `wxapi` package below the application id, so the source folder is
      // derived from it: an id a.b.c gives a/b/c/wxapi. Changing the id means moving these
      // classes.
      expect(read(`android/app/src/main/java/${capacitorConfig.appId!.replaceAll('.', '/')}/wxapi/${activity}.java`)).toContain('extends WechatResponseActivity')
    }
  })

  it('opens shared orders and referrals on the public address, and its own scheme', () => {
    // The whole tag is compared as text, so the order and spacing of its attributes in the
    // manifest matter too.
    for (const path of ['/pagesOrder/order/shareOrderDetail', '/pages/index/index'])
      expect(manifest).toContain(`<data android:scheme="https" android:host="${PUBLIC_HOST}" android:path="${path}" />`)
    // With autoVerify Android checks the app's claim to the host at install time, which lets https
    // links open the app without asking which one to use.
    expect(manifest).toMatch(/<intent-filter android:autoVerify="true">/)
    expect(manifest).toContain(`<data android:scheme="${APP_SCHEME}" />`)
    // A build for another public address must open its own links.
    for (const host of appLinkHosts()) expect(host).toBe(PUBLIC_HOST)
  })
})

describe('the iOS project', () => {
  const info = plist(read('ios/App/App/Info.plist'))
  const project = read('ios/App/App.xcodeproj/project.pbxproj')

  it('carries the identity and the version of the app in every build configuration', () => {
    expect(info.get('CFBundleDisplayName')).toBe(capacitorConfig.appName)
    // The plist only refers to build settings; the actual numbers stand in the project file and
    // are checked there below.
    expect(info.get('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)')
    expect(info.get('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)')
    // Comparing with a two-element list fixes the number of occurrences as well: a third
    // configuration or another target that sets a version fails here until the lists are extended.
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([appPackage.version, appPackage.version])
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1]))).toEqual([versionCode(appPackage.version), versionCode(appPackage.version)])
    expect([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([capacitorConfig.appId, capacitorConfig.appId])
  })

  it('is portrait only, light only, with dark status-bar text', () => {
    // Exact equality, so an additional orientation in the list fails as well.
    expect(info.get('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info.get('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info.get('UIRequiresFullScreen')).toBe(true)
    expect(info.get('UIUserInterfaceStyle')).toBe('Light')
    expect(info.get('UIStatusBarStyle')).toBe('UIStatusBarStyleDarkContent')
  })

  it.each(['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])('says in Chinese why it asks: %s', (key) => {
    expect(info.get(key)).toMatch(CHINESE)
  })

  it('may open WeChat and Alipay, and is opened by WeChat’s answer, its own scheme and its Universal Links', () => {
    // iOS answers whether another app can be opened only for schemes listed here. Further schemes
    // may be present without failing the check.
    expect(info.get('LSApplicationQueriesSchemes')).toEqual(expect.arrayContaining(['weixin', 'weixinULAPI', 'alipay']))
    // Taken from the raw text because each URL type repeats the key CFBundleURLSchemes, and the
    // map from `plist` holds one value per key. The pattern captures the first scheme of each
    // list.
    const schemes = [...read('ios/App/App/Info.plist').matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]+)<\/string>/g)].map((m) => m[1])
    expect(schemes).toEqual(expect.arrayContaining([config.wechatAppId, APP_SCHEME]))
    // The entitlements file takes effect only when the project's signing setting names it, so the
    // reference and the content are both checked.
    expect(project).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')
    expect(read('ios/App/App/App.entitlements')).toContain(`<string>applinks:${PUBLIC_HOST}</string>`)
  })
})

describe('the plugins', () => {
  const android = read('android/capacitor.settings.gradle')
  const ios = read('ios/App/CapApp-SPM/Package.swift')

  it('every plugin the client imports is a dependency of the app and a Capacitor plugin', () => {
    const plugins = capacitorPlugins()
    // One direction only: a dependency that no source file imports is accepted, an import without
    // a matching dependency is not.
    expect(plugins).toEqual(expect.arrayContaining(importedPlugins()))
    expect(plugins).toContain('@heyue/capacitor-alipay')
  })

  it.each(capacitorPlugins())('%s is built into both native projects', (name) => {
    const gradleName = name.replace('@', '').replace('/', '-')
    expect(android).toContain(`include ':${gradleName}'`)
    const swiftPackage = name.replace('@', '').replace(/[/-](\w)/g, (_m, c: string) => c.toUpperCase()).replace(/^\w/, (c) => c.toUpperCase())
    expect(ios).toContain(`.product(name: "${swiftPackage}", package: "${swiftPackage}")`)
  })

  it('the iOS project needs no CocoaPods', () => {
    expect(existsSync(join(APP, 'ios/App/Podfile'))).toBe(false)
  })
})

/** A Node that can run the Capacitor CLI (22 or later): this one, or the registry's node package. */
function capableNode(): string | null {
  // Tried in this order, the running Node first; CAP_NODE lets a machine point to another one.
  // Unset or nonexistent paths are skipped.
  const candidates = [process.execPath, process.env.CAP_NODE, join(ROOT, 'node_modules/node/bin/node')]
  for (const node of candidates) {
    if (!node || !existsSync(node)) continue
    try {
      // Asks the candidate itself for its major version, so a binary that cannot start here throws
      // and the loop moves on.
      const major = Number(execFileSync(node, ['-p', 'process.versions.node.split(".")[0]'], { encoding: 'utf8' }).trim())
      if (major >= 22) return node
    } catch {
      // not a usable Node; try the next
    }
  }
  return null
}

/** Every file of the native projects that the repository keeps (the sync's own outputs are ignored). */
function trackedNativeFiles(): Map<string, string> {
  const kept = new Map<string, string>()
  // Directory names must fill a whole path segment: android/app/build is ignored,
  // android/app/build.gradle is kept. The synced configuration and plugin lists are ignored as
  // well, so the sync test checks their content separately.
  const ignored = /(^|\/)(build|public|Pods|DerivedData|capacitor-cordova-(android|ios)-plugins|\.gradle)(\/|$)|capacitor\.(config|plugins)\.json$|res\/xml\/config\.xml$|App\/App\/config\.xml$/
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      // Matched relative to the app, so a folder called `build` somewhere above the checkout
      // cannot hide everything.
      const rel = relative(APP, path)
      if (ignored.test(rel)) continue
      // Files are read as latin1, which maps each byte to one character: images and other binaries
      // compare exactly, where utf8 would merge invalid bytes into the same replacement character.
      if (statSync(path).isDirectory()) walk(path)
      else kept.set(rel, readFileSync(path, 'latin1'))
    }
  }
  walk(join(APP, 'android'))
  walk(join(APP, 'ios'))
  return kept
}

/**
 * Worked out at load time because skipIf needs the answer while tests are collected; null skips
 * the sync test.
 */
const node = capableNode()

describe.skipIf(!node)('npx cap sync', () => {
  it('leaves the committed projects as they are and carries the configuration and every plugin', () => {
    const before = trackedNativeFiles()
    // The web assets only need to exist for the sync; without a build a stand-in page serves.
    const built = existsSync(join(APP, 'dist/index.html'))
    const stand = built ? null : mkdtempSync(join(tmpdir(), 'heyue-web-'))
    if (stand) writeFileSync(join(stand, 'index.html'), '<!doctype html><title>禾悦陪诊</title>')
    try {
      // Throws on a non-zero exit or after 120 seconds, which fails the test; its own limit of 150
      // seconds leaves time for the two walks over the files.
      execFileSync(node!, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
        cwd: APP,
        env: { ...process.env, ...(stand && { CAP_WEB_DIR: stand }), CI: '1', CAPACITOR_TELEMETRY: 'false' },
        stdio: 'pipe',
        timeout: 120_000,
      })
    } finally {
      if (stand) rmSync(stand, { recursive: true, force: true })
    }
    const after = trackedNativeFiles()
    // Joining the keys of both snapshots also catches files the sync added or deleted, since one
    // side then gives undefined.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((file) => before.get(file) !== after.get(file))
    expect(changed, 'the sync changed committed files: run `npx cap sync` in app/ and commit the result').toEqual([])

    for (const generated of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      const synced = JSON.parse(read(generated)) as typeof capacitorConfig
      // A subset match: the synced file may hold more settings, but these must have come through
      // with these values.
      expect(synced).toMatchObject({ appId: capacitorConfig.appId, appName: capacitorConfig.appName, plugins: { SplashScreen: { launchAutoHide: false }, SystemBars: { style: 'LIGHT' }, StatusBar: { overlaysWebView: true, style: 'LIGHT' } } })
    }
    // Both lists are sorted because only membership matters; equality fails on a missing plugin as
    // well as on a surplus one.
    const androidPlugins = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg)
    expect(androidPlugins.sort()).toEqual(capacitorPlugins().sort())
  }, 150_000)
})
