// The input checks that the client's forms and the service both apply, written once so that what
// a form lets through the service accepts, and the other way round.

import { chinaClock } from './chinaTime.ts'

/** Eleven digits beginning with 1, nothing else: what the SMS screens accept. */
export const ELEVEN_DIGIT_MOBILE = /^1\d{10}$/

/** A mainland mobile number of a segment in use today (13x–19x), eleven digits, nothing else. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isElevenDigitMobile(text: string): boolean {
  return ELEVEN_DIGIT_MOBILE.test(text)
}

export function isMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text)
}

// First two digits of the address code: provinces, autonomous regions, municipalities, and the
// Taiwan, Hong Kong and Macao codes that residence permits carry.
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65,
  71, 81, 82, 83,
])
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

/** The identity number as it is kept: trimmed, with a lower-case check character raised. */
export function normaliseIdentityNumber(text: string): string {
  return text.trim().toUpperCase()
}

/** The check character of the first seventeen digits (ISO 7064 MOD 11-2). */
export function identityCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARACTERS[sum % 11]
}

/**
 * An eighteen-character resident identity number: a known province, a real birth date not after
 * today in China, and the right check character. The fifteen-digit numbers of before 1999 are
 * refused.
 */
export function isIdentityNumber(text: string, now: Date = new Date()): boolean {
  const id = normaliseIdentityNumber(text)
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!PROVINCES.has(Number(id.slice(0, 2)))) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const born = new Date(Date.UTC(year, month - 1, day))
  if (born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day) return false
  const today = chinaClock(now.getTime())
  if (born.getTime() > Date.UTC(today.year, today.month - 1, today.day)) return false
  return identityCheckCharacter(id) === id[17]
}
