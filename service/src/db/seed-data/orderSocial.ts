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

  // One completed service order and one completed attendant booking of 林小悦 carry reviews; the
  // newest completed ones are left for trying the review form.
  const reviewed = (kind: number) =>
    db
      .prepare(
        `SELECT id, service_id, attendant_id, created_at FROM orders WHERE user_id = ? AND status = 3 AND kind = ?
          ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET 0`,
      )
      .get(DEMO_USER_ID, kind) as { id: number; service_id: number | null; attendant_id: number | null; created_at: number } | undefined
  const completedCount = (kind: number) =>
    db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 3 AND kind = ?').pluck().get(DEMO_USER_ID, kind) as number

  const serviceOrder = completedCount(1) > 1 ? reviewed(1) : undefined
  if (serviceOrder && serviceOrder.service_id !== null) {
    db.prepare(
      `INSERT INTO service_reviews (service_id, user_id, nickname, score, content, pic_list, created_at, order_id)
       VALUES (?, ?, '', 5, ?, ?, ?, ?)`,
    ).run(
      serviceOrder.service_id, DEMO_USER_ID, '约号很顺利，陪诊师提前一天就确认了就诊时间，报告也帮忙取好了。',
      JSON.stringify(REMARK_PICS.slice(0, 2)), serviceOrder.created_at + 2 * 86_400, serviceOrder.id,
    )
  }
  const attendantOrder = completedCount(2) > 1 ? reviewed(2) : undefined
  if (attendantOrder && attendantOrder.attendant_id !== null) {
    db.prepare(
      `INSERT INTO attendant_reviews (attendant_id, user_id, nickname, avatar, verdict, content, created_at, order_id)
       VALUES (?, ?, '', '', 2, ?, ?, ?)`,
    ).run(attendantOrder.attendant_id, DEMO_USER_ID, '全程陪着做完检查，还帮忙约好了复诊，很放心。', attendantOrder.created_at + 86_400, attendantOrder.id)
  }

  // What the people-seed wrote as `num` is the history from before; from here on the figures
  // follow the stored reviews and completed orders.
  db.prepare('UPDATE attendants SET num_before = num').run()
  refreshAllAttendantFigures(db)
}
