import { openDatabase } from '../src/db/open.ts'
import { PostgresDatabase } from '../src/db/postgres/database.ts'
import { seed } from '../src/db/seed.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'
import type { TestProject } from 'vitest/node'
import { databaseAddress, TEMPLATE } from './postgresDatabases.ts'

/**
 * Before the service suite runs on PostgreSQL: a throw-away server (or the one named by
 * HEYUE_TEST_POSTGRES_URL, when a developer keeps one running) and a seeded template that each
 * test database is copied from, since migrating and seeding take seconds where a copy takes a
 * few milliseconds.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.HEYUE_TEST_POSTGRES_URL?.trim()
  const server: TestPostgres | null = given ? null : await startPostgres()
  const url = given || server!.url
  const admin = new PostgresDatabase(url)
  try {
    // Left over from an earlier run against a kept server.
    const old = admin.prepare("SELECT datname FROM pg_database WHERE datname LIKE 'heyue\\_test\\_%' OR datname = ?").pluck().all(TEMPLATE) as string[]
    for (const name of old) admin.exec(`DROP DATABASE ${name}`)
    admin.exec(`CREATE DATABASE ${TEMPLATE}`)
  } finally {
    admin.close()
  }
  const template = openDatabase(databaseAddress(url, TEMPLATE))
  try {
    seed(template)
  } finally {
    template.close()
  }
  // To this project's tests only: the same suite runs on SQLite in another project of the run.
  project.provide('postgresServer', url)
  return async () => {
    await server?.stop()
  }
}
