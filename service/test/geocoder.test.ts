/*
 * Checks the reverse geocoding route and the distance function of the cities module. The `geocode`
 * helper sends a query to a service started anew for each test and returns the parsed body with
 * the headers. Failures are expected as status codes inside the body, and successes as the name of
 * the nearest city with its address. The distance is tested directly, against known figures with a
 * tolerance.
 */
import type { GeocoderAnswer } from '@heyue/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { distanceKm } from '../src/cities.ts'
import { GEOCODER_KEY, startService, type TestService } from './support.ts'

let service: TestService

beforeEach(() => {
  service = startService()
})

async function geocode(query: Record<string, string>) {
  const response = await service.app.inject({ method: 'GET', url: '/ws/geocoder/v1/', query })
  // HTTP 200 is expected even for refused requests; the outcome is in body.status, so callers must
  // look there.
  expect(response.statusCode).toBe(200)
  return { body: response.json<GeocoderAnswer>(), headers: response.headers }
}

describe('reverse geocoding status codes', () => {
  const KEY = GEOCODER_KEY
  // Most rows spoil one part of an otherwise valid query, so each code has one cause. A key of the
  // wrong shape (311) is told apart from a well-formed but unknown one (190). 0,0 lies within the
  // coordinate ranges and so gets 347 for having no city near, not 365 or 366.
  it.each([
    ['no key', { location: '30.27,120.15' }, 301],
    ['an empty key', { location: '30.27,120.15', key: '' }, 301],
    ['a key of the wrong shape', { location: '30.27,120.15', key: 'abc' }, 311],
    ['a key in lower case', { location: '30.27,120.15', key: KEY.toLowerCase() }, 311],
    ['a key with five groups', { location: '30.27,120.15', key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' }, 311],
    ['a well-formed key that is not ours', { location: '30.27,120.15', key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' }, 190],
    ['no location', { key: KEY }, 310],
    ['a location of one number', { location: '30.27', key: KEY }, 310],
    ['a location that is not numbers', { location: 'north,east', key: KEY }, 310],
    ['three coordinates', { location: '30,120,5', key: KEY }, 310],
    ['a latitude beyond 90', { location: '90.5,120.15', key: KEY }, 365],
    ['a longitude beyond 180', { location: '30.27,-180.01', key: KEY }, 366],
    ['a place far from every city', { location: '43.82,87.61', key: KEY }, 347],
    ['the middle of the ocean', { location: '0,0', key: KEY }, 347],
  ])('%s → %i', async (_case, query, status) => {
    const { body } = await geocode(query)
    expect(body.status).toBe(status)
    // A failure carries no result at all, but does carry a message.
    expect(body.result).toBeUndefined()
    expect(body.message).not.toBe('')
  })
})

describe('reverse geocoding result', () => {
  it('names the nearest seeded city and echoes the position', async () => {
    // West Lake: Hangzhou, though Shaoxing and Huzhou are within 150 km too.
    const { body, headers } = await geocode({ location: '30.2431,120.1408', key: GEOCODER_KEY })
    // Without this header a browser would keep a page from another origin from reading the answer.
    expect(headers['access-control-allow-origin']).toBe('*')
    expect(body.status).toBe(0)
    // The query sends the position as text, but it comes back as numbers, unrounded.
    expect(body.result!.location).toEqual({ lat: 30.2431, lng: 120.1408 })
    expect(body.result!.ad_info).toMatchObject({ city: '杭州市', province: '浙江省' })
    expect(body.result!.address_component.city).toBe('杭州市')
    expect(body.result!.address.startsWith('浙江省杭州市')).toBe(true)
  })

  it('names a municipality once in the address', async () => {
    const { body } = await geocode({ location: '31.2304,121.4737', key: GEOCODER_KEY })
    expect(body.result!.ad_info).toMatchObject({ province: '上海市', city: '上海市' })
    // Province and city have the same name here, so plain joining would give 上海市上海市黄浦区.
    expect(body.result!.address).toBe('上海市黄浦区')
  })

  it('answers a city that is on the map but not served, so the city lookup can fall back', async () => {
    // The nearest city is named even if it is not served; answering with a served neighbour
    // instead would hide where the caller really is.
    const { body } = await geocode({ location: '30.8943,120.0868', key: GEOCODER_KEY })
    expect(body.result!.ad_info.city).toBe('湖州市')
  })

  it('takes the position as latitude first', async () => {
    // Swapped, 120.15 would be out of the latitude range.
    expect((await geocode({ location: '120.15,30.27', key: GEOCODER_KEY })).body.status).toBe(365)
  })

  it('wraps the answer for a JSONP caller', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/ws/geocoder/v1/',
      query: { location: '30.27,120.15', key: GEOCODER_KEY, output: 'jsonp', callback: 'cb_1' },
    })
    // The pattern is anchored at both ends: the callback name, the JSON in brackets and nothing
    // after, not even a semicolon. It also requires status to be the first key.
    expect(response.body).toMatch(/^cb_1\(\{"status":0,.*\}\)$/)
  })
})

describe('great-circle distance', () => {
  // Each row holds two latitude and longitude pairs, the expected kilometres and the allowed
  // error. The first pair of cities may come out between 162 and 166.
  it.each([
    ['Hangzhou to Shanghai', [30.2741, 120.1551, 31.2304, 121.4737], 164, 2],
    ['Beijing to Guangzhou', [39.9042, 116.4074, 23.1291, 113.2644], 1890, 10],
    ['a point to itself', [30, 120, 30, 120], 0, 0.001],
  ] as const)('%s', (_case, [a, b, c, d], km, tolerance) => {
    expect(Math.abs(distanceKm(a, b, c, d) - km)).toBeLessThanOrEqual(tolerance)
    // Swapping the two points must give the same distance, up to floating-point noise in the ninth
    // decimal.
    expect(distanceKm(a, b, c, d)).toBeCloseTo(distanceKm(c, d, a, b), 9)
  })
})
