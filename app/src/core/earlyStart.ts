/**
 * The launch's first steps, run by a small script inlined in index.html while the client's own
 * files are still on their way: the settings call and, as soon as each answer says what comes next,
 * the position, the reverse geocoding, the city lookup and page 1 of the home feed, besides the
 * unread count and the tab pictures. Nothing here decides anything: each step is the one the
 * launch would take next with the same fields, only sooner. The client's service client, locator
 * and geocoder then take these exchanges instead of asking again (core/early.ts); an exchange
 * that differs in any field, or one that failed, is simply not used.
 *
 * This file is compiled on its own into the page, so it imports nothing.
 */

export interface EarlyConfig {
  /** Scheme and host of the service, or empty for the page's origin. */
  serviceBase: string
  geocoderBase: string
  geocoderKey: string
  entryPath: string
  userShell: string
  /** Start the geocoding, the city lookup and the feed on the last launch's settings and city, before this one's are known. */
  guess?: boolean
}

export interface EarlyAnswer {
  status: number
  body: string
}

export interface EarlyPosition {
  latitude: number
  longitude: number
}

/** What the page hands over to the client, on `window.__heyueEarly`. */
export interface EarlyRegistry {
  /** Exchanges by request signature; each serves every equal request of the launch. */
  exchanges: Map<string, Promise<EarlyAnswer>>
  position?: Promise<EarlyPosition>
  /** Set once the launch is over (the first touch or key, or a time limit): nothing is served then. */
  closed: boolean
  /**
   * Settles once the first screen has what it shows first: the feed's answer and the pictures it
   * starts with have arrived (or failed), the chain stopped short, or the launch is over.
   */
  settled?: Promise<void>
}

export type EarlyWindow = Window & { __heyueEarly?: EarlyRegistry; Capacitor?: { isNativePlatform?: () => boolean } }

/** How long after the page started its answers may still serve the launch at most. */
export const EARLY_WINDOW_MS = 30000

/**
 * One text per request, so that two requests are the same exactly when method, address, fields
 * and the headers the service reads are: the field order does not matter, their texts do.
 */
export function signatureOf(method: string, url: string, fields: ReadonlyArray<readonly [string, string]>, headers: Record<string, string> = {}): string {
  const sorted = [...fields].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
  const form = new URLSearchParams()
  for (const [name, text] of sorted) form.append(name, text)
  return `${method.toUpperCase()} ${url}?${form.toString()} key=${headers.key ?? ''} accesstoken=${headers.accesstoken ?? ''}`
}

/** Signature of a plain GET address whose query is part of it (the geocoder's). */
export function addressSignature(address: string): string {
  const at = address.indexOf('?')
  if (at < 0) return signatureOf('GET', address, [])
  return signatureOf('GET', address.slice(0, at), [...new URLSearchParams(address.slice(at + 1)).entries()])
}

type FieldValue = string | number | boolean | null | undefined

function fieldText(value: FieldValue): string | undefined {
  if (value === undefined) return undefined
  if (value === null) return ''
  return String(value)
}

function envelopeOf(answer: EarlyAnswer): { code: number; data: unknown } | null {
  try {
    const parsed = JSON.parse(answer.body) as { code?: unknown; data?: unknown } | null
    if (!parsed || typeof parsed !== 'object') return null
    const code = Number(parsed.code)
    // Only answers the service client passes on lead anywhere.
    return code === 0 || code === 1 || code === 2 ? { code, data: parsed.data } : null
  } catch {
    return null
  }
}

export function startEarly(win: EarlyWindow, config: EarlyConfig): EarlyRegistry | undefined {
  // On a phone the store lives in the platform's preferences, which a page script cannot read.
  if (win.Capacitor?.isNativePlatform?.()) return undefined
  let settle: () => void = () => undefined
  const registry: EarlyRegistry = { exchanges: new Map(), closed: false, settled: new Promise<void>((resolve) => (settle = resolve)) }
  win.__heyueEarly = registry
  const close = () => {
    registry.closed = true
    registry.exchanges.clear()
    settle()
  }
  // A tap or key is the user asking for something new: from then on every request goes out.
  for (const type of ['pointerdown', 'keydown']) win.addEventListener(type, close, { capture: true, once: true })
  win.setTimeout(close, EARLY_WINDOW_MS)

  const read = (key: string): unknown => {
    try {
      const text = win.localStorage.getItem(key)
      return text === null ? '' : JSON.parse(text)
    } catch {
      return ''
    }
  }
  const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {})
  const origin = win.location.origin
  const service = `${config.serviceBase || origin}/index.php`
  const headers = { key: String(read('key')), accesstoken: String(read('access_token')), 'content-type': 'application/x-www-form-urlencoded' }

  /** The exchange for `signature`: the one already started (by a guess), or a new one. */
  const once = (signature: string, start: () => Promise<EarlyAnswer>): Promise<EarlyAnswer> => {
    const started = registry.exchanges.get(signature)
    if (started) return started
    const exchange = start()
    registry.exchanges.set(signature, exchange)
    // A failed exchange is dropped here; whoever asks sends the request itself.
    exchange.catch(() => undefined)
    return exchange
  }
  const exchange = (address: string, init: RequestInit): Promise<EarlyAnswer> =>
    win.fetch(address, { ...init, signal: AbortSignal.timeout(60000) }).then((response) => response.text().then((body) => ({ status: response.status, body })))

  const call = (path: string, method: 'GET' | 'POST', fields: Record<string, FieldValue> = {}): Promise<EarlyAnswer> => {
    const texts: Array<[string, string]> = []
    for (const [name, value] of Object.entries(fields)) {
      const text = fieldText(value)
      if (text !== undefined) texts.push([name, text])
    }
    const encoded = new URLSearchParams(texts).toString()
    const url = service + path
    const address = method === 'GET' && encoded ? `${url}?${encoded}` : url
    return once(signatureOf(method, url, texts, headers), () => exchange(address, { method, headers, body: method === 'POST' ? encoded : undefined }))
  }

  const pathname = win.location.pathname
  // The entry screen opens the shell without its own query.
  const query = new URLSearchParams(pathname === config.userShell ? win.location.search : '')
  const attendant = Number(record(read('myData')).type) === 2
  const toUserShell = pathname === config.userShell || ((pathname === '/' || pathname === config.entryPath) && !attendant)

  const settings = call('/index/index/setting', 'POST')
  if (!toUserShell) {
    settle()
    return registry
  }

  // Not on the way to the first screen: after the settings, so that it takes no connection the
  // launch's own files need.
  const unread = () => void call('/index/user/unread', 'POST').catch(() => undefined)
  settings.then(unread, unread)
  const preloadIcons = () => {
    const oss = read('oss')
    if (typeof oss !== 'string' || oss === '') return
    const tab = query.get('value1')
    const current = tab === 'home1' || tab === 'home2' || tab === 'home3' ? tab : 'home'
    const icons: Array<[string, string]> = [
      ['home', 'hometu'],
      ['home1', 'dingdantu'],
      ['home3', 'tongzhitu'],
      ['home2', 'mytu'],
    ]
    for (const [value, name] of icons) void preloadImage(win, `${oss}/static/icon/${name}${value === current ? 1 : 2}.png`, 'low')
    // The feed header's drop-down mark.
    if (current === 'home') void preloadImage(win, `${oss}/static/icon/xiala.png`, 'low')
  }
  // Not before the client's own files have their connections: the tab pictures come after them.
  settings.then(preloadIcons, preloadIcons)

  // The feed is asked for only while its tab is the one showing.
  const feedShowing = !['home1', 'home2', 'home3'].includes(query.get('value1') ?? '')

  const locate = (): Promise<EarlyPosition> =>
    new Promise((resolve, reject) => {
      const geolocation = win.navigator.geolocation
      if (!geolocation) return reject(new Error('positioning is not available'))
      geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) => reject(new Error(error.message || 'positioning failed')),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
      )
    })
  const startLocating = () => {
    if (!registry.position) {
      registry.position = locate()
      registry.position.catch(() => undefined)
    }
    return registry.position
  }
  // The settings of the last launch are the best guess of this one's: position at once.
  if (Number(record(read('setting')).user_city) === 0) void startLocating()

  // The store's loose emptiness: '' == '', 0 == '', [] == '' hold, a record is not empty.
  // eslint-disable-next-line eqeqeq
  const isEmpty = (value: unknown) => value === undefined || value === null || (value as string) == ''
  const parentId = (): unknown => {
    const given = query.get('parent_id') ?? ''
    const own = record(read('userInfo')).id
    return given !== '' && !(own !== undefined && own !== null && String(own) === given) ? given : read('parent_id')
  }

  const geocode = async (): Promise<EarlyAnswer> => {
    let position: Partial<EarlyPosition> = {}
    try {
      position = await startLocating()
    } catch {
      // The geocoder is still asked without a position, and refuses.
    }
    const location = `${position.latitude ?? ''},${position.longitude ?? ''}`
    const address = `${config.geocoderBase || origin}/ws/geocoder/v1/?${new URLSearchParams({ location, key: config.geocoderKey })}`
    return once(addressSignature(address), () => exchange(address, {}))
  }
  const feedFields = (id: unknown) => ({ city_id: id as FieldValue, parent_id: parentId() as FieldValue, page: 1, sex: '', age1: '', age2: '', price1: '', price2: '' })

  /** The city id the shell settles on: from the position, or the stored one; none stops here. */
  const cityId = async (fresh: { data: unknown }): Promise<{ id: unknown } | undefined> => {
    const userCity = Number(record(fresh.data).user_city)
    const stored = read('cityData')
    if (userCity !== 0) {
      // Chosen by the user: the stored city, unless there is none and city selection opens.
      if (userCity === 1 && isEmpty(stored)) return undefined
      return { id: stored ? (record(stored).id ?? '') : '' }
    }
    const place = JSON.parse((await geocode()).body) as {
      status?: number
      result?: { ad_info?: { city?: string; district?: string } }
    }
    const city = place.status === 0 ? place.result?.ad_info?.city || place.result?.ad_info?.district : undefined
    // The lookup lives in the feed, which exists only while its tab shows.
    if (!city || !feedShowing) return undefined
    const lookup = envelopeOf(await call('/index/index/city_id', 'GET', { name: city }))
    // A code-1 lookup switched cities and waits for its message to be read; the feed follows later.
    if (!lookup || lookup.code === 1) return undefined
    return { id: lookup.data }
  }

  const chain = async () => {
    const fresh = envelopeOf(await settings)
    if (!fresh) return
    const city = await cityId(fresh)
    if (!city || !feedShowing) return
    await preloadPictures(await call('/index/index/index', 'GET', feedFields(city.id)))
  }
  // The overlay's picture and the first banner are the largest things the first screen paints:
  // fetch them before the client has even drawn the answer.
  const preloaded = new Map<string, Promise<void>>()
  const preloadPicturesOf = (base: unknown, data: Record<string, unknown>): Promise<unknown> => {
    if (typeof base !== 'string') return Promise.resolve()
    const banner = Array.isArray(data.banner) ? record(data.banner[0]).pic : undefined
    const overlay = Number(data.home_img_radio) === 1 ? data.home_img : undefined
    const arriving: Array<Promise<void>> = []
    for (const path of [overlay, banner]) {
      if (typeof path !== 'string' || path === '') continue
      const address = base + path
      if (!preloaded.has(address)) preloaded.set(address, preloadImage(win, address, 'high'))
      arriving.push(preloaded.get(address)!)
    }
    return Promise.all(arriving)
  }
  const preloadPictures = async (feed: EarlyAnswer): Promise<void> => {
    const fresh = envelopeOf(await settings)
    await preloadPicturesOf(record(fresh?.data).oss, record(envelopeOf(feed)?.data))
  }
  // A returning phone draws the feed's kept first page at once, with the stored image base, when it
  // is the stored city's and less than a day old (the rule of screens/home/feedCache.ts, repeated
  // here because this script imports nothing): its pictures are wanted now, not after the chain.
  const kept = record(read('kept_feed'))
  const keptAge = Date.now() - Number(kept.saved_at)
  const keptCity = String(kept.city_id ?? '')
  if (feedShowing && keptCity !== '' && keptCity === String(record(read('cityData')).id ?? '') && keptAge >= 0 && keptAge < 86400000) {
    void preloadPicturesOf(read('oss'), record(kept.answer))
  }
  chain().catch(() => undefined).finally(settle)

  // Guessing (a build setting, off unless chosen): the last launch's settings and city are the best
  // forecast of this one's, so the geocoding, the lookup of the stored city's name and page 1 of
  // its feed go out beside the settings instead of after each other. When the launch settles
  // elsewhere (the settings changed, the phone is in another city) those calls were made for
  // nothing and their answers are never used.
  const storedCity = read('cityData')
  if (config.guess && feedShowing && !isEmpty(storedCity)) {
    const lastUserCity = Number(record(read('setting')).user_city)
    // After the client's own files have asked for their connections.
    win.setTimeout(() => {
      if (lastUserCity === 0) {
        geocode().catch(() => undefined)
        const name = record(storedCity).name
        if (typeof name === 'string' && name !== '') call('/index/index/city_id', 'GET', { name }).catch(() => undefined)
      }
      if (lastUserCity === 0 || lastUserCity === 1) call('/index/index/index', 'GET', feedFields(record(storedCity).id ?? '')).then(preloadPictures).catch(() => undefined)
    }, 0)
  }
  return registry
}

/** Settles when the picture has arrived or failed to. */
function preloadImage(win: Window, address: string, priority: 'high' | 'low'): Promise<void> {
  const link = win.document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = address
  link.setAttribute('fetchpriority', priority)
  const arrived = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true })
    link.addEventListener('error', () => resolve(), { once: true })
  })
  win.document.head.appendChild(link)
  return arrived
}
