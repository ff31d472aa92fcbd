import type { FieldValue } from './index.ts'
import type { OrderRecord } from './orders.ts'

// Sharing an order with friends, remarks written during the service, and reviews of an order.

/** The shared copy a friend reads: the order record, with the ordering user's nickname beside it. */
export interface SharedOrderRecord extends OrderRecord {
  nickname: string
}

/** One person the order is shared with; `status` 1 allowed, 0 access withdrawn. */
export interface ShareFriend {
  id: number
  avatar: string
  nickname: string
  status: number
}

/** One element of an order's `remark_list`. */
export interface RemarkEntry {
  id?: number
  /** 1 written by the user, 2 by the attendant. */
  type: number
  addtime: string
  content: string
  /** Photo paths joined with ",", empty for none. */
  img: string
}

/** An order's remarks with the names of the two writers, for the remark viewer. */
export interface OrderRemarks {
  list: RemarkEntry[]
  /** The ordering user's nickname, the writer of remarks of type 1. */
  user_name: string
  /** The attendant's name, the writer of remarks of type 2. */
  attendant_name: string
}

type Id = { id: FieldValue }
type RemarkFields = Id & { img: string; content: string }

export interface OrderSocialEndpoints {
  '/index/order/order_share_detail': { req: Id & { password: string }; res: SharedOrderRecord | null }
  '/index/order/share_list': { req: Id; res: ShareFriend[] }
  /** `id` is the friend entry's id. */
  '/index/order/order_share_user_status': { req: Id & { status: 0 | 1 }; res: null }
  '/index/order/order_remark': { req: RemarkFields; res: null }
  /** Answered to the order's two parties and to the friends it is shared with. */
  '/index/order/remark_list': { req: Id; res: OrderRemarks }
  '/index/attendant/order_remark': { req: RemarkFields; res: null }
  /** `score`: the stars 1–5 of a service order, or 0 差评, 1 中评, 2 好评 for an attendant booking. */
  '/index/order/order_comment': { req: Id & { content: string; pic_list: string; score: FieldValue }; res: null }
}
