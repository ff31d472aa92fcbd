import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Db } from './db/open.ts'

/**
 * What several service processes on one database must agree on (the attempt and request limits,
 * the chat connections of the other processes, the development SMS inbox) lives in Redis when
 * `REDIS_URL` is set; without it each process keeps its own in memory, which is right for one.
 */
export interface Shared {
  client: Redis
  /** Put in front of every key and channel, so that several deployments may share one server. */
  prefix: string
  /** Tells this process's own publications apart from the others'. */
  processId: string
}

export const DEFAULT_REDIS_PREFIX = 'heyue:'

const byDb = new WeakMap<Db, Shared>()

/** Connects to the server at `url`; commands issued before it is up wait for it. */
export function connectShared(url: string, prefix = DEFAULT_REDIS_PREFIX): Shared {
  const client = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 3 })
  // A lost server is retried by the client itself; the error event must be heard or it throws.
  client.on('error', (error) => console.error(`redis: ${error.message}`))
  return { client, prefix, processId: randomUUID() }
}

/** The service that owns `db` shares through `shared` from now on. */
export function shareThrough(db: Db, shared: Shared): void {
  byDb.set(db, shared)
}

export function sharedOf(db: Db): Shared | undefined {
  return byDb.get(db)
}

export async function closeShared(shared: Shared): Promise<void> {
  await shared.client.quit().catch(() => shared.client.disconnect())
}
