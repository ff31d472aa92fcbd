import type { OrderListEntry } from '@heyue/contract/orders.ts'
import type { LoadStatus } from '../../ui/LoadMore.vue'

// The user's order list: status tabs over a paged list. Every load carries the generation it
// was asked in, so a page that arrives after a tab switch or a reload cannot mix into the new list.

/** What the service answers per page of /index/order/order_list. */
export const ORDER_PAGE_SIZE = 10

export const ORDER_TABS = [
  { name: '全部', status: -1 },
  { name: '未支付', status: 0 },
  { name: '已支付', status: 1 },
  { name: '进行中', status: 2 },
  { name: '已完成', status: 3 },
  { name: '已取消', status: 4 },
  { name: '已退款', status: 5 },
] as const

export interface OrderPaging {
  status: number
  list: OrderListEntry[]
  /** The page asked for last. */
  page: number
  load: LoadStatus
  /** Bumped by every reload; answers of an older one are dropped. */
  generation: number
  /** The first page of the current generation has arrived. */
  loaded: boolean
  /** The first page could not be loaded and nothing is listed. */
  failed: boolean
}

export interface PageRequest {
  generation: number
  page: number
  status: number
}

export function createOrderPaging(): OrderPaging {
  return { status: -1, list: [], page: 1, load: 'loadmore', generation: 0, loaded: false, failed: false }
}

/** From page 1 again, for the given tab (or the current one). What is listed stays until page 1 arrives. */
export function reload(state: OrderPaging, status: number = state.status): PageRequest {
  if (status !== state.status) {
    // Another tab's orders must not stay under this tab's name.
    state.list.splice(0)
    state.loaded = false
  }
  state.status = status
  state.generation += 1
  state.page = 1
  state.load = 'loading'
  state.failed = false
  return { generation: state.generation, page: 1, status }
}

/** The next page when the bottom is reached, or null: after a short page, or while one is loading. */
export function nextPage(state: OrderPaging): PageRequest | null {
  if (state.load !== 'loadmore' || !state.loaded) return null
  state.page += 1
  state.load = 'loading'
  return { generation: state.generation, page: state.page, status: state.status }
}

/** Takes in an answered page: page 1 replaces the list, later pages append; a short page is the last. */
export function applyPage(state: OrderPaging, request: PageRequest, entries: unknown): void {
  if (request.generation !== state.generation) return
  const list = Array.isArray(entries) ? (entries as OrderListEntry[]) : []
  if (request.page === 1) state.list.splice(0, state.list.length, ...list)
  else state.list.push(...list)
  state.loaded = true
  state.load = list.length < ORDER_PAGE_SIZE ? 'nomore' : 'loadmore'
}

/** A page that never arrived: the list stays, and scrolling may ask for that page again. */
export function pageFailed(state: OrderPaging, request: PageRequest): void {
  if (request.generation !== state.generation) return
  if (request.page > 1) state.page -= 1
  state.load = 'loadmore'
  if (request.page === 1 && state.list.length === 0) state.failed = true
  if (request.page === 1 && state.list.length > 0) state.loaded = true
}
