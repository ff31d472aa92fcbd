import { CHAT_HISTORY_PAGE, type AccountNotice, type ChatMessage, type ConversationRow } from '@heyue/contract/messaging.ts'
import { store } from '../../core/localStore'
import { identityOf } from '../../core/realtime'
import { links } from '../../routes/links'

/** The avatar of an account that has none yet. */
export const DEFAULT_AVATAR = '/static/icon/16569026890895908691.png'

export const ORDER_NOTICES_SID = -1
export const SYSTEM_NOTICES_SID = -3

/** The preview line of a conversation row; the order-notice row always previews its text. */
export function previewOf(row: Pick<ConversationRow, 'sid' | 'msg_type' | 'content'>): string {
  const kind = Number(row.msg_type)
  if (kind === 2) return '[图片消息]'
  if (kind === 3) return '[文件消息]'
  if (kind === 1 || Number(row.sid) === ORDER_NOTICES_SID) return row.content ?? ''
  return ''
}

/** Where a tap on a conversation row leads. */
export function rowTarget(row: Pick<ConversationRow, 'sid' | 'uid'>): string {
  const sid = Number(row.sid)
  if (sid === ORDER_NOTICES_SID) return links.orderNotices()
  if (sid === SYSTEM_NOTICES_SID) return links.systemNotices()
  return links.chatWith(row.uid)
}

/** A message as a screen holds it: the service's fields and whether it is the viewer's own. */
export interface ShownMessage {
  /** Stable key for the list; local copies get one of their own. */
  key: string
  own: boolean
  avatar: string
  image: boolean
  content: string
  /** The id of a message this phone sent, while the outbox may still know where it stands. */
  outgoing?: string
}

let localKeys = 0

export function shownMessage(message: ChatMessage, ownId: string, key?: string): ShownMessage {
  return {
    key: key ?? `m${++localKeys}`,
    own: ownId !== '' && String(message.apploginid) === ownId,
    avatar: message.avatar ?? '',
    image: Number(message.msg_type) === 2,
    content: message.content ?? '',
  }
}

/**
 * A received frame as a message of the open conversation: only "say" frames its peer sent. Others
 * belong to another conversation, which the shell's badge counts.
 */
export function incomingMessage(frame: unknown, peerChatId: string): ChatMessage | null {
  if (!frame || typeof frame !== 'object') return null
  const say = frame as Partial<ChatMessage> & { type?: unknown }
  if (say.type !== 'say' || peerChatId === '' || String(say.apploginid ?? '') !== peerChatId) return null
  return { apploginid: peerChatId, avatar: String(say.avatar ?? ''), msg_type: say.msg_type ?? 1, content: String(say.content ?? '') }
}

/** The signed-in account's chat identity, which marks its own messages. */
export function ownChatId(): string {
  return identityOf(store().get('myData')).apploginid
}

/** The screen's own copy of a message it sent; `outgoing` names it in the outbox. */
export function localMessage(myData: unknown, content: string, image: boolean, outgoing?: string): ShownMessage {
  const me = identityOf(myData)
  return { key: outgoing ?? `m${++localKeys}`, own: true, avatar: me.avatar || DEFAULT_AVATAR, image, content, outgoing }
}

/** The history link shows from this many listed messages on. */
export const HISTORY_LINK_AT = 20

export function showsHistoryLink(count: number): boolean {
  return count >= HISTORY_LINK_AT
}

/**
 * The paging key of the history page older than `page` (its oldest message's id), or null when
 * `page` is the conversation's first: shorter than a full page, or without ids to page by.
 */
export function olderPageKey(page: readonly ChatMessage[], pageSize = CHAT_HISTORY_PAGE): number | null {
  if (page.length < pageSize || page.length === 0) return null
  const id = Number(page[0].id)
  return Number.isInteger(id) && id > 0 ? id : null
}

/** Notices as the stream shows them: oldest first, each with whether "点击查看" shows. */
export interface ShownNotice extends AccountNotice {
  linked: boolean
}

const UNLINKED_ACTIONS = new Set([6, 9, 16])

export function noticeStream(notices: readonly AccountNotice[]): ShownNotice[] {
  return [...notices].reverse().map((notice) => ({ ...notice, linked: !UNLINKED_ACTIONS.has(Number(notice.action_type)) }))
}

/** Where "点击查看" leads; null for a notice that is about nothing the client can open. */
export function noticeTarget(notice: Pick<AccountNotice, 'action_type' | 'action_id'>, myData: unknown): string | null {
  const viewerType = myData && typeof myData === 'object' ? (myData as { type?: unknown }).type : undefined
  switch (Number(notice.action_type)) {
    case 7:
      return links.orderDetail(notice.action_id, Number(viewerType) === 2 ? 2 : 1)
    case 18:
      return links.coupons()
    case 19:
      return links.vip()
    default:
      return null
  }
}

/** What the refund line of a notice shows: nothing, the way to ask the platform, or that it was asked. */
export function refundLine(notice: Pick<AccountNotice, 'refund'>): 'none' | 'apply' | 'applied' {
  const refund = notice.refund
  if (!refund || Number(refund.rerezevo_status) !== 2) return 'none'
  return Number(refund.is_apply) === 1 ? 'applied' : Number(refund.is_apply) === 0 ? 'apply' : 'none'
}
