import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { displayTime } from '../controllers/discovery.ts'
import { onOrderEvent } from './events.ts'
import { ORDER_MISSING_MSG } from './sharing.ts'

// Remarks written during a service and the one review of a completed order, and the figures of
// an attendant that follow from reviews and completed orders.

export type Party = 'user' | 'attendant'

export interface OrderParties {
  id: number
  user_id: number
  kind: number
  status: number
  service_id: number | null
  attendant_id: number | null
  /** The account of the order's attendant, null while nobody serves it. */
  attendant_user_id: number | null
}

export function orderParties(db: Db, orderId: number): OrderParties | undefined {
  return db
    .prepare(
      `SELECT o.id, o.user_id, o.kind, o.status, o.service_id, o.attendant_id, a.user_id AS attendant_user_id
         FROM orders o LEFT JOIN attendants a ON a.id = o.attendant_id WHERE o.id = ?`,
    )
    .get(orderId) as OrderParties | undefined
}

/** The order when the caller takes part in it as `party`; anyone else finds no such order. */
export function orderAs(db: Db, orderId: number | null, userId: number, party: Party): OrderParties {
  const order = orderId === null ? undefined : orderParties(db, orderId)
  const takesPart = order && (party === 'user' ? order.user_id === userId : order.attendant_user_id === userId)
  if (!order || !takesPart) throw new Refusal(ORDER_MISSING_MSG)
  return order
}

// ---------------------------------------------------------------- remarks

export const REMARK_MAX = 500
export const MAX_PHOTOS = 4
// Server uploads and objects in the bucket live under /uploads/; the object-storage stand-in
// answers its objects under /cos/<bucket>/ in front of that.
const STORED_PATH = /^(?:\/cos\/[\w-]{1,63})?\/uploads\/[A-Za-z0-9._/-]{1,200}$/

/** The photo paths of a remark or review as the client joins them; refused unless they are ours. */
export function photoPaths(joined: string): string[] {
  const paths = joined.split(',').map((p) => p.trim()).filter((p) => p !== '')
  if (paths.length > MAX_PHOTOS) throw new Refusal(`最多上传${MAX_PHOTOS}张图片`)
  for (const path of paths) {
    if (!STORED_PATH.test(path) || path.includes('..')) throw new Refusal('图片地址无效')
  }
  return paths
}

export interface RemarkEntry {
  id: number
  type: number
  addtime: string
  content: string
  img: string
}

export function remarkList(db: Db, orderId: number): RemarkEntry[] {
  const rows = db
    .prepare('SELECT id, writer, content, img, created_at FROM order_remarks WHERE order_id = ? ORDER BY created_at, id')
    .all(orderId) as { id: number; writer: number; content: string; img: string; created_at: number }[]
  return rows.map((r) => ({ id: r.id, type: r.writer, addtime: displayTime(r.created_at), content: r.content, img: r.img }))
}

/** The names the remark viewer gives the two writers: the user's nickname, the attendant's name. */
export function remarkWriters(db: Db, orderId: number): { user_name: string; attendant_name: string } {
  const row = db
    .prepare(
      `SELECT u.nickname AS user_name, a.name AS attendant_name
         FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN attendants a ON a.id = o.attendant_id WHERE o.id = ?`,
    )
    .get(orderId) as { user_name: string | null; attendant_name: string | null } | undefined
  return { user_name: row?.user_name ?? '', attendant_name: row?.attendant_name ?? '' }
}

const IN_SERVICE = 2

export function addRemark(db: Db, order: OrderParties, writer: Party, userId: number, content: string, img: string, at: number): void {
  if (order.status !== IN_SERVICE) throw new Refusal('订单不在服务中，无法添加备注')
  if ([...content].length > REMARK_MAX) throw new Refusal(`备注最多${REMARK_MAX}字`)
  const paths = photoPaths(img)
  if (content === '' && paths.length === 0) throw new Refusal('请输入备注内容')
  db.prepare('INSERT INTO order_remarks (order_id, writer, user_id, content, img, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    order.id, writer === 'user' ? 1 : 2, userId, content, paths.join(','), at,
  )
}

// ---------------------------------------------------------------- reviews

const COMPLETED = 3
export const REVIEW_MAX = 500
const ATTENDANT_KIND = 2
/** Below this many reviews a share of good ones says little (one bad review would read as 0 %). */
export const PERCENT_MIN_REVIEWS = 5

export function isReviewed(db: Db, orderId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM service_reviews WHERE order_id = ? UNION ALL SELECT 1 FROM attendant_reviews WHERE order_id = ?').get(orderId, orderId) !==
    undefined
  )
}

export interface ReviewInput {
  content: string
  pics: string
  /** The stars (1–5) of a service order, or the verdict (0 差评, 1 中评, 2 好评) of an attendant booking. */
  score: string
}

/**
 * The order's one review, by its user, once it is complete. A service order is reviewed with
 * stars on its service; an attendant booking with a verdict on the attendant.
 */
export function addReview(db: Db, order: OrderParties, input: ReviewInput, at: number): void {
  if (order.status !== COMPLETED) throw new Refusal('订单完成后才能评价')
  if ([...input.content].length > REVIEW_MAX) throw new Refusal(`评价最多${REVIEW_MAX}字`)
  const pics = photoPaths(input.pics)
  const score = /^\d$/.test(input.score) ? Number(input.score) : null
  db.transaction(() => {
    if (isReviewed(db, order.id)) throw new Refusal('该订单已评价')
    const user = db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(order.user_id) as { nickname: string; avatar: string }
    if (order.kind === ATTENDANT_KIND) {
      if (score === null || score > 2) throw new Refusal('请选择对陪诊师的评价')
      if (order.attendant_id === null) throw new Refusal('该订单没有陪诊师')
      db.prepare(
        `INSERT INTO attendant_reviews (attendant_id, user_id, nickname, avatar, verdict, content, created_at, order_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(order.attendant_id, order.user_id, user.nickname, user.avatar, score, input.content, at, order.id)
      refreshAttendantFigures(db, order.attendant_id)
    } else {
      if (score === null || score < 1 || score > 5) throw new Refusal('请为服务评分')
      if (order.service_id === null) throw new Refusal('该订单没有可评价的服务')
      db.prepare(
        `INSERT INTO service_reviews (service_id, user_id, nickname, score, content, pic_list, created_at, order_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(order.service_id, order.user_id, user.nickname, score, input.content, JSON.stringify(pics), at, order.id)
    }
  })()
}

/** Share of good verdicts in whole percent, '' while there are too few reviews to say. */
export function goodShare(good: number, total: number): string {
  if (total < PERCENT_MIN_REVIEWS) return ''
  return String(Math.round((good * 100) / total))
}

/**
 * The attendant's `percent` (good reviews among the stored ones) and `num` (people accompanied:
 * those from before plus the completed orders served here), which the discovery screens show.
 */
export function refreshAttendantFigures(db: Db, attendantId: number): void {
  const reviews = db
    .prepare('SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE verdict = 2) AS good FROM attendant_reviews WHERE attendant_id = ?')
    .get(attendantId) as { total: number; good: number }
  const served = db.prepare('SELECT COUNT(*) FROM orders WHERE attendant_id = ? AND status = ?').pluck().get(attendantId, COMPLETED) as number
  db.prepare('UPDATE attendants SET percent = ?, num = num_before + ? WHERE id = ?').run(goodShare(reviews.good, reviews.total), served, attendantId)
}

export function refreshAllAttendantFigures(db: Db): void {
  const ids = db.prepare('SELECT id FROM attendants').pluck().all() as number[]
  for (const id of ids) refreshAttendantFigures(db, id)
}

// Completion counts whichever side's step closes the order; the figure is read back from the
// orders themselves, so an event heard twice counts once.
onOrderEvent(({ db, name, orderId }) => {
  if (name !== 'completed' && name !== 'confirmed') return
  const attendantId = db.prepare('SELECT attendant_id FROM orders WHERE id = ?').pluck().get(orderId) as number | null | undefined
  if (attendantId) refreshAttendantFigures(db, attendantId)
})
