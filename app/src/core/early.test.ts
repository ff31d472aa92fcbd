/*
 * Runs startEarly against a fake window and checks which requests leave, in what order, and when
 * registry.settled resolves. The later groups hand the resulting registry to earlyTransport,
 * earlyFetch and earlyLocator and see whether a client request is answered from it or sent on.
 * Feed requests are built with the home feed's own feedRequest, so a field that startEarly and the
 * client spell differently shows up as a request sent twice. Preload links land in the real test
 * document, which the tests share, so its head is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFeedState, feedRequest } from '../screens/home/feed'
import { earlyFetch, earlyLocator, earlyTransport } from './early'
import { startEarly, type EarlyConfig, type EarlyRegistry, type EarlyWindow } from './earlyStart'
import type { HttpRequest } from './http'

const ORIGIN = 'http://app.test'
/**
 * Both bases are empty and so resolve to the page's origin: one fake fetch serves the service and
 * the geocoder, told apart by path.
 */
const CONFIG: EarlyConfig = { serviceBase: '', geocoderBase: '', geocoderKey: 'KEY01', entryPath: '/pages/index/bootPage', userShell: '/pages/index/index' }
const HANGZHOU = { id: 330100, name: '杭州市' }
const HERE = { latitude: 30.2741, longitude: 120.1551 }

type Answers = Record<string, unknown>

/**
 * Answers by URL path that carry the chain to its end: user_city 0 asks for positioning, the
 * geocoder names the city, the lookup turns the name into a bare id, and home_img_radio 1 makes
 * the overlay picture count.
 */
const SERVICE: Answers = {
  '/index.php/index/index/setting': { code: 0, msg: '', data: { user_city: 0, oss: 'http://img.test' } },
  '/index.php/index/user/unread': { code: 0, msg: '', data: 2 },
  '/ws/geocoder/v1/': { status: 0, result: { ad_info: { city: '杭州市' }, location: { lat: HERE.latitude, lng: HERE.longitude } } },
  '/index.php/index/index/city_id': { code: 0, msg: '', data: 330100 },
  '/index.php/index/index/index': { code: 0, msg: '', data: { home_img_radio: 1, home_img: '/home/overlay.svg', banner: [{ pic: '/banner/1.svg' }] } },
}

/**
 * A page as the inline script meets it: a store, an address, positioning and a network that
 * answers each path from `answers`; a path in `held` waits until released.
 */
function page(options: { path?: string; search?: string; stored?: Record<string, unknown>; answers?: Answers; held?: string[]; native?: boolean } = {}) {
  // An override of undefined replaces the default answer, and fetch below then rejects for that
  // path as a network failure would.
  const answers = { ...SERVICE, ...options.answers }
  // Values are stored as JSON text because startEarly parses what it reads; a bare string would
  // fail to parse and count as empty.
  const storage = new Map(Object.entries(options.stored ?? {}).map(([key, value]) => [key, JSON.stringify(value)]))
  const sent: Array<{ path: string; url: string; init?: RequestInit }> = []
  const waiting = new Map<string, () => void>()
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname
    // Recorded before the wait, so a held request already counts as sent.
    sent.push({ path, url, init })
    if (options.held?.includes(path)) await new Promise<void>((resolve) => waiting.set(path, resolve))
    if (answers[path] === undefined) throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answers[path]))
  })
  // The fix is delivered synchronously, so the position is known before the settings answer.
  const locate = vi.fn((ok: PositionCallback) => ok({ coords: HERE } as GeolocationPosition))
  const win = {
    localStorage: { getItem: (key: string) => storage.get(key) ?? null },
    location: { origin: ORIGIN, pathname: options.path ?? '/', search: options.search ?? '' },
    navigator: { geolocation: { getCurrentPosition: locate } },
    fetch,
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    addEventListener: vi.fn(),
    document,
    Capacitor: options.native ? { isNativePlatform: () => true } : undefined,
  } as unknown as EarlyWindow
  return { win, sent, fetch, locate, release: (path: string) => waiting.get(path)?.(), paths: () => sent.map((s) => s.path) }
}

/**
 * Lets the chain run as far as it can: each zero timeout drains the pending promise callbacks, and
 * twenty of them cover several requests in a row as well as the zero-delay timer that guessing
 * uses.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const preloads = () => [...document.head.querySelectorAll('link[rel=preload]')].map((link) => `${link.getAttribute('href')} ${link.getAttribute('fetchpriority')}`)
/**
 * The store a previous launch left behind: a city, settings that ask for positioning, and the
 * image base the tab pictures need.
 */
const returning = { cityData: HANGZHOU, setting: { user_city: 0 }, oss: 'http://img.test' }

afterEach(() => {
  // Links left from an earlier test would otherwise appear in preloads() and be found by
  // picture().
  document.head.innerHTML = ''
})

describe('the launch chain started by the page', () => {
  it('walks settings, position, geocoding, lookup and feed, each once and as soon as the one before answered', async () => {
    const p = page({ stored: returning, held: ['/index.php/index/index/setting'] })
    startEarly(p.win, CONFIG)
    // The stored settings ask for positioning: asked at once, beside the settings and the unread count.
    expect(p.locate).toHaveBeenCalledTimes(1)
    expect(p.paths()).toEqual(['/index.php/index/index/setting'])
    await settle()
    // A known position alone starts nothing more: geocoding waits for this launch's settings to
    // confirm that the city comes from the position.
    expect(p.paths()).toHaveLength(1)

    p.release('/index.php/index/index/setting')
    await settle()
    // The unread count goes out ahead of the geocoding because its callback was attached to the
    // settings promise before the chain began waiting on it.
    expect(p.paths()).toEqual([
      '/index.php/index/index/setting',
      '/index.php/index/user/unread',
      '/ws/geocoder/v1/',
      '/index.php/index/index/city_id',
      '/index.php/index/index/index',
    ])
    // Geocoding awaits the position promise kept in the registry instead of asking the device a
    // second time.
    expect(p.locate).toHaveBeenCalledTimes(1)
    expect(p.sent[2].url).toBe(`${ORIGIN}/ws/geocoder/v1/?location=30.2741%2C120.1551&key=KEY01`)
    expect(p.sent[3].url).toContain('name=%E6%9D%AD%E5%B7%9E%E5%B8%82')
    // The id comes from the lookup's answer, not from the stored city, though both are 330100
    // here.
    expect(new URL(p.sent[4].url).searchParams.get('city_id')).toBe('330100')
    // The tab pictures once the client's files are on their way; the biggest pictures first.
    expect(preloads()).toEqual(
      expect.arrayContaining(['http://img.test/static/icon/hometu1.png low', 'http://img.test/static/icon/mytu2.png low', 'http://img.test/home/overlay.svg high', 'http://img.test/banner/1.svg high']),
    )
  })

  // Expected names are last path segments: v1 is the geocoder, a final index is the feed. The
  // unread count still follows a settings answer of code 5, since it waits for the call to finish
  // and not for its content. With the order tab showing, geocoding goes out but the lookup does
  // not, because the lookup belongs to the feed.
  it.each([
    ['a first run, settings asking for a chosen city', { stored: {}, answers: { '/index.php/index/index/setting': { code: 0, data: { user_city: 1 } } } }, ['setting', 'unread']],
    ['a chosen city that is stored', { stored: { cityData: HANGZHOU }, answers: { '/index.php/index/index/setting': { code: 0, data: { user_city: 1 } } } }, ['setting', 'unread', 'index']],
    ['the order tab showing', { stored: returning, path: '/pages/index/index', search: '?value1=home1' }, ['setting', 'unread', 'v1']],
    ['a lookup that switched cities (code 1)', { stored: returning, answers: { '/index.php/index/index/city_id': { code: 1, msg: '已切换', data: { city_id: 330100, city_name: '杭州市' } } } }, ['setting', 'unread', 'v1', 'city_id']],
    ['a position outside every city', { stored: returning, answers: { '/ws/geocoder/v1/': { status: 347, message: '无结果' } } }, ['setting', 'unread', 'v1']],
    ['settings the client would not pass on', { stored: returning, answers: { '/index.php/index/index/setting': { code: 5 } } }, ['setting', 'unread']],
    ['an attendant, who opens the staff shell', { stored: { ...returning, myData: { type: 2 } } }, ['setting']],
    ['a link to another screen', { stored: returning, path: '/pagesIndex/selectCity/index' }, ['setting']],
  ])('stops where the launch would: %s', async (_label, options, expected) => {
    const p = page(options)
    startEarly(p.win, CONFIG)
    await settle()
    // Dropping empty segments makes /ws/geocoder/v1/ yield v1 despite its trailing slash.
    expect(p.paths().map((path) => path.split('/').filter(Boolean).pop())).toEqual(expected)
  })

  it('leaves a phone alone: its store is out of reach there', () => {
    const p = page({ stored: returning, native: true })
    expect(startEarly(p.win, CONFIG)).toBeUndefined()
    expect(p.fetch).not.toHaveBeenCalled()
  })

  it('with guessing on, sends the geocoding, the lookup and the stored city\'s feed beside the settings', async () => {
    const p = page({ stored: returning, held: ['/index.php/index/index/setting'] })
    startEarly(p.win, { ...CONFIG, guess: true })
    await settle()
    // Sorted because the order among the guesses is not the point: geocoding first awaits the
    // position, so it leaves after the lookup and the feed.
    expect(p.paths().sort()).toEqual(['/index.php/index/index/city_id', '/index.php/index/index/index', '/index.php/index/index/setting', '/ws/geocoder/v1/'])
    p.release('/index.php/index/index/setting')
    await settle()
    // The settled chain reuses all three: only the unread count is new.
    expect(p.paths().slice(4)).toEqual(['/index.php/index/user/unread'])
  })
})

describe('a kept first page of the feed', () => {
  // A page saved a minute ago for the stored city. Its picture names differ from those in SERVICE,
  // so a preload shows which answer it came from.
  const keptPage = (overrides: Record<string, unknown> = {}) => ({
    city_id: 330100,
    saved_at: Date.now() - 60_000,
    answer: { home_img_radio: 1, home_img: '/home/kept.svg', banner: [{ pic: '/banner/kept.svg' }] },
    ...overrides,
  })

  it('has its pictures asked for at once, before any answer, and sends nothing of its own', async () => {
    const p = page({ stored: { ...returning, kept_feed: keptPage() }, held: ['/index.php/index/index/setting'] })
    startEarly(p.win, CONFIG)
    // Checked without awaiting anything, so these links come from the synchronous part of
    // startEarly. The tab pictures are absent because they wait for the settings, which are held.
    expect(preloads()).toEqual(['http://img.test/home/kept.svg high', 'http://img.test/banner/kept.svg high'])
    await settle()
    expect(p.paths()).toEqual(['/index.php/index/index/setting'])
  })

  // The age limit is strict: a page saved exactly 24 hours ago is at least 86400000 ms old when
  // compared, and is refused. Without a stored city the kept id 330100 is compared with an empty
  // text and does not match.
  it.each([
    ['another city', { stored: { ...returning, kept_feed: keptPage({ city_id: 310100 }) } }],
    ['a day old', { stored: { ...returning, kept_feed: keptPage({ saved_at: Date.now() - 24 * 3600_000 }) } }],
    ['the order tab showing', { stored: { ...returning, kept_feed: keptPage() }, path: '/pages/index/index', search: '?value1=home1' }],
    ['no stored city', { stored: { setting: { user_city: 0 }, oss: 'http://img.test', kept_feed: keptPage() } }],
  ])('is left alone for %s', (_label, options) => {
    const p = page({ ...options, held: ['/index.php/index/index/setting'] })
    startEarly(p.win, CONFIG)
    expect(preloads().filter((link) => link.includes('kept'))).toEqual([])
  })
})

describe('the first screen settling', () => {
  // A promise cannot be asked whether it is pending, so a flag is set on resolution and read after
  // the chain had time to run. A missing registry reads as not settled.
  const settledYet = async (registry: EarlyRegistry | undefined) => {
    let done = false
    void registry?.settled?.then(() => (done = true))
    await settle()
    return done
  }
  // Finds a preload link so that a test can dispatch its load or error by hand; the tests count on
  // neither event coming by itself.
  const picture = (address: string) => document.head.querySelector(`link[rel=preload][href="${address}"]`)!

  it('waits for the feed and the pictures it starts with, whether they arrive or fail', async () => {
    const p = page({ stored: returning })
    const registry = startEarly(p.win, CONFIG)
    // The feed has answered by now; what is still awaited are the overlay and the banner. The
    // low-priority tab pictures never report here, and the launch settles below all the same.
    expect(await settledYet(registry)).toBe(false)
    picture('http://img.test/home/overlay.svg').dispatchEvent(new Event('load'))
    expect(await settledYet(registry)).toBe(false)
    picture('http://img.test/banner/1.svg').dispatchEvent(new Event('error'))
    expect(await settledYet(registry)).toBe(true)
  })

  // Two ways lead here: for the staff shell or another screen startEarly settles directly after
  // the settings call, while a chain that ends early or rejects settles in its final step.
  it.each([
    ['an attendant, who opens the staff shell', { stored: { ...returning, myData: { type: 2 } } }],
    ['a link to another screen', { stored: returning, path: '/pagesIndex/selectCity/index' }],
    ['a position outside every city', { stored: returning, answers: { '/ws/geocoder/v1/': { status: 347, message: '无结果' } } }],
    ['a feed that never answers', { stored: returning, answers: { '/index.php/index/index/index': undefined } }],
  ])('settles at once when the chain stops short: %s', async (_label, options) => {
    const p = page(options)
    expect(await settledYet(startEarly(p.win, CONFIG))).toBe(true)
  })

  it('settles when a tap ends the launch, pictures or not', async () => {
    const p = page({ stored: returning, held: ['/index.php/index/index/setting'] })
    const registry = startEarly(p.win, CONFIG)
    expect(await settledYet(registry)).toBe(false)
    // The fake window dispatches no events, so the listener is taken from the recorded calls and
    // run directly. It closes the registry, drops the exchanges and settles, although the settings
    // are still held.
    const tap = vi.mocked(p.win.addEventListener).mock.calls.find(([type]) => type === 'pointerdown')![1] as () => void
    tap()
    expect(await settledYet(registry)).toBe(true)
  })
})

describe('guesses that miss', () => {
  it('leave the settled chain to ask for the city it found, and only that answer is served', async () => {
    // The stored city differs from the one the position leads to: the guess asks for the feed of
    // 310100, then the lookup answers 330100 and the chain asks for that feed too.
    const shanghai = { id: 310100, name: '上海市' }
    const p = page({ stored: { ...returning, cityData: shanghai } })
    const registry = startEarly(p.win, { ...CONFIG, guess: true })!
    await settle()
    const feeds = p.sent.filter((s) => s.path === '/index.php/index/index/index').map((s) => new URL(s.url).searchParams.get('city_id'))
    expect(feeds.sort()).toEqual(['310100', '330100'])
    const send = vi.fn(async () => ({ status: 200, body: 'sent again' }))
    const transport = earlyTransport(send, () => registry)
    // Built as the client would send it. The key and accesstoken headers are part of the signature
    // and must equal what startEarly read from the store; content-type and the timeout are not
    // compared.
    const feed = (city: { id: number; name: string }): HttpRequest => ({
      url: `${ORIGIN}/index.php/index/index/index`,
      method: 'GET',
      fields: feedRequest(createFeedState(), city, ''),
      headers: { key: '', accesstoken: '', 'content-type': 'application/x-www-form-urlencoded' },
      timeoutMs: 60000,
    })
    await transport(feed(HANGZHOU))
    expect(send).not.toHaveBeenCalled()
  })
})

describe('the client taking what the page started', () => {
  // Runs a launch to its end, so the registry holds the exchanges it started, ready to be matched
  // by signature.
  async function launched(options: Parameters<typeof page>[0] = { stored: returning }) {
    const p = page(options)
    const registry = startEarly(p.win, CONFIG)!
    await settle()
    return { p, registry }
  }
  // The address carries no query even for GET: both sides sign the bare address and the fields
  // separately.
  const request = (path: string, fields: HttpRequest['fields'] = {}, method: 'GET' | 'POST' = 'GET', accesstoken = ''): HttpRequest => ({
    url: `${ORIGIN}/index.php${path}`,
    method,
    fields,
    headers: { key: '', accesstoken, 'content-type': 'application/x-www-form-urlencoded' },
    timeoutMs: 60000,
  })
  // The body tells a request that was really sent from one answered out of the registry.
  const next = () => vi.fn(async () => ({ status: 200, body: 'sent again' }))

  it('answers the feed request the home feed builds, whatever its field order, without sending it', async () => {
    const { registry } = await launched()
    const send = next()
    const transport = earlyTransport(send, () => registry)
    const feed = request('/index/index/index', feedRequest(createFeedState(), HANGZHOU, ''))
    const answer = await transport(feed)
    expect(JSON.parse(answer.body)).toEqual(SERVICE['/index.php/index/index/index'])
    // Every request of the launch may take it: the entry screen's shell and the fresh one.
    await transport(request('/index/index/setting', {}, 'POST'))
    // An exchange stays in the registry after it is taken, so a second equal request gets the same
    // answer.
    await transport(request('/index/index/setting', {}, 'POST'))
    expect(send).not.toHaveBeenCalled()
  })

  // The signed-in user is 5 and the stored referrer 3: parent_id=9 is someone else and wins, while
  // parent_id=5 is the user's own id and is ignored in favour of 3.
  it.each([
    ['another referrer replaces the stored one', '?parent_id=9', '9'],
    ["the user's own id leaves the stored one", '?parent_id=5', '3'],
  ])('sends the feed with the referrer the shell keeps: %s', async (_label, search, referrer) => {
    const { registry } = await launched({ stored: { ...returning, userInfo: { id: 5 }, parent_id: '3' }, path: '/pages/index/index', search })
    const send = next()
    await earlyTransport(send, () => registry)(request('/index/index/index', feedRequest(createFeedState(), HANGZHOU, referrer)))
    // Not being sent proves the referrer: parent_id is part of the signature, so another value
    // would have missed the exchange.
    expect(send).not.toHaveBeenCalled()
  })

  // Each case changes one part of the signature: a field, the method or the accesstoken header.
  // The page asks for the settings by POST, so a GET to the same address is a different request.
  it.each([
    ['another page', request('/index/index/index', { ...feedRequest(createFeedState(), HANGZHOU, ''), page: 2 })],
    ['another city', request('/index/index/index', feedRequest(createFeedState(), { id: 310100, name: '上海市' }, ''))],
    ['another method', request('/index/index/setting', {}, 'GET')],
    ['another signed-in user', request('/index/index/setting', {}, 'POST', 'token-1')],
  ])('sends a request that differs in %s itself', async (_label, different) => {
    const { registry } = await launched()
    const send = next()
    expect((await earlyTransport(send, () => registry)(different)).body).toBe('sent again')
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('sends again what got no answer, and nothing is served once the launch is over', async () => {
    // The unread request rejects, yet its exchange stays in the registry; the transport finds it,
    // catches the rejection and sends the request itself.
    const { registry } = await launched({ stored: returning, answers: { '/index.php/index/user/unread': undefined } })
    const send = next()
    const transport = earlyTransport(send, () => registry)
    expect((await transport(request('/index/user/unread', {}, 'POST'))).body).toBe('sent again')
    // Set directly, without the clearing a tap would do, so the settings exchange is still there
    // and it is the closed flag that keeps it from being served.
    registry.closed = true
    expect((await transport(request('/index/index/setting', {}, 'POST'))).body).toBe('sent again')
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('hands the geocoder its answer and the locator the fix the page asked for', async () => {
    const { p, registry } = await launched()
    const fetchAgain = vi.fn(async () => new Response('{}'))
    const geocoderFetch = earlyFetch(fetchAgain as unknown as typeof fetch, () => registry)
    const answer = await geocoderFetch(`${ORIGIN}/ws/geocoder/v1/?location=30.2741%2C120.1551&key=KEY01`)
    expect(await answer.json()).toEqual(SERVICE['/ws/geocoder/v1/'])
    // Another position gives another signature, so this one goes to the real fetch and is the
    // single call counted below.
    await geocoderFetch(`${ORIGIN}/ws/geocoder/v1/?location=31.23%2C121.47&key=KEY01`)
    expect(fetchAgain).toHaveBeenCalledTimes(1)

    // The platform would answer 0, 0, which cannot be mistaken for the fix the page obtained.
    const platform = { locate: vi.fn(async () => ({ latitude: 0, longitude: 0 })) }
    expect(await earlyLocator(platform, () => registry).locate()).toEqual(HERE)
    expect(platform.locate).not.toHaveBeenCalled()
    expect(p.locate).toHaveBeenCalledTimes(1)
    // Without a registry the locator falls through to the platform.
    expect(await earlyLocator(platform, () => undefined as EarlyRegistry | undefined).locate()).toEqual({ latitude: 0, longitude: 0 })
  })
})
