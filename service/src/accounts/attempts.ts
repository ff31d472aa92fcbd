import type { Db } from '../db/open.ts'
import { refusal, type Envelope } from '../envelope.ts'

/**
 * How many unproven tries a phone number gets within `windowSeconds`: `perAddress` from any one
 * caller's address, with a pause that doubles with every try from the `delayAfter`-th on, and
 * `perNumber` from all addresses together, a second apart from the `delayAfter`-th on. The wider
 * bound is several times the narrower one, so that one caller cannot lock the owner out, yet
 * guessing from many addresses stays bounded and a burst from many starts only a couple of checks.
 */
export interface AttemptPolicy {
  perAddress: number
  perNumber: number
  windowSeconds: number
  delayAfter: number
}

/** Password log-ins: five tries a quarter of an hour from one address, pausing 1, 2, 4 s from the second on. */
export const PASSWORD_POLICY: AttemptPolicy = { perAddress: 5, perNumber: 20, windowSeconds: 15 * 60, delayAfter: 2 }
/**
 * SMS-code checks (log-in, reset, change): each code already dies after five wrong guesses; this
 * bounds how many codes' worth a number may burn through.
 */
export const CODE_POLICY: AttemptPolicy = { perAddress: 10, perNumber: 30, windowSeconds: 15 * 60, delayAfter: Infinity }

// A flood of made-up numbers must not grow the table without end.
const MAX_KEYS = 50_000

/** One counted try: when, and from where. */
export interface Attempt {
  at: number
  address: string
}

/**
 * Counts tries in memory, per number with the address of each. A try counts from the moment it
 * starts, so that a burst of concurrent tries is limited before any of them has finished; a
 * proven one (right password or code) clears the tries of its address.
 */
export class AttemptLimiter {
  private readonly tries = new Map<string, Attempt[]>()

  constructor(private readonly policy: AttemptPolicy) {}

  private live(key: string, now: number): Attempt[] {
    const since = now - this.policy.windowSeconds * 1000
    const list = (this.tries.get(key) ?? []).filter((attempt) => attempt.at > since)
    if (list.length === 0) this.tries.delete(key)
    else this.tries.set(key, list)
    return list
  }

  /** Seconds until `address` may try `key` again; 0 when it may now. */
  wait(key: string, address: string, now = Date.now()): number {
    const all = this.live(key, now)
    const { perAddress, perNumber, windowSeconds, delayAfter } = this.policy
    const window = windowSeconds * 1000
    let wait = 0
    if (all.length >= perNumber) wait = all[all.length - perNumber].at + window - now
    else if (all.length >= delayAfter) wait = all[all.length - 1].at + 1000 - now
    const mine = all.filter((attempt) => attempt.address === address)
    if (mine.length >= perAddress) wait = Math.max(wait, mine[mine.length - perAddress].at + window - now)
    else if (mine.length >= delayAfter) wait = Math.max(wait, mine[mine.length - 1].at + 2 ** (mine.length - delayAfter) * 1000 - now)
    return wait > 0 ? Math.ceil(wait / 1000) : 0
  }

  /** Counts a try; call it once `wait` said 0. Returns it, for `withdraw`. */
  begin(key: string, address: string, now = Date.now()): Attempt {
    if (this.tries.size >= MAX_KEYS && !this.tries.has(key)) this.prune(now)
    const list = this.live(key, now)
    const attempt = { at: now, address }
    list.push(attempt)
    this.tries.set(key, list)
    return attempt
  }

  /** Takes back a try that turned out to try nothing. */
  withdraw(key: string, attempt: Attempt): void {
    const list = this.tries.get(key)
    const index = list?.indexOf(attempt) ?? -1
    if (index >= 0) list!.splice(index, 1)
  }

  /** The owner proved the secret from `address`: that address starts afresh. */
  succeed(key: string, address: string): void {
    const rest = (this.tries.get(key) ?? []).filter((attempt) => attempt.address !== address)
    if (rest.length === 0) this.tries.delete(key)
    else this.tries.set(key, rest)
  }

  /** The secret itself changed: tries at the old one count no more, from anywhere. */
  forget(key: string): void {
    this.tries.delete(key)
  }

  private prune(now: number): void {
    for (const key of [...this.tries.keys()]) this.live(key, now)
    // Still full of live keys: the oldest go first, as a Map keeps insertion order.
    for (const key of this.tries.keys()) {
      if (this.tries.size < MAX_KEYS) break
      this.tries.delete(key)
    }
  }
}

/** The refusal for a key that must wait, in minutes once the wait is long. */
export function waitMessage(seconds: number): string {
  return seconds > 60 ? `尝试次数过多，请${Math.ceil(seconds / 60)}分钟后再试` : `操作过于频繁，请${seconds}秒后再试`
}

interface Limiters {
  password: AttemptLimiter
  code: AttemptLimiter
}

// One set per database, as one service holds one database: tests that start several services in
// one process keep their counts apart.
const limiters = new WeakMap<Db, Limiters>()

export function attemptLimiters(db: Db): Limiters {
  let set = limiters.get(db)
  if (!set) limiters.set(db, (set = { password: new AttemptLimiter(PASSWORD_POLICY), code: new AttemptLimiter(CODE_POLICY) }))
  return set
}

/** What an answer says of the secret: right, wrong, or not tried (an empty code). */
export type Verdict = 'proven' | 'failed' | 'untried'

/**
 * Runs a check of a secret (password or SMS code) for `phone` under its attempt limits: refused
 * while the number, or this address at it, must wait; counted from the start; forgotten once
 * proven. A check that fails before it has compared anything (a hash queue that is full, a
 * fault) is taken back: only a wrong secret is a failed try.
 */
export async function limited<T extends Envelope>(
  limiter: AttemptLimiter,
  phone: string,
  address: string,
  check: () => T | Promise<T>,
  verdict: (answer: T) => Verdict,
): Promise<T | Envelope<never>> {
  const wait = limiter.wait(phone, address)
  if (wait > 0) return refusal(waitMessage(wait))
  const attempt = limiter.begin(phone, address)
  let answer: T
  try {
    answer = await check()
  } catch (error) {
    limiter.withdraw(phone, attempt)
    throw error
  }
  const judged = verdict(answer)
  if (judged === 'proven') limiter.succeed(phone, address)
  else if (judged === 'untried') limiter.withdraw(phone, attempt)
  return answer
}

export const EMPTY_CODE_MSG = '请输入验证码'
export const WRONG_CODE_MSG = '验证码错误'
// The refusals that compared nothing: no code given, none sent to the number (or it was spent),
// or the one sent is dead. Such a try guesses nothing, so it must not count against the owner:
// otherwise anyone could lock a number out without a single message reaching it.
const CODE_UNTRIED = new Set([EMPTY_CODE_MSG, '请先获取验证码', '验证码已过期，请重新获取', '验证码错误次数过多，请重新获取'])

/** Anything past the code check means the code was right. */
export function codeVerdict(answer: Envelope): Verdict {
  if (answer.msg === WRONG_CODE_MSG) return 'failed'
  return CODE_UNTRIED.has(answer.msg) ? 'untried' : 'proven'
}

export function passwordVerdict(answer: Envelope): Verdict {
  return answer.code === 0 ? 'proven' : 'failed'
}
