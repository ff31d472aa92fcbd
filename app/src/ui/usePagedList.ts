import { ref, shallowRef, type Ref } from 'vue'
import type { LoadStatus } from './LoadMore.vue'

export interface PagedList<T> {
  /** Pages are pushed onto this array, so rows already shown are not drawn again. */
  list: Ref<T[]>
  status: Ref<LoadStatus>
  /** The first page failed: nothing to show. */
  failed: Ref<boolean>
  /** Page 1 has answered at least once. */
  loaded: Ref<boolean>
  reload(): Promise<void>
  loadNext(): Promise<void>
}

/**
 * A list that asks for page 1 on (re)load and for the next page when asked, appends each page
 * and stops at a page shorter than `pageSize`. A reload while a page is on its way wins: the
 * late answer of the earlier round is dropped.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<T[] | null | undefined>, pageSize: number): PagedList<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const status = ref<LoadStatus>('loadmore')
  const failed = ref(false)
  const loaded = ref(false)
  let page = 0
  let round = 0

  async function fetchNext(ofRound: number): Promise<void> {
    status.value = 'loading'
    try {
      const rows = (await fetchPage(page + 1)) ?? []
      if (ofRound !== round) return
      page += 1
      list.value = page === 1 ? [...rows] : list.value.concat(rows)
      status.value = rows.length < pageSize ? 'nomore' : 'loadmore'
      failed.value = false
      loaded.value = true
    } catch {
      if (ofRound !== round) return
      status.value = 'loadmore'
      if (page === 0) failed.value = true
    }
  }

  return {
    list,
    status,
    failed,
    loaded,
    reload() {
      round += 1
      page = 0
      return fetchNext(round)
    },
    loadNext() {
      if (status.value !== 'loadmore' || page === 0) return Promise.resolve()
      return fetchNext(round)
    },
  }
}
