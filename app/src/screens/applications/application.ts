import type { CityGroup } from '@heyue/contract'
import { isIdentityNumber, isMainlandMobile } from '../../core/validators'

// The application forms' rules and the region picker, shared by the attendant and the city-agent
// application.

export interface ApplicantForm {
  name: string
  sex: string
  phone: string
  idcard: string
  /** Province name, "-", city name; '' until chosen. */
  region: string
}

export interface AgentForm extends ApplicantForm {
  username: string
  password: string
  affirmPassword: string
}

export type FieldErrors<F> = Partial<Record<keyof F, string>>

type Rule = { field: string; fails: (value: string) => boolean; message: string }

const required = (field: string, message: string): Rule => ({ field, fails: (v) => v.trim() === '', message })

const APPLICANT_RULES: Rule[] = [
  required('name', '请输入姓名'),
  { field: 'sex', fails: (v) => v.trim() === '' || [...v].length > 1, message: '请选择男或女' },
  required('phone', '请输入手机号'),
  { field: 'phone', fails: (v) => !isMainlandMobile(v.trim()), message: '手机号码不正确' },
  required('idcard', '请输入身份证号'),
  { field: 'idcard', fails: (v) => !isIdentityNumber(v), message: '身份证号不正确' },
]

const AGENT_RULES: Rule[] = [
  required('username', '请输入用户名'),
  required('password', '请输入密码'),
  required('affirmPassword', '请输入确认密码'),
  ...APPLICANT_RULES,
]

/** Every field's first failing rule; an empty record when the form passes. */
function check<F extends object>(form: F, rules: Rule[]): FieldErrors<F> {
  const errors: Record<string, string> = {}
  for (const rule of rules) {
    if (errors[rule.field]) continue
    const value = String((form as Record<string, unknown>)[rule.field] ?? '')
    if (rule.fails(value)) errors[rule.field] = rule.message
  }
  return errors as FieldErrors<F>
}

export const applicantErrors = (form: ApplicantForm) => check(form, APPLICANT_RULES)
export const agentErrors = (form: AgentForm) => check(form, AGENT_RULES)

// ---- Fees -------------------------------------------------------------------------------------

/** Programme 0 "商学院学员" costs `attendant_apply_price1`, programme 1 "陪诊师" `attendant_apply_price`. */
export const PROGRAMMES = ['商学院学员', '陪诊师'] as const

export function programmeFee(programme: 0 | 1, setting: { attendant_apply_price?: unknown; attendant_apply_price1?: unknown } | null | undefined): string {
  const value = programme === 0 ? setting?.attendant_apply_price1 : setting?.attendant_apply_price
  return value === undefined || value === null ? '0' : String(value)
}

export function isFree(fee: string): boolean {
  return Number(fee) === 0
}

export function feeText(fee: string): string {
  return isFree(fee) ? '免费' : `￥${fee}`
}

/** The service's `type`: 1 for "商学院学员", 0 for "陪诊师". */
export function applicationType(programme: 0 | 1): 0 | 1 {
  return programme === 0 ? 1 : 0
}

// ---- Region ------------------------------------------------------------------------------------

export interface RegionColumns {
  provinces: string[]
  /** The city names of each province, in the provinces' order. */
  cities: string[][]
}

export function regionColumns(tree: readonly CityGroup[] | null | undefined): RegionColumns {
  const groups: readonly CityGroup[] = Array.isArray(tree) ? tree : []
  return {
    provinces: groups.map((g) => g.name),
    cities: groups.map((g) => (g.children ?? []).map((c) => c.name)),
  }
}

export function regionText(province: string, city: string): string {
  return `${province}-${city}`
}

/** The id of the region's city, looked up by name among every province's cities. */
export function cityIdOf(region: string, tree: readonly CityGroup[] | null | undefined): number | '' {
  const name = region.slice(region.indexOf('-') + 1)
  if (region === '' || name === '') return ''
  for (const group of tree ?? []) {
    const city = (group.children ?? []).find((c) => c.name === name)
    if (city) return city.id
  }
  return ''
}

/** The file name an upload keeps: what follows the local path's last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
