import { expect, inject } from 'vitest'
import { openDatabase, type Db } from '../src/db/open.ts'
import { PostgresDatabase } from '../src/db/postgres/database.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Given by postgresSetup.ts to its own project only: the test server (its `postgres` database). */
    postgresServer: string
  }
}

/** The PostgreSQL server this project's tests run on; undefined in the projects on SQLite. */
export function postgresServer(): string | undefined {
  return inject('postgresServer') || undefined
}
export const TEMPLATE = 'heyue_seeded'

export function databaseAddress(server: string, name: string): string {
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

const KEPT_FROM_EARLIER_TESTS = 6

// Kept across the test files one process runs in turn (each file has modules of its own).
interface Kept {
  admin: PostgresDatabase | null
  made: number
  opened: { test: string | undefined; db: Db }[]
}
const kept = ((globalThis as { heyueTestPostgres?: Kept }).heyueTestPostgres ??= { admin: null, made: 0, opened: [] })

// This module is loaded afresh for every test file: the connections of the file before this one
// go back, so that a long run does not use up the server's connections.
for (const { db } of kept.opened.splice(0)) db.close()

export function copyOfTemplate(server: string): Db {
  // A database made for one test (in it or its beforeEach) is done with once later tests have made
  // their own; a few are kept a while, since what a test started (a chat server working off its
  // frames) may still be using it. Those made for the whole file stay till its end.
  const test = expect.getState().currentTestName
  if (test !== undefined) {
    const earlier = kept.opened.filter((entry) => entry.test !== undefined && entry.test !== test)
    for (const entry of earlier.slice(0, Math.max(0, earlier.length - KEPT_FROM_EARLIER_TESTS))) {
      entry.db.close()
      kept.opened.splice(kept.opened.indexOf(entry), 1)
    }
  }
  kept.admin ??= new PostgresDatabase(server)
  const name = `heyue_test_${process.pid}_${++kept.made}`
  kept.admin.exec(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
  const db = openDatabase(databaseAddress(server, name))
  kept.opened.push({ test, db })
  return db
}
