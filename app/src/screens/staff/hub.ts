// Rest days travel as "yyyy-mm-dd", days of the calendar in China; the calendar widget holds each as the
// phone's midnight of that day (see chinaDateOnPhone), so its cells read the same texts in any zone.

export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

export function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return dayText(date) === text ? date : null
}

export interface DayRange {
  min: Date
  max: Date
}

/** From today to the end of the third month ahead: rest days are planned, not recorded. */
export function calendarRange(today: Date): DayRange {
  const min = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  const max = new Date(today.getFullYear(), today.getMonth() + 4, 0)
  return { min, max }
}

/** The kept rest days the calendar can show; past ones fall outside its range. */
export function restDefaults(restDate: unknown, range: DayRange): Date[] {
  if (!Array.isArray(restDate)) return []
  return restDate
    .map((text) => (typeof text === 'string' ? parseDay(text) : null))
    .filter((date): date is Date => date !== null && date >= range.min && date <= range.max)
}
