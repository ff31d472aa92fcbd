/*
 * Stores the patients and postal addresses of one user and builds a hospital's two-level
 * department tree. Patient and address statements filter or fill user_id from signedIn, so
 * ownership is settled in the SQL itself, and a missing row or a zero change count turns into a
 * refusal. The manage actions validate their input before writing and serve both creation and
 * change, depending on whether an id was sent. Refusals are thrown from the small field readers,
 * which lets the actions use the returned values without further checks.
 */
import type { AddressRecord, DepartmentGroup, DepartmentRecord, PatientRecord, Relationship } from '@heyue/contract/records.ts'
import { controller, signedIn, type ActionContext } from '../actions.ts'
import { isIdentityNumber, MAINLAND_MOBILE, normaliseIdentityNumber } from '@heyue/contract/validators.ts'
import { ok, Refusal, type Envelope } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'

// Patients and postal addresses of the signed-in user, and the department tree of a hospital.
// A record of someone else answers exactly like one that does not exist, so ids reveal nothing.

export const NAME_MAX = 20
/**
 * Counted in code points, like NAME_MAX, so a rare character that takes two UTF-16 units counts
 * once.
 */
export const ADDRESS_MAX = 120

/**
 * The submitted text has to equal one of these exactly, and that text is what gets stored.
 */
const RELATIONSHIPS: readonly Relationship[] = ['父母', '子女', '本人', '夫妻', '其他']

/**
 * Columns are named because the rows go out as they are read: with * the owner's id and the
 * timestamps would go along.
 */
const PATIENT_COLUMNS = 'id, name, sex, phone, idcard, relationship, eighteen, guardian_name, guardian_idcard'
const ADDRESS_COLUMNS = 'id, name, phone, address'


/**
 * Takes the refusal text from the caller, so a malformed id reads the same as a patient or address
 * that was not found.
 */
function readId(ctx: ActionContext, missing: string): number {
  const id = parseInteger(text(ctx.fields, 'id'))
  if (id === null || id < 1) throw new Refusal(missing)
  return id
}

/** Present on a change: the editors send the loaded record's `id` back. */
function changedId(ctx: ActionContext, missing: string): number | null {
  const raw = text(ctx.fields, 'id')
  // A client that turns a missing id into text sends 'null' or 'undefined', and both count as a
  // new record. Other unusable ids are refused by readId, so a damaged id cannot quietly create a
  // duplicate.
  return raw === '' || raw === 'null' || raw === 'undefined' ? null : readId(ctx, missing)
}

function requireName(value: string, empty: string): string {
  if (value === '') throw new Refusal(empty)
  // Spreading splits by code point: 20 characters outside the basic plane pass, although their
  // string length is 40.
  if ([...value].length > NAME_MAX) throw new Refusal(`姓名不能超过${NAME_MAX}个字`)
  return value
}

function requireMobile(value: string, empty: string): string {
  if (value === '') throw new Refusal(empty)
  if (!MAINLAND_MOBILE.test(value)) throw new Refusal('请输入正确的手机号')
  return value
}

/**
 * Hands back the normalised number, so callers must store the result and not the text they passed
 * in.
 */
function requireIdentity(value: string, empty: string, wrong: string): string {
  if (value === '') throw new Refusal(empty)
  if (!isIdentityNumber(value)) throw new Refusal(wrong)
  return normaliseIdentityNumber(value)
}

function choice<T extends number>(value: string, allowed: readonly T[], msg: string): T {
  const parsed = parseInteger(value)
  // Unreadable text parses to null and matches nothing. The test below compares with undefined
  // because 0 is a valid choice: '0' against [0, 1] finds 0, which a truthiness test would refuse.
  const found = allowed.find((a) => a === parsed)
  if (found === undefined) throw new Refusal(msg)
  return found
}

/**
 * Values ready for storage. With eighteen at 0 the guardian fields have been checked; with 1 they
 * are only cut to length and may hold anything.
 */
interface PatientInput {
  name: string
  sex: 1 | 2
  phone: string
  idcard: string
  relationship: string
  eighteen: 0 | 1
  guardian_name: string
  guardian_idcard: string
}

/**
 * The first failing check throws, so the user gets one message at a time, in the order of the
 * calls below.
 */
function patientInput(ctx: ActionContext): PatientInput {
  const f = ctx.fields
  const eighteen = choice(text(f, 'eighteen'), [0, 1] as const, '请选择就诊人是否已满18周岁')
  const name = requireName(text(f, 'name'), '请输入姓名')
  const sex = choice(text(f, 'sex'), [1, 2] as const, '请选择性别')
  const phone = requireMobile(text(f, 'phone'), '请输入手机号')
  const idcard = requireIdentity(text(f, 'idcard'), '请输入身份证号', '请输入正确的身份证号')
  const relationship = text(f, 'relationship')
  if (relationship === '') throw new Refusal('请选择与就诊人的关系')
  if (!(RELATIONSHIPS as readonly string[]).includes(relationship)) throw new Refusal('就诊人关系无效')
  // An adult's guardian rows are hidden but may still hold what was typed before: kept as sent,
  // checked only for a minor, whose visit needs them.
  let guardianName = text(f, 'guardian_name')
  let guardianIdcard = text(f, 'guardian_idcard')
  if (eighteen === 0) {
    guardianName = requireName(guardianName, '请输入监护人姓名')
    guardianIdcard = requireIdentity(guardianIdcard, '请输入监护人身份证号', '请输入正确的监护人身份证号')
  } else {
    // Leftover guardian text is shortened, not refused, so a hidden row cannot block saving an
    // adult.
    if ([...guardianName].length > NAME_MAX) guardianName = [...guardianName].slice(0, NAME_MAX).join('')
    guardianIdcard = guardianIdcard.slice(0, 18)
  }
  return { name, sex, phone, idcard, relationship, eighteen, guardian_name: guardianName, guardian_idcard: guardianIdcard }
}

/**
 * An identity number as lists show it: the first 3 and last 4 characters, the rest starred. The
 * whole number leaves the service only in the editor's own record.
 */
export function maskIdentityNumber(value: string): string {
  // Up to 7 characters the visible 3 and 4 would cover the whole value, so it is starred entirely.
  // An 18-character number keeps 7 characters around 11 stars; an empty one stays empty.
  if (value.length <= 7) return '*'.repeat(value.length)
  return value.slice(0, 3) + '*'.repeat(value.length - 7) + value.slice(-4)
}

function patientList(ctx: ActionContext): Envelope<PatientRecord[]> {
  const user = signedIn(ctx)
  const rows = ctx.db.prepare(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE user_id = ? ORDER BY id`).all(user.id) as PatientRecord[]
  // Copies each row with both numbers masked; a patient without a guardian number keeps the empty
  // string.
  return ok(rows.map((p) => ({ ...p, idcard: maskIdentityNumber(p.idcard), guardian_idcard: maskIdentityNumber(p.guardian_idcard) })))
}

function patientInfo(ctx: ActionContext): Envelope<PatientRecord> {
  const user = signedIn(ctx)
  const id = readId(ctx, '就诊人不存在')
  const row = ctx.db.prepare(`SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = ? AND user_id = ?`).get(id, user.id)
  if (!row) throw new Refusal('就诊人不存在')
  // The numbers go out whole here, since the editor sends them back on saving and a starred one
  // would fail validation.
  return ok(row as PatientRecord)
}

function patientManage(ctx: ActionContext): Envelope<{ id: number }> {
  const user = signedIn(ctx)
  const id = changedId(ctx, '就诊人不存在')
  const p = patientInput(ctx)
  const now = Math.floor(Date.now() / 1000)
  // The order must match the column order of both statements below. The update appends time, id
  // and owner; the insert puts the owner first and the time twice at the end.
  const values = [p.name, p.sex, p.phone, p.idcard, p.relationship, p.eighteen, p.guardian_name, p.guardian_idcard]
  if (id !== null) {
    const changed = ctx.db
      .prepare(
        `UPDATE patients SET name = ?, sex = ?, phone = ?, idcard = ?, relationship = ?, eighteen = ?, guardian_name = ?,
           guardian_idcard = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
      )
      .run(...values, now, id, user.id).changes
    // SQLite counts matched rows even if no value differs, so saving an unedited record succeeds.
    // Zero means that this user has no such patient.
    if (changed === 0) throw new Refusal('就诊人不存在')
    return ok({ id }, '保存成功')
  }
  const created = ctx.db
    .prepare(
      `INSERT INTO patients (user_id, name, sex, phone, idcard, relationship, eighteen, guardian_name, guardian_idcard,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(user.id, ...values, now, now)
  // The driver types the row id as number or bigint; Number makes it fit for JSON.
  return ok({ id: Number(created.lastInsertRowid) }, '保存成功')
}

function patientDelete(ctx: ActionContext): Envelope<null> {
  const user = signedIn(ctx)
  const id = readId(ctx, '就诊人不存在')
  const gone = ctx.db.prepare('DELETE FROM patients WHERE id = ? AND user_id = ?').run(id, user.id).changes
  // Deleting the same patient twice is refused the second time, since no row is left to match.
  if (gone === 0) throw new Refusal('就诊人不存在')
  return ok(null, '删除成功')
}

function addressList(ctx: ActionContext): Envelope<AddressRecord[]> {
  const user = signedIn(ctx)
  const rows = ctx.db.prepare(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = ? ORDER BY id`).all(user.id)
  return ok(rows as AddressRecord[])
}

function addressInfo(ctx: ActionContext): Envelope<AddressRecord> {
  const user = signedIn(ctx)
  const id = readId(ctx, '地址不存在')
  const row = ctx.db.prepare(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(id, user.id)
  if (!row) throw new Refusal('地址不存在')
  return ok(row as AddressRecord)
}

/**
 * Follows patientManage: validate first, then update the caller's own row if an id came, otherwise
 * insert a new one.
 */
function addressManage(ctx: ActionContext): Envelope<{ id: number }> {
  const user = signedIn(ctx)
  const id = changedId(ctx, '地址不存在')
  const name = requireName(text(ctx.fields, 'name'), '请填写收件人姓名')
  const phone = requireMobile(text(ctx.fields, 'phone'), '请填写收件人手机号')
  const address = text(ctx.fields, 'address')
  if (address === '') throw new Refusal('请填写收件人地址')
  if ([...address].length > ADDRESS_MAX) throw new Refusal(`地址不能超过${ADDRESS_MAX}个字`)
  const now = Math.floor(Date.now() / 1000)
  if (id !== null) {
    const changed = ctx.db
      .prepare('UPDATE addresses SET name = ?, phone = ?, address = ?, updated_at = ? WHERE id = ? AND user_id = ?')
      .run(name, phone, address, now, id, user.id).changes
    // The id and owner are matched together, so zero changes covers both an unknown address and
    // one held by another user.
    if (changed === 0) throw new Refusal('地址不存在')
    return ok({ id }, '保存成功')
  }
  const created = ctx.db
    .prepare('INSERT INTO addresses (user_id, name, phone, address, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(user.id, name, phone, address, now, now)
  return ok({ id: Number(created.lastInsertRowid) }, '保存成功')
}

function addressDelete(ctx: ActionContext): Envelope<null> {
  const user = signedIn(ctx)
  const id = readId(ctx, '地址不存在')
  const gone = ctx.db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, user.id).changes
  if (gone === 0) throw new Refusal('地址不存在')
  return ok(null, '删除成功')
}

/**
 * An unknown hospital gives an empty list, not a refusal; only an unreadable hospital id is
 * refused.
 */
function departmentTree(ctx: ActionContext): Envelope<DepartmentGroup[]> {
  const hospitalId = parseInteger(text(ctx.fields, 'hospital_id'))
  if (hospitalId === null) throw new Refusal('请先选择医院')
  const rows = ctx.db
    .prepare('SELECT id, parent_id, title FROM departments WHERE hospital_id = ? ORDER BY sort, id')
    .all(hospitalId) as (DepartmentRecord & { parent_id: number | null })[]
  const groups = new Map<number, DepartmentGroup>()
  // Groups need a pass of their own, because the sort order may put a child before its parent. The
  // Map keeps insertion order, so groups come out as the query sorted them.
  for (const row of rows) if (row.parent_id === null) groups.set(row.id, { id: row.id, title: row.title, children: [] })
  // A child whose parent is not a top-level row of this hospital finds no group and is left out,
  // so the tree never goes deeper than two levels.
  for (const row of rows) if (row.parent_id !== null) groups.get(row.parent_id)?.children.push({ id: row.id, title: row.title })
  return ok([...groups.values()])
}

export const recordsUserController = controller('user', {
  patient: patientList,
  patient_info: patientInfo,
  patient_manage: patientManage,
  patient_del: patientDelete,
  my_address: addressList,
  my_address_info: addressInfo,
  address_manage: addressManage,
  address_del: addressDelete,
})

export const recordsIndexController = controller('index', {
  hospital_department_list: departmentTree,
})
