/*
 * Serves a signed-in user's conversations and notices on top of the chat stores. Conversation
 * actions take the caller from signedIn and the other side from the uid field, so reads and read
 * marks run from the caller's side. The hub is told to push unread counts only when marking read
 * reports a change.
 */
import type { ChatMessage, ChatRecord, ConversationRow } from '@heyue/contract/messaging.ts'
import { controller, signedIn } from '../actions.ts'
import { chatHub } from '../chat/hub.ts'
import { applyForIntervention, readNotices } from '../chat/notices.ts'
import { mayChat } from '../chat/peers.ts'
import {
  conversationRows,
  HISTORY_PAGE,
  identityByChatId,
  identityById,
  markConversationRead,
  messagesBetween,
  RECENT_MESSAGES,
} from '../chat/store.ts'
import { ok, refusal, Refusal, type Envelope } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'

const NO_PEER_MSG = '联系人不存在'

/**
 * Throws instead of returning a refusal, so callers can pass the result straight on. A malformed
 * id gets the same message as an unknown person.
 */
function peerId(value: string): number {
  const id = parseInteger(value)
  if (id === null || id <= 0) throw new Refusal(NO_PEER_MSG)
  return id
}

export const messagingController = controller('user', {
  user_list: (ctx): Envelope<ConversationRow[]> => ok(conversationRows(ctx.db, signedIn(ctx).id)),

  // Opening a conversation reads it: what the peer sent stops counting as unread.
  chat: (ctx): Envelope<ChatRecord> => {
    const me = signedIn(ctx)
    const peer = identityById(ctx.db, peerId(text(ctx.fields, 'uid')))
    // Only a peer one may write to: otherwise any caller could walk the ids for names and chat ids.
    if (!peer || peer.id === me.id || !mayChat(ctx.db, me.id, peer.id)) return refusal(NO_PEER_MSG)
    if (markConversationRead(ctx.db, me.id, peer.id)) chatHub(ctx.db).pushUnread(me.id)
    return ok({
      chat_list: messagesBetween(ctx.db, me.id, peer.id, RECENT_MESSAGES),
      apploginid: peer.apploginid,
      id: peer.id,
      nickname: peer.nickname,
      // Calls address people by their chat identity.
      openid: peer.apploginid,
      openid_myself: me.apploginid,
    })
  },

  chat_read: (ctx) => {
    const me = signedIn(ctx)
    const peer = peerId(text(ctx.fields, 'uid'))
    if (markConversationRead(ctx.db, me.id, peer)) chatHub(ctx.db).pushUnread(me.id)
    return ok(null)
  },

  chat_more: (ctx): Envelope<ChatMessage[]> => {
    const me = signedIn(ctx)
    const peer = identityById(ctx.db, peerId(text(ctx.fields, 'uid')))
    const chatId = text(ctx.fields, 'kefu_id')
    // kefu_id is optional. When sent, it must name the same person as uid; an unknown one yields
    // undefined, which equals no id.
    if (!peer || peer.id === me.id || (chatId !== '' && identityByChatId(ctx.db, chatId)?.id !== peer.id)) return refusal(NO_PEER_MSG)
    const before = text(ctx.fields, 'before_id')
    // undefined means no cursor, so messagesBetween runs without a bound; null means unreadable
    // text and is refused.
    const beforeId = before === '' ? undefined : parseInteger(before)
    if (beforeId === null || (beforeId !== undefined && beforeId <= 0)) return refusal('参数错误')
    return ok(messagesBetween(ctx.db, me.id, peer.id, HISTORY_PAGE, beforeId))
  },

  notice: (ctx) => {
    const me = signedIn(ctx)
    const kind = parseInteger(text(ctx.fields, 'type'))
    // Narrows the number to 1 or 2 before readNotices sees it.
    if (kind !== 1 && kind !== 2) return refusal('通知类型有误')
    return ok(readNotices(ctx.db, me.id, kind))
  },

  notice_intervene: (ctx) => {
    const me = signedIn(ctx)
    const id = parseInteger(text(ctx.fields, 'id'))
    // Either branch yields a problem text, or a falsy value on success.
    const problem = id === null ? '通知不存在' : applyForIntervention(ctx.db, me.id, id)
    return problem ? refusal(problem) : ok(null, '已申请平台介入，客服将尽快与您联系')
  },
})
