/*
 * Checks the booking form's pure rules: which rows show, how tips, button and amounts read, what a
 * preview or submission sends, and which visit times can be picked. A filled-in base state goes
 * through the function under test with a few overrides, and the result is compared with literal
 * values. Rows and submitted fields are tested against the same flags, since both depend on them.
 * The last group changes the process time zone and puts it back afterwards; the other groups share
 * no state that changes.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { chinaDateOnPhone, chinaMinuteText, parseChinaMinute } from '@heyue/contract/chinaTime.ts'
import type { CouponEntry, RowFlags } from '@heyue/contract/booking.ts'
import {
  bookedAmount, formatTip, idText, minDateFor, offeredCoupons, pickedMoment, pickerColumns, previewFields, submitFields, submitLabel,
  visibleRows, type FormState,
} from './orderForm'

/**
 * Every row a service can submit has an answer here, so a field absent from a submission is absent
 * because of its flag, not for want of a value. With `fixed` empty, a service submits just its id,
 * coupon and city. The overrides are spread last and therefore win.
 */
function form(overrides: Partial<FormState> = {}): FormState {
  return {
    kind: 1, loadId: '7', type: '3', hospital: '2', attendantId: '', couponId: '', cityId: 330100, hospitalCityId: 330100,
    isSend: 0, appointType: null, durationIndex: null, patientId: 11, departmentId: 5, addressId: 9, reportId: 2,
    medicineType: 1, medicineName: '阿莫西林', clinicTime: '2027-01-05 09:30', remark: '行动不便', fixed: {},
    custom: null, additional: null, parentId: '', ...overrides,
  }
}

/**
 * The id is the threshold without its point, "68.99" giving 6899, so coupons with different
 * thresholds stay distinct. Filtering reads `achieve` alone; the other fields only satisfy the
 * type.
 */
const coupon = (achieve: string): CouponEntry => ({
  id: Number(achieve.replace('.', '')), achieve, money: '10.00', appoint_desc: '', min_price_desc: '', qingtingzhe: '', end_time: '',
})

describe('rows of the form', () => {
  it('shows a row only for a flag that is present and true', () => {
    // The double cast lets numbers and text stand where the type expects booleans, as an answer
    // read at run time may hold them.
    const loose = { address_id: 1, remark: '1', patient_id: 'true', service_time: 'false' } as unknown as RowFlags
    const rows = visibleRows(1, { hospital_id: true, report_id: false, ...loose }, false)
    expect([...rows]).toEqual(['hospital'])
    // The submission follows the same rule: no field for a flag that is merely truthy.
    expect(Object.keys(submitFields(form({ fixed: { hospital_id: true, ...loose } }))).sort()).toEqual(['city_id', 'coupon_id', 'hospital_id', 'service_id'])
  })
  // An attendant order ignores the row flags, which is why `VIP_id: true` still yields no VIP row.
  it('gives an attendant order its fixed rows, the duration only when booked by the hour', () => {
    expect(visibleRows(2, {}, false).has('duration')).toBe(false)
    expect(visibleRows(2, {}, true).has('duration')).toBe(true)
    expect(visibleRows(2, { VIP_id: true }, true).has('vip')).toBe(false)
  })
})

describe('display rules', () => {
  // "\r\n" counts as one line end, and a tab becomes a single non-breaking space just as a blank
  // does. Escaping has to come before the inserted markup, or the `<br/>` and `&nbsp;` would be
  // escaped too.
  it.each([
    ['a\r\nb\nc', 'a<br/>b<br/>c'],
    ['  缩进\t项', '&nbsp;&nbsp;缩进&nbsp;项'],
    ['<script>x</script>', '&lt;script&gt;x&lt;/script&gt;'],
  ])('formats the rules %j', (tip, shown) => expect(formatTip(tip)).toBe(shown))

  it('puts the earliest visit the lead time ahead', () => {
    expect(minDateFor(1_000, 2)).toBe(1_000 + 7_200_000)
    // An empty lead time converts to 0 hours, so the earliest visit is now.
    expect(minDateFor(1_000, '')).toBe(1_000)
  })

  // Only choice 1 hides the sum; 0 (declined) and 2 (not asked) both show it. An empty price
  // returns the bare label before the VIP choice is looked at.
  it.each([
    ['', 2, '立即下单'],
    ['69.00', 2, '立即下单(69.00元)'],
    ['69.00', 0, '立即下单(69.00元)'],
    ['69.00', 1, '立即下单(元)'],
  ])('labels the button for price %j and VIP choice %j', (price, vip, text) => expect(submitLabel(price, vip)).toBe(text))

  it('offers a coupon only when its threshold is strictly below the price', () => {
    const offered = offeredCoupons([coupon('69.00'), coupon('68.99'), coupon('0.00'), coupon('70.00')], '69.00')
    expect(offered.map((c) => c.achieve)).toEqual(['68.99', '0.00'])
    // An unknown price parses to NaN and offers nothing, not even a coupon with a zero threshold.
    expect(offeredCoupons([coupon('0.00')], '')).toEqual([])
  })
})

describe('what a submission carries', () => {
  // Each value sits in its own array so that `it.each` passes it as one argument, null and
  // undefined included.
  it.each([[undefined], [null], [''], ['null'], ['undefined']])('sends the pick %j as empty text', (value) => {
    expect(idText(value)).toBe('')
    const fields = submitFields(form({ fixed: { hospital_id: true, patient_id: true, department_id: true }, hospital: value as string, patientId: value, departmentId: value }))
    expect([fields.hospital_id, fields.patient_id, fields.department_id]).toEqual(['', '', ''])
  })

  it('sends for a service only the rows its flags switch on', () => {
    // Patient, department and remark are filled in the state yet stay out, because their flags are
    // missing. `is_send` remains the number 0, while ids go out as text.
    const fields = submitFields(form({ fixed: { hospital_id: true, report_id: true, address_id: true, is_send: true } }))
    expect(fields).toEqual({ service_id: '7', coupon_id: '', city_id: '330100', hospital_id: '2', report_id: '2', address_id: '9', is_send: 0 })
  })

  it('sends every field of a service with all flags on, the configurable values and extras as JSON', () => {
    // `VIP_id` switches on a row but adds no field, and `parentId` is set to show that a service
    // order leaves it out.
    const all = { hospital_id: true, patient_id: true, address_id: true, report_id: true, medicine_type: true, medicine_name: true, service_time: true, department_id: true, is_send: true, VIP_id: true, remark: true }
    const fields = submitFields(form({ fixed: all, custom: { age: '30', needs: 'a,b' }, additional: [{ id: 1 }], couponId: '4', parentId: '3' }))
    expect(fields).toEqual({
      service_id: '7', coupon_id: '4', city_id: '330100', custom: '{"age":"30","needs":"a,b"}', additional: '[{"id":1}]',
      hospital_id: '2', patient_id: '11', department_id: '5', service_time: '2027-01-05 09:30', remark: '行动不便',
      report_id: '2', address_id: '9', medicine_type: '1', medicine_name: '阿莫西林', is_send: 0,
    })
    expect(fields).not.toHaveProperty('parent_id')
  })

  it('sends every field of an attendant order, the hours only when booked by the hour', () => {
    // `fixed` is empty here, yet all the fields go out: an attendant submission does not consult
    // the flags.
    const base = form({ kind: 2, loadId: '', attendantId: '8', parentId: 3, isSend: 1, hospital: '2' })
    expect(submitFields({ ...base, appointType: 1, durationIndex: 3 })).toEqual({
      service_id: 0, city_id: '330100', hospital_id: '2', department_id: '5', patient_id: '11', remark: '行动不便',
      service_time: '2027-01-05 09:30', parent_id: '3', appoint_type: '1', appoint_hour: 4, attendant_id: '8', coupon_id: '', is_send: 1,
    })
    // The duration index is still 3 from an earlier choice; booking by the visit must send no
    // hours all the same.
    expect(submitFields({ ...base, appointType: 2, durationIndex: 3 }).appoint_hour).toBe('')
    expect(submitFields({ ...base, appointType: null, clinicTime: null })).toMatchObject({ appoint_type: '', service_time: '' })
  })
})

describe('what a preview carries', () => {
  it('asks for a service by its id, hospital, city, pick-up and coupon', () => {
    expect(previewFields(form({ hospital: '', isSend: 1, couponId: '3' }))).toEqual({ service_id: '7', hospital_id: '', city_id: '330100', is_send: 1, coupon_id: '3' })
  })
  it('asks for an attendant with empty kind and hours before any choice', () => {
    expect(previewFields(form({ kind: 2, attendantId: '8' }))).toEqual({ city_id: '330100', attendant_id: '8', appoint_type: '', appoint_hour: '', coupon_id: '' })
    // Index 0 is a real choice, one hour, so it must be told apart from null and not treated as
    // empty.
    expect(previewFields(form({ kind: 2, attendantId: '8', appointType: 1, durationIndex: 0 }))).toMatchObject({ appoint_type: 1, appoint_hour: 1 })
  })
})

describe('the booked screen', () => {
  it.each([
    [{ pay_type: 1, pay_price: '239.00' }, 'VIP次数抵扣'],
    [{ pay_type: '1' as unknown as number, pay_price: '239.00' }, 'VIP次数抵扣'],
    [{ pay_type: 2, pay_price: '59.00' }, '59.00'],
    [{}, ''],
  ])('shows %o as the amount %s', (order, shown) => {
    expect(bookedAmount(order)).toBe(shown)
  })
})

describe('the visit-time picker keeps to China time on a phone in any zone', () => {
  const firstTz = process.env.TZ
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (firstTz === undefined) delete process.env.TZ
    else process.env.TZ = firstTz
  })
  // A preview at 2027-01-02 00:15 UTC with a two-hour lead: the earliest visit is 10:15 in China.
  const minDate = minDateFor(Date.UTC(2027, 0, 2, 0, 15, 42), 2)

  it.each(['Asia/Shanghai', 'Europe/London', 'America/New_York', 'Pacific/Kiritimati'])('in %s the earliest slot is the service’s earliest minute', (zone) => {
    process.env.TZ = zone
    // The phone's own clock reads another hour outside China: what the form used to write.
    expect(new Date(minDate).getHours() === 10).toBe(zone === 'Asia/Shanghai')
    // The lead puts the minimum at 02:15:42 UTC, 10:15:42 in China; the columns carry no seconds.
    const { date, time } = pickerColumns(minDate)
    expect([date, time]).toEqual([['2027', '01', '02'], ['10', '15']])
    // The date column's first day reads China's date on the phone's own calendar.
    const first = chinaDateOnPhone(minDate)
    // In New York the phone's own date at this moment is still January 1.
    expect([first.getFullYear(), first.getMonth() + 1, first.getDate()]).toEqual([2027, 1, 2])
    // The columns name 10:15:00, 42 seconds before the minimum, so the later of the two is taken.
    // Written to the minute, it reads 10:15 again.
    const picked = Math.max(pickedMoment(date, time), minDate)
    expect(chinaMinuteText(picked)).toBe('2027-01-02 10:15')
    expect(parseChinaMinute(chinaMinuteText(picked))).toBe(Date.UTC(2027, 0, 2, 2, 15))
  })
})
