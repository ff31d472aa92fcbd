import type { Page } from '@playwright/test'

/**
 * Enlarges the text as Android's system font size does in a WebView: every element's computed
 * font size grows by `factor`, while boxes given in pixels (widths, heights, pixel line heights)
 * stay as they are. CSS `zoom` or a page scale would grow the boxes too, and `text-size-adjust`
 * only acts where Chromium's text autosizing runs, which a desktop-sized headless page skips. The
 * sizes are read first and written after, so nested elements are not enlarged twice.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const elements = [...document.querySelectorAll<HTMLElement | SVGElement>('body *')]
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize))
    elements.forEach((element, i) => element.style.setProperty('font-size', `${sizes[i] * by}px`, 'important'))
  }, factor)
  // Let layout, ResizeObservers and Vant's own measurements (tabs, swipes) settle.
  await page.waitForTimeout(300)
}

/**
 * What a reader would find broken in what is on screen now: text clipped without an ellipsis,
 * text running out of its box or off the screen, a word of Chinese broken one character per line,
 * and controls lying over one another. One line per fault, naming the text.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const width = document.documentElement.clientWidth
    const screen = document.querySelector('section.nav-page[data-active="true"]')
    if (!screen) return ['no screen on top']
    const roots = [screen, ...document.querySelectorAll('.van-tabbar, .van-popup:not([style*="display: none"])')]
    const describe = (element: Element) => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
      const name = element.getAttribute('aria-label')
      const cls = typeof element.className === 'string' ? element.className.split(' ')[0] : ''
      return `<${element.tagName.toLowerCase()}${cls ? `.${cls}` : ''}> "${text || name || ''}"`
    }
    const visible = (element: Element) => {
      const style = getComputedStyle(element)
      const box = element.getBoundingClientRect()
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0
    }
    /** The element scrolls sideways by design (a tab strip, a carousel track). */
    const scrollsSideways = (element: Element) => {
      for (let e: Element | null = element; e && e !== screen; e = e.parentElement) {
        const overflow = getComputedStyle(e).overflowX
        if (overflow === 'auto' || overflow === 'scroll') return true
        if (e.classList.contains('van-swipe') || e.classList.contains('van-notice-bar__wrap')) return true
      }
      return false
    }
    // Fixed and sticky bars lie over the content scrolling under them by design.
    const layerOf = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const position = getComputedStyle(e).position
        if (position === 'fixed' || position === 'sticky') return e
      }
      return null
    }
    // Lines of text as drawn, to find texts of two elements drawn over each other.
    const drawn: { element: Element; layer: Element | null; rect: { left: number; right: number; top: number; bottom: number } }[] = []
    const seen = new Set<string>()
    const report = (line: string) => {
      if (!seen.has(line)) faults.push(line)
      seen.add(line)
    }

    for (const root of roots) {
      if (!visible(root)) continue
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim()
        const parent = node.parentElement
        if (!text || !parent || !visible(parent) || scrollsSideways(parent)) continue
        if (parent.closest('[aria-hidden="true"], .van-swipe, .van-notice-bar')) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const lines = [...range.getClientRects()].filter((rect) => rect.width > 0)
        if (lines.length === 0) continue

        // A word of two or more characters set one character per line: its box is too narrow.
        const glyphs = [...text.replace(/\s/g, '')]
        if (glyphs.length >= 2 && lines.length >= glyphs.length && glyphs.length <= 12) {
          report(`one character per line: ${describe(parent)}`)
        }

        // The boxes that clip it; one that ends the text with an ellipsis cuts it short on purpose.
        let clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity }
        let cutShort = false
        for (let box: Element | null = parent; box && box !== screen.parentElement; box = box.parentElement) {
          const style = getComputedStyle(box)
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
          if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') cutShort = true
          const edge = box.getBoundingClientRect()
          const clipsX = style.overflowX !== 'visible'
          const clipsY = style.overflowY !== 'visible'
          const scrolls = ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)
          if (!cutShort && !scrolls && box !== screen) {
            const out = lines.some(
              (rect) =>
                (clipsX && (rect.left < edge.left - 1 || rect.right > edge.right + 1)) ||
                (clipsY && (rect.top < edge.top - 2 || rect.bottom > edge.bottom + 2)),
            )
            if (out) report(`clipped: ${describe(parent)} in ${describe(box)}`)
          }
          if (clipsX) clip = { ...clip, left: Math.max(clip.left, edge.left), right: Math.min(clip.right, edge.right) }
          if (clipsY && !scrolls) clip = { ...clip, top: Math.max(clip.top, edge.top), bottom: Math.min(clip.bottom, edge.bottom) }
        }
        const shown = lines
          .map((rect) => ({ left: Math.max(rect.left, clip.left), right: Math.min(rect.right, clip.right), top: Math.max(rect.top, clip.top), bottom: Math.min(rect.bottom, clip.bottom) }))
          .filter((rect) => rect.right - rect.left > 1 && rect.bottom - rect.top > 1)

        // Off the screen's sides (the screen clips sideways, so this text is lost).
        if (!cutShort && lines.some((rect) => rect.left < -1 || rect.right > width + 1)) report(`off the screen: ${describe(parent)}`)

        // Spilling out of the control or label that holds it.
        const holder = parent.closest('button, a, [role="button"], [role="tab"], .chip, .van-tag, .van-button')
        if (holder && holder !== screen) {
          const edge = holder.getBoundingClientRect()
          if (shown.some((rect) => rect.left < edge.left - 1 || rect.right > edge.right + 1 || rect.bottom > edge.bottom + 3)) {
            report(`runs out of ${describe(holder)}`)
          }
        }

        // Covered by another box of the same layer (a card drawn over a heading that grew).
        const layer = layerOf(parent)
        for (const rect of shown) drawn.push({ element: parent, layer, rect })
        for (const rect of shown) {
          const x = (rect.left + rect.right) / 2
          const y = (rect.top + rect.bottom) / 2
          if (x < 0 || y < 0 || x >= width || y >= innerHeight) continue
          const hit = document.elementFromPoint(x, y)
          if (!hit || hit === parent || parent.contains(hit) || hit.contains(parent)) continue
          // A touch area reaching past its icon takes taps, not the view.
          if (layerOf(hit) !== layer || hit.closest('.touch-area')) continue
          report(`covered: ${describe(parent)} under ${describe(hit)}`)
        }
      }
    }

    // Texts of two elements drawn over one another (labels pushed together by enlarged text).
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        const a = drawn[i]
        const b = drawn[j]
        if (a.layer !== b.layer || a.element.contains(b.element) || b.element.contains(a.element)) continue
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
        if (across > 2 && down > 2) report(`texts overlap: ${describe(a.element)} and ${describe(b.element)}`)
      }
    }

    // Controls drawn over one another (neither holds the other).
    const controls = roots
      .flatMap((root) => [...root.querySelectorAll('button, a[href], [role="button"], [role="tab"], input, textarea, .van-button')])
      .filter((element, i, all) => all.indexOf(element) === i && visible(element) && !scrollsSideways(element))
      .filter((element) => !element.closest('[aria-hidden="true"], .van-swipe'))
    const boxes = controls.map((element) => element.getBoundingClientRect())
    const layers = controls.map(layerOf)
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        if (controls[i].contains(controls[j]) || controls[j].contains(controls[i]) || layers[i] !== layers[j]) continue
        const a = boxes[i]
        const b = boxes[j]
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        if (across > 1 && down > 1) report(`controls overlap: ${describe(controls[i])} and ${describe(controls[j])}`)
      }
    }
    return faults
  })
}
