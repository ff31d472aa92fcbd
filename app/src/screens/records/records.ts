import type { FieldValue } from '@heyue/contract'
import type { AddressFields, AddressRecord, PatientFields, Relationship } from '@heyue/contract/records.ts'
import { isIdentityNumber, isMainlandMobile } from '../../core/validators'

// Rules of the patient and address editors.

export const RELATIONSHIPS: readonly Relationship[] = ['父母', '子女', '本人', '夫妻', '其他']

export type AdultChoice = '' | '是' | '否'
export type SexChoice = '' | '男' | '女'

/**
 * The patient editor's record: the adult and sex choices as the texts the form shows, the rest as
 * typed, plus whatever else the loaded record carried (sent back so the service knows the change).
 */
export interface PatientForm {
  eighteen: AdultChoice
  sex: SexChoice
  name: string
  phone: string
  idcard: string
  relationship: string
  guardian_name: string
  guardian_idcard: string
  [field: string]: unknown
}

export function emptyPatientForm(): PatientForm {
  return { eighteen: '', guardian_name: '', guardian_idcard: '', name: '', sex: '', phone: '', idcard: '', relationship: '' }
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** A loaded record as the form holds it: 0/1 and 1/2 become the choices' texts. */
export function patientFormOf(record: Record<string, unknown> | null | undefined): PatientForm {
  const source = record ?? {}
  const eighteen = Number(source.eighteen)
  const sex = Number(source.sex)
  const form: PatientForm = { ...emptyPatientForm(), ...source } as PatientForm
  for (const field of ['name', 'phone', 'idcard', 'relationship', 'guardian_name', 'guardian_idcard'] as const) {
    form[field] = asText(source[field])
  }
  form.eighteen = asText(source.eighteen).trim() === '' ? '' : eighteen === 1 ? '是' : eighteen === 0 ? '否' : ''
  form.sex = sex === 1 ? '男' : sex === 2 ? '女' : ''
  return form
}

const blank = (value: unknown): boolean => asText(value).trim() === ''

/** The first check "保存" fails, in the order the user is told, or null when all pass. */
export function patientRefusal(form: PatientForm): string | null {
  const minor = form.eighteen === '否'
  if (blank(form.eighteen)) return '请选择就诊人是否已满18周岁'
  if (blank(form.name)) return '请输入姓名'
  if (blank(form.sex)) return '请选择性别'
  if (blank(form.phone)) return '请输入手机号'
  if (blank(form.idcard)) return '请输入身份证号'
  if (blank(form.relationship)) return '请选择与就诊人的关系'
  if (minor && blank(form.guardian_name)) return '请输入监护人姓名'
  if (minor && blank(form.guardian_idcard)) return '请输入监护人身份证号'
  if (!isMainlandMobile(form.phone)) return '请输入正确的手机号'
  if (!isIdentityNumber(form.idcard)) return '请输入正确的身份证号'
  if (minor && !isIdentityNumber(form.guardian_idcard)) return '请输入正确的监护人身份证号'
  return null
}

function sendable(value: unknown): FieldValue | undefined {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as FieldValue
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number')) return value as FieldValue
  return undefined
}

/** Every field of the form (nested values aside), built fresh so that the form keeps its texts. */
export function patientFields(form: PatientForm): PatientFields {
  const fields: Record<string, FieldValue> = {}
  for (const [name, value] of Object.entries(form)) {
    const plain = sendable(value)
    if (plain !== undefined) fields[name] = plain
  }
  fields.eighteen = form.eighteen === '是' ? 1 : form.eighteen === '否' ? 0 : ''
  fields.sex = form.sex === '男' ? 1 : form.sex === '女' ? 2 : ''
  return fields as PatientFields
}

export type AddressForm = { name: string; phone: string; address: string } & Record<string, unknown>

export function addressFormOf(record: Partial<AddressRecord> | Record<string, unknown> | null | undefined): AddressForm {
  const source = (record ?? {}) as Record<string, unknown>
  return { ...source, name: asText(source.name), phone: asText(source.phone), address: asText(source.address) }
}

export function addressRefusal(form: AddressForm): string | null {
  if (blank(form.name)) return '请填写收件人姓名'
  if (blank(form.phone)) return '请填写收件人手机号'
  if (!isMainlandMobile(form.phone)) return '请输入正确的手机号'
  if (blank(form.address)) return '请填写收件人地址'
  return null
}

export function addressFields(form: AddressForm): AddressFields {
  const fields: Record<string, FieldValue> = {}
  for (const [name, value] of Object.entries(form)) {
    const plain = sendable(value)
    if (plain !== undefined) fields[name] = plain
  }
  return fields as AddressFields
}


/** The picked region as one text; a municipality's city repeats its name and is said once. */
export function regionText(parts: readonly (string | undefined)[]): string {
  const names = parts.filter((p): p is string => !!p)
  return names.filter((name, i) => name !== names[i - 1]).join('')
}

/**
 * The address with the picked region in front: a region picked before is swapped for the new one,
 * anything the user typed after it stays.
 */
export function withRegion(address: string, previous: string, region: string): string {
  const rest = previous !== '' && address.startsWith(previous) ? address.slice(previous.length) : address
  return region + rest
}
