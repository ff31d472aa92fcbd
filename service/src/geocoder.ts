import type { GeocoderAnswer } from '@heyue/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { nearestCity } from './cities.ts'
import type { Db } from './db/open.ts'
import { collectFields, parseNumber, text } from './fields.ts'

// A loopback stand-in for the reverse geocoding web service: same path, fields, status codes and
// answer shape, with the seeded cities as its whole map.

export const KEY_FORMAT = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/
/** Beyond this no seeded city counts as "where the phone is". */
export const MAX_CITY_DISTANCE_KM = 150
const JSONP_CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/

const STATUS_MESSAGE: Record<number, string> = {
  0: 'query ok',
  190: '无效的key',
  301: '缺少必要字段key',
  310: '请求参数信息有误',
  311: 'key格式错误',
  347: '查询无结果',
  365: '纬度不能超过±90',
  366: '经度不能超过±180',
}

function status(code: number): GeocoderAnswer {
  return { status: code, message: STATUS_MESSAGE[code] ?? '' }
}

function parseLocation(value: string): { lat: number; lng: number } | null {
  const parts = value.split(',')
  if (parts.length !== 2) return null
  const lat = parseNumber(parts[0])
  const lng = parseNumber(parts[1])
  return lat === null || lng === null ? null : { lat, lng }
}

export function reverseGeocode(db: Db, configuredKey: string, query: Record<string, string>): GeocoderAnswer {
  const key = text(query, 'key')
  if (key === '') return status(301)
  if (!KEY_FORMAT.test(key)) return status(311)
  if (key !== configuredKey) return status(190)
  const location = parseLocation(text(query, 'location'))
  if (!location) return status(310)
  if (Math.abs(location.lat) > 90) return status(365)
  if (Math.abs(location.lng) > 180) return status(366)
  const nearest = nearestCity(db, location.lat, location.lng)
  if (!nearest || nearest.km > MAX_CITY_DISTANCE_KM) return status(347)

  const { province, name: city, centre_district: district, centre_adcode: adcode } = nearest.city
  // Municipalities are their own province; the address names them once.
  const address = province === city ? `${city}${district}` : `${province}${city}${district}`
  return {
    ...status(0),
    result: {
      location,
      address,
      address_component: { nation: '中国', province, city, district },
      ad_info: { adcode, name: `中国,${province},${city},${district}`, province, city, district },
    },
  }
}

export function registerGeocoder(app: FastifyInstance, db: Db, configuredKey: string): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = collectFields(request.query)
    const body = reverseGeocode(db, configuredKey, query)
    // Every status comes with HTTP 200, as from the real service; unlike it, this stand-in may be
    // read by a page of any origin, so the web build can call it with a plain fetch.
    reply.header('access-control-allow-origin', '*')
    const callback = text(query, 'callback')
    if (text(query, 'output') === 'jsonp' && JSONP_CALLBACK.test(callback)) {
      return reply.type('application/javascript; charset=utf-8').send(`${callback}(${JSON.stringify(body)})`)
    }
    return reply.type('application/json; charset=utf-8').send(body)
  }
  app.get('/ws/geocoder/v1/', handler)
  app.get('/ws/geocoder/v1', handler)
}
