// Referral distribution: the centre's summary, the reports, the team, the ledger, the
// distributor application and commission withdrawals. Money travels as yuan text with two decimals.

import type { FieldValue, NoFields } from './index.ts'

export interface DistributorSummary {
  avatar: string
  nickname: string
  level_name: string
  /** 0: nobody recruited this distributor. */
  parent_id: number
  parent_name: string
  time: string
  inviteCode: string
  total_price: string
  dongjie: string
  price: string
}

/** The fields of every report request, in this order. */
export interface ReportRequest {
  start_date: string
  end_date: string
  page: number
  pageSize: number
}

export interface SelfIncomeLine {
  nickname: string
  addtime: string
  money: string
  is_refund: number
  status: number
  order_no: string
  pay_price: string
}

export interface SelfIncomeAnswer {
  self_unrecorded: string
  self_recorded: string
  self_count: number
  count: number
  list: SelfIncomeLine[]
}

export interface GroupIncomeLine {
  /** A full picture address. */
  avatar: string
  name: string
  money: string
  status: number
}

export interface GroupIncomeAnswer {
  group_unrecorded: string
  group_recorded: string
  group_count: number
  count: number
  list: GroupIncomeLine[]
}

export interface TeamMember {
  id: number
  /** A picture path under the image base. */
  avatar: string
  name: string
  fx: number
  vip: number
  card_number: string
}

export interface GroupListAnswer {
  group_unrecorded: string
  group_recorded: string
  count: number
  list: TeamMember[]
}

export interface LedgerLine {
  is_admin: number
  is_refund: number
  name: string
  order_no: string
  addtime: string
  money: string
  /** 1 佣金, 2 and 3 业绩, 4 建仓支出, 5 提现支出; may come as text. */
  source: number | string
}

export interface AllIncomeAnswer {
  all_unrecorded: string
  all_recorded: string
  self_count: number
  group_count: number
  count: number
  list: LedgerLine[]
}

export interface ShareStatus {
  is_apply_yes: number
  is_apply_text: string
  is_apply_jujue: number
}

export interface CashInfo {
  total: string
  min_money: string
  cash_service_charge: number
  cash_service_start: number
  cash_service_end: number
  /** Method digits: "0" WeChat, "1" Alipay, "3" bank card. */
  pay_type: string
}

export interface CashRequest {
  price: string
  name: string
  bank_name: string
  mobile: string
  type: '0' | '1' | '3'
}

export interface CashLogLine {
  addtime: string
  price: string
  /** 0 申请中, 1 待打款, 2 已打款, 3 已驳回. */
  status: number
  reason: string
}

export interface DistributionEndpoints {
  '/index/distribution/share_self_info': { req: NoFields; res: DistributorSummary }
  '/index/distribution/share_self_income': { req: ReportRequest; res: SelfIncomeAnswer }
  '/index/distribution/share_group_income': { req: ReportRequest; res: GroupIncomeAnswer }
  '/index/distribution/share_group_list': { req: ReportRequest; res: GroupListAnswer }
  '/index/distribution/card_number_input': { req: { id: FieldValue; card_number: string }; res: null }
  '/index/distribution/share_all_income': { req: ReportRequest; res: AllIncomeAnswer }
  '/index/Distribution/share_status': { req: NoFields; res: ShareStatus }
  '/index/Distribution/share_apply': { req: { name: string; mobile: string; wechat: string }; res: null }
  '/index/distribution/cash_info': { req: NoFields; res: CashInfo }
  '/index/distribution/cash': { req: CashRequest; res: null }
  '/index/Distribution/cash_log': { req: { page: number }; res: { list: CashLogLine[] } }
}
