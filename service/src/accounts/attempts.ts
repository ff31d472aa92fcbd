import type { Db } from '../db/open.ts'
import { refusal, type Envelope } from '../envelope.ts'

/**
 * How many unproven tries a key (a phone number) gets: `limit` within `windowSeconds`, and from
 * the `delayAfter`-th on, a pause that doubles with every further try before the next may come.
 */
export interface AttemptPolicy {
  limit: number
  windowSeconds: number
  delayAfter: number
}

/** Password log-ins: five tries in a quarter of an hour, pausing 1, 2, 4 s from the second on. */
export const PASSWORD_POLICY: AttemptPolicy = { limit: 5, windowSeconds: 15 * 60, delayAfter: 2 }
/**
 * SMS-code checks (log-in, reset, change): each code already dies after five wrong guesses; this
 * bounds how many codes' worth a number may burn through.
 */
export const CODE_POLICY: AttemptPolicy = { limit: 10, windowSeconds: 15 * 60, delayAfter: Infinity }

// A flood of made-up numbers must not grow the table without end.
const MAX_KEYS = 50_000

/**
 * Counts tries in memory. A try counts from the moment it starts, so that a burst of concurrent
 * tries is limited before any of them has finished; a proven one (right password or code) clears
 * its key.
 */
export class AttemptLimiter {
  private readonly tries = new Map<string, number[]>()

  constructor(private readonly policy: AttemptPolicy) {}

  private live(key: string, now: number): number[] {
    const since = now - this.policy.windowSeconds * 1000
    const list = (this.tries.get(key) ?? []).filter((at) => at > since)
    if (list.length === 0) this.tries.delete(key)
    else this.tries.set(key, list)
    return list
  }

  /** Seconds until `key` may try again; 0 when it may now. */
  wait(key: string, now = Date.now()): number {
    const list = this.live(key, now)
    const { limit, windowSeconds, delayAfter } = this.policy
    if (list.length >= limit) return Math.ceil((list[list.length - limit] + windowSeconds * 1000 - now) / 1000)
    if (list.length >= delayAfter) {
      const pause = 2 ** (list.length - delayAfter) * 1000
      const left = list[list.length - 1] + pause - now
      if (left > 0) return Math.ceil(left / 1000)
    }
    return 0
  }

  /** Counts a try; call it once `wait` said 0. Returns its time, for `withdraw`. */
  begin(key: string, now = Date.now()): number {
    if (this.tries.size >= MAX_KEYS && !this.tries.has(key)) this.prune(now)
    const list = this.live(key, now)
    list.push(now)
    this.tries.set(key, list)
    return now
  }

  /** Takes back a try that turned out to try nothing. */
  withdraw(key: string, at: number): void {
    const list = this.tries.get(key)
    const index = list?.lastIndexOf(at) ?? -1
    if (index >= 0) list!.splice(index, 1)
  }

  succeed(key: string): void {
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
 * Runs a check of a secret (password or SMS code) for `phone` under its attempt limit: refused
 * while the number must wait, counted from the start, forgotten once proven.
 */
export async function limited<T extends Envelope>(
  limiter: AttemptLimiter,
  phone: string,
  check: () => T | Promise<T>,
  verdict: (answer: T) => Verdict,
): Promise<T | Envelope<never>> {
  const wait = limiter.wait(phone)
  if (wait > 0) return refusal(waitMessage(wait))
  const at = limiter.begin(phone)
  const answer = await check()
  const judged = verdict(answer)
  if (judged === 'proven') limiter.succeed(phone)
  else if (judged === 'untried') limiter.withdraw(phone, at)
  return answer
}

// The refusals of the code itself; anything else past the code check means the code was right.
const CODE_REFUSALS = new Set(['验证码错误', '请先获取验证码', '验证码已过期，请重新获取', '验证码错误次数过多，请重新获取'])
export const EMPTY_CODE_MSG = '请输入验证码'

export function codeVerdict(answer: Envelope): Verdict {
  if (answer.msg === EMPTY_CODE_MSG) return 'untried'
  return CODE_REFUSALS.has(answer.msg) ? 'failed' : 'proven'
}

export function passwordVerdict(answer: Envelope): Verdict {
  return answer.code === 0 ? 'proven' : 'failed'
}
