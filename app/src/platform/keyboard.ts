// Keyboard-height notifications. On the web the on-screen keyboard shows as the visual viewport
// shrinking below the layout viewport; a phone shell that resizes the whole view reports 0.

export type KeyboardListener = (height: number) => void

export interface KeyboardWatch {
  /** Calls `listener` with the keyboard's height whenever it changes; returns the way to stop. */
  watch(listener: KeyboardListener): () => void
}

export const webKeyboard: KeyboardWatch = {
  watch(listener) {
    const viewport = window.visualViewport
    if (!viewport) return () => undefined
    let last = -1
    const measure = () => {
      const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
      if (height !== last) listener((last = height))
    }
    viewport.addEventListener('resize', measure)
    viewport.addEventListener('scroll', measure)
    return () => {
      viewport.removeEventListener('resize', measure)
      viewport.removeEventListener('scroll', measure)
    }
  },
}

let current: KeyboardWatch = webKeyboard

export function keyboard(): KeyboardWatch {
  return current
}

export function installKeyboard(replacement: KeyboardWatch): void {
  current = replacement
}
