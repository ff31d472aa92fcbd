/*
 * Pins down the home feed's logic as plain function calls, with no screen or network involved.
 * Cases build a fresh state with `createFeedState`, feed it a full answer from the `answer` helper
 * and read both the returned effects and the fields changed on the state. That split matters
 * because `applyFeedAnswer` mutates the state it is given but leaves the list itself to the
 * caller. The load-more cases run the real paging helpers with `FEED_PAGING`, so they depend on
 * both modules agreeing.
 */
import { describe, expect, it } from 'vitest'
import type { AttendantEntry, HomeFeedAnswer, HospitalEntry } from '@heyue/contract'
import { createPaging, nextPage, restart, takePage } from '../../ui/paging'
import { applyFeedAnswer, cityFromLookup, createFeedState, distance, distanceText, emptyListNotice, FEED_PAGING, feedRequest, overlayDelayMs, resetFilter, type FeedEntry } from './feed'

/**
 * Serves both as the phone's position and as the target in the zero-distance case, so those two
 * must stay the same point.
 */
const hangzhou = { latitude: 30.2741, longitude: 120.1551 }

/**
 * The default coordinates lie a little away from `hangzhou`, so a located hospital gets a real
 * distance instead of "0.00".
 */
function hospital(id: number, latitude = 30.2565, longitude = 120.1785): HospitalEntry {
  return { id, pic: `/uploads/h${id}.svg`, name: `医院${id}`, address: '上城区', level: '三级甲等', type: '综合医院', latitude, longitude }
}

function attendant(id: number): AttendantEntry {
  return { id, pic: '', name: `陪诊师${id}`, level_pic: '', level: '金牌陪诊师', num: 10, percent: '98', tag: [], hour_price: 59, summary: '' }
}

/**
 * The defaults are deliberately quiet: `attendant_status` 1 leaves both modes on offer, since 0
 * would remove one, and `home_img_radio` 0 offers no overlay. A case overrides only the fields it
 * is about.
 */
function answer(overrides: Partial<HomeFeedAnswer> = {}): HomeFeedAnswer {
  return {
    hospital: [],
    hospital_count: 0,
    attendant: [],
    attendant_count: 0,
    banner: [],
    nav: [],
    guanggao: [],
    notice: [],
    attendant_status: 1,
    home_img_radio: 0,
    home_img: '',
    home_img_time: '3',
    ...overrides,
  }
}

/**
 * With `overlayUnseen` false no answer can open the overlay, so cases that want one must switch it
 * on themselves.
 */
const context = { overlayUnseen: false, storedCity: { id: 330100, name: '杭州市' } }

describe('distance', () => {
  it('is the great-circle distance on a 6378.137 km sphere, rounded to four decimals', () => {
    // Hangzhou to Shanghai, about 165 km.
    const km = distance(hangzhou, 31.2304, 121.4737)
    expect(km).toBeGreaterThan(160)
    expect(km).toBeLessThan(170)
    // Rounding a value that already has four decimals gives back the same number, so exact
    // equality holds only if `distance` did the rounding itself.
    expect(Math.round(km * 10000) / 10000).toBe(km)
  })

  // The type of the result tells the cases apart: a missing or partial position gives the number
  // 0, while a real distance of zero gives the text "0.00". `toBe` would fail if either were
  // turned into the other.
  it.each([
    ['no position', null, 0],
    ['a position without longitude', { latitude: 30.27 }, 0],
    ['the same place', hangzhou, '0.00'],
  ])('reads %s as %s', (_label, from, expected) => {
    expect(distanceText(from, hangzhou.latitude, hangzhou.longitude)).toBe(expected)
  })

  it('is written with exactly two decimals', () => {
    expect(distanceText(hangzhou, 30.2565, 120.1785)).toMatch(/^\d+\.\d{2}$/)
  })
})

describe('applying a feed answer', () => {
  // The position is read from `state.getLocations` at the moment an answer is applied, so it has
  // to be set before the call. Without it the field is left off the row altogether.
  it('adds distances to hospitals only when a position was handed over', () => {
    const located = createFeedState()
    located.getLocations = hangzhou
    const near = applyFeedAnswer(located, answer({ hospital: [hospital(1)] }), true, context).rows
    const unlocated = createFeedState()
    const far = applyFeedAnswer(unlocated, answer({ hospital: [hospital(1)] }), true, context).rows
    expect((near[0] as { locations?: unknown }).locations).toMatch(/^\d+\.\d{2}$/)
    expect((far[0] as { locations?: unknown }).locations).toBeUndefined()
  })

  it('hands over the selected mode\'s entries, and a fresh load switches the layout to that mode', () => {
    const state = createFeedState()
    const both = answer({ hospital: [hospital(1), hospital(2)], attendant: [attendant(9)] })
    expect(applyFeedAnswer(state, both, true, context).rows.map((entry) => entry.id)).toEqual([1, 2])
    state.current = 1
    // Here the rows already follow `current` while `setmok` stays 0, because the load was not
    // fresh. The empty-list text depends on `setmok`, so it must not change before a fresh load
    // brings that mode's list.
    expect(applyFeedAnswer(state, both, false, context).rows.map((entry) => entry.id)).toEqual([9])
    expect(state.setmok).toBe(0)
    applyFeedAnswer(state, both, true, context)
    expect(state.setmok).toBe(1)
  })

  it('drops the attendant mode for good once a city does not offer attendants', () => {
    const state = createFeedState()
    applyFeedAnswer(state, answer({ attendant_status: 0 }), true, context)
    // The second answer offers attendants again, yet the label stays away: applying an answer can
    // only filter `actionList`, never add to it. Restoring both labels is left to
    // `resetForNewCity`.
    applyFeedAnswer(state, answer({ attendant_status: 1 }), false, context)
    expect(state.actionList).toEqual(['就诊医院'])
  })

  it('rebuilds the ticker from the current notices, each exactly once', () => {
    const state = createFeedState()
    const notices = [
      { id: 4, title: '春节服务安排' },
      { id: 5, title: '新增儿科陪诊' },
    ]
    // Only the first round counts as fresh, so the ticker is shown to be replaced on later pages
    // too. Appending would leave six titles after three rounds.
    for (let i = 0; i < 3; i++) applyFeedAnswer(state, answer({ notice: notices }), i === 0, context)
    expect(state.noticeList).toEqual(['春节服务安排', '新增儿科陪诊'])
  })

  it('asks for the overlay only while this launch has not shown it', () => {
    // The delay arrives as text in seconds, so "5" becomes 5000 ms. Both conditions are needed:
    // the second call fails on the launch having shown it, the third on the answer not offering
    // it.
    const offer = answer({ home_img_radio: 1, home_img: '/uploads/ad.svg', home_img_time: '5' })
    expect(applyFeedAnswer(createFeedState(), offer, true, { ...context, overlayUnseen: true }).overlay).toEqual({ image: '/uploads/ad.svg', delayMs: 5000 })
    expect(applyFeedAnswer(createFeedState(), offer, true, context).overlay).toBeUndefined()
    expect(applyFeedAnswer(createFeedState(), answer(), true, { ...context, overlayUnseen: true }).overlay).toBeUndefined()
  })

  it('survives an answer without data, as a refused request brings', () => {
    const state = createFeedState()
    // A null answer is treated as an empty record, so lists fall back to empty arrays. A missing
    // `attendant_status` becomes NaN, not 0, and so does not drop the attendant mode.
    expect(applyFeedAnswer(state, null, false, context).rows).toEqual([])
  })
})

describe('load more', () => {
  // Builds a paging that has taken in one first page of `n` hospitals, with ids from 0 to n - 1.
  function listed(n: number) {
    const paging = createPaging<FeedEntry>()
    takePage(paging, restart(paging), Array.from({ length: n }, (_, i) => hospital(i)), FEED_PAGING)
    return paging
  }

  // The boundary is `PAGE_SIZE`: nine entries ask for nothing, ten ask for page 2. The `?? null`
  // makes "no next page" comparable whichever empty value `nextPage` returns.
  it.each([
    [0, null],
    [9, null],
    [10, 2],
  ])('with %i entries listed asks for page %s', (n, expected) => {
    expect(nextPage(listed(n), FEED_PAGING)?.page ?? null).toBe(expected)
  })

  it('asks for the following page again after a short page, once ten or more are listed', () => {
    const paging = listed(10)
    // Page 2 brings two entries, making twelve listed. What counts is the total, not the size of
    // the last page, so page 3 is still asked for. The new ids continue from 10 to stay distinct
    // from the first ten.
    takePage(paging, nextPage(paging, FEED_PAGING)!, [hospital(10), hospital(11)], FEED_PAGING)
    expect(nextPage(paging, FEED_PAGING)?.page).toBe(3)
  })
})

describe('feed request', () => {
  // `selectSex` is an index into `SEX_OPTIONS`, not the value sent: index 0 sends 1, index 1 sends
  // 2 and index 2 sends 0. Only null, nothing chosen, sends the empty text.
  it.each([
    [null, ''],
    [0, 1],
    [1, 2],
    [2, 0],
  ])('sends the chosen sex option %s as %s, with the filter texts as typed', (selectSex, sex) => {
    const state = createFeedState()
    state.selectSex = selectSex
    // The lower bound is above the upper one on purpose: the request passes 40 and 30 on without
    // swapping or checking them.
    state.age1 = '40'
    state.age2 = '30'
    expect(feedRequest(state, { id: 330100, name: '杭州市' }, '17', 3)).toEqual({
      city_id: 330100,
      parent_id: '17',
      page: 3,
      sex,
      age1: '40',
      age2: '30',
      price1: '',
      price2: '',
    })
  })

  it('reset clears the choice and the four texts', () => {
    const state = createFeedState()
    Object.assign(state, { selectSex: 1, age1: '1', age2: '2', price1: '3', price2: '4' })
    resetFilter(state)
    expect([state.selectSex, state.age1, state.age2, state.price1, state.price2]).toEqual([null, '', '', '', ''])
  })
})

describe('city lookup and overlay delay', () => {
  it('takes the switched-to city from a code-1 answer after its message, and the bare id otherwise', () => {
    // The same `data` argument has two shapes. With code 1 it is a record whose own name wins over
    // the asked one; otherwise it is the id itself and the asked name is used.
    expect(cityFromLookup(1, { city_id: 330100, city_name: '杭州市' }, '温州市')).toEqual({ city: { id: 330100, name: '杭州市' }, delayMs: 2000 })
    expect(cityFromLookup(0, 310100, '上海市')).toEqual({ city: { id: 310100, name: '上海市' }, delayMs: 0 })
  })

  // Only leading whole digits count, so "2.9" is cut to 2 and gives 2000. Text without digits, and
  // undefined, parse to NaN and become 0.
  it.each([
    ['3', 3000],
    ['2.9', 2000],
    ['', 0],
    [undefined, 0],
    ['soon', 0],
  ])('reads %s seconds as %i ms', (seconds, ms) => {
    expect(overlayDelayMs(seconds)).toBe(ms)
  })
})

describe('an empty list', () => {
  // Only the attendant list offers to clear a filter, so a price bound left over in hospital mode
  // changes nothing. Blank text is trimmed away, and index 2 has the value 0, which counts as no
  // filter.
  it.each([
    ['hospitals', { setmok: 0, price1: '100' }, { text: '该城市暂无医院', clearFilter: false }],
    ['attendants, no filter', { setmok: 1 }, { text: '该城市暂无陪诊人员', clearFilter: false }],
    ['attendants, blank filter texts', { setmok: 1, age1: ' ' }, { text: '该城市暂无陪诊人员', clearFilter: false }],
    ['attendants, 不限 chosen', { setmok: 1, selectSex: 2 }, { text: '该城市暂无陪诊人员', clearFilter: false }],
    ['attendants, 女 chosen', { setmok: 1, selectSex: 1 }, { text: '没有符合筛选条件的陪诊人员', clearFilter: true }],
    ['attendants, a price bound', { setmok: 1, price2: '50' }, { text: '没有符合筛选条件的陪诊人员', clearFilter: true }],
  ])('%s', (_case, fields, notice) => {
    expect(emptyListNotice({ ...createFeedState(), ...fields })).toEqual(notice)
  })
})
