import { onBeforeUnmount } from 'vue'

/**
 * Tells whether the calling view still exists. Answers keep arriving after a view is closed (the
 * launch builds the shell twice, and the first one's calls are still on their way); a closed
 * view must neither navigate nor write what the live one relies on.
 */
export function useAlive(): () => boolean {
  let alive = true
  onBeforeUnmount(() => (alive = false))
  return () => alive
}
