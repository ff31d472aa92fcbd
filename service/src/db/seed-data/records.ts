// A few patients and postal addresses, so that the order form's pickers have something to offer
// the demo user and the distributor. Identity numbers are made up but pass the check.
import type { Db } from '../open.ts'
import { DEMO_DISTRIBUTOR_ID } from './accounts.ts'
import { DEMO_USER_ID } from './people.ts'

/**
 * The type does not tie eighteen to guardian: in the list below, the rows with eighteen 0 carry a
 * guardian and the others have none, and a row that breaks this would still compile.
 */
interface PatientSeed {
  user: number
  name: string
  sex: 1 | 2
  phone: string
  idcard: string
  relationship: string
  eighteen: 0 | 1
  guardian?: { name: string; idcard: string }
}

/**
 * The order matters: seedStaff puts a customer's lowest-id patient on that customer's orders, so a
 * new row goes after the user's first one.
 */
export const PATIENTS: PatientSeed[] = [
  { user: DEMO_USER_ID, name: '林小悦', sex: 2, phone: '13800138001', idcard: '330106199107120629', relationship: '本人', eighteen: 1 },
  { user: DEMO_USER_ID, name: '林国栋', sex: 1, phone: '13957112368', idcard: '330106195803120421', relationship: '父母', eighteen: 1 },
  {
    user: DEMO_USER_ID, name: '周子墨', sex: 1, phone: '13800138001', idcard: '330106201509040314', relationship: '子女', eighteen: 0,
    guardian: { name: '林小悦', idcard: '330106199107120629' },
  },
  { user: DEMO_DISTRIBUTOR_ID, name: '赵明轩', sex: 1, phone: '13800138004', idcard: '310115198802261536', relationship: '本人', eighteen: 1 },
  {
    user: DEMO_DISTRIBUTOR_ID, name: '赵一诺', sex: 2, phone: '13800138004', idcard: '310115201811030726', relationship: '子女', eighteen: 0,
    guardian: { name: '赵明轩', idcard: '310115198802261536' },
  },
]

export const ADDRESSES = [
  { user: DEMO_USER_ID, name: '林小悦', phone: '13800138001', address: '浙江省杭州市西湖区文三路 259 号昌地火炬大厦 1 号楼 12 层' },
  { user: DEMO_USER_ID, name: '林国栋', phone: '13957112368', address: '浙江省杭州市上城区清泰街 571 号 3 幢 2 单元 501 室' },
  { user: DEMO_DISTRIBUTOR_ID, name: '赵明轩', phone: '13800138004', address: '上海市浦东新区张杨路 1588 号 18 楼' },
]

/**
 * Must run before seedStaff, which looks patients up. It runs inside the transaction that seed
 * opens, so a failing insert undoes the whole seeding.
 */
export function seedRecords(db: Db, seedTime: number): void {
  const patient = db.prepare(
    `INSERT INTO patients (user_id, name, sex, phone, idcard, relationship, eighteen, guardian_name, guardian_idcard,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  PATIENTS.forEach((p, i) => {
    // Rows get times one hour apart in list order: with five patients the first is dated 5 hours
    // before seedTime and the last 1 hour before.
    const at = seedTime - (PATIENTS.length - i) * 3600
    // A patient without a guardian is stored with empty strings in both guardian columns, not
    // NULL.
    patient.run(p.user, p.name, p.sex, p.phone, p.idcard, p.relationship, p.eighteen, p.guardian?.name ?? '', p.guardian?.idcard ?? '', at, at)
  })
  const address = db.prepare(
    'INSERT INTO addresses (user_id, name, phone, address, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  ADDRESSES.forEach((a, i) => {
    const at = seedTime - (ADDRESSES.length - i) * 3600
    address.run(a.user, a.name, a.phone, a.address, at, at)
  })
}
