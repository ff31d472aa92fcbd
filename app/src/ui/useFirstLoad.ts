import { ref } from 'vue'
import { unanswered } from '../core/serviceClient'

export type LoadState = 'loading' | 'done' | 'failed'

/**
 * Where a screen's first load stands, for `StateNotice`: 'failed' once its call has ended without
 * an answer reaching the screen (no network, or an answer the service client keeps from it),
 * 'done' once the answer has arrived. Tracking a new call (the retry) starts over.
 */
export function useFirstLoad() {
  const state = ref<LoadState>('loading')
  let latest: Promise<unknown> | null = null
  function track<T>(call: Promise<T>): Promise<T> {
    latest = call
    state.value = 'loading'
    call.then(
      () => {
        if (latest === call) state.value = 'done'
      },
      () => undefined,
    )
    void unanswered(call).then(() => {
      if (latest === call) state.value = 'failed'
    })
    return call
  }
  return { state, track }
}
