/*
 * Exposes existing orders to the two parties: listing, detail, cancelling, confirming, refunding
 * and sharing for the user, pricing and the service clock for the attendant. Each action on a
 * single order first looks it up for the caller, then passes the found row's id to the order
 * machine, the sharing code or the record builder. The current time is handed in from here in
 * seconds.
 */
import { controller, nowSeconds, type ActionContext } from '../actions.ts'
import type { Caller } from '../auth.ts'
import { ok, Refusal } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'
import {
  cancelOrder, changePrice, confirmOrder, declareComplete, requestRefund, startClock, stopClockAction,
} from '../orders/machine.ts'
import { attendantOrder, attendantReadable, orderRecord, userOrder, userOrderPage } from '../orders/record.ts'
import { setSharePassword } from '../orders/sharing.ts'

// The order list and everything either party does with an existing order. Every action answers
// only to the order's user or to the attendant serving it; to anyone else the order is missing.


function signedIn(ctx: ActionContext): Caller {
  // Throws instead of returning null, so the lookups below can read `.id` straight from the
  // result.
  const caller = ctx.caller()
  // Signed out, the order is as missing as anyone else's.
  if (!caller) throw new Refusal('订单不存在')
  return caller
}

/**
 * The id stays text here; the lookup functions receive it as sent.
 */
const idText = (ctx: ActionContext) => text(ctx.fields, 'id')

/**
 * Unlike the single-order actions, a signed-out visitor gets an empty list and no refusal.
 */
function list(ctx: ActionContext) {
  const caller = ctx.caller()
  if (!caller) return ok({ list: [] })
  // A missing or unparsable page counts as 1, while a parsed page below 1 gives an empty list.
  const page = parseInteger(text(ctx.fields, 'page')) ?? 1
  const statusText = text(ctx.fields, 'status')
  // No status becomes -1, "3" becomes 3, and both "6" and "abc" are refused.
  const status = statusText === '' ? -1 : parseInteger(statusText)
  if (status === null || status < -1 || status > 5) throw new Refusal('订单状态无效')
  return ok({ list: page < 1 ? [] : userOrderPage(ctx.db, caller.id, status, page) })
}

export const ordersOrderController = controller('order', {
  order_list: list,
  order_detail(ctx) {
    const row = userOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    return ok(orderRecord(ctx.db, row, 'user', nowSeconds()))
  },
  order_revoke(ctx) {
    // The lookup comes first because it ties the order to this caller; the change then uses
    // `row.id`, not the submitted text. The other actions follow the same order.
    const row = userOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    cancelOrder(ctx.db, row.id, nowSeconds())
    return ok(null, '取消订单成功')
  },
  order_end(ctx) {
    const row = userOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    confirmOrder(ctx.db, row.id, nowSeconds())
    return ok(null, '订单已完成')
  },
  order_refund(ctx) {
    const row = userOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    requestRefund(ctx.db, row.id, text(ctx.fields, 'price'), text(ctx.fields, 'reason'), nowSeconds())
    return ok(null, '申请退款成功')
  },
  order_share(ctx) {
    const row = userOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    // Taken as typed, like the friend's entry it will be compared with.
    setSharePassword(ctx.db, row.id, ctx.fields.password ?? '', nowSeconds())
    return ok(null, '分享密码设置成功')
  },
})

/**
 * This name differs from the next controller's in its capital letter alone, and the two hold
 * different actions, so keep the spelling.
 */
export const ordersAttendantReadController = controller('Attendant', {
  order_detail(ctx) {
    // Reading goes through its own lookup, which also returns `pool` for the record builder; the
    // changes below use `attendantOrder`.
    const { row, pool } = attendantReadable(ctx.db, signedIn(ctx).id, idText(ctx))
    return ok(orderRecord(ctx.db, row, 'attendant', nowSeconds(), { pool }))
  },
  order_price(ctx) {
    // `attendantId` is the id of the attendant record, not the caller's user id.
    const { row, attendantId } = attendantOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    changePrice(ctx.db, row.id, attendantId, text(ctx.fields, 'price'), nowSeconds())
    return ok(null, '修改价格成功')
  },
})

export const ordersAttendantController = controller('attendant', {
  order_start_time(ctx) {
    const { row } = attendantOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    // Taken from the row as it was before the clock starts: a start time above 0 means it has run
    // before, so the answer says resumed.
    const resuming = row.appoint_start_time > 0
    startClock(ctx.db, row.id, nowSeconds())
    return ok(null, resuming ? '已恢复计时' : '已开始计时')
  },
  order_end_time(ctx) {
    const { row } = attendantOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    const end = text(ctx.fields, 'end')
    // "1" ends the clock and "0" pauses it. An empty value is refused and not read as a pause,
    // because the two have different effects.
    if (end !== '0' && end !== '1') throw new Refusal('计时参数无效')
    stopClockAction(ctx.db, row.id, end === '1', nowSeconds())
    return ok(null, end === '1' ? '已结束计时' : '已暂停计时')
  },
  order_end(ctx) {
    const { row } = attendantOrder(ctx.db, signedIn(ctx).id, idText(ctx))
    declareComplete(ctx.db, row.id, nowSeconds())
    return ok(null, '已确认完成')
  },
})
