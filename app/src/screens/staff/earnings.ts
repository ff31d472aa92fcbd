import type { CashInfo, WithdrawalRequest } from '@heyue/contract/staff.ts'

/** Amounts arrive as yuan texts; an empty or absent one reads "0.00". */
export function money(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0.00' : String(value)
}

/** 0, "0" and "0.00" alike: nothing to withdraw. */
export function isZeroAmount(value: unknown): boolean {
  return Number(value ?? 0) === 0
}

export type Method = '1' | '2' | '3'

export const METHODS: readonly { value: Method; text: string }[] = [
  { value: '1', text: '微信' },
  { value: '2', text: '支付宝' },
  { value: '3', text: '银行卡' },
]

/** The methods whose digit occurs in the settings' `pay_type`. */
export function offeredMethods(payType: unknown): Method[] {
  const digits = String(payType ?? '')
  return METHODS.map((m) => m.value).filter((m) => digits.includes(m))
}

export interface WithdrawalForm {
  price: string
  name: string
  bank_name: string
  mobile: string
  bank_card: string
  method: Method
}

export function emptyWithdrawal(): WithdrawalForm {
  return { price: '', name: '', bank_name: '', mobile: '', bank_card: '', method: '1' }
}

/** Read as a number, the typed amount exceeds what may be withdrawn. */
export function exceedsBalance(price: string, ktxMoney: unknown): boolean {
  return Number(price) > Number(ktxMoney ?? 0)
}

/** What each method needs before it is sent, as the toast that asks for it; null when nothing is missing. */
export function withdrawalProblem(form: WithdrawalForm): string | null {
  if (form.method === '2') {
    if (form.name === '') return '请填写姓名'
    if (form.mobile === '') return '请填写账号'
  } else if (form.method === '3') {
    if (form.name === '') return '请填写开户人'
    if (form.bank_name === '') return '请填写开户行'
    if (form.bank_card === '') return '请填写银行卡号'
  }
  return null
}

/**
 * The request as sent. WeChat pays the account itself, so its holder, account and bank go empty;
 * a card number typed earlier travels on as it stands.
 */
export function withdrawalRequest(form: WithdrawalForm): WithdrawalRequest {
  const wechat = form.method === '1'
  return {
    price: form.price,
    name: wechat ? '' : form.name,
    bank_name: wechat ? '' : form.bank_name,
    mobile: wechat ? '' : form.mobile,
    bank_card: form.bank_card,
    type: form.method,
  }
}

/** The hint lines under the amount. */
export function cashHints(info: Partial<CashInfo>): string[] {
  const lines = [`提现金额不能小于${money(info.min_money)}元，提现后7个工作日内到账，请注意查收。`]
  if (Number(info.cash_service_charge ?? 0) > 0) {
    lines.push(`加收${info.cash_service_charge}%手续费`)
    if (Number(info.cash_service_end ?? 0) > 0) {
      lines.push(`当提现金额在${info.cash_service_start}-${info.cash_service_end}之间时不扣除提现手续费`)
    }
  }
  return lines
}
