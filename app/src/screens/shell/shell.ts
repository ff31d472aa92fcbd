import { isEmpty } from '../../core/store'

export type TabValue = 'home' | 'home1' | 'home2' | 'home3'

export interface ShellTab {
  text: string
  value: TabValue
  icon: { active: string; inactive: string }
}

/** The bar, in its order; the notices tab (third) carries the unread badge. */
export const USER_TABS: readonly ShellTab[] = [
  { text: '首页', value: 'home', icon: { active: '/static/icon/hometu1.png', inactive: '/static/icon/hometu2.png' } },
  { text: '订单', value: 'home1', icon: { active: '/static/icon/dingdantu1.png', inactive: '/static/icon/dingdantu2.png' } },
  { text: '通知', value: 'home3', icon: { active: '/static/icon/tongzhitu1.png', inactive: '/static/icon/tongzhitu2.png' } },
  { text: '我的', value: 'home2', icon: { active: '/static/icon/mytu1.png', inactive: '/static/icon/mytu2.png' } },
]

export function isTabValue(value: string | undefined): value is TabValue {
  return value === 'home' || value === 'home1' || value === 'home2' || value === 'home3'
}

/** What the shell does once the settings say how the city is settled. */
export function cityStep(userCity: unknown, storedCity: unknown): 'locate' | 'choose' | 'load' {
  if (Number(userCity) === 0) return 'locate'
  if (Number(userCity) === 1 && isEmpty(storedCity)) return 'choose'
  return 'load'
}

/**
 * The referrer to store from a shared link: a `parent_id` that is not the user's own id.
 * Null leaves the stored referrer as it is.
 */
export function referrerFrom(parentId: string | undefined, userInfo: unknown): string | null {
  if (parentId === undefined || parentId === '') return null
  const ownId = userInfo && typeof userInfo === 'object' ? (userInfo as { id?: unknown }).id : undefined
  return ownId !== undefined && ownId !== null && String(ownId) === parentId ? null : parentId
}

/** The badge shows a count above 0 and nothing otherwise. */
export function badgeOf(count: unknown): number | undefined {
  const n = Number(count)
  return Number.isFinite(n) && n > 0 ? n : undefined
}

/** A realtime message the shells react to: the unread count pushed by the chat server. */
export function unreadFromMessage(message: unknown): number | string | undefined {
  if (!message || typeof message !== 'object') return undefined
  const { type, notice_num } = message as { type?: unknown; notice_num?: number | string }
  return type === 'chat_list' ? notice_num : undefined
}

/**
 * The tab badge's count from its two sources: the count asked of the service when a shell is shown
 * and the counts the chat server pushes. An asked answer that lands after a newer pushed count is
 * dropped; it was counted before the push and would put the badge back.
 */
export function unreadCount(target: { value: number | string }) {
  let latest = 0
  return {
    asked(answer: Promise<{ data: number | string }>): void {
      const mine = ++latest
      void answer.then((a) => {
        if (mine === latest) target.value = a.data
      }).catch(() => undefined)
    },
    pushed(count: number | string): void {
      latest++
      target.value = count
    },
  }
}
