/*
 * Guards the answer schemas from their source to their use. The stored schema file has to equal
 * what the generator gives, the checker built from it has to name each misfit, and a running
 * service has to apply it outside production only. The API description is then compared with the
 * same schemas, so both tell clients the same shapes. The checker tests need no service; the
 * others start one themselves, because the mode differs from test to test.
 */
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { CouponRecord } from '@heyue/contract/membership.ts'
import { answerCheck, endpointSchemas, SCHEMA_FILE } from '../src/schemas/endpoints.ts'
import { generateEndpointSchemas, schemaText } from '../src/schemas/generate.ts'
import { ON_POSTGRES, startService, type TestService } from './support.ts'

const USER = 1 // 林小悦 holds usable, used and expired coupons

describe('endpoint schemas', () => {
  it('are the ones the shared types give (else: npm run schemas -w service)', () => {
    // Compares the text exactly, so a change to the shared types fails here until the schema file
    // is generated again.
    expect(readFileSync(SCHEMA_FILE, 'utf8')).toBe(schemaText(generateEndpointSchemas()))
  })

  // A fitting coupon that the cases below spoil in one place each. Being typed as CouponRecord, it
  // also stops type-checking when the shared type changes.
  const coupon: CouponRecord = {
    id: 1, coupon_type: 1, money: '30', min_price_desc: '满100元可用', appoint_desc: '全程陪诊', end_time: '2027-01-31',
    sid: 0, rerezevo_name: '', status: 0, is_use: 0,
  }
  const check = answerCheck(endpointSchemas())
  const couponAnswer = (data: unknown) => check('/index/coupon/my_coupon', { code: 0, msg: '', data })

  // Each problem starts with the path to the faulty value. The tests look for one entry in the
  // list, since a single mistake can give several: a renamed field is both missing and unexpected.
  // A field set to undefined counts as missing.
  it.each([
    ['a renamed field', { lists: [coupon] }, "data must have required property 'list'"],
    ['a field the client does not read', { list: [{ ...coupon, note: 'x' }] }, 'data/list/0 must NOT have additional properties: note'],
    ['a field of the wrong type', { list: [{ ...coupon, money: 30 }] }, 'data/list/0/money must be string'],
    ['a missing field', { list: [{ ...coupon, status: undefined }] }, "data/list/0 must have required property 'status'"],
  ])('find %s in an answer', (_case, data, problem) => {
    expect(couponAnswer(data)).toContain(problem)
  })

  it('pass a fitting answer, an answer without data and a recursive shape', () => {
    expect(couponAnswer({ list: [coupon] })).toEqual([])
    expect(couponAnswer(null)).toEqual([])
    // A region holds regions in `children`, and the innermost has none, so the schema has to refer
    // to itself and leave `children` optional.
    const region = { label: '浙江省', value: 1, children: [{ label: '杭州市', value: 2, children: [{ label: '西湖区', value: 3 }] }] }
    const info = { is_custom: 1, custom: [{ id: 1, controlType: 'multiSelector', values: [region] }], fixed: {} }
    expect(check('/index/index/service_type_info', { code: 0, msg: '', data: info })).toEqual([])
    // The wrong label sits one level down, which shows that the check follows the recursion and
    // does not stop at the outer region.
    expect(check('/index/index/service_type_info', { code: 0, msg: '', data: { ...info, custom: [{ id: 1, controlType: 'multiSelector', values: [{ ...region, children: [{ label: 1 }] }] }] } }))
      .toContain('data/custom/0/values/0/children/0/label must be string')
  })

  it('know every endpoint, and nothing else', () => {
    // An unknown path gives a problem rather than an empty list, so an endpoint without a schema
    // cannot pass unnoticed.
    expect(check('/index/coupon/no_such_action', { code: 0, msg: '', data: 1 })).toEqual(['no answer schema for /index/coupon/no_such_action'])
  })
})

describe('an answer that breaks its schema', () => {
  let service: TestService
  afterEach(() => service.app.close())

  // A coupon whose service type was stored as text would reach the client as text.
  const breakCoupons = (s: TestService) => {
    // PostgreSQL keeps a column's type; only a changed table could hold the text.
    if (ON_POSTGRES) s.db.exec('ALTER TABLE coupons ALTER COLUMN service_type TYPE TEXT')
    // The column `service_type` leaves the service as `coupon_type`, the name under which the
    // problem is reported below.
    s.db.prepare("UPDATE coupons SET service_type = 'x' WHERE user_id = ?").run(USER)
  }
  // Goes through inject rather than service.call, because the tests need the HTTP status: 500 in
  // one mode and 200 in the other.
  const myCoupons = (s: TestService) => s.app.inject({
    method: 'POST',
    url: '/index.php/index/coupon/my_coupon',
    headers: { accesstoken: s.tokenFor(USER), 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'status=0',
  })

  it('is a fault of the service outside production, named with its problems', async () => {
    service = startService()
    breakCoupons(service)
    const response = await myCoupons(service)
    expect(response.statusCode).toBe(500)
    // The path is reported without the /index.php prefix of the request. The user holds several
    // coupons, all spoiled, so only the first one's problem is required.
    expect(response.json()).toMatchObject({ path: '/index/coupon/my_coupon', problems: expect.arrayContaining(['data/list/0/coupon_type must be number']) })
  })

  it('goes out unchecked in production', async () => {
    service = startService({ mode: 'production' })
    breakCoupons(service)
    const response = await myCoupons(service)
    expect(response.statusCode).toBe(200)
    // The text from the database reaches the client unchanged, because no check runs in this mode.
    expect(response.json().data.list[0].coupon_type).toBe('x')
  })
})

describe('the API description', () => {
  let service: TestService
  afterEach(() => service.app.close())

  it('lists every route, each endpoint with its request and its answer, and nothing it cannot resolve', async () => {
    service = startService()
    const response = await service.app.inject({ method: 'GET', url: '/__dev/openapi.json' })
    expect(response.statusCode).toBe(200)
    type Operation = { requestBody?: unknown; responses: Record<string, { content?: Record<string, { schema: { properties: { data: unknown } } }> }> }
    const description = response.json() as { paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, unknown> } }
    const schemas = endpointSchemas()
    for (const [path, answer] of Object.entries(schemas.answers)) {
      const operations = description.paths[`/index.php${path}`]
      // Every endpoint has to be described for both methods; the shapes are then read from the
      // post entry.
      expect(Object.keys(operations ?? {}).sort(), path).toEqual(['get', 'post'])
      const data = operations!.post!.responses['200']!.content!['application/json']!.schema.properties.data
      // Compares serialised schemas after pointing references at the components section. Cutting
      // the closing brace lets the description add keys behind the schema's own: {"type":"object"
      // is also found in {"type":"object","nullable":true}. The keys must come in the same order.
      expect(JSON.stringify(data), path).toContain(JSON.stringify(answer).replaceAll('#/definitions/', '#/components/schemas/').slice(0, -1))
      expect(operations!.post!.requestBody, path).toBeDefined()
    }
    // Routes outside the endpoint map are listed too, without shapes.
    expect(Object.keys(description.paths)).toEqual(expect.arrayContaining(['/index.php/index/base/uploadimg', '/ws/geocoder/v1', '/cos/{bucket}/', '/__dev/settings']))
    const refs = [...response.body.matchAll(/"\$ref":"([^"]*)"/g)].map((m) => m[1]!)
    // Without this check the loop below would pass on a description that holds no references at
    // all.
    expect(refs.length).toBeGreaterThan(0)
    for (const ref of refs) expect(description.components.schemas).toHaveProperty(ref.replace('#/components/schemas/', ''))
  })

  it('is not served in production', async () => {
    service = startService({ mode: 'production' })
    const response = await service.app.inject({ method: 'GET', url: '/__dev/openapi.json' })
    expect(response.statusCode).toBe(404)
  })
})
