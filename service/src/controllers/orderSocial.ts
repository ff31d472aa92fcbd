import type { OrderRemarks, SharedOrderRecord, ShareFriend } from '@heyue/contract/orderSocial.ts'
import { controller, nowSeconds, signedIn, type Action, type ActionContext } from '../actions.ts'
import { ok, Refusal } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'
import { enterShared, friendAllowed, ORDER_MISSING_MSG, setFriendAccess, shareFriends } from '../orders/sharing.ts'
import { addRemark, addReview, orderAs, orderParties, remarkList, remarkWriters, type Party } from '../orders/social.ts'
import { attendantReadable, orderRecord } from '../orders/record.ts'

// Sharing an order with friends, remarks during the service and the review of a completed order.
// Whoever takes no part in an order finds no such order, so ids cannot be probed.



function orderId(ctx: ActionContext): number | null {
  return parseInteger(text(ctx.fields, 'id'))
}

const shareDetail: Action<SharedOrderRecord> = async (ctx) => {
  const caller = signedIn(ctx)
  const id = orderId(ctx)
  const order = id === null ? undefined : orderParties(ctx.db, id)
  if (!order) throw new Refusal(ORDER_MISSING_MSG)
  // The two parties read their own order anyway; only others need the password.
  const party: Party | null = order.user_id === caller.id ? 'user' : order.attendant_user_id === caller.id ? 'attendant' : null
  if (party === null) {
    // The password is taken as typed: trimming would let "1234 " count as a wrong try of its own.
    const check = await enterShared(ctx.db, order.id, caller.id, ctx.fields.password ?? '', nowSeconds())
    if (!check.ok) throw new Refusal(check.msg)
  }
  const row = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(order.id) as Parameters<typeof orderRecord>[1]
  const record = orderRecord(ctx.db, row, party ?? 'attendant', nowSeconds())
  // Who else may look is the owner's business, not a friend's.
  if (party !== 'user') delete record.share_list
  return ok<SharedOrderRecord>({ ...record, nickname: record.user.nickname })
}

const shareList: Action<ShareFriend[]> = (ctx) => {
  const caller = signedIn(ctx)
  const order = orderAs(ctx.db, orderId(ctx), caller.id, 'user')
  return ok<ShareFriend[]>(shareFriends(ctx.db, order.id))
}

const shareUserStatus: Action<null> = (ctx) => {
  const caller = signedIn(ctx)
  const entryId = parseInteger(text(ctx.fields, 'id'))
  const status = text(ctx.fields, 'status')
  if (entryId === null) throw new Refusal(ORDER_MISSING_MSG)
  if (status !== '0' && status !== '1') throw new Refusal('权限参数无效')
  setFriendAccess(ctx.db, entryId, caller.id, status === '1' ? 1 : 0)
  return ok(null, status === '1' ? '已允许访问' : '已禁止访问')
}

/**
 * The remarks of an order as they stand, for its viewer: remarks hold health details, so they are
 * read here by whoever may read the order, never carried in an address. A friend counts while the
 * owner lets them in (they entered the password once).
 */
const remarks: Action<OrderRemarks> = (ctx) => {
  const caller = signedIn(ctx)
  const id = orderId(ctx)
  const order = id === null ? undefined : orderParties(ctx.db, id)
  if (!order) throw new Refusal(ORDER_MISSING_MSG)
  const party = order.user_id === caller.id || order.attendant_user_id === caller.id
  if (!party && !friendAllowed(ctx.db, order.id, caller.id)) {
    // An attendant reads a paid order of the pool before grabbing it; this throws for anyone else.
    attendantReadable(ctx.db, caller.id, String(order.id))
  }
  return ok<OrderRemarks>({ list: remarkList(ctx.db, order.id), ...remarkWriters(ctx.db, order.id) })
}

function remarkBy(party: Party): Action<null> {
  return (ctx) => {
    const caller = signedIn(ctx)
    const order = orderAs(ctx.db, orderId(ctx), caller.id, party)
    addRemark(ctx.db, order, party, caller.id, text(ctx.fields, 'content'), text(ctx.fields, 'img'), nowSeconds())
    return ok(null, '提交成功')
  }
}

const comment: Action<null> = (ctx) => {
  const caller = signedIn(ctx)
  const order = orderAs(ctx.db, orderId(ctx), caller.id, 'user')
  addReview(ctx.db, order, { content: text(ctx.fields, 'content'), pics: text(ctx.fields, 'pic_list'), score: text(ctx.fields, 'score') }, nowSeconds())
  return ok(null, '提交成功！')
}

export const orderSocialController = controller('order', {
  order_share_detail: shareDetail,
  share_list: shareList,
  order_share_user_status: shareUserStatus,
  order_remark: remarkBy('user'),
  remark_list: remarks,
  order_comment: comment,
})

export const attendantSocialController = controller('attendant', {
  order_remark: remarkBy('attendant'),
})
