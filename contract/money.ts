// Money is kept and worked out in integer cents everywhere; yuan exist only as text on the wire
// and on screen.

/** Cents as the wire's yuan text, two decimals: 1999 → "19.99", -50 → "-0.50". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The same text without a zero fraction, as prose and badges write a price: "满100元可用", "￥30". */
export function shortYuanText(cents: number): string {
  return yuanText(cents).replace(/\.00$/, '')
}

/** Yuan as typed ("12", "12.5", "12.50") to cents; null when it is not such an amount. */
export function centsOf(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
