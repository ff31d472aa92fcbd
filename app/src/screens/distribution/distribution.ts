import type { CashInfo, CashRequest, LedgerLine, SelfIncomeLine } from '@heyue/contract/distribution'
import { links } from '../../routes/links'
import { chinaShortDayText } from '@heyue/contract/chinaTime.ts'

// ---- The centre --------------------------------------------------------------------------------

/** The centre's menu, each entry with its icon under the image base. */
export const MENU = [
  { text: '个人业绩', icon: '/static/icon/fx-personal.svg', link: links.personalReport },
  { text: '团队业绩', icon: '/static/icon/fx-team.svg', link: links.teamReport },
  { text: '团队成员', icon: '/static/icon/fx-members.svg', link: links.teamMembers },
  { text: '财务明细', icon: '/static/icon/fx-ledger.svg', link: links.commissionLedger },
  { text: '提现记录', icon: '/static/icon/fx-records.svg', link: links.commissionWithdrawals },
] as const

/** The in-app path an invitation shares: the user shell, carrying the distributor as referrer. */
export function invitePath(id: unknown): string {
  return links.userShell({ parent_id: String(id ?? '') })
}

// ---- The report list ---------------------------------------------------------------------------

export const PAGE_SIZE = 50

export type ReportUrl =
  | '/index/distribution/share_self_income'
  | '/index/distribution/share_group_income'
  | '/index/distribution/share_group_list'
  | '/index/distribution/share_all_income'

/** One of the report list's two sets: 0 unfiltered, 1 filtered by date. */
export interface ReportSet<S, E> {
  summary: Partial<S>
  entries: E[]
  page: number
  /** False while a page is on its way, and after one that failed (until a pull-down). */
  allowed: boolean
  noMore: boolean
}

export function emptySet<S, E>(): ReportSet<S, E> {
  return { summary: {}, entries: [], page: 1, allowed: true, noMore: false }
}

/** What a page answered with code 0 does to its set; the entries are appended in place. */
export function applyPage<S extends { count?: unknown }, E>(set: ReportSet<S, E>, data: S & { list?: E[] }): void {
  set.summary = data
  const list = Array.isArray(data.list) ? data.list : []
  if (list.length > 0) {
    set.entries.push(...list)
    set.page += 1
  }
  set.noMore = Number(data.count) <= PAGE_SIZE || list.length < PAGE_SIZE
  set.allowed = true
}

/** A summary figure: empty or zero shows 0. */
export function figure(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0'
  return Number(value) === 0 ? '0' : String(value)
}

/** The date text the filter keeps and sends: year/month/day as the picker gives them. */
export function pickedDate(parts: readonly (string | number)[]): string {
  const [year, month, day] = parts.map((p) => String(Number(p)))
  return `${year}/${month}/${day}`
}

/** Today in China in the short date form, the captions the report filters start with. */
export function todayText(now: Date = new Date()): string {
  return chinaShortDayText(now.getTime())
}

export const LEDGER_START_TEXT = '0000-00-00'

// ---- Lines -------------------------------------------------------------------------------------

export function selfState(entry: Pick<SelfIncomeLine, 'is_refund' | 'status'>): string {
  if (Number(entry.is_refund) === 1) return '已退款'
  return Number(entry.status) > 0 ? '已入账' : '待入账'
}

const SOURCE_LABELS: Record<number, string> = { 1: '佣金', 2: '业绩', 3: '业绩', 4: '建仓支出', 5: '提现支出' }

/** The ledger line's two texts: who at the left, and what under the amount. */
export function ledgerTexts(line: LedgerLine): { who: string; kind: string } {
  if (Number(line.is_admin) === 1) return { who: Number(line.is_refund) === 0 ? '系统充值' : '系统扣减', kind: '系统' }
  const kind = Number(line.is_refund) === 1 ? '已退款' : (SOURCE_LABELS[Number(line.source)] ?? '')
  return { who: `购买人：${line.name}`, kind }
}

/** The VIP card number as the dialog takes it: seven characters once white space is gone. */
export function cardNumberFits(typed: string): boolean {
  return [...typed.replace(/\s/g, '')].length === 7
}

// ---- Withdrawal --------------------------------------------------------------------------------

export type Method = '0' | '1' | '3'

export const METHODS: { type: Method; name: string }[] = [
  { type: '0', name: '微信' },
  { type: '1', name: '支付宝' },
  { type: '3', name: '银行卡' },
]

export function offeredMethods(payType: unknown): Method[] {
  const digits = typeof payType === 'string' ? payType : String(payType ?? '')
  return METHODS.filter((m) => digits.includes(m.type)).map((m) => m.type)
}

export function zeroAmount(price: unknown): boolean {
  return Number(price) === 0 || price === '' || price === undefined || price === null
}

export function cashHints(info: Partial<CashInfo>): string[] {
  const hints = [`提现金额不能小于${figure(info.min_money)}元，提现后7个工作日内到账，请注意查收。`]
  if (Number(info.cash_service_charge) > 0) {
    hints.push(`加收${info.cash_service_charge}%手续费`)
    if (Number(info.cash_service_end) > 0) hints.push(`当提现金额在${info.cash_service_start}-${info.cash_service_end}之间时不扣除提现手续费`)
  }
  return hints
}

export interface CashForm {
  price: string
  name: string
  bank_name: string
  mobile: string
}

export type CashCheck = { send: CashRequest } | { toast: string; resetPrice?: true }

/** "提交" in the form's order: the amount bound first, then each method's own fields. */
export function checkCash(form: CashForm, method: Method, total: unknown): CashCheck {
  if (Number(form.price) > Number(total)) return { toast: '提现金额不可大于待提现金额', resetPrice: true }
  if (method === '0') return { send: { price: form.price, name: '', bank_name: '', mobile: '', type: '0' } }
  if (method === '1') {
    if (form.name === '') return { toast: '请填写姓名' }
    if (form.mobile === '') return { toast: '请填写账号' }
    return { send: { price: form.price, name: form.name, bank_name: form.bank_name, mobile: form.mobile, type: '1' } }
  }
  if (form.name === '') return { toast: '请填写开户人' }
  if (form.bank_name === '') return { toast: '请填写开户行' }
  if (form.mobile === '') return { toast: '请填写银行卡号' }
  return { send: { price: form.price, name: form.name, bank_name: form.bank_name, mobile: form.mobile, type: '3' } }
}
