/*
 * Holds the setup of the service types, the report choices and the demo coupons as constants, and
 * inserts them through two separate functions. seedBookingReference writes the setup and the
 * choices; seedBooking writes the coupons and is the one that needs a seed time. Surcharges and
 * coupon amounts are written in yuan and become whole cents on insert, while the form definitions
 * go in as JSON text. These are plain inserts, so each function expects to run once on a fresh
 * database.
 */
import type { RowFlags, TemplateItem } from '@heyue/contract/booking.ts'
import type { Db } from '../open.ts'

/**
 * In seconds, because the coupon times below are counted in Unix seconds.
 */
const DAY = 86_400

interface ServiceTypeSeed {
  type: number
  title: string
  fixed: RowFlags
  custom: TemplateItem[]
  leadHours: number
  /** Yuan. */
  sendSurcharge: number
  tip: string
  /**
   * Stored inside the JSON as it stands, so price stays a yuan string here and is not turned into
   * cents as sendSurcharge is.
   */
  additional: { id: number; title: string; price: string }[]
}

const COMMON_RULES = [
  '1. 下单后请保持电话畅通，陪诊师将在服务前与您联系确认；',
  '2. 服务开始前2小时可免费取消，之后取消将收取20%服务费；',
  '3. 陪诊师不提供医疗诊断意见，医疗费用由就诊人自理。',
]

/**
 * The pattern has no g flag, so a single break changes: the first one between a line ending in ；
 * and a line starting with 2. With the texts below that is the break before common rule 2, and the
 * others keep their \r\n. Rewording the end of rule 1 or the start of rule 2 would lose the mix.
 */
function rules(...lines: string[]): string {
  // Written as an editor would save it: Windows line ends mixed with plain ones, and indents.
  return [...lines, ...COMMON_RULES].join('\r\n').replace(/；\r\n2/, '；\n2')
}

/**
 * Field ids follow type * 100 + position (type 6 starts at 601), and the ids in additional run on
 * across types (1 and 2, then 3). The backslashes in checkRegular are doubled for the string
 * literal, so the stored pattern reads \d. A surcharge above 0 goes with is_send, in types 5 and
 * 6.
 */
export const SERVICE_TYPE_SETUP: ServiceTypeSeed[] = [
  {
    type: 1,
    title: '诊前约号',
    fixed: { hospital_id: true, patient_id: true, service_time: true, department_id: true, VIP_id: true, remark: true },
    custom: [
      { id: 101, controlType: 'radio', textName: 'visit_kind', title: '就诊类型', isMustfill: true,
        values: [{ label: '初诊', value: 1 }, { label: '复诊', value: 2 }] },
      { id: 102, controlType: 'selector', textName: 'ticket', title: '号别', placeholder: '请选择号别', isMustfill: true,
        values: [{ label: '普通号', value: 'normal' }, { label: '专家号', value: 'expert' }, { label: '特需号', value: 'special' }] },
      { id: 103, controlType: 'input', textName: 'symptom_days', title: '症状持续', placeholder: '请输入天数', unit: '天',
        checkRegular: '^\\d{0,3}$' },
      { id: 104, controlType: 'date', textName: 'last_visit', title: '上次就诊日期' },
      { id: 105, controlType: 'html', textName: 'notice', title: '温馨提示',
        value: '<p>号源以医院实际放号为准，<b>预约失败全额退款</b>。</p>' },
    ],
    leadHours: 24,
    sendSurcharge: 0,
    tip: rules('诊前约号须知：', '  号源紧张时以医院放号为准，约号失败将全额退款；'),
    additional: [],
  },
  {
    type: 2,
    title: '代办问诊',
    fixed: { hospital_id: true, patient_id: true, service_time: true, department_id: true, remark: true },
    custom: [
      { id: 201, controlType: 'input', textName: 'age', title: '患者年龄', placeholder: '请输入年龄', unit: '岁',
        isMustfill: true, checkRegular: '^\\d{1,3}$' },
      { id: 202, controlType: 'checkbox', textName: 'needs', title: '需要的服务', isMustfill: true,
        values: [{ label: '记录医嘱', value: 'notes' }, { label: '拍照反馈', value: 'photos' }, { label: '视频连线', value: 'video' }] },
      { id: 203, controlType: 'textarea', textName: 'condition', title: '病情描述', placeholder: '请简要描述病情与诉求' },
      { id: 204, controlType: 'image', textName: 'records', title: '病历资料', count: 6, isMustfill: true },
    ],
    leadHours: 12,
    sendSurcharge: 0,
    tip: rules('代办问诊须知：', '  请在服务前上传完整病历资料；'),
    additional: [],
  },
  {
    type: 3,
    title: '送取结果',
    fixed: { hospital_id: true, patient_id: true, address_id: true, report_id: true, service_time: true, remark: true },
    custom: [],
    leadHours: 4,
    sendSurcharge: 0,
    tip: rules('送取结果须知：', '  请准备好取单凭证，取到后第一时间拍照发送给您；'),
    additional: [],
  },
  {
    type: 4,
    title: '代办买药',
    fixed: { hospital_id: true, patient_id: true, address_id: true, medicine_type: true, medicine_name: true, remark: true },
    custom: [],
    leadHours: 4,
    sendSurcharge: 0,
    tip: rules('代办买药须知：', '  药费按医院实际金额另付，处方药需提供有效处方；'),
    additional: [],
  },
  {
    type: 5,
    title: '全程陪诊',
    fixed: { hospital_id: true, patient_id: true, service_time: true, department_id: true, is_send: true, VIP_id: true, remark: true },
    custom: [],
    leadHours: 2,
    sendSurcharge: 30,
    tip: rules('全程陪诊须知：', '  服务时长以4小时计，超时按小时计费；'),
    additional: [
      { id: 1, title: '代取报告', price: '20.00' },
      { id: 2, title: '轮椅租用', price: '15.00' },
    ],
  },
  {
    type: 6,
    title: '尊享VIP陪诊',
    fixed: { hospital_id: true, patient_id: true, service_time: true, department_id: true, is_send: true, VIP_id: true, remark: true },
    custom: [
      { id: 601, controlType: 'rate', textName: 'level_wish', title: '期望陪诊师星级' },
      { id: 602, controlType: 'radio', textName: 'sex_wish', title: '陪诊师性别', isMustfill: true,
        values: [{ label: '不限', value: 0 }, { label: '男', value: 1 }, { label: '女', value: 2 }] },
      { id: 603, controlType: 'input', textName: 'contact_phone', title: '紧急联系电话', placeholder: '请输入手机号',
        isMustfill: true, checkRegular: '^1[3-9]\\d{9}$' },
    ],
    leadHours: 24,
    sendSurcharge: 50,
    tip: rules('尊享VIP陪诊须知：', '  需至少提前一天预约，专车接送范围为市区内；'),
    additional: [{ id: 3, title: '就诊后三天电话回访', price: '0.00' }],
  },
]

/**
 * The position decides the stored id, so a new choice belongs at the end; inserting one earlier
 * would renumber those after it.
 */
export const REPORT_CHOICES = ['检验报告', '影像报告（CT/MRI）', '病理报告', '体检报告']

interface CouponSeed {
  user: number
  name: string
  /**
   * Matches a type in SERVICE_TYPE_SETUP, or is 0, which none of them has.
   */
  type: number
  achieve: number
  money: number
  /**
   * May be negative, which gives a coupon that has already run out.
   */
  daysLeft: number
  used?: boolean
}

export const COUPONS: CouponSeed[] = [
  { user: 1, name: '新人立减券', type: 0, achieve: 50, money: 20, daysLeft: 90 },
  { user: 1, name: '约号专享券', type: 1, achieve: 0, money: 10, daysLeft: 30 },
  { user: 1, name: '陪诊满减券', type: 5, achieve: 199, money: 40, daysLeft: 60 },
  { user: 1, name: '过期满减券', type: 0, achieve: 10, money: 5, daysLeft: -3 },
  { user: 1, name: '已用立减券', type: 0, achieve: 0, money: 8, daysLeft: 30, used: true },
  { user: 4, name: 'VIP会员满减券', type: 0, achieve: 100, money: 15, daysLeft: 120 },
  { user: 4, name: '尊享陪诊券', type: 6, achieve: 300, money: 50, daysLeft: 45 },
]

/** The service types' setup and the report choices: served in production too. */
export function seedBookingReference(db: Db): void {
  const type = db.prepare(
    `INSERT INTO service_types (type, title, fixed, custom, lead_hours, send_surcharge_cents, tip, additional)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const t of SERVICE_TYPE_SETUP) {
    // Rounding keeps the cents whole where a product is not exact in binary: 19.99 * 100 gives
    // 1998.9999999999998, stored as 1999.
    type.run(t.type, t.title, JSON.stringify(t.fixed), JSON.stringify(t.custom), t.leadHours, Math.round(t.sendSurcharge * 100), t.tip,
      JSON.stringify(t.additional))
  }
  const report = db.prepare('INSERT INTO report_choices (id, title, sort) VALUES (?, ?, ?)')
  REPORT_CHOICES.forEach((title, i) => report.run(i + 1, title, i + 1))
}

/** The demo's coupons. */
export function seedBooking(db: Db, seedTime: number): void {
  // Coupon validity counts from today, so the demo coupons stay valid whenever the demo runs.
  const today = Math.floor(Date.now() / 1000 / DAY) * DAY
  const coupon = db.prepare(
    'INSERT INTO coupons (user_id, name, service_type, achieve_cents, money_cents, end_time, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const c of COUPONS) {
    // The end is the last second of a UTC day. With daysLeft 30 it is today + 31 days - 1 second;
    // with -3 it is the last second of the day three days back. A used coupon takes the seed time
    // as its moment of use, and the others get null.
    coupon.run(c.user, c.name, c.type, Math.round(c.achieve * 100), Math.round(c.money * 100), today + c.daysLeft * DAY + DAY - 1, c.used ? seedTime : null)
  }
}
