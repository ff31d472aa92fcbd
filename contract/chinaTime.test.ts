import { afterAll, describe, expect, it } from 'vitest'
import {
  addChinaMonths, chinaClock, chinaDayStart, chinaDayText, chinaMinuteText, chinaSecondText, chinaShortDayText,
  fromChinaClock, parseChinaMinute,
} from './chinaTime'

// Node reads TZ again whenever it changes, so each case runs on a machine set to another zone.
const ZONES = ['Asia/Shanghai', 'UTC', 'Europe/London', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']
const firstTz = process.env.TZ
afterAll(() => {
  if (firstTz === undefined) delete process.env.TZ
  else process.env.TZ = firstTz
})

// 2027-03-28 01:30 UTC: London has just moved its clocks on, New York did two weeks earlier.
const SPRING = Date.UTC(2027, 2, 28, 1, 30, 5)

describe.each(ZONES)('China time on a machine in %s', (zone) => {
  it('reads the same China clock and texts', () => {
    process.env.TZ = zone
    // The machine's own clock reads another hour everywhere but in China: the zone took effect.
    expect(new Date(SPRING).getHours() === 9).toBe(zone === 'Asia/Shanghai')
    expect(chinaClock(SPRING)).toEqual({ year: 2027, month: 3, day: 28, hour: 9, minute: 30, second: 5 })
    expect(chinaMinuteText(SPRING)).toBe('2027-03-28 09:30')
    expect(chinaSecondText(SPRING)).toBe('2027-03-28 09:30:05')
    expect(chinaShortDayText(SPRING)).toBe('2027/3/28')
  })

  it.each([
    // 16:00 UTC is midnight in China: the day turns there, not at the machine's midnight.
    [Date.UTC(2026, 11, 31, 15, 59), '2026-12-31 23:59'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01 00:00'],
    [Date.UTC(2028, 1, 28, 16, 0), '2028-02-29 00:00'],
  ])('turns the day at China midnight (%i)', (ms, shown) => {
    process.env.TZ = zone
    expect(chinaMinuteText(ms)).toBe(shown)
    expect(parseChinaMinute(shown)).toBe(ms)
    expect(chinaDayText(ms)).toBe(shown.slice(0, 10))
    expect(chinaDayStart(ms)).toBe(parseChinaMinute(`${shown.slice(0, 10)} 00:00`))
  })
})

describe('reading an entered minute', () => {
  it.each(['2027-02-29 10:00', '2027-04-31 10:00', '2027-01-02 24:00', '2027-01-02 10:60', '2027-1-2 10:00', '2027-01-02T10:00', '2027-01-02 10:00:00', ''])(
    'refuses %j', (text) => expect(parseChinaMinute(text)).toBeNull(),
  )
  it('reads a real minute as China time', () => {
    expect(parseChinaMinute('2027-01-02 10:00')).toBe(Date.UTC(2027, 0, 2, 2, 0))
    expect(fromChinaClock(2027, 1, 2, 10)).toBe(Date.UTC(2027, 0, 2, 2, 0))
  })
})

describe('calendar months in China', () => {
  it.each([
    ['2027-01-31 20:00', 1, '2027-02-28 20:00'],
    ['2028-01-31 20:00', 1, '2028-02-29 20:00'],
    ['2027-08-31 23:30', 6, '2028-02-29 23:30'],
    ['2027-12-15 00:10', 1, '2028-01-15 00:10'],
    ['2027-05-31 12:00', 12, '2028-05-31 12:00'],
  ])('%s plus %i months is %s', (from, months, to) => {
    process.env.TZ = 'America/New_York'
    expect(chinaMinuteText(addChinaMonths(parseChinaMinute(from)!, months))).toBe(to)
  })
})
