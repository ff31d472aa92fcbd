/*
 * Exercises the paging state of the order list without any network. Each test takes a request from
 * reload or nextPage and hands it back to applyPage or pageFailed, in whatever order the case
 * needs. The shared state object decides whether that answer still counts.
 */
import { describe, expect, it } from 'vitest'
import type { OrderListEntry } from '@heyue/contract/orders.ts'
import { applyPage, createOrderPaging, nextPage, ORDER_PAGE_SIZE, pageFailed, reload } from './orderList'

/**
 * Ids run up from `from`, so the expected ids show which page a row came from.
 */
const entries = (from: number, count: number): OrderListEntry[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, order_no: '', hospital_name: '', addtime: '', status: 1, refund_status: 0 }))

describe('order list paging', () => {
  it('appends full pages to the same array and stops at a short one', () => {
    const state = createOrderPaging()
    const first = reload(state)
    expect(first).toEqual({ generation: 1, page: 1, status: -1 })
    expect(nextPage(state)).toBeNull() // nothing before the first page is in
    applyPage(state, first, entries(1, ORDER_PAGE_SIZE))
    const shown = state.list
    const second = nextPage(state)!
    expect(second.page).toBe(2)
    expect(nextPage(state)).toBeNull() // one page at a time
    applyPage(state, second, entries(11, 3))
    // Identity, not equality: pages are pushed into the same array, so a reference taken earlier
    // sees the new rows.
    expect(state.list).toBe(shown)
    expect(state.list.map((e) => e.id)).toEqual(entries(1, 13).map((e) => e.id))
    expect(state.load).toBe('nomore')
    expect(nextPage(state)).toBeNull()
  })

  it('ends paging at once when the first page is short', () => {
    const state = createOrderPaging()
    applyPage(state, reload(state), entries(1, 4))
    expect(nextPage(state)).toBeNull()
  })

  it('switching tabs drops the old tab\'s rows and any of its pages still on the way', () => {
    const state = createOrderPaging()
    applyPage(state, reload(state), entries(1, ORDER_PAGE_SIZE))
    // This request carries generation 1. The tab switch below raises the state to 2, so its ten
    // rows are dropped when they arrive.
    const late = nextPage(state)!
    const paid = reload(state, 1)
    expect(paid).toMatchObject({ page: 1, status: 1 })
    expect(state.list).toEqual([])
    applyPage(state, late, entries(11, ORDER_PAGE_SIZE))
    expect(state.list).toEqual([])
    applyPage(state, paid, entries(50, 2))
    expect(state.list.map((e) => e.id)).toEqual([50, 51])
  })

  it('a pull-down keeps the rows shown until page 1 replaces them', () => {
    const state = createOrderPaging()
    applyPage(state, reload(state), entries(1, 3))
    // Same status as before, so the rows are not cleared here; page 1 later swaps all three for
    // two.
    const again = reload(state)
    expect(state.list).toHaveLength(3)
    applyPage(state, again, entries(7, 2))
    expect(state.list.map((e) => e.id)).toEqual([7, 8])
  })

  it('after a failed page the rows stay and the same page is asked for again', () => {
    const state = createOrderPaging()
    applyPage(state, reload(state), entries(1, ORDER_PAGE_SIZE))
    const second = nextPage(state)!
    // Steps the page back from 2 to 1, so the next request asks for 2 again instead of skipping to
    // 3.
    pageFailed(state, second)
    expect(state.list).toHaveLength(ORDER_PAGE_SIZE)
    expect(nextPage(state)!.page).toBe(2)
    const fresh = createOrderPaging()
    // With no rows listed, a failed first page sets `failed`; with rows it would leave them
    // usable.
    pageFailed(fresh, reload(fresh))
    expect(fresh.failed).toBe(true)
  })
})
