import type { RemarkEntry, ShareFriend } from '@heyue/contract/orderSocial.ts'
import { isEmpty } from '../../core/store'

// Rules of the shared order, the friends' access and the remark viewer.

export const SHARE_PASSWORD_MAX = 4

/**
 * The shared order asks for a log-in first. Nobody is logged in while `userInfo` is empty; a
 * stored record without a token (it was dropped as expired) cannot read the order either.
 */
export function needsLogin(userInfo: unknown, accessToken: unknown): boolean {
  return isEmpty(userInfo) || isEmpty(accessToken)
}

/**
 * Resolves once `check` holds, looking every `everyMs`; `stop` ends the looking. The service
 * client never answers a call whose token it has just dropped, so a caller waiting on one learns
 * of it this way.
 */
export function whenTrue(check: () => boolean, everyMs = 300): { done: Promise<void>; stop(): void } {
  let timer: ReturnType<typeof setInterval> | undefined
  const done = new Promise<void>((resolve) => {
    if (check()) return resolve()
    timer = setInterval(() => {
      if (!check()) return
      clearInterval(timer)
      resolve()
    }, everyMs)
  })
  return { done, stop: () => clearInterval(timer) }
}

/** The tag of a friend's access, and what tapping it asks for. */
export function accessTag(status: unknown): { text: string; type: 'warning' | 'primary'; next: 0 | 1 } {
  return Number(status) === 0 ? { text: '禁止访问', type: 'warning', next: 1 } : { text: '允许访问', type: 'primary', next: 0 }
}

export function friendList(data: unknown): ShareFriend[] {
  return Array.isArray(data) ? (data as ShareFriend[]) : []
}

/** One remark as the viewer draws it. */
export interface ShownRemark {
  key: string
  /** Which side of the conversation the remark sits on. */
  side: 'user' | 'attendant' | ''
  writer: string
  addtime: string
  content: string
  photos: string[]
}

/** `img` is one text of paths joined with ","; an empty one holds no photo. */
export function remarkPhotos(img: unknown): string[] {
  return typeof img === 'string' && img !== '' ? img.split(',').filter((path) => path !== '') : []
}

/** The viewer's remarks. Writer 1 is the user, 2 the attendant; an answer that is not a list shows none. */
export function shownRemarks(list: unknown, userName: string, attendantName: string): ShownRemark[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((item): item is RemarkEntry => item !== null && typeof item === 'object')
    .map((remark, index) => ({
      key: `${remark.id ?? index}-${index}`,
      side: Number(remark.type) === 2 ? 'attendant' : Number(remark.type) === 1 ? 'user' : '',
      writer: Number(remark.type) === 2 ? attendantName : Number(remark.type) === 1 ? userName : '',
      addtime: String(remark.addtime ?? ''),
      content: String(remark.content ?? ''),
      photos: remarkPhotos(remark.img),
    }))
}
