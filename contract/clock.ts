import type { ClockInterval } from './orders.ts'

// The hourly clock's used time, worked out the same way by the service (the `use_time` it
// answers) and by the client (the figure that keeps counting while the clock runs).

/** Seconds the clock ran: closed stretches in full, a running one (end 0) up to `now`. */
export function usedSeconds(intervals: readonly ClockInterval[], now: number): number {
  let total = 0
  for (const { start, end } of intervals) {
    const stop = end > 0 ? end : now
    if (stop > start) total += stop - start
  }
  return total
}

/** "2小时05分08秒", "12分30秒", "0秒". */
export function usedTimeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const h = Math.floor(whole / 3600)
  const m = Math.floor((whole % 3600) / 60)
  const s = whole % 60
  const two = (n: number) => String(n).padStart(2, '0')
  if (h > 0) return `${h}小时${two(m)}分${two(s)}秒`
  if (m > 0) return `${m}分${two(s)}秒`
  return `${s}秒`
}
