// The distributor 赵明轩's team of two levels and their orders over half a year, so that the
// rewards are frozen, credited and reversed across months (more than 120 ledger lines); his
// withdrawals in every state; a pending distributor application. Rewards are booked by the same
// rules as live orders, from every paid order the demo holds.
import { bookRewards } from '../../distribution/rewards.ts'
import type { Db } from '../open.ts'
import { DEMO_DISTRIBUTOR_ID, DEMO_PLACEHOLDER_ID } from './accounts.ts'
import { DEMO_DUAL_ROLE_ID, DEMO_USER_ID } from './people.ts'

const DAY = 86_400

const FIRST_LEVEL = ['周子涵', '吴雨桐', '郑浩然', '孙佳怡', '钱思彤', '冯嘉豪', '蒋梓萱', '沈俊杰', '韩诗雨', '杨博文', '朱欣妍']
const SECOND_LEVEL = ['许一鸣', '何若曦', '吕子墨', '施雅琪', '张景行', '曹语嫣', '严振宇', '华晓雯']
const SERVICES = [
  { type: 5, title: '全程陪诊', price: 199 },
  { type: 1, title: '诊前约号', price: 69 },
  { type: 3, title: '送取结果', price: 59 },
  { type: 2, title: '代办问诊', price: 129 },
  { type: 4, title: '代办买药', price: 49 },
]

/** The demo team's members that hold a VIP card, so the team list offers binding a card number. */
const VIP_MEMBERS = new Set(['吴雨桐', '孙佳怡', '许一鸣'])

function spread(n: number, span: number): number {
  return (n * 7919) % span
}

export function seedDistribution(db: Db, seedTime: number): void {
  const distributor = DEMO_DISTRIBUTOR_ID
  db.prepare("UPDATE users SET distributor_since = ?, distributor_level = '金牌分销商', parent_id = ? WHERE id = ?")
    .run(seedTime - 200 * DAY, DEMO_DUAL_ROLE_ID, distributor)

  const addUser = db.prepare(
    `INSERT INTO users (type, nickname, phone, apploginid, invite_code, parent_id, is_distributor, distributor_since,
       vip_id, vip_name, vip_expires_at, vip_number, created_at)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const members: number[] = [DEMO_PLACEHOLDER_ID]
  FIRST_LEVEL.forEach((name, i) => {
    const vip = VIP_MEMBERS.has(name)
    const joined = seedTime - (190 - i * 12) * DAY
    const id = addUser.run(
      name, `1390000${String(1001 + i)}`, `hy2000${String(1001 + i)}`, `HYT${String(101 + i)}`, distributor,
      i < 2 ? 1 : 0, i < 2 ? joined : null, vip ? 3 : 0, vip ? '尊享VIP会员卡' : '', vip ? seedTime + 180 * DAY : null, vip ? 2 : 0, joined,
    ).lastInsertRowid
    members.push(Number(id))
  })
  // The second level hangs under the first two members, who are distributors themselves.
  SECOND_LEVEL.forEach((name, i) => {
    const vip = VIP_MEMBERS.has(name)
    const joined = seedTime - (150 - i * 14) * DAY
    const id = addUser.run(
      name, `1390000${String(2001 + i)}`, `hy2000${String(2001 + i)}`, `HYT${String(201 + i)}`, members[1 + (i % 2)],
      0, null, vip ? 3 : 0, vip ? '尊享VIP会员卡' : '', vip ? seedTime + 120 * DAY : null, vip ? 4 : 0, joined,
    ).lastInsertRowid
    members.push(Number(id))
  })

  // Six orders a member over the last half year: most completed, the newest still running, a few refunded.
  const addOrder = db.prepare(
    `INSERT INTO orders (order_no, user_id, kind, type, title, city_id, total_cents, pay_cents, status, pay_type, paid_at,
       refund_status, confirmed_at, created_at)
     VALUES (?, ?, 1, ?, ?, 330100, ?, ?, ?, 2, ?, ?, ?, ?)`,
  )
  let n = 0
  for (const member of members.slice(1)) {
    for (let k = 0; k < 6; k++) {
      n += 1
      const service = SERVICES[spread(n, SERVICES.length)]
      const at = seedTime - (170 - k * 28 - spread(n, 20)) * DAY + 10 * 3600
      const newest = k === 5
      const refunded = !newest && spread(n, 11) === 3
      const status = refunded ? 5 : newest ? (n % 2 === 0 ? 1 : 2) : 3
      const orderNo = `FX${new Date(at * 1000).toISOString().slice(0, 10).replaceAll('-', '')}${String(n).padStart(4, '0')}`
      addOrder.run(orderNo, member, service.type, service.title, service.price * 100, service.price * 100, status, at, refunded ? 2 : 0, status === 3 ? at + 2 * DAY : null, at - 600)
    }
  }

  // Rewards of every paid order in the demo, settled as the order stands.
  const paid = db.prepare('SELECT id, status, paid_at, confirmed_at FROM orders WHERE paid_at IS NOT NULL ORDER BY id').all() as
    { id: number; status: number; paid_at: number; confirmed_at: number | null }[]
  const settle = db.prepare('UPDATE distribution_ledger SET state = ?, settled_at = ? WHERE order_id = ? AND state = 0')
  for (const order of paid) {
    bookRewards(db, order.id, order.paid_at)
    if (order.status === 3) settle.run(1, order.confirmed_at ?? order.paid_at + DAY, order.id)
    else if (order.status === 5) settle.run(2, order.paid_at + 3 * DAY, order.id)
  }

  const charge = db.prepare(
    'INSERT INTO distribution_ledger (distributor_id, source, is_admin, amount_cents, state, created_at, settled_at) VALUES (?, 4, 1, ?, 1, ?, ?)',
  )
  charge.run(distributor, 5000, seedTime - 120 * DAY, seedTime - 120 * DAY)
  charge.run(distributor, -1200, seedTime - 45 * DAY, seedTime - 45 * DAY)

  const withdrawal = db.prepare(
    `INSERT INTO distribution_withdrawals (user_id, amount_cents, fee_cents, method, name, bank_name, account, status, reason, created_at)
     VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
  )
  withdrawal.run(distributor, 20000, '1', '赵明轩', '', 'zhaomx@alipay.example', 2, '', seedTime - 100 * DAY)
  withdrawal.run(distributor, 15000, '3', '赵明轩', '招商银行杭州分行', '6225880212345678', 2, '', seedTime - 70 * DAY)
  withdrawal.run(distributor, 9000, '1', '赵明', '', 'zhaomx@alipay.example', 3, '收款人姓名与实名信息不符', seedTime - 40 * DAY)
  withdrawal.run(distributor, 8000, '0', '', '', '', 1, '', seedTime - 10 * DAY)
  withdrawal.run(distributor, 5000, '0', '', '', '', 0, '', seedTime - 2 * DAY)

  db.prepare("INSERT INTO distributor_applications (user_id, name, mobile, wechat, status, created_at) VALUES (?, '林小悦', '13800138001', 'linxy_hz', 0, ?)")
    .run(DEMO_USER_ID, seedTime - 1 * DAY)
}
