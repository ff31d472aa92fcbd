/*
 * Sends requests straight into the service with inject and checks what comes back for client
 * pages, hashed assets, pictures and unknown paths. The first group shares one service and one
 * fake build directory, which has to exist before the service is started on it. The second starts
 * a service with no build, and the third takes picture paths from the seeded database and also
 * reads the files under ASSETS_DIR directly.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ASSETS_DIR } from '../src/web.ts'
import { fakeClientDist, startService, type TestService } from './support.ts'

describe('the built client', () => {
  let service: TestService
  let dist: string
  beforeAll(() => {
    dist = fakeClientDist()
    service = startService({ clientDist: dist })
  })
  // Recursive removal also takes the static/htmls folder that a test below adds to the shared
  // directory.
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const get = (url: string) => service.app.inject({ method: 'GET', url })

  it.each(['/', '/pages/index/index?value1=home1', '/pagesIndex/selectCity/index', '/pagesOrder/order/dingdanxiangqing?id=3&type=1'])(
    'loads the app for %s, never cached',
    async (url) => {
      const response = await get(url)
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.body).toContain('<div id="app">')
      // With no-cache a browser may keep the page but must revalidate it before reuse, so a new
      // build's asset names are picked up.
      expect(response.headers['cache-control']).toBe('no-cache')
    },
  )

  it('serves the packaged documents of the client beside the service\'s own pictures', async () => {
    mkdirSync(join(dist, 'static', 'htmls'), { recursive: true })
    writeFileSync(join(dist, 'static', 'htmls', 'xieyi.html'), '<title>用户服务协议-禾悦陪诊</title>')
    // A second service is started on the same directory once the document is written, so the file
    // is there from its start.
    const withDocs = startService({ clientDist: dist })
    const doc = await withDocs.app.inject({ method: 'GET', url: '/static/htmls/xieyi.html' })
    expect(doc.statusCode).toBe(200)
    expect(doc.body).toContain('用户服务协议')
    expect((await withDocs.app.inject({ method: 'GET', url: '/static/icon/hometu1.png' })).statusCode).toBe(200)
    await withDocs.app.close()
  })

  it('serves hashed assets with a long cache', async () => {
    const response = await get('/assets/index-3f9a1c.js')
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toContain('immutable')
  })

  // The whole header is compared, so a longer lifetime fails too. The values are seconds: 604800
  // is 7 × 86400, seven days against one.
  it.each([
    ['/uploads/banner/banner-1.svg', 604800],
    ['/static/icon/hometu1.png', 86400],
  ])('serves %s with a cache lifetime at least as long as a kept feed is drawn', async (url, seconds) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(`public, max-age=${seconds}`)
  })

  // A fallback that answered these with the page would hand HTML to a browser expecting a script
  // or picture, under a success status.
  it.each(['/assets/missing-0000.js', '/favicon.ico', '/static/icon/none.png', '/uploads/none.svg', '/static/icon', '/ws/unknown', '/__dev/unknown'])(
    'answers 404 for %s instead of the app',
    async (url) => {
      const response = await get(url)
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toContain('<div id="app">')
    },
  )

  it('keeps /index.php out of the fallback', async () => {
    // Without its prefix this is a client page path that loads the app, so the prefix alone must
    // decide.
    const response = await get('/index.php/pages/index/index')
    expect(response.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })
})

describe('without a built client', () => {
  it('says how to build it', async () => {
    const service = startService()
    for (const url of ['/', '/pagesIndex/selectCity/index']) {
      const response = await service.app.inject({ method: 'GET', url })
      expect(response.body).toContain('npm run build')
    }
  })
})

describe('pictures', () => {
  const service = startService()
  const get = (url: string) => service.app.inject({ method: 'GET', url })

  it('serves every picture path the seeded data hands out, as an SVG image', async () => {
    // The WHERE applies only to the last SELECT, so blank pictures are dropped for news alone.
    // UNION already removes duplicates.
    const paths = new Set<string>(
      service.db
        .prepare(
          `SELECT pic FROM hospitals UNION SELECT pic FROM attendants UNION SELECT level_pic FROM attendants
           UNION SELECT pic FROM services UNION SELECT pic FROM home_links UNION SELECT pic FROM news WHERE pic <> ''`,
        )
        .pluck()
        .all() as string[],
    )
    // The setting is stored as JSON text, so it is parsed to shed its quotes before it can serve
    // as a path.
    paths.add(JSON.parse(service.db.prepare("SELECT value FROM settings WHERE key = 'home_img'").pluck().get() as string) as string)
    // Guards against a nearly empty set, with which the loop would pass while checking little.
    expect(paths.size).toBeGreaterThan(20)
    for (const path of paths) {
      const response = await get(path)
      expect(response.statusCode, path).toBe(200)
      expect(response.headers['content-type'], path).toMatch(/^image\/svg\+xml/)
      expect(response.body, path).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    }
  })

  it('keeps every SVG small', () => {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
      )
    for (const file of walk(join(ASSETS_DIR, 'uploads')).filter((f) => f.endsWith('.svg'))) {
      // Read without an encoding, the file is a Buffer, so length counts bytes: 8191 passes and
      // 8192 fails.
      expect(readFileSync(file).length, file).toBeLessThan(8 * 1024)
    }
  })

  it.each([
    'hometu1', 'hometu2', 'dingdantu1', 'dingdantu2', 'tongzhitu1', 'tongzhitu2', 'mytu1', 'mytu2',
    'shaixuan', 'xiala', 'location', 'renzheng',
  ])('serves the icon %s.png as a 100×100 PNG with transparency', async (name) => {
    const response = await get(`/static/icon/${name}.png`)
    expect(response.statusCode).toBe(200)
    // The raw bytes are needed here, since decoding a PNG as text would corrupt them.
    const png = response.rawPayload
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    // IHDR: width and height, then bit depth and colour type 6 (RGBA).
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([100, 100, 6])
  })
})
