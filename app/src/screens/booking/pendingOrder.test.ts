/*
 * Checks when an unpaid order may be paid again instead of booking a new one. Form states are
 * turned into submission fields and then into a fingerprint, which is compared with the one stored
 * beside the pending order's id. Because the fingerprint is built from the submitted fields, an
 * answer counts only if it would be sent.
 */
import { describe, expect, it } from 'vitest'
import { orderFingerprint, orderToRetry } from './pendingOrder'
import { submitFields, type FormState } from './orderForm'

const base: FormState = {
  kind: 1, loadId: '21', type: '3', hospital: '1', attendantId: '', couponId: '', cityId: 330100, hospitalCityId: 330100,
  isSend: 0, appointType: null, durationIndex: null, patientId: 2, departmentId: undefined, addressId: 2, reportId: 3,
  medicineType: undefined, medicineName: '', clinicTime: '2027-01-05 09:30', remark: '先拍照',
  fixed: { hospital_id: true, patient_id: true, address_id: true, report_id: true, service_time: true, remark: true },
  custom: null, additional: null, parentId: '',
}
/**
 * Index 2 stands for three hours, so the duration case below moves `appoint_hour` from 3 to 4.
 */
const attendant: FormState = {
  ...base, kind: 2, loadId: '', type: '', attendantId: '1', appointType: 1, durationIndex: 2, departmentId: 5, fixed: {},
}
const printOf = (state: FormState) => orderFingerprint(submitFields(state))

describe('paying the order already submitted', () => {
  it('ignores the order of the fields and the type of their values', () => {
    expect(orderFingerprint({ a: 1, b: 'x' })).toBe(orderFingerprint({ b: 'x', a: '1' }))
  })

  // Each change must reach a submitted field. The remark differs by one trailing space, since text
  // is compared untrimmed, and custom answers are compared as their JSON text.
  it.each<[string, FormState, Partial<FormState>]>([
    ['another patient', base, { patientId: 1 }],
    ['another visit time', base, { clinicTime: '2027-01-05 09:31' }],
    ['another report', base, { reportId: 1 }],
    ['a coupon chosen', base, { couponId: '8' }],
    ['another requirement text', base, { remark: '先拍照 ' }],
    ['the configurable answers changed', { ...base, custom: { visit_kind: 1 } }, { custom: { visit_kind: 2 } }],
    ['another hospital', base, { hospital: '2', hospitalCityId: 330100 }],
    ['another duration', attendant, { durationIndex: 3 }],
    ['booked by the visit instead', attendant, { appointType: 2 }],
    ['pick-up asked for', attendant, { isSend: 1 }],
  ])('submits anew after %s', (_, before, change) => {
    const pending = { id: 41, fingerprint: printOf(before) }
    // The unchanged form must match first, otherwise the null below could come from a fingerprint
    // that never matches.
    expect(orderToRetry(pending, printOf(before))).toBe(41)
    expect(orderToRetry(pending, printOf({ ...before, ...change }))).toBeNull()
  })

  it('pays the pending order when only what is not sent changed', () => {
    // A medicine name is typed into a row the service type does not show: it is not part of the order.
    const pending = { id: 41, fingerprint: printOf(base) }
    expect(orderToRetry(pending, printOf({ ...base, medicineName: '布洛芬' }))).toBe(41)
  })

  it('has nothing to retry before the first submission or without an id', () => {
    expect(orderToRetry(null, printOf(base))).toBeNull()
    // The fingerprints agree here, so it is the id alone, which must be above 0, that rules the
    // order out.
    expect(orderToRetry({ id: 0, fingerprint: printOf(base) }, printOf(base))).toBeNull()
  })
})
