/*
 * Pins down the rules behind the discovery screens by calling their functions directly, without
 * mounting a screen. Plain inputs go in and the exact flags, rows, texts or links are compared.
 * The bottom watcher, the paging and the review view change with each call, so the steps inside
 * those cases depend on their order, while every case that uses them builds its own.
 */
import { describe, expect, it } from 'vitest'
import type { ReviewAnswer, ServiceReview } from '@heyue/contract/discovery.ts'
import { links } from '../../routes/links'
import { dialable, webDialler } from '../../platform/dialler'
import { filterTabs, showsPercent, visitPriceText } from './attendant'
import { headerSolid } from './header'
import { storedPosition, withDistances } from './hospitals'
import { bottomWatch } from './reachBottom'
import { createPaging, nextPage, restart, takePage } from '../../ui/paging'
import { contentTabs, queryValue, REVIEW_PAGE_SIZE, starShares, takeReviewAnswer, type ReviewTabs } from './services'

describe('a header over a picture', () => {
  // Off the threshold, each row starts from the opposite look or ends transparent from a solid
  // one, which shows that the earlier state counts only when offset and threshold are equal.
  it.each([
    [false, 81, 80, true],
    [true, 79, 80, false],
    [false, 80, 80, false],
    [true, 80, 80, true],
    [false, 75, 74, true],
    [true, 74, 74, true],
    [true, 0, 74, false],
  ])('solid %s at offset %i with threshold %i becomes %s', (was, top, threshold, solid) => {
    expect(headerSolid(was, top, threshold)).toBe(solid)
  })
})

describe('reaching the bottom of a screen', () => {
  // With 800 visible of 2000 and a margin of 50, the bottom begins at offset 1150, because 1150 +
  // 800 = 1950 = 2000 - 50.
  const at = (scrollTop: number, scrollHeight = 2000) => ({ scrollTop, clientHeight: 800, scrollHeight })

  it('answers once per arrival, again after leaving the bottom or once the content has grown', () => {
    const reached = bottomWatch(50)
    // One watcher sees all five offsets in turn. 1150 is the first inside the margin and answers;
    // 1200 and 1180 are still inside at the same height, so they stay silent.
    expect([at(100), at(1100), at(1150), at(1200), at(1180)].map(reached)).toEqual([false, false, true, false, false])
    // Offset 900 is outside the margin, which arms the watcher again, so 1200 answers a second
    // time although the height is unchanged.
    expect(reached(at(900))).toBe(false)
    expect(reached(at(1200))).toBe(true)
    // The next page made the content taller while the user was still at the old bottom.
    expect(reached(at(1200, 2100))).toBe(false)
    // At height 2100 the bottom begins at 1250, so 1300 is a new arrival.
    expect(reached(at(1300, 2100))).toBe(true)
  })
})

function review(id: number): ServiceReview {
  return { id, user: `用户${id}`, score: 5, pic_list: [], content: '很好', addtime: '2026-12-01 10:00' }
}

/**
 * `count` is independent of `size`, so a page of 10 rows can report 25 in total, as a real first
 * page does.
 */
function page(from: number, size: number, count = 25): ReviewAnswer {
  return {
    list: Array.from({ length: size }, (_, i) => review(from + i)),
    average: 4.6,
    count,
    percent5: 76,
    percent4: 16,
    percent3: 4,
    percent2: 4,
    percent1: 0,
  }
}

describe('service tabs and review paging', () => {
  it.each([
    ['both texts', { service_content: '<p>a</p>', service_instructions: '<p>b</p>' }, ['服务内容', '服务须知']],
    ['no terms', { service_content: '<p>a</p>', service_instructions: '' }, ['服务内容']],
    ['no texts at all', { service_content: '', service_instructions: '' }, []],
  ])('a record with %s brings its tabs', (_label, record, tabs) => {
    expect(contentTabs(record)).toEqual(tabs)
  })

  // Paging is told the page size and handed bare rows; the reported total goes only into the
  // view's summary.
  const rules = { pageSize: REVIEW_PAGE_SIZE }

  it('pages 25 reviews as 10, 10 and 5, with one review tab throughout', () => {
    const view: ReviewTabs = { tabList: contentTabs({ service_content: '<p>a</p>', service_instructions: '' }), commentData: null }
    const paging = createPaging<ServiceReview>()
    // Arguments are evaluated left to right: `restart` yields the request, `takeReviewAnswer`
    // updates the view and returns the rows, and only then does `takePage` run.
    takePage(paging, restart(paging), takeReviewAnswer(view, page(1, 10)), rules)
    const requested: number[] = []
    // More rounds than there are pages: the first two fetch pages 2 and 3, and the other three
    // must get null.
    for (let step = 0; step < 5; step++) {
      const next = nextPage(paging, rules)
      if (next === null) continue
      requested.push(next.page)
      // Ids continue across pages: page 2 starts at 1 + 1 * 10 = 11, page 3 at 21 with five rows,
      // ending at 25.
      takePage(paging, next, takeReviewAnswer(view, page(1 + (next.page - 1) * 10, next.page === 3 ? 5 : 10)), rules)
    }
    expect(requested).toEqual([2, 3])
    expect(paging.rows.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // Three answers were taken, yet the tab appears once because it is pushed only when the list
    // lacks it.
    expect(view.tabList).toEqual(['服务内容', '评价'])
    expect(paging.status).toBe('nomore')
    expect(view.commentData).toMatchObject({ count: 25, average: 4.6 })
  })

  it.each([
    ['fewer than ten reviews', 7],
    ['no reviews', 0],
  ])('never asks for page 2 with %s, and still shows the review tab', (_label, size) => {
    const view: ReviewTabs = { tabList: [], commentData: null }
    const paging = createPaging<ServiceReview>()
    // The review tab does not depend on the rows, so even an empty answer adds it.
    takePage(paging, restart(paging), takeReviewAnswer(view, page(1, size, size)), rules)
    expect(nextPage(paging, rules)).toBeNull()
    expect(view.tabList).toEqual(['评价'])
  })

  it('reads a summary without figures as nothing rated, and keeps shares within 0 to 100', () => {
    expect(starShares(null).map((r) => r.percent)).toEqual([0, 0, 0, 0, 0])
    // 140 is capped at 100, -3 is raised to 0 and NaN is not finite, so it becomes 0; the
    // untouched 4 passes through.
    expect(starShares({ ...page(1, 0), percent5: 140, percent4: -3, percent3: Number.NaN }).map((r) => [r.stars, r.percent])).toEqual([
      [5, 100],
      [4, 0],
      [3, 0],
      [2, 4],
      [1, 0],
    ])
  })
})

describe('links that carry a missing hospital or attendant', () => {
  it.each([
    [undefined, undefined, '/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=23&hospital=null&attendant_id=null'],
    ['1', '', '/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=23&hospital=1&attendant_id=null'],
    [undefined, '7', '/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=23&hospital=null&attendant_id=7'],
  ])('service details with hospital %j and attendant %j', (hospital: string | undefined, attendant: string | undefined, url) => {
    // Both undefined and an empty string become null, which the link then spells out as the text
    // "null".
    expect(links.serviceDetail(23, queryValue(hospital), queryValue(attendant))).toBe(url)
  })

  it('books a service with the hospital text as received and the title encoded', () => {
    expect(links.orderForService({ id: '23', hospital: 'null', title: '全程陪诊·庆春院区', type: 5, attendant_id: null })).toBe(
      '/pagesOrder/order/tianxiedingdan?id=23&hospital=null&title=%E5%85%A8%E7%A8%8B%E9%99%AA%E8%AF%8A%C2%B7%E5%BA%86%E6%98%A5%E9%99%A2%E5%8C%BA&type=5&types=1&attendant_id=null',
    )
    expect(links.orderForAttendant(4)).toBe('/pagesOrder/order/tianxiedingdan?attendant_id=4&types=2')
  })

  it.each([
    [undefined, null],
    ['', null],
    ['0', '0'],
    ['null', 'null'],
  ])('query value %s is kept as %s', (value, kept) => {
    // The test is for absence or emptiness, not truthiness, so "0" and the text "null" survive.
    expect(queryValue(value)).toBe(kept)
  })
})

describe('hospital distances', () => {
  const hospitals = [
    { id: 1, pic: '', name: '甲', address: '', level_name: '', type_name: '', latitude: 30.2741, longitude: 120.1551 },
    { id: 2, pic: '', name: '乙', address: '', level_name: '', type_name: '', latitude: 30.2562, longitude: 120.1763 },
  ]

  it('shows none without a stored position', () => {
    expect(storedPosition('', '')).toBeNull()
    // Without a position the rows are copied with no `location` key at all.
    expect(withDistances(hospitals, null).map((h) => h.location)).toEqual([undefined, undefined])
  })

  it('writes every distance with two decimals, 0.00 included', () => {
    const from = storedPosition(30.2741, 120.1551)
    // The first hospital lies exactly at the position. The branch tests the position rather than
    // the distance, so zero is still written.
    expect(withDistances(hospitals, from).map((h) => h.location)).toEqual(['0.00', '2.85'])
  })

  it('takes a list that is not one as empty', () => {
    expect(withDistances(null, null)).toEqual([])
  })
})

describe('attendant profile', () => {
  const record = { comment_list: [{ id: 1, avatar: '', nickname: '', addtime: '', content: '' }], comment_num_hao: 11, comment_num_cha: 1 }

  it('counts the listed reviews after 全部 and the service’s numbers after the other two', () => {
    // The first figure is the length of the list, 1, not the sum 11 + 1.
    expect(filterTabs(record).map((tab) => `${tab.name}(${tab.count})`)).toEqual(['全部(1)', '好评数(11)', '差评数(1)'])
  })

  it.each([
    ['309', '次', '￥309/次'],
    ['', '', '￥'],
    ['199', '', '￥199'],
    ['', '次', '￥/次'],
  ])('a visit priced %s per %s reads %s', (price, unit, text) => {
    // Price and unit are judged separately, so a unit without a price keeps its slash.
    expect(visitPriceText(price, unit)).toBe(text)
  })

  it.each([
    ['', false],
    ['98', true],
    ['0', true],
    [null, false],
  ])('a share of good reviews of %s is shown: %s', (percent, shown) => {
    expect(showsPercent(percent)).toBe(shown)
  })

  it.each([
    ['13800138002', 'tel:13800138002'],
    ['0571-8723 6114', 'tel:0571-87236114'],
    ['javascript:alert(1)', 'tel:1'],
    ['', ''],
    [undefined, ''],
  ])('dials %s through %s', (phone, href) => {
    expect(webDialler.href(phone)).toBe(href)
    // An empty number gets no "tel:" prefix, so removing the prefix must give the dialable digits
    // in every row.
    expect(dialable(phone)).toBe(href.replace(/^tel:/, ''))
  })
})
