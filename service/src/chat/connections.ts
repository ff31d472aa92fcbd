import type { ChainableCommander, Redis } from 'ioredis'
import type { Shared } from '../redis.ts'

/**
 * The logged-in chat connections of each account on every process, kept in Redis so that the
 * bound of connections per account holds whichever process a phone reaches.
 *
 * Each connection is one entry of its account's sorted set (`chat-connections:<account>`), scored
 * by the moment its lease runs out. The process holding the connection renews the lease while it
 * lives and removes the entry when it closes; a process that dies without cleaning up stops
 * renewing, and its entries stop counting once their lease is over. Every moment is Redis's
 * clock, so the processes' own clocks need not agree.
 */

// Drops the entries whose lease is over, then takes a place if the account has one left (a
// connection already counted keeps its own). One script, so that two log-ins at the same moment
// on two processes cannot both take the last place.
const CLAIM = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local lease = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[1]) and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now + lease, ARGV[1])
redis.call('PEXPIRE', KEYS[1], lease)
return 1`

// Renews the leases of the process's live connections of one account. It adds those that are
// missing too: after Redis has lost its data the count again says how many are really open.
const RENEW = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local lease = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], now + lease, ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], lease)
return 0`

// The newest lease is always the one just given, so the set expires with it: an account whose
// connections are all gone leaves no key behind.

const RENEW_BATCH = 200

type Script = (key: string, ...args: (string | number)[]) => Promise<unknown>
interface Scripts {
  chatClaim: Script
  chatRenew: Script
}

const defined = new WeakSet<Redis>()

function scripts<T extends Redis | ChainableCommander>(commander: T): Scripts {
  return commander as unknown as Scripts
}

export class SharedConnections {
  constructor(
    private readonly shared: Shared,
    /** How long a connection counts without its lease being renewed. */
    readonly leaseMs: number,
  ) {
    const { client } = shared
    if (!defined.has(client)) {
      client.defineCommand('chatClaim', { numberOfKeys: 1, lua: CLAIM })
      client.defineCommand('chatRenew', { numberOfKeys: 1, lua: RENEW })
      defined.add(client)
    }
  }

  private key(accountId: number): string {
    return `${this.shared.prefix}chat-connections:${accountId}`
  }

  /** Counts `member` among the account's connections unless it already has `cap`; answers whether it does. */
  async claim(accountId: number, member: string, cap: number): Promise<boolean> {
    return Number(await scripts(this.shared.client).chatClaim(this.key(accountId), member, cap, this.leaseMs)) === 1
  }

  /**
   * Renews the leases of the connections held, by account, a batch of accounts to a round trip
   * (5000 accounts in one held the process's other work up for 35 ms); `held` is read as each
   * batch is sent.
   */
  async renew(held: Iterable<[accountId: number, members: string[]]>): Promise<void> {
    let pipeline = this.shared.client.pipeline()
    let batch = 0
    const send = async () => {
      const answers = await pipeline.exec()
      for (const [error] of answers ?? []) if (error) throw error
      pipeline = this.shared.client.pipeline()
      batch = 0
    }
    for (const [accountId, members] of held) {
      if (members.length === 0) continue
      void scripts(pipeline).chatRenew(this.key(accountId), this.leaseMs, ...members)
      if (++batch === RENEW_BATCH) await send()
    }
    if (batch > 0) await send()
  }

  async release(entries: Iterable<[accountId: number, member: string]>): Promise<void> {
    const pipeline = this.shared.client.pipeline()
    let any = false
    for (const [accountId, member] of entries) {
      pipeline.zrem(this.key(accountId), member)
      any = true
    }
    if (any) await pipeline.exec()
  }
}
