/*
 * Checks the patient and address editors' rules as plain functions, with no screen mounted. A
 * loaded record becomes a form, the form is checked for its first refusal, and it is then turned
 * into the fields to send; the tests follow that path for both editors and end with the region
 * text put before an address. Most tables spread a small change over a complete sample, so each
 * row differs from a passing form only in what it names.
 */
import { describe, expect, it } from 'vitest'
import {
  addressFields,
  addressFormOf,
  addressRefusal,
  emptyPatientForm,
  patientFields,
  patientFormOf,
  patientRefusal,
  regionText,
  withRegion,
  type PatientForm,
} from './records'

/**
 * A form that passes every check, with both guardian fields left empty. The rows below rely on
 * this: a refusal comes from the row's own change.
 */
const ADULT: PatientForm = {
  ...emptyPatientForm(),
  eighteen: '是',
  name: '王芳',
  sex: '女',
  phone: '13912345678',
  idcard: '110105195208172414',
  relationship: '父母',
}
/**
 * The same patient as a minor, for whom the two guardian fields become required.
 */
const MINOR: PatientForm = { ...ADULT, eighteen: '否', guardian_name: '王建国', guardian_idcard: '330106195803120421' }

describe('patient editor checks', () => {
  // The expected text is that of the first failing check, so rows with two faults pin the order.
  // The guardian number '123' is ignored because the guardian checks apply only to '否'.
  it.each<[string, Partial<PatientForm>, string | null]>([
    ['a complete adult', {}, null],
    ['everything empty', emptyPatientForm(), '请选择就诊人是否已满18周岁'],
    ['no name', { name: '' }, '请输入姓名'],
    ['a name of spaces', { name: '  ' }, '请输入姓名'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['no mobile', { phone: '' }, '请输入手机号'],
    ['no identity number', { idcard: '' }, '请输入身份证号'],
    ['no relationship', { relationship: '' }, '请选择与就诊人的关系'],
    // Emptiness comes before form: a wrong mobile waits until every row is filled.
    ['a wrong mobile and no relationship', { phone: '123', relationship: '' }, '请选择与就诊人的关系'],
    ['a mobile with a letter', { phone: '1391234567a' }, '请输入正确的手机号'],
    ['a mobile of an unused segment', { phone: '12912345678' }, '请输入正确的手机号'],
    ['a wrong check character', { idcard: '110105195208172415' }, '请输入正确的身份证号'],
    ['an adult with a stale, wrong guardian number', { guardian_idcard: '123' }, null],
  ])('%s', (_, change, refusal) => {
    expect(patientRefusal({ ...ADULT, ...change })).toBe(refusal)
  })

  // Three stages in order: all empty checks including the guardian's, then the patient's own
  // mobile and identity number, then the guardian's number. With both numbers set to '1', the
  // patient's own is therefore reported.
  it.each<[string, Partial<PatientForm>, string | null]>([
    ['a complete minor', {}, null],
    ['no guardian name', { guardian_name: '' }, '请输入监护人姓名'],
    ['no guardian number', { guardian_idcard: '' }, '请输入监护人身份证号'],
    // The guardian's rows are empty-checked before the patient's own numbers are checked for form.
    ['no guardian number and a wrong mobile', { guardian_idcard: '', phone: '1' }, '请输入监护人身份证号'],
    ['a guardian number of the wrong form', { guardian_idcard: '33010619580312042' }, '请输入正确的监护人身份证号'],
    ['a wrong own number and a wrong guardian number', { idcard: '1', guardian_idcard: '1' }, '请输入正确的身份证号'],
  ])('minor: %s', (_, change, refusal) => {
    expect(patientRefusal({ ...MINOR, ...change })).toBe(refusal)
  })
})

describe('patient editor record', () => {
  it('turns a loaded record into the choices’ texts and keeps every other field', () => {
    // Numbers become the choices' texts, here 0 to '否' and 2 to '女', while `id` and `user_id` pass
    // through. The next case shows that '1' as text is read the same way, and that absent text
    // fields become empty.
    const form = patientFormOf({ id: 7, user_id: 1, eighteen: 0, sex: 2, name: '周子墨', phone: '13800138001', idcard: 'x', relationship: '子女', guardian_name: '林', guardian_idcard: 'y' })
    expect(form).toMatchObject({ id: 7, user_id: 1, eighteen: '否', sex: '女', name: '周子墨' })
    expect(patientFormOf({ eighteen: '1', sex: '1' })).toMatchObject({ eighteen: '是', sex: '男', name: '', guardian_name: '' })
    expect(patientFormOf(null)).toEqual(emptyPatientForm())
  })

  it.each<[string, Partial<PatientForm>, Record<string, unknown>]>([
    ['an adult woman', {}, { eighteen: 1, sex: 2 }],
    ['a minor boy', { eighteen: '否', sex: '男', guardian_name: '王建国' }, { eighteen: 0, sex: 1, guardian_name: '王建国' }],
    // Hidden again but not cleared: what was typed is still sent.
    ['an adult who was a minor a moment ago', { guardian_name: '王建国', guardian_idcard: '330106195803120421' }, { eighteen: 1, guardian_name: '王建国', guardian_idcard: '330106195803120421' }],
  ])('sends %s with numbers while the form keeps its texts', (_, change, sent) => {
    const form = { ...ADULT, ...change }
    // Taken before the call to show that the form is not written to. If its '是' were replaced by
    // 1, a second save would match neither choice and send an empty value.
    const copy = { ...form }
    expect(patientFields(form)).toMatchObject(sent)
    expect(form).toEqual(copy)
    // A second save of the same form sends the very same values.
    expect(patientFields(form)).toEqual(patientFields(form))
  })

  it('sends exactly the eight fields for a new patient, and id and the loaded extras when editing', () => {
    // Sorted because only the set of names matters. The empty guardian fields are sent too, and
    // there is no `id` for a new patient.
    expect(Object.keys(patientFields(ADULT)).sort()).toEqual(
      ['eighteen', 'guardian_idcard', 'guardian_name', 'idcard', 'name', 'phone', 'relationship', 'sex'],
    )
    // A round trip: `eighteen` is sent as 1, loaded as '是' and sent as 1 again. A list of texts
    // such as `tags` may be sent, but the nested `owner` object is left out.
    const loaded = patientFormOf({ ...patientFields(ADULT), id: 3, created_at: 1700000000, tags: ['a'], owner: { id: 1 } })
    expect(patientFields({ ...loaded, name: '王芳芳' })).toMatchObject({ id: 3, created_at: 1700000000, tags: ['a'], name: '王芳芳', eighteen: 1 })
    expect(patientFields(loaded)).not.toHaveProperty('owner')
  })
})

describe('address editor', () => {
  const FULL = addressFormOf({ name: '刘洋', phone: '13712345678', address: '杭州市滨江区江南大道 3850 号' })

  // Unlike the patient's checks, the mobile's form is checked right after its emptiness, so a
  // wrong mobile is reported before a missing address.
  it.each<[string, Record<string, string>, string | null]>([
    ['complete', {}, null],
    ['no name', { name: '' }, '请填写收件人姓名'],
    ['no mobile', { phone: '' }, '请填写收件人手机号'],
    ['a mobile with a letter', { phone: '1371234567x' }, '请输入正确的手机号'],
    ['a wrong mobile and no address', { phone: '137', address: '' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请填写收件人地址'],
  ])('%s', (_, change, refusal) => {
    expect(addressRefusal({ ...FULL, ...change })).toBe(refusal)
  })

  it('adds with the three fields and changes with the id and the loaded fields', () => {
    expect(addressFields(FULL)).toEqual({ name: '刘洋', phone: '13712345678', address: '杭州市滨江区江南大道 3850 号' })
    // The exact comparison shows that `is_default` survives although it is 0: fields are kept by
    // the type of their value, not by whether it is truthy.
    const loaded = addressFormOf({ id: 9, name: '刘洋', phone: '13712345678', address: '旧地址', is_default: 0 })
    expect(addressFields({ ...loaded, address: '新地址' })).toEqual({ id: 9, name: '刘洋', phone: '13712345678', address: '新地址', is_default: 0 })
  })
})

describe('address region', () => {
  // Missing parts are skipped, and a name equal to the one just before it is dropped, so 北京市
  // appears once.
  it.each([
    [['浙江省', '杭州市', '西湖区'], '浙江省杭州市西湖区'],
    [['北京市', '北京市', '东城区'], '北京市东城区'],
    [['上海市', undefined, undefined], '上海市'],
  ])('%j reads %s', (parts, text) => {
    expect(regionText(parts)).toBe(text)
  })

  // Columns are the address, the region picked before, the new region and the result. In the third
  // row the address starts with the earlier region, which is cut off, leaving 文三路 259 号 behind the
  // new one. Where that start no longer matches, the whole address is kept after the new region.
  it.each([
    ['', '', '浙江省杭州市西湖区', '浙江省杭州市西湖区'],
    ['文三路 259 号', '', '浙江省杭州市西湖区', '浙江省杭州市西湖区文三路 259 号'],
    ['浙江省杭州市西湖区文三路 259 号', '浙江省杭州市西湖区', '上海市浦东新区', '上海市浦东新区文三路 259 号'],
    // The user rewrote the front: the earlier region is no longer there to swap.
    ['杭州西湖文三路', '浙江省杭州市西湖区', '浙江省杭州市拱墅区', '浙江省杭州市拱墅区杭州西湖文三路'],
  ])('%s after %s with %s', (address, previous, region, result) => {
    expect(withRegion(address, previous, region)).toBe(result)
  })
})
