/*
 * Reads the home feed through its endpoint and checks paging, the attendant filters and what
 * depends on the chosen city. Paging runs on the seeded data of one large city, while the filters
 * use a small city inserted for them, so that the exact names are known. Each test gets its own
 * service, which lets one test switch a city's offer and another add news without touching the
 * rest. Refusals come back as code 1 with null data.
 */
import type { HomeFeedAnswer } from '@heyue/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

const HANGZHOU = 330100
const WENZHOU = 330300
/**
 * Inserted with this explicit id before each filter test, so it must not be among the seeded
 * cities.
 */
const FIXTURE_CITY = 999001

let service: TestService
const feed = (fields: Record<string, string | number>) =>
  service.call<HomeFeedAnswer>('/index/index/index', { method: 'GET', fields })

beforeEach(() => {
  service = startService()
})

describe('home feed paging', () => {
  it('pages the hospitals by ten, in a stable order, and runs dry past the end', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => feed({ city_id: HANGZHOU, page })))
    const count = pages[0].data.hospital_count
    // The two bounds make the third page the last and partly filled: with 24 hospitals the pages
    // hold 10, 10, 4 and 0. Seeding 30 or more would break the sum below.
    expect(count).toBeGreaterThan(20)
    expect(count).toBeLessThan(30)
    expect(pages.map((p) => p.data.hospital.length)).toEqual([10, 10, count - 20, 0])
    const ids = pages.flatMap((p) => p.data.hospital.map((h) => h.id))
    // As many different ids as the count says means that no hospital was repeated or skipped
    // between pages, which an unstable order would cause.
    expect(new Set(ids).size).toBe(count)
  })

  it('answers both lists on every page, attendants paged the same way', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => feed({ city_id: HANGZHOU, page })))
    const count = pages[0].data.attendant_count
    expect(pages.map((p) => p.data.attendant.length)).toEqual([10, 10, count - 20])
    expect(pages[2].data.attendant.length).toBeLessThan(10)
    // A page number moves both lists at once, so the hospitals must last for three pages as well.
    for (const page of pages) expect(page.data.hospital.length).toBeGreaterThan(0)
  })

  it('treats an empty page as the first and refuses a page that is not a whole number', async () => {
    const first = await feed({ city_id: HANGZHOU, page: '' })
    // Compares the first hospital with that of page 1, so an empty page has to give the same start
    // and not merely succeed.
    expect(first.data.hospital[0].id).toBe((await feed({ city_id: HANGZHOU, page: 1 })).data.hospital[0].id)
    for (const page of ['abc', '0', '-1', '1.5']) {
      expect(await feed({ city_id: HANGZHOU, page })).toMatchObject({ code: 1, data: null })
    }
  })
})

describe('attendant filter', () => {
  // A city of our own, so that each filter has a known answer. Sort order differs from id order.
  const people = [
    { name: '甲', sex: 1, age: 25, price: 49, sort: 4 },
    { name: '乙', sex: 2, age: 30, price: 59, sort: 1 },
    { name: '丙', sex: 2, age: 40, price: 69, sort: 2 },
    { name: '丁', sex: 1, age: 50, price: 89, sort: 2 },
    { name: '戊', sex: 2, age: 35, price: 129, sort: 0, approved: 0 },
  ]

  // Runs after the file's own beforeEach, so the service is already there to insert into.
  beforeEach(() => {
    service.db
      .prepare(
        `INSERT INTO cities (id, province_id, name, latitude, longitude, centre_district, centre_adcode)
         VALUES (?, 330000, '测试市', 0, 0, '测试区', '999002')`,
      )
      .run(FIXTURE_CITY)
    const insert = service.db.prepare(
      `INSERT INTO attendants (city_id, name, sex, age, pic, level, level_pic, hour_price_cents, approved, sort)
       VALUES (?, ?, ?, ?, '/uploads/attendant/man-1.svg', '陪诊师', '/uploads/level/basic.svg', ?, ?, ?)`,
    )
    // Prices go in as cents, 49 yuan as 4900. `??` keeps the explicit 0 of 戊, which `||` would
    // turn into 1.
    for (const p of people) insert.run(FIXTURE_CITY, p.name, p.sex, p.age, Math.round(p.price * 100), p.approved ?? 1, p.sort)
  })

  const names = async (fields: Record<string, string>) => {
    const answer = await feed({ city_id: FIXTURE_CITY, page: 1, ...fields })
    expect(answer.code).toBe(0)
    // At most four people are visible, fewer than a page, so the count has to equal the list
    // length; a count that ignored the filters would show here.
    expect(answer.data.attendant_count).toBe(answer.data.attendant.length)
    return answer.data.attendant.map((a) => a.name).join('')
  }

  // Bounds include their own value: 59 to 69 keeps 乙 and 丙, and 59.5 as upper bound keeps 49 and
  // 59. Women from 60 yuan leave only 丙, as 乙 costs 59. Reversed bounds are not swapped, and a
  // text of blanks sets no bound.
  it.each([
    ['no filter, in sort order', {}, '乙丙丁甲'],
    ['不限 (0)', { sex: '0' }, '乙丙丁甲'],
    ['men', { sex: '1' }, '丁甲'],
    ['women', { sex: '2' }, '乙丙'],
    ['lower age bound, inclusive', { age1: '30' }, '乙丙丁'],
    ['upper age bound, inclusive', { age2: '30' }, '乙甲'],
    ['age range', { age1: '30', age2: '40' }, '乙丙'],
    ['price range', { price1: '59', price2: '69' }, '乙丙'],
    ['decimal price bound', { price2: '59.5' }, '乙甲'],
    ['filters combined', { sex: '2', price1: '60' }, '丙'],
    ['reversed age bounds match nobody', { age1: '40', age2: '30' }, ''],
    ['reversed price bounds match nobody', { price1: '80', price2: '50' }, ''],
    ['blank texts are no bounds', { age1: ' ', age2: '', price1: '', price2: '' }, '乙丙丁甲'],
  ])('%s', async (_case, fields, expected) => {
    expect(await names(fields)).toBe(expected)
  })

  // The whole text has to be a number: '50元' is refused, where parseInt would have read 50. The
  // message depends on the field, not on the kind of mistake.
  it.each([
    ['age1', 'abc', '年龄请输入数字'],
    ['age2', '三十', '年龄请输入数字'],
    ['price1', '50元', '价格请输入数字'],
    ['price2', '1,000', '价格请输入数字'],
    ['sex', '3', '性别选项无效'],
  ])('refuses %s = %j', async (field, value, msg) => {
    expect(await feed({ city_id: FIXTURE_CITY, page: 1, [field]: value })).toEqual({ code: 1, msg, data: null })
  })
})

describe('what a city offers', () => {
  it('hides attendants where the city does not offer them, and shows them once it does', async () => {
    const before = await feed({ city_id: WENZHOU, page: 1 })
    expect(before.data).toMatchObject({ attendant_status: 0, attendant: [], attendant_count: 0 })
    // The switch concerns attendants only, so the hospitals are there even while it is off.
    expect(before.data.hospital.length).toBeGreaterThan(0)

    const toggled = await service.app.inject({
      method: 'POST',
      url: '/__dev/city',
      payload: { city_id: WENZHOU, attendant_status: 1 },
    })
    expect(toggled.statusCode).toBe(200)
    // The same running service is asked again, so the new setting has to count at once, without a
    // restart.
    const after = await feed({ city_id: WENZHOU, page: 1 })
    expect(after.data.attendant_status).toBe(1)
    expect(after.data.attendant.length).toBeGreaterThan(0)
  })

  // A city that cannot be used is no error: the code stays 0, and the banners and the eight
  // navigation entries come regardless of the city.
  it.each([
    ['missing', ''],
    ['unknown', '123456'],
    ['not served', '330500'],
    ['not a number', 'hz'],
  ])('answers a %s city with empty lists but the shared content', async (_case, cityId) => {
    const answer = await feed({ city_id: cityId, page: 1 })
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ hospital: [], hospital_count: 0, attendant: [], attendant_count: 0 })
    expect(answer.data.banner.length).toBeGreaterThan(0)
    expect(answer.data.nav.length).toBe(8)
  })

  it('shows the five latest feed notices, never the news list', async () => {
    // One minute after the latest seeded entry, so the notice added below is sure to be the newest
    // of its category.
    const newest = (service.db.prepare('SELECT MAX(created_at) FROM news').pluck().get() as number) + 60
    const insert = service.db.prepare('INSERT INTO news (category, title, content, created_at) VALUES (?, ?, ?, ?)')
    // Category 2 is the news list. This entry is another minute newer, so it would stand first if
    // the feed did not filter by category.
    insert.run(2, '新闻不进公告栏', '<p>x</p>', newest + 60)
    const notice = Number(insert.run(1, '最新公告', '<p>y</p>', newest).lastInsertRowid)

    const { data } = await feed({ city_id: HANGZHOU, page: 1 })
    expect(data.notice).toHaveLength(5)
    expect(data.notice[0]).toEqual({ id: notice, title: '最新公告' })
    expect(data.notice.map((n) => n.title)).not.toContain('新闻不进公告栏')
  })

  it('answers the overlay settings with their types', async () => {
    const { data } = await feed({ city_id: HANGZHOU, page: 1 })
    expect(data.home_img_radio).toBe(1)
    // The time is a number written as text, while `home_img_radio` is a real number; a client
    // comparing strictly depends on the difference.
    expect(typeof data.home_img_time).toBe('string')
    expect(Number(data.home_img_time)).toBeGreaterThan(0)
    expect(data.home_img).toMatch(/^\/uploads\//)
  })
})
