/*
 * Drives the service's patient, postal address and department calls and checks their answers,
 * along with the identity number validator, which needs no service. A service and two users'
 * tokens are set up before each test, and the small call helpers read the shared `service`
 * variable when invoked, so they reach the current instance. The patient and address tests follow
 * a record from adding through changing to deletion, and try another user's token or record on the
 * way. The refusal tables lay a faulty change over a valid form and compare the whole answer.
 */
import type { AddressRecord, DepartmentGroup, PatientRecord } from '@heyue/contract/records.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { isIdentityNumber } from '@heyue/contract/validators.ts'
import { DEMO_DISTRIBUTOR_ID } from '../src/db/seed-data/accounts.ts'
import { DEMO_ATTENDANT_ID, DEMO_USER_ID } from '../src/db/seed-data/people.ts'
import { startService, type TestService } from './support.ts'

let service: TestService
let mine: string
let other: string

beforeEach(() => {
  service = startService()
  mine = service.tokenFor(DEMO_USER_ID)
  other = service.tokenFor(DEMO_ATTENDANT_ID)
})

const ADULT = {
  name: '王芳', sex: 2, phone: '13912345678', idcard: '110105195208172414', relationship: '父母', eighteen: 1,
  guardian_name: '', guardian_idcard: '',
}
/**
 * A minor needs guardian details, so eighteen, guardian_name and guardian_idcard change together;
 * sex and phone carry over from ADULT. The guardian's number is the one ADULT uses.
 */
const MINOR = { ...ADULT, name: '王小宝', relationship: '子女', eighteen: 0, idcard: '330106201509040314', guardian_name: '王芳', guardian_idcard: '110105195208172414' }

const patients = (token: string) => service.call<PatientRecord[]>('/index/user/patient', { method: 'GET', token })
const addresses = (token: string) => service.call<AddressRecord[]>('/index/user/my_address', { method: 'GET', token })

describe('identity numbers', () => {
  it.each([
    ['110105195208172414', true],
    ['33010619600518082x', true], // a lower-case check character is raised
    ['33010619600518082X', true],
    ['110105195208172415', false], // wrong check character
    ['990105195208172414', false], // no such province
    ['110105195302292419', false], // 29 February of a common year
    ['11010519520817241', false],
    ['110105520817241', false], // the fifteen-digit numbers of before 1999
  ])('%s → %s', (id, valid) => {
    expect(isIdentityNumber(id)).toBe(valid)
  })

  it('refuses a birth date after today in China', () => {
    // 2030-01-02 00:30 in China is still 2030-01-01 in UTC.
    const now = new Date(Date.UTC(2030, 0, 1, 16, 30))
    // Builds a number with a matching check character, so that the birth date alone decides the
    // outcome. For 20300102 the weighted sum of the 17 digits is 84, 84 % 11 is 7 and position 7
    // of the string is 5, giving 110105203001020015. For 20300103 the sum is 89, the remainder 1
    // and the last character 0.
    const born = (date: string) => {
      const first = `110105${date}001`
      const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
      const sum = [...first].reduce((s, d, i) => s + Number(d) * W[i], 0)
      return first + '10X98765432'[sum % 11]
    }
    // Being born today is accepted and tomorrow is refused. A validator that took today from the
    // UTC date would still be at 1 January and fail this first expectation.
    expect(isIdentityNumber(born('20300102'), now)).toBe(true)
    expect(isIdentityNumber(born('20300103'), now)).toBe(false)
  })
})

describe('patients', () => {
  it('lists only the caller’s own patients, and nobody’s to an anonymous caller', async () => {
    const list = await patients(mine)
    expect(list.code).toBe(0)
    // The comparison fixes the order as well as the ownership; the checks on index 2 below rely on
    // it.
    expect(list.data.map((p) => p.name)).toEqual(['林小悦', '林国栋', '周子墨'])
    expect(list.data[2]).toMatchObject({ eighteen: 0, guardian_name: '林小悦', sex: 1 })
    // Lists star identity numbers; only the editor's own record carries them whole.
    expect(list.data[2]).toMatchObject({ idcard: '330***********0314', guardian_idcard: '330***********0629' })
    const info = await service.call<PatientRecord>('/index/user/patient_info', { token: mine, fields: { id: list.data[2].id } })
    expect(info.data).toMatchObject({ idcard: '330106201509040314', guardian_idcard: '330106199107120629' })
    for (const p of list.data) {
      // Three digits, eleven stars and four closing characters keep the full length of 18, and the
      // last may be X. A minor's guardian number has the same form, while an adult's must stay
      // empty rather than turn into stars.
      expect(p.idcard).toMatch(/^\d{3}\*{11}\d{3}[\dX]$/)
      expect(p.guardian_idcard).toMatch(p.eighteen === 1 ? /^$/ : /^\d{3}\*{11}\d{3}[\dX]$/)
    }
    // This user starts without patients. The next test depends on that when it expects the list to
    // be empty still after a change that names this user as owner.
    expect((await patients(other)).data).toEqual([])
    expect(await patients('')).toMatchObject({ code: 1, msg: '请先登录' })
  })

  it('adds, changes and deletes a patient; the extra fields the client echoes are ignored', async () => {
    const added = await service.call<{ id: number }>('/index/user/patient_manage', { token: mine, fields: MINOR })
    expect(added).toMatchObject({ code: 0 })
    const id = added.data.id
    const info = await service.call<PatientRecord>('/index/user/patient_info', { token: mine, fields: { id } })
    // toEqual fails on any additional defined field, so the editor's record is held to the id and
    // the form's own fields, with both identity numbers unstarred.
    expect(info.data).toEqual({ id, ...MINOR })

    // The editor sends back the loaded record with the changes, user_id included if it had one.
    const change = { ...info.data, name: '王小贝', eighteen: 1, user_id: DEMO_ATTENDANT_ID, created_at: 0 }
    // The id among the fields makes the same call change a record instead of adding one. The
    // user_id sent along names the other user and must not move the patient there, which the two
    // lists read next confirm.
    expect(await service.call('/index/user/patient_manage', { token: mine, fields: change })).toMatchObject({ code: 0 })
    const after = (await patients(mine)).data.find((p) => p.id === id)
    // Switching eighteen to 1 leaves the guardian's name stored; it is not cleared.
    expect(after).toMatchObject({ name: '王小贝', eighteen: 1, guardian_name: '王芳' })
    expect((await patients(other)).data).toEqual([])

    expect(await service.call('/index/user/patient_del', { method: 'GET', token: mine, fields: { id } })).toMatchObject({ code: 0 })
    expect((await patients(mine)).data.map((p) => p.id)).not.toContain(id)
  })

  it('treats another user’s patient as one that does not exist', async () => {
    const theirs = (await patients(service.tokenFor(DEMO_DISTRIBUTOR_ID))).data[0]
    const refused = { code: 1, msg: '就诊人不存在', data: null }
    expect(await service.call('/index/user/patient_info', { token: mine, fields: { id: theirs.id } })).toEqual(refused)
    // ADULT passes the form checks by itself, so the foreign id is the only ground for refusal
    // here.
    expect(await service.call('/index/user/patient_manage', { token: mine, fields: { ...ADULT, id: theirs.id } })).toEqual(refused)
    expect(await service.call('/index/user/patient_del', { method: 'GET', token: mine, fields: { id: theirs.id } })).toEqual(refused)
    // A refusal does not prove that nothing was written, so the owner's list is read again and
    // must equal the record taken before the three calls.
    const still = (await patients(service.tokenFor(DEMO_DISTRIBUTOR_ID))).data[0]
    expect(still).toEqual(theirs)
  })

  // Each change is spread over ADULT, which is valid, so the message can be traced to the fields
  // named in the row. Limits are tested just beyond the edge: 21 characters for a name that may
  // have 20. An id that is not a number must be refused, not taken as a request to add a patient.
  it.each([
    [{ eighteen: '' }, '请选择就诊人是否已满18周岁'],
    [{ eighteen: '2' }, '请选择就诊人是否已满18周岁'],
    [{ name: '' }, '请输入姓名'],
    [{ name: '欧'.repeat(21) }, '姓名不能超过20个字'],
    [{ sex: '3' }, '请选择性别'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12345678901' }, '请输入正确的手机号'],
    [{ phone: '1391234567a' }, '请输入正确的手机号'],
    [{ idcard: '' }, '请输入身份证号'],
    [{ idcard: '110105195208172415' }, '请输入正确的身份证号'],
    [{ relationship: '' }, '请选择与就诊人的关系'],
    [{ relationship: '朋友' }, '就诊人关系无效'],
    [{ eighteen: 0, guardian_name: '' }, '请输入监护人姓名'],
    [{ eighteen: 0, guardian_name: '王芳', guardian_idcard: '' }, '请输入监护人身份证号'],
    [{ eighteen: 0, guardian_name: '王芳', guardian_idcard: '1101051952081724' }, '请输入正确的监护人身份证号'],
    [{ id: 'abc' }, '就诊人不存在'],
  ])('refuses %j with “%s” and stores nothing', async (change, msg) => {
    // Counting the table directly covers rows of any owner, which the caller's list would not
    // show. pluck returns the bare count instead of a row object.
    const before = service.db.prepare('SELECT COUNT(*) FROM patients').pluck().get()
    const answer = await service.call('/index/user/patient_manage', { token: mine, fields: { ...ADULT, ...change } })
    expect(answer).toEqual({ code: 1, msg, data: null })
    expect(service.db.prepare('SELECT COUNT(*) FROM patients').pluck().get()).toBe(before)
  })
})

describe('postal addresses', () => {
  const ADDRESS = { name: '刘洋', phone: '13712345678', address: '浙江省杭州市滨江区江南大道 3850 号' }

  it('adds, changes and deletes the caller’s own addresses only', async () => {
    expect((await addresses(other)).data).toEqual([])
    const added = await service.call<{ id: number }>('/index/user/address_manage', { token: mine, fields: ADDRESS })
    const id = added.data.id
    // A new address comes last in its owner's list, and the answer holds no field beyond the id
    // and the three that were sent.
    expect((await addresses(mine)).data.at(-1)).toEqual({ id, ...ADDRESS })

    const change = { ...ADDRESS, id, address: '浙江省杭州市滨江区江南大道 3900 号' }
    // The other user tries to change, delete and read the address before its owner changes it. Had
    // the deletion gone through, the owner's change below would find no address.
    expect(await service.call('/index/user/address_manage', { token: other, fields: change })).toEqual({ code: 1, msg: '地址不存在', data: null })
    expect(await service.call('/index/user/address_del', { method: 'GET', token: other, fields: { id } })).toMatchObject({ code: 1 })
    expect(await service.call('/index/user/my_address_info', { token: other, fields: { id } })).toMatchObject({ code: 1 })

    expect(await service.call('/index/user/address_manage', { token: mine, fields: change })).toMatchObject({ code: 0 })
    expect((await service.call('/index/user/my_address_info', { token: mine, fields: { id } })).data).toEqual(change)
    expect(await service.call('/index/user/address_del', { method: 'GET', token: mine, fields: { id } })).toMatchObject({ code: 0 })
    expect((await addresses(mine)).data.map((a) => a.id)).not.toContain(id)
    expect(await addresses('')).toMatchObject({ code: 1, msg: '请先登录' })
  })

  // As with patients, each row spoils one field of a valid form; 121 characters is one more than
  // an address may have.
  it.each([
    [{ name: '' }, '请填写收件人姓名'],
    [{ phone: '' }, '请填写收件人手机号'],
    [{ phone: '1371234567x' }, '请输入正确的手机号'],
    [{ address: '' }, '请填写收件人地址'],
    [{ address: '路'.repeat(121) }, '地址不能超过120个字'],
  ])('refuses %j with “%s”', async (change, msg) => {
    const answer = await service.call('/index/user/address_manage', { token: mine, fields: { ...ADDRESS, ...change } })
    expect(answer).toEqual({ code: 1, msg, data: null })
  })
})

describe('department tree', () => {
  // No token is sent, since the tree is open to anyone. Text is accepted as an id so that a
  // malformed one can be tried.
  const tree = (hospital_id: string | number) =>
    service.call<DepartmentGroup[]>('/index/index/hospital_department_list', { method: 'GET', fields: { hospital_id } })

  it('answers the hospital’s groups with their departments, in order, to anyone', async () => {
    const answer = await tree(1)
    expect(answer.code).toBe(0)
    // The expected tree is worked out from the table itself, so it follows changes to the seed
    // data. Rows without a parent are the groups, the others belong to the group in parent_id, and
    // filtering keeps the order by sort, then id.
    const rows = service.db
      .prepare('SELECT id, parent_id, title FROM departments WHERE hospital_id = 1 ORDER BY sort, id')
      .all() as { id: number; parent_id: number | null; title: string }[]
    const groups = rows.filter((r) => r.parent_id === null)
    expect(answer.data.map((g) => g.id)).toEqual(groups.map((g) => g.id))
    for (const group of answer.data) {
      // Children carry only id and title; a leaked parent_id would fail the comparison.
      expect(group.children).toEqual(rows.filter((r) => r.parent_id === group.id).map(({ id, title }) => ({ id, title })))
    }
    expect(answer.data.every((g) => g.children.length > 0)).toBe(true)
  })

  it('answers an empty tree for a hospital without departments and refuses an id that is not one', async () => {
    expect((await tree(999_999)).data).toEqual([])
    // The text begins with a valid id, so a parser that stopped at the leading 1 would answer
    // hospital 1's tree instead of refusing.
    expect(await tree("1 OR 1=1")).toMatchObject({ code: 1, msg: '请先选择医院' })
  })
})
