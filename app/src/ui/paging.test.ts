/*
 * Runs the paging decisions as plain calls on a state object, with no browser and no requests. The
 * tests play the list's part: `restart`, `nextPage` or `retryPage` hands out a request, and
 * `takePage` or `pageFailed` answers it, in whatever order the case needs. Since the state is
 * changed in place, late answers are simulated by holding on to an old request and delivering it
 * after a reload. The last group checks on its own how rows are cut into pages for drawing.
 */
import { describe, expect, it } from 'vitest'
import { createPaging, inPages, listView, nextPage, pageFailed, restart, retryPage, takePage, type Paging, type PagingRules } from './paging'

/**
 * Leaves `ends` out, so the default applies: a page of fewer than ten entries ends the list.
 */
const TEN: PagingRules = { pageSize: 10 }
/**
 * Consecutive numbers, so a row's value tells its place: `rows(10, 10)` is 10 to 19, the whole of
 * page 2.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A list with `pages` full pages of ten taken in. */
function listed(pages: number, rules: PagingRules = TEN): Paging<number> {
  const state = createPaging<number>()
  takePage(state, restart(state), rows(0, 10), rules)
  // The `!` holds because full pages of ten leave the status at 'loadmore' under each `ends` rule,
  // provided `pageSize` is 10.
  for (let p = 2; p <= pages; p++) takePage(state, nextPage(state, rules)!, rows((p - 1) * 10, 10), rules)
  return state
}

describe('paging', () => {
  it('asks for page 1 on building, then page after page at the end, appending each', () => {
    const state = createPaging<number>()
    // A new state already has the status 'loadmore'; what holds the next page back is that no page
    // 1 has been taken in.
    expect(nextPage(state, TEN)).toBeNull()
    const first = restart(state)
    expect(first.page).toBe(1)
    expect(listView(state)).toBe('waiting')
    takePage(state, first, rows(0, 10), TEN)
    const second = nextPage(state, TEN)!
    expect(second.page).toBe(2)
    takePage(state, second, rows(10, 10), TEN)
    expect(state.rows).toEqual(rows(0, 20))
    expect(nextPage(state, TEN)?.page).toBe(3)
  })

  it('keeps the rows already taken in when a page appends, so they are not drawn again', () => {
    const state = listed(1)
    const before = state.rows
    takePage(state, nextPage(state, TEN)!, rows(10, 10), TEN)
    expect(state.rows.slice(0, 10)).toEqual(before)
    // Appending builds a new array, so the one held from before must not have grown.
    expect(before).toHaveLength(10)
  })

  it('sends no second request while a page is on its way', () => {
    const state = listed(1)
    // Asking is itself what sets the status to 'loading', so the first call makes the second one
    // answer null. A retry needs the status 'failed'.
    expect(nextPage(state, TEN)).not.toBeNull()
    expect(nextPage(state, TEN)).toBeNull()
    expect(retryPage(state)).toBeNull()
  })

  it.each<[string, PagingRules, number, 'nomore' | 'loadmore']>([
    ['a short page ends it', TEN, 3, 'nomore'],
    ['a full page does not', TEN, 10, 'loadmore'],
    ['an empty page ends it', TEN, 0, 'nomore'],
    ['where only an empty page ends it, a short one does not', { pageSize: 10, ends: 'emptyPage' }, 3, 'loadmore'],
    ['where only an empty page ends it, that one does', { pageSize: 10, ends: 'emptyPage' }, 0, 'nomore'],
    ['where the count listed decides, a short page does not end it', { pageSize: 10, ends: 'shortList' }, 3, 'loadmore'],
  ])('%s', (_case, rules, n, status) => {
    const state = listed(2, rules)
    takePage(state, nextPage(state, rules)!, rows(20, n), rules)
    expect(state.status).toBe(status)
    // For 'shortList' the two agree only because 23 rows are listed, well above a page's worth;
    // the status alone does not decide there.
    expect(nextPage(state, rules) !== null).toBe(status === 'loadmore')
  })

  it('ends where the service says no page follows, whatever the size of the page', () => {
    const state = createPaging<number>()
    takePage(state, restart(state), rows(0, 10), TEN, true)
    expect(nextPage(state, TEN)).toBeNull()
  })

  it.each([
    [9, null],
    [10, 2],
  ])('where the count listed decides, with %i listed asks for page %s', (n, page) => {
    const rules: PagingRules = { pageSize: 10, ends: 'shortList' }
    const state = createPaging<number>()
    // The status becomes 'loadmore' with 9 rows as well as with 10. It is `nextPage` that refuses,
    // comparing the number listed with `pageSize`.
    takePage(state, restart(state), rows(0, n), rules)
    expect(nextPage(state, rules)?.page ?? null).toBe(page)
  })

  it('keeps the rows through a reload until page 1 arrives, which replaces them', () => {
    const state = listed(3)
    const again = restart(state)
    expect(state.rows).toHaveLength(30)
    expect(nextPage(state, TEN)).toBeNull()
    takePage(state, again, rows(100, 10), TEN)
    expect(state.rows).toEqual(rows(100, 10))
    // Taking page 1 sets the page back to 1, so page 2 follows, not page 4.
    expect(nextPage(state, TEN)?.page).toBe(2)
  })

  it('empties at once on a reload that clears, and shows nothing of the old rows', () => {
    const state = listed(2)
    restart(state, true)
    expect(state.rows).toEqual([])
    expect(listView(state)).toBe('waiting')
  })

  it('drops a page asked for before a reload, and a failure of it', () => {
    const state = listed(1)
    const stale = nextPage(state, TEN)!
    const fresh = restart(state, true)
    // The stale request is from round 1 and the reload made it round 2. Being page 2, it could not
    // stand in for a page 1 either.
    expect(takePage(state, stale, rows(10, 10), TEN)).toBe(false)
    expect(pageFailed(state, stale)).toBe(false)
    // The ignored failure must leave the fresh request on its way, or its answer would be refused
    // below.
    expect(state.status).toBe('loading')
    takePage(state, fresh, rows(50, 4), TEN)
    expect(state.rows).toEqual(rows(50, 4))
  })

  it('lets page 1 of an earlier reload stand in while the latest is on its way, never an older one', () => {
    const state = createPaging<number>()
    const first = restart(state)
    const second = restart(state)
    const third = restart(state)
    // The rounds are 1, 2 and 3. Round 2 is behind the latest but newer than the listed rows (0),
    // so it is taken in, and the status stays 'loading' for round 3.
    takePage(state, second, rows(20, 10), TEN)
    expect(state.rows).toEqual(rows(20, 10))
    expect(nextPage(state, TEN)).toBeNull()
    // Round 1 is now older than the rows listed, which came from round 2.
    expect(takePage(state, first, rows(10, 10), TEN)).toBe(false)
    takePage(state, third, rows(30, 4), TEN)
    expect(state.rows).toEqual(rows(30, 4))
    expect(state.status).toBe('nomore')
    expect(takePage(state, second, rows(20, 10), TEN)).toBe(false)
  })

  it('lets nothing asked before a reload that cleared stand in', () => {
    const state = createPaging<number>()
    const other = restart(state)
    restart(state, true)
    // This request is from round 1, while the clearing reload set the limit to round 2. Without
    // that limit another filter's rows could appear in the emptied list.
    expect(takePage(state, other, rows(0, 10), TEN)).toBe(false)
    expect(state.rows).toEqual([])
  })

  it('keeps the rows when a later page fails, and asks for that page again on a retry', () => {
    const state = listed(2)
    const third = nextPage(state, TEN)!
    pageFailed(state, third)
    expect(state.status).toBe('failed')
    expect(listView(state)).toBe('rows')
    // After a failure, reaching the end asks for nothing; only a retry does, and it repeats the
    // page asked for last, here 3.
    expect(nextPage(state, TEN)).toBeNull()
    const again = retryPage(state)!
    expect(again.page).toBe(3)
    takePage(state, again, rows(20, 10), TEN)
    expect(state.rows).toEqual(rows(0, 30))
  })

  it.each<[string, number, 'failed' | 'empty' | 'rows']>([
    ['a first page that failed with nothing listed', -1, 'failed'],
    ['an empty first page', 0, 'empty'],
    ['a first page with entries', 4, 'rows'],
  ])('shows %s as %s', (_case, n, view) => {
    const state = createPaging<number>()
    const first = restart(state)
    // A negative count marks the case where page 1 fails instead of arriving.
    if (n < 0) pageFailed(state, first)
    else takePage(state, first, rows(0, n), TEN)
    expect(listView(state)).toBe(view)
    if (view === 'failed') expect(retryPage(state)?.page).toBe(1)
  })

  it('takes an answer that is not a list as an empty page', () => {
    const state = createPaging<number>()
    // The answer counts as zero rows, which is also a short page, so the list ends and shows as
    // empty instead of waiting.
    takePage(state, restart(state), { list: null }, TEN)
    expect(listView(state)).toBe('empty')
  })
})

describe('rows cut into pages for drawing', () => {
  it('keeps the pages already cut when a page is appended, and cuts anew what was replaced', () => {
    // Objects, not numbers, because pages are matched by the identity of their first and last
    // rows.
    const first = [{ n: 1 }, { n: 2 }, { n: 3 }]
    const cut = inPages(first, 2)
    expect(cut.map((p) => p.length)).toEqual([2, 1])
    const more = [...first, { n: 4 }, { n: 5 }]
    const again = inPages(more, 2, cut)
    expect(again[0]).toBe(cut[0])
    // The second page grew from one row to two, so its old array cannot be reused.
    expect(again[1]).not.toBe(cut[1])
    expect(again.flat()).toEqual(more)
    // Equal contents but new objects: the first row is no longer the same one, so the page is cut
    // again.
    const replaced = inPages([{ n: 1 }, { n: 2 }], 2, again)
    expect(replaced[0]).not.toBe(cut[0])
  })
})
