import { onScopeDispose, shallowReactive } from 'vue'
import { unanswered } from '../core/serviceClient'
import { useReachBottom } from '../screens/discovery/reachBottom'
import { accepts, createPaging, listView, nextPage, pageFailed, restart, retryPage, takePage, type PageAsk, type Paging, type PagingRules } from './paging'

/** A page's entries, or the entries with word that no page follows (from a total the service sends). */
export type PageRows<T> = readonly T[] | null | undefined | { rows: readonly T[] | null | undefined; last?: boolean }

export interface PagedListOptions<A, T> extends PagingRules {
  /**
   * Sends the request for `page`. `show` is "none" for the pages after the first when the list
   * has an indicator of its own under its rows: the blocking loading indicator is for page 1.
   */
  request(page: number, show: 'none' | undefined): Promise<A>
  /** The entries of an answer to `page`; throwing counts the page as failed. */
  rows(answer: A, page: number): PageRows<T>
  /** Next page when the screen is scrolled to its end (the default); false when the list says itself. */
  reachBottom?: boolean
  /** False when the list has no indicator of its own, so that every page shows the loading indicator. */
  ownIndicator?: boolean
}

export interface PagedList<T> {
  /** Reactive: rows, status, loaded. A page appends by a new array, so rows already drawn stay. */
  readonly state: Readonly<Paging<T>>
  view(): ReturnType<typeof listView>
  /** Page 1 again; `clear` empties the rows at once. */
  reload(clear?: boolean): Promise<void>
  loadNext(): Promise<void>
  retry(): Promise<void>
  /** Rows drawn until page 1 answers, such as a kept copy of the last first page; they decide no paging. */
  standIn(rows: readonly T[]): void
}

/** The call's answer, or a rejection once it has ended without one reaching the caller. */
function answerOf<A>(call: Promise<A>): Promise<A> {
  return Promise.race([
    call,
    unanswered(call).then(() => {
      throw new Error('the call ended without an answer')
    }),
  ])
}

export function usePagedList<A, T>(options: PagedListOptions<A, T>): PagedList<T> {
  const state = shallowReactive(createPaging<T>()) as Paging<T>
  let gone = false

  async function run(request: PageAsk | null): Promise<void> {
    if (!request) return
    const quiet = request.page > 1 && options.ownIndicator !== false
    try {
      const answer = await answerOf(options.request(request.page, quiet ? 'none' : undefined))
      if (gone || !accepts(state, request)) return
      const given = options.rows(answer, request.page)
      const rows = given && !Array.isArray(given) && typeof given === 'object' ? (given as { rows: unknown; last?: boolean }) : { rows: given, last: false }
      takePage(state, request, rows.rows, options, rows.last === true)
    } catch {
      if (!gone) pageFailed(state, request)
    }
  }

  // A list that is gone takes in no more answers.
  onScopeDispose(() => (gone = true))
  if (options.reachBottom !== false) useReachBottom(() => void run(nextPage(state, options)))

  return {
    state,
    view: () => listView(state),
    reload: (clear = false) => run(restart(state, clear)),
    loadNext: () => run(nextPage(state, options)),
    retry: () => run(retryPage(state)),
    standIn: (rows) => {
      state.rows = rows.slice()
    },
  }
}
