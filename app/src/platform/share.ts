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

/** The parts of the WeChat plugin and of the system share sheet that a phone shares through. */
export interface NativeShareParts {
  wechat: {
    isInstalled(): Promise<{ installed: boolean }>
    share(options: { scene: number; type: 'link'; title: string; description?: string; link: string }): Promise<void>
  }
  system: { share(options: { title: string; url: string; dialogTitle?: string }): Promise<unknown> }
}

const cancelled = (error: unknown) => /cancel/i.test(String((error as { message?: unknown })?.message ?? '')) || String((error as { code?: unknown })?.code) === '-2'

/**
 * On a phone a link goes to a WeChat chat (the app's share card) when WeChat is installed, and
 * otherwise, or when WeChat cannot take it, to the system's share sheet.
 */
export function nativeSharer(parts: NativeShareParts): Sharer {
  return {
    async share({ title, url }) {
      const installed = await parts.wechat.isInstalled().then((answer) => answer.installed, () => false)
      if (installed) {
        try {
          await parts.wechat.share({ scene: 0, type: 'link', title, description: title, link: url })
          return 'shared'
        } catch (error) {
          if (cancelled(error)) return 'cancelled'
        }
      }
      try {
        await parts.system.share({ title, url, dialogTitle: title })
        return 'shared'
      } catch (error) {
        return cancelled(error) ? 'cancelled' : 'failed'
      }
    },
  }
}
