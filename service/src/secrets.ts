import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// Both sides are hashed with a key of this process before they are compared, so that texts of any
// length and any characters compare in the same time, and nothing of the length or content of the
// secret shows in how long a wrong guess takes.
const COMPARE_KEY = randomBytes(32)

const digest = (text: string) => createHmac('sha256', COMPARE_KEY).update(text, 'utf8').digest()

/** Whether two secrets (signatures, token hashes) are the same text, in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && given === expected
}
