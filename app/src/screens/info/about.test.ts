/*
 * Checks the about screen's footer years and its authorisation link, including the empty base
 * address.
 */
import { describe, expect, it } from 'vitest'
import { officialAccountUrl, yearRange } from './about'

describe('about', () => {
  // Date months count from zero, so these are December, January and June in local time.
  it.each([
    [new Date(2026, 11, 24), '2021-2026'],
    [new Date(2031, 0, 1), '2021-2031'],
    [new Date(2021, 5, 1), '2021'],
  ])('footer years on %s: %s', (now, range) => {
    expect(yearRange(now)).toBe(range)
  })

  it('opens the authorisation page with the application id', () => {
    expect(officialAccountUrl('https://example.cn/gzh/authorize', 'wx5f3c')).toBe('https://example.cn/gzh/authorize?appid=wx5f3c')
    expect(officialAccountUrl('', 'wx5f3c')).toBe('')
  })
})
