import type { FieldValue, NoFields } from './index.ts'

// Patients, postal addresses and hospital departments.

export type Relationship = '父母' | '子女' | '本人' | '夫妻' | '其他'

// Records are type aliases, not interfaces, so that they fit the store's open record types.
export type PatientRecord = {
  id: number
  name: string
  /** 1 male, 2 female. */
  sex: number
  phone: string
  /** The whole number only in `patient_info`; the list stars all but the first 3 and last 4. */
  idcard: string
  relationship: string
  /** 1: 18 or older; 0: a minor, who needs a guardian. */
  eighteen: number
  guardian_name: string
  /** Starred in the list like `idcard`. */
  guardian_idcard: string
}

/**
 * What the patient editor sends: the editable fields, and when changing a patient its `id` and
 * whatever else the record carried (the service ignores fields it does not keep).
 */
export type PatientFields = {
  id?: FieldValue
  name: FieldValue
  sex: FieldValue
  phone: FieldValue
  idcard: FieldValue
  relationship: FieldValue
  eighteen: FieldValue
  guardian_name: FieldValue
  guardian_idcard: FieldValue
} & Record<string, FieldValue>

export type AddressRecord = {
  id: number
  name: string
  phone: string
  /** The postal address as one text. */
  address: string
}

export type AddressFields = { id?: FieldValue; name: FieldValue; phone: FieldValue; address: FieldValue } & Record<string, FieldValue>

export type DepartmentRecord = {
  id: number
  title: string
}

export type DepartmentGroup = DepartmentRecord & { children: DepartmentRecord[] }

export interface RecordEndpoints {
  '/index/user/patient': { req: NoFields; res: PatientRecord[] }
  '/index/user/patient_del': { req: { id: FieldValue }; res: null }
  '/index/user/patient_info': { req: { id: FieldValue }; res: PatientRecord }
  '/index/user/patient_manage': { req: PatientFields; res: { id: number } }
  '/index/user/my_address': { req: NoFields; res: AddressRecord[] }
  '/index/user/address_del': { req: { id: FieldValue }; res: null }
  '/index/user/my_address_info': { req: { id: FieldValue }; res: AddressRecord }
  '/index/user/address_manage': { req: AddressFields; res: { id: number } }
  '/index/index/hospital_department_list': { req: { hospital_id: FieldValue }; res: DepartmentGroup[] }
}
