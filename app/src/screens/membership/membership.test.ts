/*
 * Fixes the texts and choices of the membership and coupon screens: card terms and looks, the
 * member's own card, the card in view, and where a coupon leads. Inputs are small literal records,
 * and the expected values include the exact Chinese wording, so a change of text shows up here as
 * well as a change of logic.
 */
import { describe, expect, it } from 'vitest'
import { benefitsOf, cardInView, couponMark, couponUse, heldCard, termText, withLooks } from './membership'

/**
 * The default content carries the id, so the benefits cases can tell which card the text came
 * from.
 */
const card = (id: number, content = `<p>${id}</p>`) => ({ id, title: `卡${id}`, save: 100, price: '99.00', term: 12, content })

describe('VIP cards', () => {
  // Terms are counted in months, but 1 reads as 30 days and 12 as a year; the rest keep their
  // number.
  it.each([
    [1, '/ 30天'],
    [12, '/ 年'],
    [6, '/ 6月'],
    ['3', '/ 3月'],
  ])('reads the term %j as %j', (term, text) => {
    expect(termText(term)).toBe(text)
  })

  // A lone card gets the look "last", not "first", so "last" has to win when both would apply.
  it.each([
    [[1, 2, 3], ['first', 'middle', 'last']],
    [[1, 2], ['first', 'last']],
    [[1], ['last']],
    [[], []],
  ])('gives %j the looks %j', (ids, looks) => {
    expect(withLooks(ids.map((id) => card(id))).map((c) => c.look)).toEqual(looks)
  })

  // No visits left still counts as holding a card: `vip_number` 0 gives a text, while `vip_id` 0
  // or no record gives null.
  it.each([
    [{ vip_id: 3, vip_name: 'VIP年卡', vip_end_time: '2027-12-01 10:00', vip_number: 2 }, { name: 'VIP年卡', expiry: '2027-12-01 10:00到期', visits: '剩余2次' }],
    [{ vip_id: 3, vip_name: 'VIP年卡', vip_end_time: '2027-12-01 10:00', vip_number: 0 }, { name: 'VIP年卡', expiry: '2027-12-01 10:00到期', visits: '剩余0次' }],
    [{ vip_id: 0, vip_name: '', vip_end_time: '', vip_number: 0 }, null],
    [{}, null],
    [null, null],
  ])('tells the member of their own card from the record %j', (record, held) => {
    expect(heldCard(record)).toEqual(held)
  })

  // The position counts from zero, so 2 fits three cards but not two. It then returns to 0 and is
  // not moved to the nearest card.
  it.each([
    [2, 3, 2],
    [2, 2, 0],
    [0, 0, 0],
  ])('keeps card %i in view after a reload of %i cards: %i', (previous, count, expected) => {
    expect(cardInView(previous, count)).toBe(expected)
  })

  it('shows the benefits of the card in view, and none when the first card has none', () => {
    const cards = [card(1), card(2)]
    expect(benefitsOf(cards, 1)).toBe('<p>2</p>')
    // The first card decides for the whole set: card 2 has content and is in view, yet nothing is
    // shown.
    expect(benefitsOf([card(1, ''), card(2)], 1)).toBe('')
    expect(benefitsOf([], 0)).toBe('')
  })
})

describe('coupons', () => {
  // In an order form `id` and `type` both carry the coupon's type, while the coupon's own id, 57,
  // travels as `couponId`.
  it.each([
    [0, { kind: 'serviceList' }],
    [3, { kind: 'orderForm', id: 3, type: 3, title: '送取结果', couponId: 57 }],
    [6, { kind: 'orderForm', id: 6, type: 6, title: '尊享VIP陪诊', couponId: 57 }],
    [7, { kind: 'home' }],
    [9, { kind: 'none' }],
  ])('leads a coupon of type %i to %j', (type, use) => {
    expect(couponUse({ coupon_type: type, id: 57 })).toEqual(use)
  })

  // When both fields are 1 the mark is "used", so `status` outranks `is_use`.
  it.each([
    [1, 0, 'used'],
    [1, 1, 'used'],
    [0, 1, 'expired'],
    [0, 0, null],
  ])('marks status %i / is_use %i as %j', (status, isUse, mark) => {
    expect(couponMark({ status, is_use: isUse })).toBe(mark)
  })
})
