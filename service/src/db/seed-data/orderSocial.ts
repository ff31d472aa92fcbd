import { hashPassword } from '../../accounts/passwords.ts'
import { refreshAllAttendantFigures } from '../../orders/social.ts'
import type { Db } from '../open.ts'
import { DEMO_ATTENDANT_ID, DEMO_DUAL_ROLE_ID, DEMO_USER_ID } from './people.ts'

// Remarks on an order in service, reviews of completed orders and one order shared with a
// friend. The orders are looked up by what they are, not by id, since the order seed decides
// the ids.

export const DEMO_SHARE_PASSWORD = '2580'
const HOUR = 3600
const REMARK_PICS = ['/uploads/review/review-1.svg', '/uploads/review/review-2.svg', '/uploads/review/review-3.svg']
const DEMO_ZHAO_ID = 4

// kind 1 a service (stars), 2 an attendant booking (0 差评, 1 中评, 2 好评).
const DEMO_REVIEWS = [
  { user: DEMO_USER_ID, kind: 1, score: 5, content: '陪诊师把药取回来后一样样讲清楚了怎么吃，还拍了药盒照片发给我。', pics: REMARK_PICS.slice(0, 2) },
  { user: DEMO_DUAL_ROLE_ID, kind: 2, score: 2, content: '陈老师全程陪着做完检查，还帮忙约好了复诊，很放心。', pics: [] },
  { user: DEMO_ZHAO_ID, kind: 2, score: 1, content: '服务挺细心，就是到得比约定晚了十分钟。', pics: [] },
]

interface Found {
  id: number
  created_at: number
  attendant_id: number | null
}

function find(db: Db, where: string, ...params: unknown[]): Found | undefined {
  return db.prepare(`SELECT id, created_at, attendant_id FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT 1`).get(...params) as
    | Found
    | undefined
}

export function seedOrderSocial(db: Db, seedTime: number): void {
  const attendantOf = db.prepare('SELECT id FROM attendants WHERE user_id = ?').pluck()
  const chenJing = attendantOf.get(DEMO_ATTENDANT_ID) as number | undefined

  // An order of 林小悦 in service with 陈静: both sides have written, with photos.
  const inService =
    find(db, 'user_id = ? AND status = 2 AND attendant_id = ?', DEMO_USER_ID, chenJing ?? -1) ?? find(db, 'user_id = ? AND status = 2', DEMO_USER_ID)
  if (inService) {
    const remark = db.prepare('INSERT INTO order_remarks (order_id, writer, user_id, content, img, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const start = Math.max(inService.created_at, seedTime - 6 * HOUR)
    const attendantUser = inService.attendant_id === null
      ? null
      : ((db.prepare('SELECT user_id FROM attendants WHERE id = ?').pluck().get(inService.attendant_id) as number | null) ?? null)
    remark.run(inService.id, 1, DEMO_USER_ID, '妈妈有高血压，抽血前请提醒她别空腹太久，药盒照片在下面。', REMARK_PICS.slice(0, 2).join(','), start + HOUR)
    remark.run(inService.id, 2, attendantUser, '已到门诊三楼抽血处，排队约20分钟，阿姨状态很好。', REMARK_PICS[2], start + 2 * HOUR)
    remark.run(inService.id, 1, DEMO_USER_ID, '好的，谢谢陈老师！', '', start + 2 * HOUR + 600)

    // Shared with 王思远, who may look; 赵明轩 looked once and was shut out again.
    db.prepare('INSERT INTO order_share_passwords (order_id, password_hash, set_at) VALUES (?, ?, ?)').run(
      inService.id, hashPassword(DEMO_SHARE_PASSWORD, Buffer.from('heyue-share-seed')), start + 30 * 60,
    )
    const friend = db.prepare('INSERT INTO order_share_friends (order_id, user_id, status, created_at) VALUES (?, ?, ?, ?)')
    friend.run(inService.id, DEMO_DUAL_ROLE_ID, 1, start + 40 * 60)
    friend.run(inService.id, DEMO_ZHAO_ID, 0, start + 50 * 60)
  }

  // Reviews of some completed orders, each account keeping at least one completed order to try
  // the review form on: 林小悦 rated a service, 王思远 and 赵明轩 judged 陈静.
  const oldestCompleted = db.prepare(
    `SELECT id, service_id, attendant_id, created_at FROM orders WHERE user_id = ? AND status = 3 AND kind = ?
      ORDER BY created_at ASC, id ASC LIMIT 1`,
  )
  const completedCount = db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 3').pluck()
  const author = db.prepare('SELECT nickname, avatar FROM users WHERE id = ?')
  const serviceReview = db.prepare(
    `INSERT INTO service_reviews (service_id, user_id, nickname, score, content, pic_list, created_at, order_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const attendantReview = db.prepare(
    `INSERT INTO attendant_reviews (attendant_id, user_id, nickname, avatar, verdict, content, created_at, order_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const r of DEMO_REVIEWS) {
    if ((completedCount.get(r.user) as number) < 2) continue
    const order = oldestCompleted.get(r.user, r.kind) as
      | { id: number; service_id: number | null; attendant_id: number | null; created_at: number }
      | undefined
    if (!order) continue
    const who = author.get(r.user) as { nickname: string; avatar: string }
    const at = order.created_at + 2 * 86_400
    if (r.kind === 1 && order.service_id !== null) {
      serviceReview.run(order.service_id, r.user, who.nickname, r.score, r.content, JSON.stringify(r.pics), at, order.id)
    } else if (r.kind === 2 && order.attendant_id !== null) {
      attendantReview.run(order.attendant_id, r.user, who.nickname, who.avatar, r.score, r.content, at, order.id)
    }
  }

  // What the people-seed wrote as `num` is the history from before; from here on the figures
  // follow the stored reviews and completed orders.
  db.prepare('UPDATE attendants SET num_before = num').run()
  refreshAllAttendantFigures(db)
}
