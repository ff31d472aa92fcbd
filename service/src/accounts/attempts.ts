import type { Db } from '../db/open.ts'
import { refusal, type Envelope } from '../envelope.ts'
import { sharedOf, type Shared } from '../redis.ts'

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

/** Seconds until `address` may try again, given the live tries (oldest first); 0 when it may now. */
function waitOver(policy: AttemptPolicy, all: Attempt[], address: string, now: number): number {
  const { perAddress, perNumber, windowSeconds, delayAfter } = policy
  const window = windowSeconds * 1000
  let wait = 0
  if (all.length >= perNumber) wait = all[all.length - perNumber].at + window - now
  else if (all.length >= delayAfter) wait = all[all.length - 1].at + 1000 - now
  const mine = all.filter((attempt) => attempt.address === address)
  if (mine.length >= perAddress) wait = Math.max(wait, mine[mine.length - perAddress].at + window - now)
  else if (mine.length >= delayAfter) wait = Math.max(wait, mine[mine.length - 1].at + 2 ** (mine.length - delayAfter) * 1000 - now)
  return wait > 0 ? Math.ceil(wait / 1000) : 0
}

/** A try let through, to take back or let stand. */
export type Ticket = object

/**
 * Where the tries are counted: in this process's memory, or in Redis for every process on the
 * same database.
 */
export interface AttemptCounter {
  /** Counts a try when `address` may try `key` now (ticket), or answers how many seconds to wait. */
  enter(key: string, address: string, now?: number): Promise<{ wait: 0; ticket: Ticket } | { wait: number; ticket: null }>
  /** Takes back a try that turned out to try nothing. */
  withdraw(key: string, ticket: Ticket): Promise<void>
  /** The owner proved the secret from `address`: that address starts afresh. */
  succeed(key: string, address: string): Promise<void>
  /** The secret itself changed: tries at the old one count no more, from anywhere. */
  forget(key: string): Promise<void>
}

/**
 * Counts tries in memory, per number with the address of each. A try counts from the moment it
 * starts, so that a burst of concurrent tries is limited before any of them has finished; a
 * proven one (right password or code) clears the tries of its address.
 */
export class AttemptLimiter implements AttemptCounter {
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
    return waitOver(this.policy, this.live(key, now), address, now)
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
  async withdraw(key: string, attempt: Ticket): Promise<void> {
    const list = this.tries.get(key)
    const index = list?.indexOf(attempt as Attempt) ?? -1
    if (index >= 0) list!.splice(index, 1)
  }

  /** The owner proved the secret from `address`: that address starts afresh. */
  async succeed(key: string, address: string): Promise<void> {
    const rest = (this.tries.get(key) ?? []).filter((attempt) => attempt.address !== address)
    if (rest.length === 0) this.tries.delete(key)
    else this.tries.set(key, rest)
  }

  /** The secret itself changed: tries at the old one count no more, from anywhere. */
  async forget(key: string): Promise<void> {
    this.tries.delete(key)
  }

  async enter(key: string, address: string, now = Date.now()) {
    const wait = this.wait(key, address, now)
    return wait > 0 ? { wait, ticket: null } : { wait: 0 as const, ticket: this.begin(key, address, now) }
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

/**
 * Counts tries in Redis, one sorted set per number (scored by the time of each try, the address
 * in the member), expiring with the window. A try is counted and the tries before it read in one
 * transaction, so that a burst spread over several processes is limited as one process limits it.
 */
export class RedisAttempts implements AttemptCounter {
  private sequence = 0

  constructor(
    private readonly policy: AttemptPolicy,
    private readonly shared: Shared,
    private readonly name: string,
  ) {}

  private key(key: string): string {
    return `${this.shared.prefix}attempts:${this.name}:${key}`
  }

  async enter(key: string, address: string, now = Date.now()) {
    const window = this.policy.windowSeconds * 1000
    const member = `${this.shared.processId}:${(this.sequence += 1)} ${address}`
    const redisKey = this.key(key)
    const replies = await this.shared.client
      .multi()
      .zremrangebyscore(redisKey, '-inf', now - window)
      .zadd(redisKey, now, member)
      .zrange(redisKey, 0, -1, 'WITHSCORES')
      .pexpire(redisKey, window)
      .exec()
    const listed = replies?.[2]?.[1] as string[] | undefined
    if (!listed) throw new Error('attempts: Redis answered no list')
    const before: Attempt[] = []
    for (let index = 0; index < listed.length; index += 2) {
      if (listed[index] === member) break
      before.push({ at: Number(listed[index + 1]), address: listed[index].slice(listed[index].indexOf(' ') + 1) })
    }
    const wait = waitOver(this.policy, before, address, now)
    if (wait === 0) return { wait: 0 as const, ticket: { member } }
    await this.shared.client.zrem(redisKey, member)
    return { wait, ticket: null }
  }

  async withdraw(key: string, ticket: Ticket): Promise<void> {
    await this.shared.client.zrem(this.key(key), (ticket as { member: string }).member)
  }

  async succeed(key: string, address: string): Promise<void> {
    const redisKey = this.key(key)
    const members = await this.shared.client.zrange(redisKey, 0, -1)
    const mine = members.filter((member) => member.slice(member.indexOf(' ') + 1) === address)
    if (mine.length > 0) await this.shared.client.zrem(redisKey, ...mine)
  }

  async forget(key: string): Promise<void> {
    await this.shared.client.del(this.key(key))
  }
}

interface Limiters {
  password: AttemptCounter
  code: AttemptCounter
}

// One set per database, as one service holds one database: tests that start several services in
// one process keep their counts apart.
const limiters = new WeakMap<Db, Limiters>()

export function attemptLimiters(db: Db): Limiters {
  let set = limiters.get(db)
  if (!set) {
    const shared = sharedOf(db)
    set = shared
      ? { password: new RedisAttempts(PASSWORD_POLICY, shared, 'password'), code: new RedisAttempts(CODE_POLICY, shared, 'code') }
      : { password: new AttemptLimiter(PASSWORD_POLICY), code: new AttemptLimiter(CODE_POLICY) }
    limiters.set(db, set)
  }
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
  limiter: AttemptCounter,
  phone: string,
  address: string,
  check: () => T | Promise<T>,
  verdict: (answer: T) => Verdict,
): Promise<T | Envelope<never>> {
  const { wait, ticket } = await limiter.enter(phone, address)
  if (ticket === null) return refusal(waitMessage(wait))
  let answer: T
  try {
    answer = await check()
  } catch (error) {
    await limiter.withdraw(phone, ticket)
    throw error
  }
  const judged = verdict(answer)
  if (judged === 'proven') await limiter.succeed(phone, address)
  else if (judged === 'untried') await limiter.withdraw(phone, ticket)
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
