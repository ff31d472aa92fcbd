import type { Db } from '../open.ts'
import { DEMO_ATTENDANT_ID, DEMO_DUAL_ROLE_ID, DEMO_USER_ID } from './people.ts'

const MINUTE = 60
const DAY = 86_400

type Line = [from: 'user' | 'peer', content: string, image?: true]

// 林小悦 and 陈静 before and after an accompanied visit: long enough for the history link.
const WITH_ATTENDANT: Line[] = [
  ['peer', '您好，我是陈静，明天上午由我陪您去浙一医院复诊。'],
  ['user', '陈老师好，麻烦您了！'],
  ['peer', '不客气。请问明天是几点的号？'],
  ['user', '上午九点半，心血管内科。'],
  ['user', '/uploads/chat/registration-slip.svg', true],
  ['peer', '收到，我八点五十在门诊楼一楼大厅等您。'],
  ['peer', '记得带上医保卡和之前的检查报告。'],
  ['user', '好的，上次的报告我都带上。'],
  ['peer', '需要空腹吗？如果要抽血，早上先别吃东西。'],
  ['user', '医生上次说这次要复查血常规和血糖。'],
  ['peer', '那就空腹来，我给您带一点饼干，抽完血可以吃。'],
  ['user', '太贴心了，谢谢！'],
  ['peer', '我到了，穿浅绿色外套，在服务台旁边。'],
  ['user', '看到您了，马上过来。'],
  ['peer', '血已经抽好，报告大约一小时后出来。'],
  ['user', '好的，我们先去候诊区等医生吧。'],
  ['peer', '报告出来了，我拍给您看。'],
  ['peer', '/uploads/chat/lab-report.svg', true],
  ['user', '指标看起来都在范围内？'],
  ['peer', '是的，医生说恢复得不错，药继续吃，一个月后再复查。'],
  ['user', '今天辛苦您了，一切都很顺利。'],
  ['peer', '应该的，回家路上注意安全。'],
  ['peer', '下次复查需要的话，提前一天约我就好。'],
  ['peer', '另外医生开的药记得饭后吃。'],
]

// 王思远 answers a question about errands; his last message is still unread.
const WITH_DUAL_ROLE: Line[] = [
  ['user', '您好，请问可以帮忙代取检查结果吗？'],
  ['peer', '可以的，您下单“送取结果”服务，写上取报告的医院和时间就行。'],
  ['peer', '取到以后我会拍照发给您，原件寄到您的地址。'],
]

function seedConversation(db: Db, peerId: number, lines: Line[], start: number, unreadTail: number): void {
  const insert = db.prepare('INSERT INTO messages (sender_id, receiver_id, msg_type, content, read, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  lines.forEach(([from, content, image], i) => {
    const [sender, receiver] = from === 'user' ? [DEMO_USER_ID, peerId] : [peerId, DEMO_USER_ID]
    const read = i >= lines.length - unreadTail && receiver === DEMO_USER_ID ? 0 : 1
    insert.run(sender, receiver, image ? 2 : 1, content, read, start + i * 7 * MINUTE)
  })
}

/** Conversations of the demo user with two attendants, and what their notices lead to. */
export function seedMessaging(db: Db, seedTime: number): void {
  seedConversation(db, DEMO_ATTENDANT_ID, WITH_ATTENDANT, seedTime - 2 * DAY + 8 * 3600, 2)
  seedConversation(db, DEMO_DUAL_ROLE_ID, WITH_DUAL_ROLE, seedTime - DAY + 14 * 3600, 1)

  // The earlier notices lead nowhere except the coupon one, which opens the coupons.
  db.prepare("UPDATE notices SET action_type = 18 WHERE user_id = ? AND title = '优惠券到账提醒'").run(DEMO_USER_ID)
  const notice = db.prepare(
    `INSERT INTO notices (user_id, kind, title, content, order_id, action_type, action_id, refund_status, read, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  notice.run(DEMO_USER_ID, 1, 'VIP会员权益上线', '开通VIP会员卡即得四次陪诊服务，全程无忧陪诊，尊享VIP体验。', null, 19, 0, 0, 0, seedTime - 3 * 3600)
  // Order notices point at the demo user's own orders, when the demo data has any.
  const orders = db.prepare('SELECT id, title FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 2').all(DEMO_USER_ID) as { id: number; title: string }[]
  const [latest, earlier] = orders
  if (latest) {
    notice.run(DEMO_USER_ID, 2, '订单支付成功', `您的${latest.title}订单已支付成功，平台正在为您安排陪诊师。`, latest.id, 7, latest.id, 0, 0, seedTime - 2 * 3600)
  }
  if (earlier) {
    notice.run(DEMO_USER_ID, 2, '退款申请未通过', `您的${earlier.title}订单退款申请未通过审核，如有异议可申请平台介入。`, earlier.id, 7, earlier.id, 2, 0, seedTime - 3600)
  }
}
