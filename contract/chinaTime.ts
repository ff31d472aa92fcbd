// China time, in which every time of the service is meant, shown and entered, whatever zone the
// phone or the server is set to. China keeps UTC+8 all year (no daylight saving), so a fixed
// offset is exact and no zone database is needed.

const OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

/** A moment's calendar and clock fields as a clock in China reads them (month 1-12). */
export interface ChinaClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function chinaClock(ms: number): ChinaClock {
  const d = new Date(ms + OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** The moment (ms) a clock in China shows these fields; fields past their range carry over, as Date.UTC does. */
export function fromChinaClock(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - OFFSET_MS
}

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy-mm-dd" */
export function chinaDayText(ms: number): string {
  const c = chinaClock(ms)
  return `${c.year}-${two(c.month)}-${two(c.day)}`
}

/** "yyyy-mm-dd hh:MM", the form times are shown to users and entered by them. */
export function chinaMinuteText(ms: number): string {
  const c = chinaClock(ms)
  return `${chinaDayText(ms)} ${two(c.hour)}:${two(c.minute)}`
}

/** "yyyy-mm-dd hh:MM:ss" */
export function chinaSecondText(ms: number): string {
  return `${chinaMinuteText(ms)}:${two(chinaClock(ms).second)}`
}

/** "2027/1/2", the short date of the report filters. */
export function chinaShortDayText(ms: number): string {
  const c = chinaClock(ms)
  return `${c.year}/${c.month}/${c.day}`
}

/** The moment of "yyyy-mm-dd hh:MM" read as China time, or null when it names no real minute. */
export function parseChinaMinute(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1).map(Number)
  if (hour > 23 || minute > 59) return null
  const ms = fromChinaClock(year, month, day, hour, minute)
  // 2027-02-30 would roll over into March: not a day of the calendar.
  return chinaDayText(ms) === text.slice(0, 10) ? ms : null
}

/** Midnight in China of the day the moment falls on. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}

/** `months` calendar months later in China's calendar; the 31st of a shorter month is its last day. */
export function addChinaMonths(ms: number, months: number): number {
  const c = chinaClock(ms)
  const lastDay = new Date(Date.UTC(c.year, c.month - 1 + months + 1, 0)).getUTCDate()
  return fromChinaClock(c.year, c.month + months, Math.min(c.day, lastDay), c.hour, c.minute, c.second) + (ms % 1000)
}

/**
 * For calendar and date widgets that take the phone's own Date: the phone's midnight of the day
 * that is China's date at `ms`, so that such a widget reads China's days.
 */
export function chinaDateOnPhone(ms: number): Date {
  const c = chinaClock(ms)
  return new Date(c.year, c.month - 1, c.day)
}
