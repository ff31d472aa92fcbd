/*
 * Checks the three city routes through the HTTP service: finding an id by name, listing the served
 * cities by province and searching by part of a name. Each test gets a freshly started service, so
 * settings or cities changed through its database do not reach the next test. Expected ids and
 * names come from the seed data, where some cities exist without being served.
 */
import type { CityGroup, CityIdAnswer, CityRecord } from '@heyue/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

let service: TestService

beforeEach(() => {
  service = startService()
})

describe('city lookup by name', () => {
  // A name matches with or without its final 市, and spaces around it are ignored.
  it.each([
    ['杭州市', 330100],
    ['杭州', 330100],
    ['宁波市', 330200],
    ['上海', 310100],
    [' 温州市 ', 330300],
  ])('finds the served city %j', async (name, id) => {
    expect(await service.call('/index/index/city_id', { method: 'GET', fields: { name } })).toEqual({
      code: 0,
      msg: '',
      data: id,
    })
  })

  // The fallback is a refusal that still carries data: code 1 together with the id and name of the
  // default city for the client to switch to.
  it.each([
    ['a city that is not served', '湖州市'],
    ['an unknown city', '拉萨市'],
    ['an empty name', ''],
    ['a lone 市', '市'],
  ])('falls back to the default city for %s', async (_case, name) => {
    const answer = await service.call<CityIdAnswer>('/index/index/city_id', { method: 'GET', fields: { name } })
    expect(answer).toEqual({
      code: 1,
      msg: '当前城市暂未开通服务，已为您切换到杭州市',
      data: { city_id: 330100, city_name: '杭州市' },
    })
  })

  it('names whichever city is configured as the default', async () => {
    // Changed after the service has started, so the default must be read for each request and not
    // kept from startup.
    service.db.prepare("UPDATE settings SET value = '310100' WHERE key = 'default_city_id'").run()
    const answer = await service.call('/index/index/city_id', { method: 'GET', fields: { name: '湖州' } })
    expect(answer).toMatchObject({ code: 1, msg: '当前城市暂未开通服务，已为您切换到上海市', data: { city_id: 310100 } })
  })
})

describe('city list', () => {
  it('groups served cities by province, municipalities first, each city once', async () => {
    const { data } = await service.call<CityGroup[]>('/index/index/city_list', { method: 'GET' })
    expect(data.slice(0, 3).map((g) => g.name)).toEqual(['北京市', '上海市', '重庆市'])
    const zhejiang = data.find((g) => g.name === '浙江省')!
    expect(zhejiang.children!.map((c) => c.name)).toContain('杭州市')
    expect(zhejiang.children!.map((c) => c.name)).not.toContain('湖州市')
    const ids = data.flatMap((g) => g.children!.map((c) => c.id))
    const served = service.db.prepare('SELECT COUNT(*) FROM cities WHERE served = 1').pluck().get()
    // Together with the length check this shows two things: no served city is missing and none is
    // listed under two provinces.
    expect(new Set(ids).size).toBe(served)
    expect(ids.length).toBe(served)
  })

  it('answers the same list to POST', async () => {
    const viaGet = await service.call('/index/index/city_list', { method: 'GET' })
    expect(await service.call('/index/index/city_list', { method: 'POST' })).toEqual(viaGet)
  })
})

describe('city search', () => {
  const search = async (name: string) =>
    (await service.call<CityRecord[]>('/index/index/city_search', { method: 'GET', fields: { name } })).data

  it('finds served cities by part of the name', async () => {
    const found = await search('州')
    expect(found.map((c) => c.name)).toEqual(expect.arrayContaining(['杭州市', '苏州市', '广州市']))
    // This name contains 州 too; it is left out because the city is not served.
    expect(found.map((c) => c.name)).not.toContain('湖州市')
    expect(found.every((c) => c.name.includes('州'))).toBe(true)
  })

  // These characters have a meaning in SQL LIKE patterns. Unescaped, '%' would match all names and
  // '杭%' would find 杭州市, so an empty answer shows they are taken as plain text.
  it.each(['%', '_', '杭%', '\\', '%州'])('takes %j literally', async (name) => {
    expect(await search(name)).toEqual([])
  })

  it('matches a wildcard character that is really in a name', async () => {
    // The insert leaves out `served`, and the search still finds the city, so the column's default
    // counts as served.
    service.db
      .prepare(
        `INSERT INTO cities (id, province_id, name, latitude, longitude, centre_district, centre_adcode)
         VALUES (999003, 330000, '百分_%市', 0, 0, '区', '999003')`,
      )
      .run()
    expect(await search('_%')).toEqual([{ id: 999003, name: '百分_%市' }])
  })

  it('answers an empty text with no cities', async () => {
    // As a LIKE pattern an empty text would match all names, so it needs handling of its own.
    expect(await search('')).toEqual([])
  })
})
