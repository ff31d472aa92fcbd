/*
 * Checks the distribution screens' rules as plain functions: list paging, figures and line texts,
 * the withdrawal form and the invitation path. Only paging carries state, in a set that
 * `applyPage` changes in place; the other cases compare a single result. Several tables depend on
 * which condition is tested first, so their rows pin that order as well as the texts.
 */
import { describe, expect, it } from 'vitest'
import { applyPage, cardNumberFits, cashHints, checkCash, emptySet, figure, invitePath, ledgerTexts, offeredMethods, pickedDate, selfState } from './distribution'

/**
 * `n` is the number of rows in this page and `count` the total over all pages.
 */
const page = (n: number, count: number) => ({ count, list: Array.from({ length: n }, (_, i) => ({ i })) })

describe('report list paging', () => {
  // With 100 entries the second page is full and the total exceeds 50, so neither end condition
  // holds. It takes the empty third page to end the list.
  it.each([
    ['30 of 30 end at once', [page(30, 30)], [30], [true]],
    ['120: 50, 50, then 20 ends it', [page(50, 120), page(50, 120), page(20, 120)], [50, 100, 120], [false, false, true]],
    ['100: two full pages, then an empty one ends it and adds nothing', [page(50, 100), page(50, 100), page(0, 100)], [50, 100, 100], [false, false, true]],
  ])('%s', (_case, pages, lengths, ends) => {
    const set = emptySet<{ count: number }, { i: number }>()
    const first = set.entries
    pages.forEach((data, i) => {
      // Puts the set in the state of a request under way, so the check shows that `applyPage`
      // itself allows the next one.
      set.allowed = false
      applyPage(set, data)
      expect([set.entries.length, set.noMore, set.allowed]).toEqual([lengths[i], ends[i], true])
    })
    // Appended to, never replaced: rows already drawn stay as they are.
    expect(set.entries).toBe(first)
    // Only pages with rows advance the number: two full pages and an empty one leave it at 3.
    expect(set.page).toBe(1 + pages.filter((p) => p.list.length > 0).length)
  })

  it.each([
    [undefined, '0'],
    ['', '0'],
    ['0.00', '0'],
    [0, '0'],
    ['12.50', '12.50'],
  ])('shows the figure %j as %j', (value, text) => {
    expect(figure(value)).toBe(text)
  })

  it('keeps the picked date as year/month/day', () => {
    expect(pickedDate(['2026', '03', '07'])).toBe('2026/3/7')
  })
})

describe('lines', () => {
  it.each([
    [{ is_refund: 1, status: 1 }, '已退款'],
    [{ is_refund: 0, status: 1 }, '已入账'],
    [{ is_refund: 0, status: 0 }, '待入账'],
  ])('personal entry %j reads %j', (entry, text) => {
    expect(selfState(entry)).toBe(text)
  })

  const line = (over: object) => ({ is_admin: 0, is_refund: 0, name: '周子涵', order_no: '', addtime: '', money: '1.00', source: 1, ...over })
  // The admin flag is tested first, then the refund, then the source. An admin line with source 5
  // therefore reads as a top-up, and a refunded purchase hides its source label. An unknown source
  // such as 9 gives an empty text.
  it.each([
    [{ is_admin: 1, is_refund: 0, source: 5 }, { who: '系统充值', kind: '系统' }],
    [{ is_admin: 1, is_refund: 1 }, { who: '系统扣减', kind: '系统' }],
    [{ is_refund: 1, source: 1 }, { who: '购买人：周子涵', kind: '已退款' }],
    [{ source: '5' }, { who: '购买人：周子涵', kind: '提现支出' }],
    [{ source: 3 }, { who: '购买人：周子涵', kind: '业绩' }],
    [{ source: 9 }, { who: '购买人：周子涵', kind: '' }],
  ])('ledger line %j', (over, texts) => {
    expect(ledgerTexts(line(over))).toEqual(texts)
  })

  it.each([
    ['123456', false],
    ['1234567', true],
    ['12 34 567', true],
    ['12345678', false],
  ])('card number %j fits: %j', (typed, fits) => {
    expect(cardNumberFits(typed)).toBe(fits)
  })
})

describe('withdrawal form', () => {
  const form = { price: '90', name: '', bank_name: '', mobile: '' }
  it('compares the amount as a number and sets it back when above the total', () => {
    expect(checkCash({ ...form, price: '150' }, '0', '100')).toEqual({ toast: '提现金额不可大于待提现金额', resetPrice: true })
    // As texts, "90" would sort above "100" and be refused; compared as numbers it passes.
    expect(checkCash(form, '0', '100')).toEqual({ send: { price: '90', name: '', bank_name: '', mobile: '', type: '0' } })
  })

  // Each row fills one more field than the row before it for the same method, so the message moves
  // to the next empty field in the form's order.
  it.each([
    ['1', {}, '请填写姓名'],
    ['1', { name: '赵' }, '请填写账号'],
    ['3', {}, '请填写开户人'],
    ['3', { name: '赵' }, '请填写开户行'],
    ['3', { name: '赵', bank_name: '招行' }, '请填写银行卡号'],
  ] as const)('method %s with %j stops at %j', (method, over, toast) => {
    expect(checkCash({ ...form, ...over }, method, '100')).toEqual({ toast })
  })

  it('empties the account fields of a WeChat withdrawal', () => {
    expect(checkCash({ price: '20', name: '赵', bank_name: '招行', mobile: '622' }, '0', '100')).toMatchObject({ send: { name: '', bank_name: '', mobile: '' } })
  })

  it('offers the methods whose digits the settings hold', () => {
    // Each character of the setting is one method, so "13" means methods 1 and 3, not a method
    // thirteen.
    expect(offeredMethods('13')).toEqual(['1', '3'])
    expect(offeredMethods('013')).toEqual(['0', '1', '3'])
    expect(offeredMethods(undefined)).toEqual([])
  })

  it('hints at the fee and the range without one', () => {
    expect(cashHints({ min_money: '10.00', cash_service_charge: 0 })).toHaveLength(1)
    expect(cashHints({ min_money: '10.00', cash_service_charge: 1, cash_service_start: 100, cash_service_end: 5000 })).toEqual([
      '提现金额不能小于10.00元，提现后7个工作日内到账，请注意查收。',
      '加收1%手续费',
      '当提现金额在100-5000之间时不扣除提现手续费',
    ])
  })
})

describe('the invitation', () => {
  it('shares the user shell with the distributor as referrer', () => {
    expect(invitePath(12)).toBe('/pages/index/index?parent_id=12')
  })
})
