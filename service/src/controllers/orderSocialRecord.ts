/*
 * Builds the shared view of one order from a single joined query and a separately loaded remark
 * list. Two small readers turn null columns into 0 or an empty string, so the record keeps its
 * shape when a patient, attendant or service type is absent. Amounts leave as text with two
 * decimals, and fields the query does not supply get fixed values.
 */
import type { SharedOrderRecord } from '@heyue/contract/orderSocial.ts'
import type { ActionContext } from '../actions.ts'
import { remarkList, type Party } from '../orders/social.ts'
import { displayTime } from './discovery.ts'

// The order record as the shared copy shows it. Friends read it without the owner's sharing
// details: who else it is shared with is the owner's business.

export function sharedOrderRecord(ctx: ActionContext, orderId: number, _party: Party | null): SharedOrderRecord {
  // The order must exist: without a row the first field read below throws. The user is an inner
  // join, the other tables are left joins, so an order nobody has taken yet still gives a row.
  const row = ctx.db
    .prepare(
      `SELECT o.*, u.nickname AS user_nickname, p.phone AS patient_phone, a.name AS attendant_name, a.phone AS attendant_phone,
              a.level AS attendant_level, st.title AS service_type_name
         FROM orders o JOIN users u ON u.id = o.user_id
         LEFT JOIN patients p ON p.id = o.patient_id
         LEFT JOIN attendants a ON a.id = o.attendant_id
         LEFT JOIN service_types st ON st.type = o.type
        WHERE o.id = ?`,
    )
    .get(orderId) as Record<string, unknown>
  // Null becomes 0 before formatting: a null `coupon_money` leaves as "0.00", and 128.5 as
  // "128.50".
  const n = (name: string) => Number(row[name] ?? 0)
  // Gives '' for the name and phone of an absent attendant. `patient_id` and `attendant_id` bypass
  // these readers because there null has to stay distinct from 0.
  const s = (name: string) => String(row[name] ?? '')
  return {
    id: n('id'),
    order_no: s('order_no'),
    status: n('status'),
    pay_type: n('pay_type'),
    type: n('type'),
    title: s('title'),
    patient: { id: (row.patient_id as number | null) ?? null, name: s('patient_name'), phone: s('patient_phone') },
    hospital_name: s('hospital_name'),
    department_name: s('department_name'),
    service_time: s('service_time'),
    pay_price: n('pay_price').toFixed(2),
    create_time: displayTime(n('created_at')),
    refund_status: n('refund_status'),
    refuse_reason: '',
    attendant_status: n('attendant_status'),
    appoint_type: n('appoint_type'),
    appoint_start_time: n('appoint_start_time'),
    appoint_end_time: n('appoint_end_time'),
    suspend: n('suspend'),
    use_time: '',
    clock_intervals: [],
    server_time: Math.floor(Date.now() / 1000),
    is_pay: n('status') === 0 ? 0 : 1,
    is_comment: 0,
    share_pwd: '1',
    remark_list: remarkList(ctx.db, orderId),
    is_send: n('is_send'),
    remark: s('remark'),
    attendant: { name: s('attendant_name'), phone: s('attendant_phone') },
    attendant_id: (row.attendant_id as number | null) ?? null,
    user_id: n('user_id'),
    level: s('attendant_level'),
    user: { nickname: s('user_nickname') },
    nickname: s('user_nickname'),
    service_type_name: s('service_type_name'),
    addtime: displayTime(n('created_at')),
    coupon_sub_price: n('coupon_money').toFixed(2),
    refund_price: n('pay_price').toFixed(2),
    custom_form: [],
    custom: {},
  }
}
