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

/** The keyboard plugin's events that matter here. */
export interface KeyboardEvents {
  addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: (info: { keyboardHeight?: number }) => void): Promise<{ remove(): Promise<void> }>
}

/**
 * The packaged app hears the keyboard from the system. Where the system has already shrunk the
 * view for it, only the part still covering the page counts, as on the web.
 */
export function nativeKeyboard(events: KeyboardEvents, win: Pick<Window, 'innerHeight'> = window): KeyboardWatch {
  return {
    watch(listener) {
      let open = win.innerHeight
      let last = -1
      const tell = (height: number) => {
        if (height !== last) listener((last = height))
      }
      const handles = [
        events.addListener('keyboardDidShow', (info) => {
          const shrunk = Math.max(0, open - win.innerHeight)
          tell(Math.max(0, Math.round((info.keyboardHeight ?? 0) - shrunk)))
        }),
        events.addListener('keyboardDidHide', () => {
          tell(0)
          open = win.innerHeight
        }),
      ]
      return () => {
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined)
      }
    },
  }
}
