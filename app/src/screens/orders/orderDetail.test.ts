/*
 * Pins down the display rules of an order: the buttons each party gets, the texts that status,
 * refund and payment codes turn into, the hourly clock's total and the read-only form answers.
 * Each case hands plain values to a function and compares what it returns, with no component,
 * request or timer involved. The button cases share one paid baseline order and override just the
 * fields they are about. Expected labels are written out, so rewording one in the module breaks
 * its cases here.
 */
import { describe, expect, it } from 'vitest'
import type { TemplateItem } from '@heyue/contract/booking.ts'
import {
  bodyPlan, clockTime, orderControls, progressStep, sharePasswordAccepted, shownFields, shownUseTime, stateLabel, type ControlFields,
} from './orderDetail'

/**
 * The overrides are spread last, so they win over the baseline. That baseline is paid (status 1)
 * with no refund asked, no clock started and a pay_type other than 1, which is the value that
 * takes the refund button away.
 */
const order = (over: Partial<ControlFields> = {}): ControlFields => ({
  status: 1, refund_status: 0, attendant_status: 0, appoint_type: 0, appoint_start_time: 0, appoint_end_time: 0, suspend: 0,
  pay_type: 2, is_pay: 1, is_comment: 0, ...over,
})
/**
 * Labels keep the bar's order but not the keys: 'confirm' for the user and 'complete' for the
 * attendant both read 完成订单.
 */
const labels = (o: ControlFields, view: unknown) => orderControls(o, view).map((c) => c.label)

describe('the action bar', () => {
  it.each<[string, Partial<ControlFields>, string[]]>([
    ['unpaid: only cancel', { status: 0, is_pay: 0 }, ['取消订单']],
    ['paid', { status: 1 }, ['申请退款']],
    ['paid with a VIP visit', { status: 1, pay_type: 1 }, []],
    ['in service', { status: 2, attendant_status: 1 }, ['联系陪诊师', '完成订单', '申请退款']],
    ['refund under review', { status: 2, refund_status: 1 }, ['联系陪诊师', '完成订单']],
    ['refund refused, whatever the status', { status: 3, refund_status: 3, is_comment: 1 }, ['再次下单', '申请退款']],
    ['refund refused but paid with a VIP visit', { status: 1, refund_status: 3, pay_type: 1 }, []],
    ['done, not reviewed, a service order', { status: 3 }, ['评价', '再次下单']],
    ['done and reviewed, booked by the hour', { status: 3, is_comment: 1, appoint_type: 1 }, []],
    ['cancelled', { status: 4, is_pay: 0 }, []],
    ['refunded', { status: 5, refund_status: 2 }, []],
  ])('user view: %s', (_case, over, expected) => {
    // toEqual also checks the order of the buttons. With status 3, refund_status 3 and is_comment
    // 1, the review is dropped, appoint_type 0 adds 再次下单, and the refused refund brings 申请退款 back
    // although status 3 alone would not offer it.
    expect(labels(order(over), 1)).toEqual(expected)
  })

  it.each<[string, Partial<ControlFields>, string[]]>([
    ['unpaid hourly, not started: price and start', { status: 0, is_pay: 0, appoint_type: 1 }, ['修改价格', '开始计时']],
    ['serving by the visit', { status: 2, attendant_status: 1, appoint_type: 2 }, ['联系用户', '完成订单']],
    ['serving, clock running', { status: 2, attendant_status: 1, appoint_type: 1, appoint_start_time: 100 }, ['联系用户', '完成订单', '暂停计时', '结束计时']],
    ['clock paused: resume only', { status: 2, attendant_status: 1, appoint_type: 1, appoint_start_time: 100, suspend: 1 }, ['联系用户', '完成订单', '恢复计时']],
    ['clock ended', { status: 2, attendant_status: 1, appoint_type: 1, appoint_start_time: 100, appoint_end_time: 200 }, ['联系用户', '完成订单']],
    ['declared complete', { status: 2, attendant_status: 2, appoint_type: 2 }, []],
    ['clock fields of an order not by the hour', { status: 2, attendant_status: 2, appoint_type: 2, appoint_start_time: 100 }, []],
    ['codes as text', { status: '2' as never, attendant_status: '1' as never, appoint_type: '1' as never, appoint_start_time: '0' as never }, ['联系用户', '完成订单', '开始计时']],
  ])('attendant view: %s', (_case, over, expected) => {
    // Clock buttons depend on appoint_type and the clock fields, so an unpaid hourly order can
    // already be started. In the text-code case '0' converts to 0, the clock counts as idle and
    // 开始计时 appears.
    expect(labels(order(over), 2)).toEqual(expected)
  })

  it.each([0, 3, '', undefined, 'x'])('view %s has no controls', (view) => {
    // This order would give view 1 a cancel button and view 2 two buttons, so the empty result can
    // come from the view alone. '' converts to 0, undefined and 'x' to NaN.
    expect(labels(order({ status: 0, is_pay: 0, appoint_type: 1 }), view)).toEqual([])
  })
})

describe('status and progress', () => {
  it.each([[0, 0], [1, 1], [2, 2], [3, 3], [4, 3], [5, 3], [9, 3], ['2', 2]])('status %s marks step %s', (status, step) => {
    // Codes other than 0, 1 and 2 fall through to step 3, the unknown 9 included; the text '2' is
    // converted before it is compared.
    expect(progressStep(status)).toBe(step)
  })

  it.each([
    [{ status: 2, refund_status: 1 }, '退款审核中'],
    [{ status: 5, refund_status: 2 }, '已同意并退款'],
    [{ status: 1, refund_status: 3 }, '已拒绝退款'],
    [{ status: 4, refund_status: 0 }, '已取消'],
    [{ status: 7, refund_status: 0 }, ''],
  ])('%o reads %s', (o, label) => {
    // A refund code above 0 wins over the status: status 1 with refund_status 3 reads as refused,
    // not as paid. Status 7 has no table entry and gives '' rather than undefined.
    expect(stateLabel(o)).toBe(label)
  })

  it('a VIP visit hides the attendant, shows its own amount text; a friend\'s copy shows the attendant and plain amount', () => {
    const vip = { status: 2, pay_type: 1, pay_price: '0.00', attendant_status: 1 }
    expect(bodyPlan(vip, 1)).toMatchObject({ showAttendant: false, amountLabel: '实付金额', amountText: '0.00(VIP次数抵扣)' })
    // Sharing switches the VIP handling off altogether, which is why the same record regains its
    // attendant and loses the suffix on the amount.
    expect(bodyPlan(vip, 1, true)).toMatchObject({ showAttendant: true, amountText: '0.00', dialLinks: false, showShare: false })
    // Fields left out convert to NaN, which is neither above 0 nor equal to 1, so a partial record
    // counts as having no refund and no VIP payment.
    expect(bodyPlan({ status: 0, pay_price: '59.00' }, 1)).toMatchObject({ amountLabel: '应付金额', amountText: '59.00', sentence: '您的订单未支付，感谢您的信任！' })
    expect(bodyPlan({ status: 3 }, 2)).toMatchObject({ banner: '用户已确认完成', sentence: '订单已完成，感谢您的信任！' })
    expect(bodyPlan({ status: 2, attendant_status: 2 }, 1).banner).toBe('陪诊师已确认完成')
    // For the two parties an empty list still opens the remarks section; a friend's copy needs at
    // least one remark.
    expect(bodyPlan({ status: 2, remark_list: [] }, 1).showRemarks).toBe(true)
    expect(bodyPlan({ status: 2, remark_list: [] }, 1, true).showRemarks).toBe(false)
  })
})

describe('the hourly clock', () => {
  const NOW = 1_800_000_000
  it.each([
    ['closed stretches only', [{ start: NOW - 3600, end: NOW - 1800 }, { start: NOW - 900, end: NOW - 600 }], NOW, '35分00秒'],
    ['a running stretch counted on the service\'s clock', [{ start: NOW - 3600, end: 0 }], NOW, '1小时00分00秒'],
    ['a phone that slept 10 minutes', [{ start: NOW - 60, end: 0 }], NOW + 600, '11分00秒'],
  ])('%s', (_case, intervals, localNow, text) => {
    // The phone's clock runs 5 minutes behind the service's: only elapsed phone time counts.
    const skewed = localNow - 300
    // In the last case the phone moved from NOW - 300 to NOW + 300, so 600 s are added to the
    // service's time: 60 + 600 = 660 s, or 11 minutes. Comparing with the phone's raw time would
    // make the one-hour case 55 minutes.
    expect(shownUseTime(intervals, NOW, NOW - 300, skewed)).toBe(text)
  })

  it('shows nothing before the clock has run', () => {
    expect(shownUseTime([], NOW, NOW, NOW)).toBe('')
  })

  it('writes times in China time with seconds', () => {
    expect(clockTime(0)).toBe('')
    // Date.UTC counts months from 0, so 11 is December. 16:05:09 UTC plus eight hours crosses
    // midnight into the 20th; the division is there because clockTime takes seconds.
    expect(clockTime(Date.UTC(2026, 11, 19, 16, 5, 9) / 1000)).toBe('2026-12-20 00:05:09')
  })
})

describe('configurable fields shown read-only', () => {
  const template: TemplateItem[] = [
    { id: 1, controlType: 'checkbox', textName: 'needs', title: '需要的服务', isMustfill: true,
      values: [{ label: '记录医嘱', value: 'notes' }, { label: '拍照反馈', value: 'photos' }] },
    { id: 2, controlType: 'selector', textName: 'ticket', title: '号别', values: [{ label: '专家号', value: 'expert' }] },
    { id: 3, controlType: 'image', textName: 'records', title: '病历资料' },
    { id: 4, controlType: 'input', textName: 'age', title: '年龄', placeholder: '请输入' },
  ]

  it('joins ticked choices by their labels with no space, names the picked option, and lists the pictures', () => {
    // The age is a number and its field has no choices, so it is turned into text as it is; the
    // records text is split at its commas.
    const shown = shownFields(template, { needs: ['notes', 'photos'], ticket: 'expert', records: '/a.png,/b.png', age: 68 })
    expect(shown.map(({ title, text, photos }) => ({ title, text, photos }))).toEqual([
      { title: '需要的服务', text: '记录医嘱,拍照反馈', photos: [] },
      { title: '号别', text: '专家号', photos: [] },
      { title: '病历资料', text: '', photos: ['/a.png', '/b.png'] },
      { title: '年龄', text: '68', photos: [] },
    ])
  })

  it('shows the title alone for a field without a value, and leaves markup blocks out', () => {
    // The added block has a textName, so its control type is the sole reason it is left out.
    const withMarkup: TemplateItem[] = [...template, { id: 5, controlType: 'html', textName: 'note', title: '说明' }]
    expect(shownFields(withMarkup, {}).map((r) => [r.title, r.text, r.photos])).toEqual([
      ['需要的服务', '', []], ['号别', '', []], ['病历资料', '', []], ['年龄', '', []],
    ])
  })
})

describe('the share password', () => {
  // Number('') is 0, so the empty text passes, while '12a4' and 'ab' give NaN.
  it.each([['1234', true], ['', true], ['12a4', false], ['ab', false]])('%j is sent: %s', (text, sent) => {
    expect(sharePasswordAccepted(text)).toBe(sent)
  })
})
