import { systemUi } from '../platform/systemUi'

/** Takes down the launch picture drawn by index.html; the first real screen has rendered. */
export function hideLaunchPicture(): void {
  systemUi().hideLaunch()
  const picture = document.getElementById('launch')
  if (!picture) return
  // From the first frame of its fade a tap belongs to the screen underneath.
  picture.style.pointerEvents = 'none'
  picture.style.opacity = '0'
  setTimeout(() => picture.remove(), 200)
}
