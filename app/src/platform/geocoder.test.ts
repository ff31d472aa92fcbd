/*
 * Exercises the geocoder without a network. `placeOf` gets answers built by `answer`, whose city
 * and district vary per case, while `reverseGeocode` gets a fake fetch that records each address
 * before replying with a refusal.
 */
import { describe, expect, it } from 'vitest'
import type { GeocoderAnswer } from '@heyue/contract'
import { GeocoderError, placeOf, reverseGeocode } from './geocoder'

function answer(city: string, district = '上城区'): GeocoderAnswer {
  return {
    status: 0,
    message: 'query ok',
    result: {
      location: { lat: 30.2741, lng: 120.1551 },
      address: '浙江省杭州市上城区',
      address_component: { nation: '中国', province: '浙江省', city, district },
      ad_info: { adcode: '330102', name: '中国,浙江省,杭州市,上城区', province: '浙江省', city, district },
    },
  }
}

describe('reverse geocoding', () => {
  it('reads the city and the position', () => {
    expect(placeOf(answer('杭州市'))).toEqual({ city: '杭州市', latitude: 30.2741, longitude: 120.1551 })
  })

  it('names a county-level city by its district when no prefecture city is given', () => {
    // An empty city is falsy, so `placeOf` falls through to `ad_info.district`: '' with '济源市'
    // gives '济源市'.
    expect(placeOf(answer('', '济源市')).city).toBe('济源市')
  })

  it('turns a refusal into an error that keeps its status', () => {
    const refusal = () => placeOf({ status: 311, message: 'key格式错误' })
    expect(refusal).toThrow(GeocoderError)
    // Matching the class says nothing about the fields, so the status is checked by a second
    // throw.
    expect(refusal).toThrow(expect.objectContaining({ status: 311 }))
  })

  it('asks with the configured key and the position, also when there is none', async () => {
    const asked: string[] = []
    const fake = (async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ status: 310, message: '请求参数信息有误' }))
    }) as typeof fetch
    await expect(reverseGeocode(undefined, undefined, fake)).rejects.toThrow(GeocoderError)
    // The second argument lets a relative address parse as well; an absolute one ignores it.
    const query = new URL(asked[0], 'http://x').searchParams
    expect(query.get('location')).toBe(',')
    expect(query.get('key')).toMatch(/^([A-Z0-9]{5}-){5}[A-Z0-9]{5}$/)
  })
})
