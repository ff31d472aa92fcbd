/*
 * Sends requests to the discovery routes of a running test service and checks the answers about
 * hospitals, doctors, services, reviews, attendants, articles and pictures. Requests go through
 * service.call, mostly by way of the get and post helpers, and come back as an envelope of code,
 * msg and data, where a refusal has code 1, a message and null data. Most expectations rest on the
 * seeded rows, so changing the seed data can break them. Where exact numbers matter, a test
 * inserts its own rows through service.db or counts the stored ones and compares.
 */
import type {
  ArticleRecord,
  AttendantRecord,
  DoctorRecord,
  HospitalListEntry,
  HospitalRecord,
  NewsEntry,
  ReviewAnswer,
  ServiceEntry,
  ServiceRecord,
  WrittenAttendantReview,
} from '@heyue/contract/discovery.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { displayTime } from '../src/controllers/discovery.ts'
import { startService, type TestService } from './support.ts'

const HANGZHOU = 330100
const NINGBO = 330200

/**
 * Filled in before each test. The helpers below read it only when called, so they can be defined
 * once although the service changes.
 */
let service: TestService
const get = <D>(path: string, fields: Record<string, string | number> = {}) => service.call<D>(path, { method: 'GET', fields })
/**
 * An empty token stands for a caller who is not signed in.
 */
const post = <D>(path: string, fields: Record<string, string | number> = {}, token = '') => service.call<D>(path, { fields, token })

beforeEach(() => {
  // Some tests insert rows or raise view counts, so each starts its own service instead of sharing
  // one across the file.
  service = startService()
})

describe('hospitals and doctors', () => {
  it('lists the hospitals of the city asked for, by GET and by POST, grade and kind under their list names', async () => {
    const viaGet = await get<HospitalListEntry[]>('/index/index/hospital_list', { city_id: NINGBO })
    const viaPost = await post<HospitalListEntry[]>('/index/index/hospital_list', { city_id: NINGBO })
    expect(viaPost).toEqual(viaGet)
    expect(viaGet.data.map((h) => h.name)).toEqual(['宁波市第一医院', '宁波大学附属第一医院', '宁波市医疗中心李惠利医院'])
    // Coordinates must arrive as numbers, not as text; toMatchObject lets the entry carry further
    // fields.
    expect(viaGet.data[0]).toMatchObject({ level_name: '三级甲等', type_name: '综合医院', latitude: expect.any(Number) })
  })

  it.each(['', 'abc', '999999'])('lists no hospitals for the city %j', async (cityId) => {
    // A city that is empty, unreadable or unknown is no error here: the answer has code 0 and an
    // empty list, unlike the hospital details, which refuse a bad id.
    expect(await get('/index/index/hospital_list', { city_id: cityId })).toEqual({ code: 0, msg: '', data: [] })
  })

  it('gives a hospital its key departments and one recommended doctor for each', async () => {
    // An empty department_id counts as none given, so the answer holds the recommended doctors.
    const { data } = await get<HospitalRecord>('/index/index/hospital_details', { id: 1, department_id: '' })
    expect(data.name).toBe('浙江大学医学院附属第一医院（庆春院区）')
    expect(data.describe).toContain('<table>')
    expect(data.point_dep.map((d) => d.title)).toEqual(['感染病科', '器官移植', '肝胆胰外科'])
    // The same names in the same order as point_dep: one doctor for each department, lined up with
    // it.
    expect(data.doctor.map((d) => d.department)).toEqual(['感染病科', '器官移植', '肝胆胰外科'])
    expect(data.doctor.every((d) => d.position === '主任医师')).toBe(true)
  })

  it('lists every doctor of a key department when one is asked for, and none of another hospital’s', async () => {
    const first = await get<HospitalRecord>('/index/index/hospital_details', { id: 1 })
    // The second key department, 器官移植. Its id is taken from the answer, so the test does not
    // depend on how departments are numbered.
    const transplant = first.data.point_dep[1]
    const { data } = await get<HospitalRecord>('/index/index/hospital_details', { id: 1, department_id: transplant.id })
    expect(data.doctor.length).toBeGreaterThan(1)
    expect(new Set(data.doctor.map((d) => d.department))).toEqual(new Set([transplant.title]))
    // Guards against the filter being ignored, which would return the recommended doctors again.
    expect(data.doctor.map((d) => d.id)).not.toEqual(first.data.doctor.map((d) => d.id))
    // A department id that is valid but belongs to hospital 1 gives hospital 2 an empty list
    // rather than a refusal.
    const elsewhere = await get<HospitalRecord>('/index/index/hospital_details', { id: 2, department_id: transplant.id })
    expect(elsewhere.data.doctor).toEqual([])
  })

  // The third id begins with a valid number: a lenient parse such as parseInt would read it as 1
  // and find a hospital, so the whole text has to be checked. The last case has a valid hospital,
  // which leaves the department as the only reason to refuse.
  it.each([
    [{ id: 99999 }, '医院不存在'],
    [{ id: '' }, '医院不存在'],
    [{ id: "1 OR 1=1" }, '医院不存在'],
    [{ id: 1, department_id: 'x' }, '科室不存在'],
  ])('refuses the hospital request %j', async (fields, msg) => {
    expect(await get('/index/index/hospital_details', fields)).toEqual({ code: 1, msg, data: null })
  })

  it('describes a doctor with department, hospital and rich introduction', async () => {
    const { data: hospital } = await get<HospitalRecord>('/index/index/hospital_details', { id: 3 })
    // The doctor's id comes from the hospital's answer, so the test also proves that the two
    // routes agree on the same doctor.
    const card = hospital.doctor[0]
    const { data } = await get<DoctorRecord>('/index/index/doctor_details', { id: card.id })
    expect(data).toMatchObject({ title: card.title, department: card.department, position: card.position, hospital: hospital.name })
    expect(data.level).not.toBe('')
    expect(data.content).toMatch(/<h4>擅长领域<\/h4><ul>/)
    expect(await get('/index/index/doctor_details', { id: 999999 })).toEqual({ code: 1, msg: '医生不存在', data: null })
  })
})

describe('services', () => {
  const list = async (fields: Record<string, string | number>, method: 'GET' | 'POST' = 'GET') =>
    (await service.call<{ list: ServiceEntry[] }>('/index/index/service', { method, fields })).data.list

  it('offers the city-wide services without a hospital and adds a hospital’s own for that hospital', async () => {
    const cityWide = await list({ city_id: HANGZHOU, hospital_id: '' })
    expect(cityWide.map((s) => s.type)).toEqual([1, 2, 3, 4, 5, 6])
    const atHospital = await list({ city_id: HANGZHOU, hospital_id: 1 })
    expect(atHospital.length).toBe(cityWide.length + 1)
    // Picks out the one service whose id is not among the city-wide ones, whatever its place in
    // the list.
    expect(atHospital.find((s) => !cityWide.some((c) => c.id === s.id))?.title).toBe('全程陪诊·庆春院区')
    // The text 'null' is treated like an empty hospital_id, not as an unknown hospital.
    expect(await list({ city_id: HANGZHOU, hospital_id: 'null' })).toEqual(cityWide)
    expect(await list({ city_id: HANGZHOU }, 'POST')).toEqual(cityWide)
    // Another hospital of the city does not get the first one's service.
    expect((await list({ city_id: HANGZHOU, hospital_id: 4 })).map((s) => s.id)).toEqual(cityWide.map((s) => s.id))
  })

  it('finds the city of a hospital when no city is sent, and lists nothing without either', async () => {
    // With only a hospital to go by, the prices have to come from the city that hospital is in.
    expect((await list({ city_id: '', hospital_id: 37 })).every((s) => s.price > 0)).toBe(true)
    expect(await list({ city_id: '', hospital_id: '' })).toEqual([])
    // 北京协和医院 from a phone in 杭州: 北京's prices, as the order form will charge them.
    expect((await list({ city_id: HANGZHOU, hospital_id: 32 })).find((s) => s.type === 5)?.price).toBe(239)
    // An unknown hospital is refused even though the city alone would have been enough for a list.
    expect(await service.call('/index/index/service', { method: 'GET', fields: { city_id: HANGZHOU, hospital_id: 999999 } })).toMatchObject({ code: 1, msg: '医院不存在' })
  })

  it('describes a service whatever hospital text comes along', async () => {
    const [first] = await list({ city_id: HANGZHOU, hospital_id: '' })
    const answers = await Promise.all(
      ['null', '', '1'].map((hospital) => get<ServiceRecord>('/index/index/service_details', { id: first.id, hospital_id: hospital })),
    )
    // Compares the answers for 'null', '' and '1' in full, so the hospital text may not change a
    // single field; the next check then pins the values.
    for (const answer of answers) expect(answer).toEqual(answers[0])
    expect(answers[0].data).toMatchObject({ id: first.id, title: '诊前约号', type: 1, price: 69, vip_price: 49 })
    expect(answers[0].data.service_content).toContain('<ol>')
    expect(await get('/index/index/service_details', { id: 999999, hospital_id: 'null' })).toEqual({ code: 1, msg: '服务不存在', data: null })
  })
})

describe('reviews of a service', () => {
  const reviews = (serviceId: number | string, page: number | string) =>
    get<ReviewAnswer>('/index/index/comment_list', { service_id: serviceId, page })

  it('pages 25 reviews by ten, newest first, with the same summary on every page', async () => {
    // Skips four entries to reach the fifth, which is type 5 because the city-wide list runs from
    // type 1 to 6.
    const [, , , , allDay] = (await service.call<{ list: ServiceEntry[] }>('/index/index/service', { method: 'GET', fields: { city_id: HANGZHOU } })).data.list
    const pages = await Promise.all([1, 2, 3, 4].map((page) => reviews(allDay.id, page)))
    // 25 reviews fill two pages of ten and leave five; a page past the end is an empty list, not a
    // refusal.
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 5, 0])
    const all = pages.flatMap((p) => p.data.list)
    // 25 distinct ids over all pages mean that no review is repeated or lost at a page boundary.
    expect(new Set(all.map((r) => r.id)).size).toBe(25)
    const times = all.map((r) => r.addtime)
    // Times are compared as text, which matches time order only while the format runs from the
    // year down with padded digits.
    expect([...times].sort().reverse()).toEqual(times)
    for (const p of pages) expect(p.data.count).toBe(25)
  })

  it('computes the average, count and star shares from the stored reviews', async () => {
    // A hospital's own service, as any service but the six types is.
    const addService = {
      // The service goes in first because its price row refers to the new id. The price is set for
      // one city only.
      run: (hospitalId: number, title: string) => {
        const id = service.db.prepare("INSERT INTO services (hospital_id, type, title, pic) VALUES (?, 3, ?, '/uploads/service/songqu.svg')").run(hospitalId, title).lastInsertRowid
        service.db.prepare('INSERT INTO service_prices (service_id, city_id, price_cents, vip_price_cents) VALUES (?, ?, 1000, 900)').run(id, HANGZHOU)
        // Has the shape of better-sqlite3's own run result, so callers read lastInsertRowid as
        // they would from a statement.
        return { lastInsertRowid: id }
      },
    }
    // The library types this id as number or bigint; the cast narrows it to what the helpers
    // accept.
    const serviceId = addService.run(1, '测试').lastInsertRowid as number
    // Each review is one second later than the one before, so with the newest first the first one
    // inserted, 评价人0, ends up last, at index 5. Only that one has a picture.
    const add = service.db.prepare('INSERT INTO service_reviews (service_id, nickname, score, content, pic_list, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    ;[5, 5, 5, 4, 3, 1].forEach((score, i) => add.run(serviceId, `评价人${i}`, score, '内容', i === 0 ? '["/uploads/review/review-1.svg"]' : '[]', 1_760_000_000 + i))
    const { data } = await reviews(serviceId, 1)
    // The scores add up to 23, and 23 / 6 = 3.83 is shown as 3.8. Three of six is 50 percent and
    // one of six is 16.7, rounded to 17. Each share is rounded by itself, so they add up to 101
    // here and must not be expected to make 100.
    expect(data).toMatchObject({ average: 3.8, count: 6, percent5: 50, percent4: 17, percent3: 17, percent2: 0, percent1: 17 })
    expect(data.list[5]).toMatchObject({ user: '评价人0', score: 5, pic_list: ['/uploads/review/review-1.svg'] })
    const none = addService.run(1, '无评价').lastInsertRowid as number
    // Without reviews every figure must be a plain 0; dividing by the count would give NaN.
    expect((await reviews(none, 1)).data).toEqual({
      list: [], average: 0, count: 0, percent5: 0, percent4: 0, percent3: 0, percent2: 0, percent1: 0,
    })
  })

  it.each(['0', '-2', 'x'])('refuses the page %j', async (page) => {
    expect(await reviews(1, page)).toMatchObject({ code: 1, msg: '页码无效' })
  })
})

describe('the signed-in user’s own reviews', () => {
  it('lists service reviews for type 0 and attendant reviews for type 1, each of the caller only', async () => {
    const token = service.tokenFor(1)
    // An empty service_id switches the route from the reviews of one service to those written by
    // the caller, and type then chooses which kind.
    const own = await post<ReviewAnswer>('/index/index/comment_list', { service_id: '', type: 0, page: 1 }, token)
    expect(own.data.list.length).toBeGreaterThan(0)
    expect(own.data.list.every((r) => r.user === '林小悦')).toBe(true)
    // Holds while the user's reviews fit on one page, since count covers them all and the list
    // only the page asked for.
    expect(own.data.count).toBe(own.data.list.length)
    const attendants = await post<ReviewAnswer<WrittenAttendantReview>>('/index/index/comment_list', { service_id: '', type: 1, page: 1 }, token)
    expect(attendants.data.list.map((r) => r.attendant.name)).toEqual(['陈静', '王思远'])
    // The same request with another user's token comes back empty, so the token alone decides
    // whose reviews are listed.
    const other = await post<ReviewAnswer>('/index/index/comment_list', { service_id: '', type: 0, page: 1 }, service.tokenFor(2))
    expect(other.data.list).toEqual([])
  })

  // Each case has a single fault: the first has a valid type but no token, the second a token but
  // an unknown type. That ties each message to its cause.
  it.each([
    [{ service_id: '', type: 0, page: 1 }, false, '请先登录'],
    [{ service_id: '', type: 3, page: 1 }, true, '评价类型无效'],
  ])('refuses %j (signed in: %s)', async (fields, signedIn, msg) => {
    expect(await post('/index/index/comment_list', fields, signedIn ? service.tokenFor(1) : '')).toEqual({ code: 1, msg, data: null })
  })
})

describe('attendant profiles', () => {
  const profile = (id: number | string, type: number | string) => post<AttendantRecord>('/index/index/attendant_info', { id, type })

  it('lists all, good or bad reviews by filter, with counts of the whole profile', async () => {
    // Filter 0 asks for all reviews, 1 for the good and 2 for the bad. Promise.all keeps the order
    // of the requests, so the three names match their filters.
    const [all, good, bad] = (await Promise.all([0, 1, 2].map((type) => profile(1, type)))).map((a) => a.data)
    expect(all).toMatchObject({ name: '陈静', level: '金牌陪诊师', hour_price: 89, attendant: { phone: '13800138002' } })
    // The share of good reviews follows the stored reviews.
    expect(all.percent).toBe(String(Math.round((all.comment_num_hao * 100) / all.comment_num)))
    expect(all.comment_num).toBe(all.comment_list.length)
    expect(good.comment_list.length).toBe(all.comment_num_hao)
    expect(bad.comment_list.length).toBe(all.comment_num_cha)
    // Strictly less: at least one review counts as neither good nor bad, so the bad ones cannot be
    // worked out as the total minus the good.
    expect(all.comment_num_hao + all.comment_num_cha).toBeLessThan(all.comment_num)
    for (const answer of [good, bad]) {
      // The filter narrows the list only; the counts go on describing the whole profile.
      expect(answer.comment_num).toBe(all.comment_num)
      expect(answer.comment_num_hao).toBe(all.comment_num_hao)
    }
    expect(good.comment_list.every((r) => all.comment_list.some((a) => a.id === r.id))).toBe(true)
    expect(all.comment_list[0].addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('gives a newcomer no per-visit price and no share of good reviews', async () => {
    const { data } = await profile(16, 0)
    // Missing values are empty strings. For percent this keeps having no share apart from a share
    // of '0'.
    expect(data).toMatchObject({ name: '林佳怡', percent: '', time_price: '', time_unit: '' })
    expect(data.attendant.phone).toMatch(/^1\d{10}$/)
  })

  // The last case uses attendant 1, whose profile exists, so only the filter can be the cause of
  // that refusal.
  it.each([
    [24, 0, '陪诊师不存在'],
    [999, 0, '陪诊师不存在'],
    [1, 3, '评价筛选无效'],
  ])('refuses attendant %j with filter %j', async (id, type, msg) => {
    expect(await profile(id, type)).toEqual({ code: 1, msg, data: null })
  })
})

describe('articles and news', () => {
  it.each([
    [1, '禾悦陪诊服务条款'],
    [2, '联系客服'],
  ])('answers article type %i and counts the view', async (type, title) => {
    // The two requests must run one after the other: the second is expected to see exactly one
    // view more than the first.
    const first = await post<ArticleRecord>('/index/index/news_info', { type })
    const second = await post<ArticleRecord>('/index/index/news_info', { type })
    expect(first.data.title).toBe(title)
    expect(first.data.content).toMatch(/^<h3>/)
    expect(second.data.view).toBe(first.data.view + 1)
  })

  it('answers a notice or news piece by id with its publication time', async () => {
    const { data } = await post<ArticleRecord>('/index/index/news_info', { id: 1 })
    expect(data.title).toBe('关于元旦假期陪诊服务安排的通知')
    const created = service.db.prepare('SELECT created_at FROM news WHERE id = 1').pluck().get() as number
    // The expected text is built with displayTime itself, so this checks that the right column is
    // shown; the conversion is pinned by fixed values further down.
    expect(data.time).toBe(displayTime(created))
    expect(await post('/index/index/news_info', { id: 99999 })).toEqual({ code: 1, msg: '内容不存在', data: null })
    // An unknown type gets the same answer as an unknown id.
    expect(await post('/index/index/news_info', { type: 9 })).toEqual({ code: 1, msg: '内容不存在', data: null })
  })

  it('answers the user agreement and the privacy policy together', async () => {
    const { data } = await post<{ yonghu: string; yinsi: string }>('/index/index/fuwu')
    expect(data.yonghu).toContain('用户服务协议')
    expect(data.yinsi).toContain('隐私政策')
  })

  it('pages the news by ten, newest first, notices left out, and runs dry', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => post<{ list: NewsEntry[] }>('/index/index/news_list', { page })))
    // Counted from the table so that the seed may grow, but the next check only holds for 10 to 20
    // pieces: with 14, the pages would be 10, 4 and 0.
    const total = service.db.prepare('SELECT COUNT(*) FROM news WHERE category = 2').pluck().get() as number
    expect(pages.map((p) => p.data.list.length)).toEqual([10, total - 10, 0])
    const all = pages.flatMap((p) => p.data.list)
    // This notice is stored in the same news table, as the request by id 1 shows, so only the
    // category keeps it out of the list.
    expect(all.some((n) => n.title === '关于元旦假期陪诊服务安排的通知')).toBe(false)
    expect([...all.map((n) => n.addtime)].sort().reverse()).toEqual(all.map((n) => n.addtime))
  })

  // Date.UTC counts months from 0, so 11 is December, and the division by 1000 gives the seconds
  // displayTime takes. China is eight hours ahead: 16:00 UTC on the 19th is midnight on the 20th,
  // which has to read 00:00 and not 24:00.
  it.each([
    [Date.UTC(2026, 11, 19, 16, 0, 0) / 1000, '2026-12-20 00:00'],
    [Date.UTC(2026, 0, 1, 1, 5, 0) / 1000, '2026-01-01 09:05'],
  ])('shows %i as %s in China time', (seconds, text) => {
    expect(displayTime(seconds)).toBe(text)
  })
})

describe('pictures of this part of the data', () => {
  it('serves every picture the discovery data hands out, those inside its texts included', async () => {
    // The WHERE belongs to the last SELECT only: news may have no picture, while an empty path
    // from a doctor or a reviewer would enter the set and be requested below. The set keeps a
    // picture used in several places from being fetched twice.
    const paths = new Set(
      service.db
        .prepare(
          `SELECT pic FROM doctors UNION SELECT avatar FROM attendant_reviews
           UNION SELECT pic FROM news WHERE pic <> ''`,
        )
        .pluck()
        .all() as string[],
    )
    // pic_list holds a JSON array as text, so each row has to be parsed before its paths can be
    // added.
    for (const list of service.db.prepare('SELECT pic_list FROM service_reviews').pluck().all() as string[]) {
      for (const pic of JSON.parse(list) as string[]) paths.add(pic)
    }
    const texts = service.db
      .prepare('SELECT content FROM news UNION ALL SELECT content FROM doctors UNION ALL SELECT intro FROM hospitals UNION ALL SELECT service_content FROM services')
      .pluck()
      .all() as string[]
    // Takes the src of each img tag, in single or double quotes; the capture group leaves out the
    // quotes.
    for (const text of texts) for (const [, src] of text.matchAll(/<img[^>]*\ssrc=["']([^"']+)["']/g)) paths.add(src)
    // Keeps the loop below from passing on an almost empty set if a query or the pattern stops
    // finding paths.
    expect(paths.size).toBeGreaterThan(15)
    for (const path of paths) {
      const response = await service.app.inject({ method: 'GET', url: path })
      // The path is passed as the message so that a failure names the picture concerned.
      expect(response.statusCode, path).toBe(200)
      expect(response.headers['content-type'], path).toMatch(/^image\/svg\+xml/)
    }
  })
})
