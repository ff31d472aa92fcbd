import { useScreen } from '../../nav/useScreen'

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * Tells when a scroll reaches the bottom of the content. It answers once per arrival: it does
 * not answer again until the user has left the bottom or the content has grown, so a burst of
 * scroll events at the end asks for one page, not several.
 */
export function bottomWatch(distance = 50): (metrics: ScrollMetrics) => boolean {
  let armed = true
  let heightWhenReached = -1
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const atBottom = scrollTop + clientHeight >= scrollHeight - distance
    if (!atBottom || scrollHeight !== heightWhenReached) armed = true
    if (atBottom && armed) {
      armed = false
      heightWhenReached = scrollHeight
      return true
    }
    return false
  }
}

/** Calls `reached` each time the screen is scrolled to its bottom. */
export function useReachBottom(reached: () => void, distance = 50): void {
  const { onPageScroll, scroller } = useScreen()
  const watch = bottomWatch(distance)
  onPageScroll(() => {
    const element = scroller.value
    if (element && watch(element)) reached()
  })
}
