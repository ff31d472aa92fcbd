// The platform's share facility. The web stand-in hands the link to the browser's share sheet
// where there is one, and otherwise copies it, so that the user can paste it into a chat.

export interface ShareContent {
  title: string
  /** An absolute address. */
  url: string
}

/** 'copied': no share sheet here, the link is on the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface Sharer {
  share(content: ShareContent): Promise<ShareOutcome>
}

export const webSharer: Sharer = {
  async share({ title, url }) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, url })
        return 'shared'
      } catch (error) {
        if ((error as { name?: string }).name === 'AbortError') return 'cancelled'
      }
    }
    try {
      await navigator.clipboard.writeText(`${title} ${url}`)
      return 'copied'
    } catch {
      return 'failed'
    }
  },
}

let current: Sharer = webSharer

export function sharer(): Sharer {
  return current
}

export function installSharer(replacement: Sharer): void {
  current = replacement
}
