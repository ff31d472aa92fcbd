/*
 * Checks the rules by which a stored first page of the feed is written, drawn at launch, kept or
 * dropped once the city is settled, and reconciled with the fresh answer. The current time is
 * passed in as an argument, so a fixed `NOW` makes the age limits exact. Storage itself is not
 * touched: the functions only decide, and the caller acts on the result.
 */
import { describe, expect, it } from 'vitest'
import type { HomeFeedAnswer } from '@heyue/contract'
import { feedToKeep, KEPT_FEED_MAX_AGE_MS, keptFeedStillFor, keptFeedToDraw, overlayAfterFresh, type KeptFeed } from './feedCache'

const NOW = 1_800_000_000_000
const HOUR = 60 * 60 * 1000

/**
 * The cast allows a partial answer, since the cache functions check only that it is a record and
 * never look at its lists.
 */
const page = { banner: [{ pic: '/uploads/banner/1.svg', url: '/x' }], hospital: [] } as unknown as HomeFeedAnswer
/**
 * Valid by default for `hangzhou` at `NOW`, so each refused case below fails through the one field
 * it overrides.
 */
const kept = (overrides: Partial<KeptFeed> = {}): KeptFeed => ({ city_id: 330100, saved_at: NOW - HOUR, answer: page, ...overrides })
const hangzhou = { id: 330100, name: '杭州市' }

describe('keptFeedToDraw', () => {
  // The age must be at least 0 and strictly below the limit: one millisecond under a day is drawn,
  // exactly a day is not. An unreadable time gives NaN, which fails both comparisons. Ids are
  // compared as text, and a blank id matches nothing, not even another blank.
  it.each([
    ['the stored city, an hour old', kept(), hangzhou, true],
    ['the stored city given as text', kept({ city_id: '330100' }), hangzhou, true],
    ['just under a day old', kept({ saved_at: NOW - KEPT_FEED_MAX_AGE_MS + 1 }), hangzhou, true],
    ['exactly a day old', kept({ saved_at: NOW - KEPT_FEED_MAX_AGE_MS }), hangzhou, false],
    ['saved in the future (clock set back)', kept({ saved_at: NOW + HOUR }), hangzhou, false],
    ['another city', kept({ city_id: 310100 }), hangzhou, false],
    ['no stored city', kept(), '' as const, false],
    ['a stored city without id', kept({ city_id: '' }), { name: '杭州市' }, false],
    ['nothing kept', '' as const, hangzhou, false],
    ['a kept value of another form', { city_id: 330100, saved_at: NOW } as unknown as KeptFeed, hangzhou, false],
    ['an unreadable time', kept({ saved_at: 'soon' as unknown as number }), hangzhou, false],
  ])('%s → drawn: %s', (_case, value, city, drawn) => {
    expect(keptFeedToDraw(value, city, NOW) !== null).toBe(drawn)
  })
})

describe('feedToKeep', () => {
  const firstPage = { city_id: 330100, parent_id: '', page: 1, sex: '' as const, age1: '', age2: '', price1: '', price2: '' }

  it('keeps the unfiltered first page under the city it was asked for, with its time', () => {
    // `parent_id` is not one of the fields that count as a filter, so a value there does not stop
    // the page from being kept.
    expect(feedToKeep({ ...firstPage, parent_id: '77' }, page, NOW)).toEqual({ city_id: 330100, saved_at: NOW, answer: page })
  })

  // The choice "不限" sends 0, which is not the empty text, so it counts as a filter here even
  // though `filterActive` in the feed treats it as none.
  it.each([
    ['a later page', { page: 2 }],
    ['a sex filter', { sex: 1 as const }],
    ['the sex filter "不限"', { sex: 0 as const }],
    ['an age bound', { age1: '30' }],
    ['a price bound', { price2: '80' }],
    ['no city', { city_id: '' }],
  ])('keeps nothing of %s', (_case, change) => {
    expect(feedToKeep({ ...firstPage, ...change }, page, NOW)).toBeNull()
  })

  // An array is an object to `typeof`, so it needs its own refusal.
  it.each([null, 'text', [1, 2]])('keeps nothing of an answer without a record (%j)', (data) => {
    expect(feedToKeep(firstPage, data, NOW)).toBeNull()
  })
})

// Only the id decides: a text id and a different spelling of the name still belong to the same
// city.
describe('keptFeedStillFor', () => {
  it.each([
    [hangzhou, true],
    [{ id: '330100' as unknown as number, name: '杭州' }, true],
    [{ id: 310100, name: '上海市' }, false],
    ['' as const, false],
  ])('a page kept for 杭州 with the stored city %j stays: %s', (city, stays) => {
    expect(keptFeedStillFor(kept(), city)).toBe(stays)
  })
})

describe('overlayAfterFresh', () => {
  // The picture comes from the fresh answer, so an overlay that stays may change its image. One
  // that was not opened from the kept page is never kept, even when the answer offers it.
  it.each([
    ['still offered, a new picture', true, { home_img_radio: 1, home_img: '/uploads/home/new.svg' }, { keep: true, image: '/uploads/home/new.svg' }],
    ['no longer offered', true, { home_img_radio: 0, home_img: '/uploads/home/new.svg' }, { keep: false }],
    ['no answer data', true, null, { keep: false }],
    ['not opened from the kept page', false, { home_img_radio: 1, home_img: '/a.svg' }, { keep: false }],
  ])('%s', (_case, opened, fresh, outcome) => {
    expect(overlayAfterFresh(opened, fresh)).toEqual(outcome)
  })
})
