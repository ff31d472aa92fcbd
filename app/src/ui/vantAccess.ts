// Vant draws some of its controls bare: the close marks of its popups, action sheets, notice bars
// and image viewer are icons with no name for screen readers, no key to press them and a 22 px
// target; the pictures of its image viewer have no text; its pickers put buttons in a list.
// Rather than patch each screen, each such element is mended as it enters the page; theme.css
// gives the close marks their 44×44 touch area.

export const CLOSE_ICON_SELECTOR = [
  '.van-popup__close-icon',
  '.van-action-sheet__close',
  '.van-image-preview__close-icon',
  '.van-notice-bar__right-icon.van-icon-cross',
].join(', ')

const CLOSE_NAME = '关闭'

const PREVIEW_PICTURE = '.van-image-preview__image img'
// A picker column is a list of options drawn as buttons: a list it is not.
const PICKER_COLUMN = 'ul.van-picker-column__wrapper'
// A calendar month puts its day cells straight into its grid; they go in a row of it instead.
const CALENDAR_DAYS = '.van-calendar__days[role="grid"]'
const CALENDAR_DAY = '.van-calendar__days > [role="gridcell"]'

function within(root: ParentNode & Partial<Element>, selector: string): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(selector)]
  if (typeof root.matches === 'function' && root.matches(selector)) found.push(root as HTMLElement)
  return found
}

/** Mends what Vant drew inside `root` (and `root` itself). */
export function mendVantMarks(root: ParentNode & Partial<Element>): void {
  for (const mark of within(root, CLOSE_ICON_SELECTOR)) {
    if (mark.getAttribute('aria-label') === CLOSE_NAME) continue
    mark.setAttribute('aria-label', CLOSE_NAME)
    mark.setAttribute('role', 'button')
    mark.setAttribute('tabindex', '0')
  }
  within(root, PREVIEW_PICTURE).forEach((picture, i, all) => {
    if (!picture.hasAttribute('alt')) picture.setAttribute('alt', `图片${i + 1}/${all.length}`)
  })
  for (const column of within(root, PICKER_COLUMN)) column.setAttribute('role', 'presentation')
  // A month out of view is drawn empty and filled when scrolled to: its days come later.
  const dayRows = new Set(within(root, CALENDAR_DAYS))
  for (const cell of within(root, CALENDAR_DAY)) if (cell.parentElement) dayRows.add(cell.parentElement)
  for (const days of dayRows) {
    const filled = days.querySelector(':scope > [role="gridcell"]') !== null
    days.setAttribute('role', filled ? 'row' : 'presentation')
    const month = days.closest('.van-calendar__month')
    month?.setAttribute('role', filled ? 'grid' : 'presentation')
    const title = month?.querySelector('.van-calendar__month-title')?.textContent?.trim()
    if (title) month?.setAttribute('aria-label', title)
  }
}

/** Enter or Space on a close mark presses it, as on any button. */
function pressOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const target = event.target
  if (!(target instanceof HTMLElement) || !target.matches(CLOSE_ICON_SELECTOR)) return
  event.preventDefault()
  target.click()
}

/** Keeps mending from now on; returns the way to stop. */
export function watchVantMarks(doc: Document = document): () => void {
  mendVantMarks(doc.body)
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) if (node.nodeType === 1) mendVantMarks(node as Element)
    }
  })
  observer.observe(doc.body, { childList: true, subtree: true })
  doc.addEventListener('keydown', pressOnKey)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', pressOnKey)
  }
}
