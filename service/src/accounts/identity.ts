// The mobile-number and identity-number patterns of the patient and address forms, kept equal to
// the client's, so that what the form lets through the service accepts and the other way round.

/** A mainland mobile number of a segment in use today (13x–19x), eleven digits, nothing else. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

// Address-code prefixes: provinces, autonomous regions, municipalities, and the Taiwan, Hong Kong
// and Macao codes that residence permits carry.
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65,
  71, 81, 82, 83,
])
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

/** As it is kept: trimmed, a lower-case check character raised. */
export function normaliseIdentityNumber(text: string): string {
  return text.trim().toUpperCase()
}

/**
 * An eighteen-character resident identity number: a known province, a real birth date not after
 * today (China time), and the right ISO 7064 MOD 11-2 check character.
 */
export function isIdentityNumber(text: string, now: Date = new Date()): boolean {
  const id = normaliseIdentityNumber(text)
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!PROVINCES.has(Number(id.slice(0, 2)))) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const born = Date.UTC(year, month - 1, day)
  const date = new Date(born)
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  const china = new Date(now.getTime() + 8 * 3600 * 1000)
  if (born > Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate())) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]
  return CHECK_CHARACTERS[sum % 11] === id[17]
}
