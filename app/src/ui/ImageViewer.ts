import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

/** Full-screen preview of pictures, swiping between them, opened at `start`. */
export function previewImages(urls: string[], start = 0): void {
  if (urls.length === 0) return
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(start, 0), urls.length - 1), closeable: true, closeIconPosition: 'top-right' })
  // The close mark is an icon alone; give it a name once the viewer is in the page.
  setTimeout(() => {
    for (const icon of document.querySelectorAll('.van-image-preview__close-icon')) {
      icon.setAttribute('aria-label', '关闭')
      icon.setAttribute('role', 'button')
    }
  })
}
