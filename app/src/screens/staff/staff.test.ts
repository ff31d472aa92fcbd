/*
 * Checks the staff screens' rules as plain functions, without mounting a screen. The filter
 * functions write into the object they are given, so each case builds its own and reads the
 * outcome through `poolFields`, the shape in which a page is requested. The order, profile and
 * withdrawal tables start from a base record, and a row overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { normaliseTags, tagProblem } from '@heyue/contract/staffRules.ts'
import { cashHints, emptyWithdrawal, exceedsBalance, offeredMethods, withdrawalProblem, withdrawalRequest, type WithdrawalForm } from './earnings'
import { calendarRange, restDefaults } from './hub'
import { emptyProfile, fromRecord, profileProblem, slotsOf, tagsOfSlots, toggleResident, type ProfileState } from './profileForm'
import { attendantState, cardActions, choices, chooseService, emptyFilter, filterCity, poolFields, resetFilter, toggleHospital, type PoolFilter } from './staff'

/**
 * Hospital ids (11 to 13) and service types (5 and 4) differ from their indexes, so a mix-up of
 * position and id would show in the results.
 */
function filterOf(): PoolFilter {
  const filter = emptyFilter()
  filter.hospitals = choices([{ id: 11, name: 'A' }, { id: 12, name: 'B' }, { id: 13, name: 'C' }])
  filter.services = choices([{ title: '全程陪诊', type: 5 }, { title: '代办买药', type: 4 }])
  return filter
}

describe('the pool’s filter fields', () => {
  it('sends only the hospitals still chosen, joined with ","', () => {
    const filter = filterOf()
    toggleHospital(filter, 0)
    toggleHospital(filter, 1)
    // The second tap on index 0 takes 11 out again: the ids run [11], [11, 12], [12] and, after
    // the next tap, [12, 13].
    toggleHospital(filter, 0)
    toggleHospital(filter, 2)
    expect(poolFields(filter, '', 1).hospital_id).toBe('12,13')
  })

  it('sends the chosen service’s type as service_id, one service at a time, and keeps it on a second tap', () => {
    const filter = filterOf()
    chooseService(filter, 0)
    chooseService(filter, 1)
    chooseService(filter, 1)
    expect(poolFields(filter, '', 1).service_id).toBe(4)
    // The filter holds the choice twice, as flags for the list and as `serviceType` for the
    // request, so both are checked to stay in step.
    expect(filter.services.map((s) => s.checked)).toEqual([false, true])
  })

  it('"重置" empties hospitals and service but leaves the keyword to be sent', () => {
    const filter = filterOf()
    toggleHospital(filter, 1)
    chooseService(filter, 0)
    resetFilter(filter)
    // The keyword is an argument of `poolFields` and no part of the filter, which is why a reset
    // cannot touch it.
    expect(poolFields(filter, '浙一', 1)).toEqual({ page: 1, hospital_id: '', service_id: '', search: '浙一' })
    expect(filter.hospitals.some((h) => h.checked)).toBe(false)
  })
})

describe('the card’s tags', () => {
  // Hourly, in progress and never started. The attendant's status is 0 here, so "complete" can
  // only come from a row that sets it to 1.
  const order = { appoint_type: 1, appoint_start_time: 0, appoint_end_time: 0, suspend: 0, status: 2, attendant_status: 0 }
  // Clock and completion are decided apart: the clock tags need `appoint_type` 1 and no end time,
  // "complete" needs status 2 with the attendant at 1. An order whose clock has ended can
  // therefore still be completed.
  it.each([
    ['never started', {}, ['start']],
    ['running', { appoint_start_time: 100 }, ['pause', 'endClock']],
    ['paused', { appoint_start_time: 100, suspend: 1 }, ['resume']],
    ['ended', { appoint_start_time: 100, appoint_end_time: 200 }, []],
    ['not hourly, whatever its times', { appoint_type: 2, appoint_start_time: 100 }, []],
    ['serving, clock ended', { appoint_start_time: 100, appoint_end_time: 200, attendant_status: 1 }, ['complete']],
    ['declared done', { appoint_type: 0, attendant_status: 2 }, []],
    ['ended order still marked serving', { appoint_type: 0, status: 3, attendant_status: 1 }, []],
  ])('%s', (_case, over, expected) => {
    expect(cardActions({ ...order, ...over })).toEqual(expected)
  })
})

describe('the tag rules', () => {
  // Blanks are dropped, spaces trimmed and repeats merged. A comma typed inside one slot splits
  // it, in line with the comma-separated `tag` text a record is loaded from.
  it.each([
    [['耐心细致', '', '持证'], ['耐心细致', '持证']],
    [[' 熟悉流程 ', '熟悉流程', ''], ['熟悉流程']],
    [['耐心,细致', '', ''], ['耐心', '细致']],
  ])('%j keeps %j', (slots, tags) => {
    expect(tagsOfSlots(slots)).toEqual(tags)
  })

  // Were `tags` rebuilt from the slots on loading, "d" would be lost before the user had changed
  // anything.
  it('fills the three slots with the first three tags and keeps the rest until "确定"', () => {
    const state = emptyProfile()
    fromRecord(state, { tag: 'a,b,c,d' })
    expect(state.slots).toEqual(['a', 'b', 'c'])
    expect(state.tags).toEqual(['a', 'b', 'c', 'd'])
    expect(slotsOf(['x'])).toEqual(['x', '', ''])
  })

  // A row names a fragment of the message, so the wording around it may change; null stands for no
  // complaint.
  it.each([
    [['一', '二', '三', '四'], '最多'],
    [['这个标签写得实在太长了一点'], '不超过'],
    [['好'], null],
  ])('%j: %s', (tags, problem) => {
    const found = tagProblem(normaliseTags(tags))
    if (problem === null) expect(found).toBeNull()
    else expect(found).toContain(problem)
  })
})

describe('the profile checks, in order', () => {
  // Filled in for all the checks below, so a message can only come from what a row overrides.
  const complete = (): ProfileState => ({
    ...emptyProfile(), name: '陈静', sexId: 2, showPhone: '13800138002', wechat: 'cj', city: { id: 1, name: '杭州市' },
    hospitals: [{ id: 1, name: 'A' }], attendantStatus: 1, year: '1992', tags: ['耐心'], timeUnit: '次', timePrice: '309',
    hourPrice: '89', summary: '简介',
  })
  // Rows that blank two fields pin the order: with name and sex both missing, the name is asked
  // for first. In the last row `attendantStatus` 0 lifts the demand for year, tags, unit and
  // summary.
  it.each([
    [{ name: '', sexId: null }, '请输入姓名'],
    [{ sexId: null, wechat: '' }, '请选择性别'],
    [{ showPhone: '' }, '请输入展现给顾客手机号'],
    [{ wechat: '' }, '请输入微信号'],
    [{ city: null }, '请选择城市'],
    [{ hospitals: [] }, '请选择常驻医院'],
    [{ year: '', tags: [] }, '请选择出生年份'],
    [{ tags: [] }, '请填写标签'],
    [{ timeUnit: '' }, '请填写每次价格'],
    [{ hourPrice: '' }, '请填写每小时价格'],
    [{ summary: '' }, '请填写简介'],
    [{ attendantStatus: 0, year: '', tags: [], timeUnit: '', summary: '' }, null],
  ])('%j → %s', (over, toast) => {
    expect(profileProblem({ ...complete(), ...over })).toBe(toast)
  })

  it('adds and removes resident hospitals by tapping', () => {
    const a = { id: 1, name: 'A' }
    const b = { id: 2, name: 'B' }
    // The inner call gives [a, b] and the outer one takes a out of that result, leaving [b].
    expect(toggleResident(toggleResident([a], b), a)).toEqual([b])
  })
})

describe('the withdrawal checks per method', () => {
  const form = (over: Partial<WithdrawalForm>): WithdrawalForm => ({ ...emptyWithdrawal(), price: '50', ...over })
  // Each failing row fills what its method needs except the one field under test, so the message
  // cannot stem from another gap.
  it.each([
    ['WeChat needs nothing', { method: '1' as const }, null],
    ['Alipay without a name', { method: '2' as const, mobile: 'a@b.cn' }, '请填写姓名'],
    ['Alipay without an account', { method: '2' as const, name: '陈静' }, '请填写账号'],
    ['a card without a holder', { method: '3' as const, bank_name: '工行', bank_card: '6222' }, '请填写开户人'],
    ['a card without a bank', { method: '3' as const, name: '陈静', bank_card: '6222' }, '请填写开户行'],
    ['a card without its number', { method: '3' as const, name: '陈静', bank_name: '工行' }, '请填写银行卡号'],
  ])('%s', (_case, over, problem) => {
    expect(withdrawalProblem(form(over))).toBe(problem)
  })

  it('sends a WeChat withdrawal without holder, account or bank, but with a card number typed earlier', () => {
    const request = withdrawalRequest(form({ method: '1', name: '陈静', mobile: 'x', bank_name: '工行', bank_card: '6222' }))
    expect(request).toEqual({ price: '50', name: '', bank_name: '', mobile: '', bank_card: '6222', type: '1' })
  })

  // Compared as numbers, "100" and "100.00" are equal and the full balance may be withdrawn. An
  // empty price reads as 0 and so never exceeds a balance of 100.
  it.each([
    ['150', '100', true],
    ['100', '100.00', false],
    ['', '100', false],
  ])('%s against %s exceeds: %s', (price, ktx, exceeds) => {
    expect(exceedsBalance(price, ktx)).toBe(exceeds)
  })

  it('offers the methods by the digits of pay_type and words the fee lines', () => {
    expect(offeredMethods('23')).toEqual(['2', '3'])
    // A numeric `pay_type` is read digit by digit as text, so 13 offers methods 1 and 3.
    expect(offeredMethods(13)).toEqual(['1', '3'])
    // A free range ending at "0" adds no line, which leaves the minimum and the fee; ending at
    // "200" it adds a third, found at index 2.
    expect(cashHints({ min_money: '10', cash_service_charge: 2, cash_service_start: '0', cash_service_end: '0' })).toHaveLength(2)
    expect(cashHints({ min_money: '10', cash_service_charge: 2, cash_service_start: '0', cash_service_end: '200' })[2]).toBe('当提现金额在0-200之间时不扣除提现手续费')
  })
})

describe('rest days', () => {
  it('preselects only kept days the calendar can show', () => {
    // Months count from 0, so today is 24 December 2026 and the range ends on 31 March 2027.
    const range = calendarRange(new Date(2026, 11, 24))
    // The 20th lies before the range and 1 May after it, "x" does not match the pattern, and 30
    // February rolls over to 2 March, so its text no longer matches. Today itself stays, as the
    // lower bound is included.
    const days = restDefaults(['2026-12-20', '2026-12-24', '2027-01-19', '2027-02-30', 'x', '2027-05-01'], range)
    expect(days.map((d) => d.toDateString())).toEqual([new Date(2026, 11, 24).toDateString(), new Date(2027, 0, 19).toDateString()])
  })
})

describe('the city of the pool\'s filter', () => {
  // Only a positive integer counts as a city: 0, or the NaN a null record yields, falls through to
  // the stored one.
  it.each([
    ['the working city, over a city chosen on the user side', { city_id: 330100 }, { id: 310100 }, 330100],
    ['the working city when none was chosen', { city_id: 330100 }, '', 330100],
    ['the chosen city when the record names none', { city_id: 0 }, { id: 310100 }, 310100],
    ['the chosen city when the record never came', null, { id: 310100 }, 310100],
    ['nothing when neither is known', null, '', ''],
  ] as const)('is %s', (_case, record, stored, city) => {
    expect(filterCity(record, stored)).toBe(city)
  })
})

describe('the state on an attendant\'s order card', () => {
  // At status 2 the attendant's own status picks the text; otherwise `statusLabel` decides alone,
  // so a finished order with the attendant still at 2 does not ask for confirmation. The "3"
  // covers a status arriving as text, and 9 an unknown one, which reads as empty.
  it.each([
    [1, 0, '已支付'],
    [2, 1, '服务中'],
    [2, 2, '待用户确认'],
    ['3', 2, '已完成'],
    [4, 0, '已取消'],
    [5, 1, '已退款'],
    [9, 0, ''],
  ])('status %s with the attendant at %s reads "%s"', (status, attendantStatus, text) => {
    expect(attendantState({ status: status as number, attendant_status: attendantStatus })).toBe(text)
  })
})
