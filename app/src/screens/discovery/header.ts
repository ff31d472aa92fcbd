import { ref } from 'vue'
import { useScreen } from '../../nav/useScreen'

/**
 * Whether a header drawn over a picture is opaque: past the threshold it is, short of it it is
 * not, and exactly at it keeps the look it had (so it does not flicker on a resting offset).
 */
export function headerSolid(wasSolid: boolean, scrollTop: number, threshold: number): boolean {
  if (scrollTop > threshold) return true
  if (scrollTop < threshold) return false
  return wasSolid
}

/** A header that turns opaque once the screen has scrolled past `threshold` pixels. */
export function useFadingHeader(threshold: number) {
  const solid = ref(false)
  useScreen().onPageScroll((top) => (solid.value = headerSolid(solid.value, top, threshold)))
  return solid
}
