/*
 * Pins the number checks with tables of accepted and refused texts. Mobile rows carry two expected
 * answers, because the eleven-digit check and the mainland check differ on numbers such as
 * 12345678901. Identity rows are split into accepted and refused tables, both judged against one
 * fixed day.
 */
import { describe, expect, it } from 'vitest'
import { isElevenDigitMobile, isIdentityNumber, isMainlandMobile } from './validators'

describe('mobile numbers', () => {
  it.each([
    ['13800138000', true, true],
    ['19912345678', true, true],
    // Any second digit passes the SMS screens' check; only segments in use pass the strict one.
    ['12345678901', true, false],
    ['10000000000', true, false],
    ['1380013800', false, false],
    ['138001380001', false, false],
    ['+8613800138000', false, false],
    ['138 0013 8000', false, false],
    [' 13800138000', false, false],
    ['23800138000', false, false],
    ['1380013800a', false, false],
    ['１３８００１３８０００', false, false],
    ['', false, false],
  ])('%j: eleven digits %s, mainland %s', (text, eleven, mainland) => {
    expect(isElevenDigitMobile(text)).toBe(eleven)
    expect(isMainlandMobile(text)).toBe(mainland)
  })
})

describe('identity numbers', () => {
  // Months count from zero, so this is 22 December 2026. A fixed day keeps the birth date in 2099
  // in the future whenever the tests run.
  const today = new Date(2026, 11, 22)

  it.each([
    ['11010519491231002X', 'the standard example with check X'],
    ['11010519491231002x', 'a lower-case check character'],
    ['440524188001010014', 'the standard example born in 1880'],
    ['330106199003071236', 'check digit 6'],
    ['510107200002294564', 'born on 29 February of a leap year'],
  ])('accepts %s (%s)', (id) => {
    expect(isIdentityNumber(id, today)).toBe(true)
  })

  // Rows marked "right check" carry a valid last character, so the date or province rule alone
  // must refuse them; a wrong check character would hide a broken rule.
  it.each([
    ['110105194912310021', 'the check should be X'],
    ['330106199003071235', 'the check should be 6'],
    ['110105194902300020', 'right check, but 30 February'],
    ['510107190002294568', 'right check, but 1900 was no leap year'],
    ['990106199003071239', 'right check, but no province 99'],
    ['330106209901011231', 'right check, but born in the future'],
    ['110105491231002', 'the fifteen-digit form'],
    ['33010619900307123', 'seventeen digits'],
    ['3301061990030712366', 'nineteen digits'],
    ['33010619900307123Y', 'a letter other than X'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (id) => {
    expect(isIdentityNumber(id, today)).toBe(false)
  })
})
