import type { AccountNotice } from '@heyue/contract/messaging.ts'
import { displayTime } from '../accounts/users.ts'
import type { Db } from '../db/open.ts'
import { onOrderEvent, type OrderEventName } from '../orders/events.ts'
import { chatHub } from './hub.ts'

/** The two notice streams: 1 system notices, 2 order notices. */
export const NOTICE_KIND = { system: 1, order: 2 } as const

/** What "点击查看" on a notice opens: an order, the coupons, the VIP card; `none` leads nowhere. */
export const NOTICE_ACTION = { none: 6, order: 7, coupons: 18, vip: 19 } as const

export interface NewNotice {
  userId: number
  kind: 1 | 2
  title: string
  content: string
  actionType?: number
  actionId?: number
  /** 2 marks a notice about a refused refund, which offers to ask the platform to step in. */
  refundStatus?: number
  /** Unix seconds; now by default. */
  at?: number
}

/**
 * Sends a notice to an account and pushes the account's new unread count. Safe inside a
 * transaction: the count goes out once the caller's work is done.
 */
export function addNotice(db: Db, notice: NewNotice): number {
  const id = db
    .prepare(
      `INSERT INTO notices (user_id, kind, title, content, order_id, action_type, action_id, refund_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      notice.userId,
      notice.kind,
      notice.title,
      notice.content,
      notice.actionType === NOTICE_ACTION.order ? (notice.actionId ?? null) : null,
      notice.actionType ?? NOTICE_ACTION.none,
      notice.actionId ?? 0,
      notice.refundStatus ?? 0,
      notice.at ?? Math.floor(Date.now() / 1000),
    ).lastInsertRowid
  chatHub(db).pushUnreadLater(notice.userId)
  return Number(id)
}

interface NoticeRow {
  id: number
  title: string
  content: string
  action_type: number
  action_id: number
  refund_status: number
  is_apply: number
  created_at: number
}

/** One stream of an account's notices, newest first; reading it marks it read. */
export function readNotices(db: Db, userId: number, kind: number): AccountNotice[] {
  const rows = db
    .prepare(
      `SELECT id, title, content, action_type, action_id, refund_status, is_apply, created_at
         FROM notices WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT 200`,
    )
    .all(userId, kind) as NoticeRow[]
  const marked = db.prepare('UPDATE notices SET read = 1 WHERE user_id = ? AND kind = ? AND read = 0').run(userId, kind).changes
  if (marked > 0) chatHub(db).pushUnread(userId)
  return rows.map((row) => ({
    id: row.id,
    addtime: displayTime(row.created_at),
    title: row.title,
    content: row.content,
    action_type: row.action_type,
    action_id: row.action_id,
    ...(row.refund_status > 0 ? { refund: { rerezevo_status: row.refund_status, is_apply: row.is_apply } } : {}),
  }))
}

/** Marks a refused-refund notice as handed to the platform; answers a refusal text or null. */
export function applyForIntervention(db: Db, userId: number, noticeId: number): string | null {
  const row = db.prepare('SELECT refund_status, is_apply FROM notices WHERE id = ? AND user_id = ?').get(noticeId, userId) as
    | { refund_status: number; is_apply: number }
    | undefined
  if (!row || row.refund_status !== 2) return '该通知无需申请平台介入'
  if (row.is_apply === 1) return '已申请平台介入'
  db.prepare('UPDATE notices SET is_apply = 1 WHERE id = ?').run(noticeId)
  return null
}

interface OrderParties {
  user_id: number
  attendant_user_id: number | null
  title: string
  order_no: string
}

type Wording = { title: string; content: (order: OrderParties) => string; refundStatus?: number }

/** Who hears of each order event, and in which words. */
const ORDER_NOTICES: Partial<Record<OrderEventName, { user?: Wording; attendant?: Wording }>> = {
  paid: { user: { title: '订单支付成功', content: (o) => `您的${o.title}订单已支付成功，平台正在为您安排陪诊师。` } },
  taken: {
    user: { title: '订单已接单', content: (o) => `您的${o.title}订单已由陪诊师接单，陪诊师将尽快与您联系。` },
    attendant: { title: '接单成功', content: (o) => `您已接下${o.title}订单（${o.order_no}），请按时提供服务。` },
  },
  started: { user: { title: '服务已开始', content: (o) => `您的${o.title}订单已开始服务。` } },
  completed: { user: { title: '服务已完成', content: (o) => `陪诊师已完成您的${o.title}订单，请确认完成并评价本次服务。` } },
  confirmed: { attendant: { title: '订单已确认完成', content: (o) => `用户已确认完成${o.title}订单（${o.order_no}），佣金将计入您的收益。` } },
  cancelled: {
    user: { title: '订单已取消', content: (o) => `您的${o.title}订单已取消。` },
    attendant: { title: '订单已取消', content: (o) => `${o.title}订单（${o.order_no}）已取消，无需再提供服务。` },
  },
  refund_requested: { attendant: { title: '用户申请退款', content: (o) => `${o.title}订单（${o.order_no}）的用户申请了退款，请留意审核结果。` } },
  refunded: {
    user: { title: '退款成功', content: (o) => `您的${o.title}订单退款已通过，款项将原路退回。` },
    attendant: { title: '订单已退款', content: (o) => `${o.title}订单（${o.order_no}）已退款，无需再提供服务。` },
  },
  refund_refused: {
    user: { title: '退款申请未通过', content: (o) => `您的${o.title}订单退款申请未通过审核，如有异议可申请平台介入。`, refundStatus: 2 },
  },
}

onOrderEvent(({ db, name, orderId, at }) => {
  const wording = ORDER_NOTICES[name]
  if (!wording) return
  const order = db
    .prepare(
      `SELECT o.user_id, a.user_id AS attendant_user_id, o.title, o.order_no
         FROM orders o LEFT JOIN attendants a ON a.id = o.attendant_id WHERE o.id = ?`,
    )
    .get(orderId) as OrderParties | undefined
  if (!order) return
  const send = (userId: number | null, words: Wording | undefined) => {
    if (userId === null || !words) return
    addNotice(db, {
      userId,
      kind: NOTICE_KIND.order,
      title: words.title,
      content: words.content(order),
      actionType: NOTICE_ACTION.order,
      actionId: orderId,
      refundStatus: words.refundStatus,
      at,
    })
  }
  send(order.user_id, wording.user)
  send(order.attendant_user_id, wording.attendant)
})
