// The decisions of every paged list, without a browser: page 1 when the list is built and on a
// reload, the next page at the end, each page appended, the end at a short page, a failed page
// asked for again from the list's indicator, and never two pages on their way at once. Every
// request carries the round it was asked in, so an answer that comes after a reload is dropped;
// only page 1 of an earlier round of the same list stands in while the reload's own is on its way.

export type PageStatus = 'loadmore' | 'loading' | 'nomore' | 'failed'

export interface PagingRules {
  /** Entries per page, as the service answers them. */
  pageSize: number
  /**
   * What ends the paging: a page shorter than `pageSize` (the default); only an empty page; or
   * never, the next page being asked for only while at least a page's worth is listed.
   */
  ends?: 'shortPage' | 'emptyPage' | 'shortList'
}

export interface Paging<T> {
  rows: readonly T[]
  /** The last page taken in; 0 before the first. */
  page: number
  /** The page asked for last, which a retry asks for again. */
  asked: number
  status: PageStatus
  /** A page 1 has arrived since the list was built or cleared. */
  loaded: boolean
  round: number
  /** The round the listed rows' page 1 came from. */
  from: number
  /** The round of the last reload that cleared: nothing asked before it belongs to this list. */
  cleared: number
}

export interface PageAsk {
  round: number
  page: number
}

export function createPaging<T>(): Paging<T> {
  return { rows: [], page: 0, asked: 0, status: 'loadmore', loaded: false, round: 0, from: 0, cleared: 0 }
}

function ask<T>(state: Paging<T>, page: number): PageAsk {
  state.status = 'loading'
  state.asked = page
  return { round: state.round, page }
}

/**
 * Page 1 again. The rows listed stay until it arrives, unless `clear` (another filter's rows must
 * not stand under the new one's name). Whatever was on its way is dropped when it comes.
 */
export function restart<T>(state: Paging<T>, clear = false): PageAsk {
  state.round += 1
  if (clear) {
    state.cleared = state.round
    state.rows = []
    state.page = 0
    state.loaded = false
  }
  return ask(state, 1)
}

/** The next page, or null: before page 1, while a page is on its way, after the last, after a failure. */
export function nextPage<T>(state: Paging<T>, rules: PagingRules): PageAsk | null {
  if (state.status !== 'loadmore' || !state.loaded) return null
  if (rules.ends === 'shortList' && state.rows.length < rules.pageSize) return null
  return ask(state, state.page + 1)
}

/** The page that failed, asked for again; null when nothing failed. */
export function retryPage<T>(state: Paging<T>): PageAsk | null {
  return state.status === 'failed' ? ask(state, state.asked) : null
}

function isCurrent<T>(state: Paging<T>, request: PageAsk): boolean {
  return request.round === state.round && request.page === state.asked && state.status === 'loading'
}

/** Page 1 of an earlier reload of the same list, newer than what is listed, while the latest is on its way. */
function standsIn<T>(state: Paging<T>, request: PageAsk): boolean {
  return (
    request.page === 1 && request.round < state.round && request.round >= state.cleared && request.round > state.from &&
    state.asked === 1 && state.status === 'loading'
  )
}

/** Whether an answer to `request` is still taken in; a list asks before it reads the answer. */
export function accepts<T>(state: Paging<T>, request: PageAsk): boolean {
  return isCurrent(state, request) || standsIn(state, request)
}

/**
 * Takes in an answered page: page 1 replaces the rows, a later one appends. `last` lets a list end
 * on what the service says of the whole (a total). Answers false for an answer that came too late.
 */
export function takePage<T>(state: Paging<T>, request: PageAsk, entries: unknown, rules: PagingRules, last = false): boolean {
  if (!accepts(state, request)) return false
  const rows = Array.isArray(entries) ? (entries as T[]) : []
  state.rows = request.page === 1 ? rows.slice() : state.rows.concat(rows)
  state.page = request.page
  state.loaded = true
  if (request.page === 1) state.from = request.round
  // Its own page 1 is still to come: that one decides how the paging goes on.
  if (request.round !== state.round) return true
  const ends = rules.ends ?? 'shortPage'
  const ended = ends === 'shortPage' ? rows.length < rules.pageSize : ends === 'emptyPage' ? rows.length === 0 : false
  state.status = last || ended ? 'nomore' : 'loadmore'
  return true
}

/** A page that never came: the rows stay, and the list offers to ask for it again. */
export function pageFailed<T>(state: Paging<T>, request: PageAsk): boolean {
  if (!isCurrent(state, request)) return false
  state.status = 'failed'
  return true
}

/** What the list area shows: the first load's failure or emptiness in place of the rows, or the rows. */
export function listView<T>(state: Paging<T>): 'waiting' | 'failed' | 'empty' | 'rows' {
  if (state.rows.length > 0) return 'rows'
  if (state.status === 'failed') return 'failed'
  if (state.loaded && state.status !== 'loading') return 'empty'
  return 'waiting'
}

/**
 * The rows cut into pages for drawing, each page a view of its own: a page already drawn keeps
 * its array, so appending draws only the new one. `previous` is the last cut.
 */
export function inPages<T>(rows: readonly T[], size: number, previous: readonly (readonly T[])[] = []): (readonly T[])[] {
  const pages: (readonly T[])[] = []
  for (let start = 0; start < rows.length; start += size) {
    const end = Math.min(start + size, rows.length)
    const before = previous[pages.length]
    const same = before !== undefined && before.length === end - start && before[0] === rows[start] && before[before.length - 1] === rows[end - 1]
    pages.push(same ? before : rows.slice(start, end))
  }
  return pages
}
