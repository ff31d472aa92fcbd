import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { issueToken } from '../src/auth.ts'
import { openDatabase, type Db } from '../src/db/open.ts'
import { copyOfTemplate, postgresServer } from './postgresDatabases.ts'
import { seed } from '../src/db/seed.ts'
import type { Envelope } from '../src/envelope.ts'
import { buildServer, type ServerOptions } from '../src/server.ts'

export const GEOCODER_KEY = 'TESTK-EY000-AAAAA-BBBBB-CCCCC-12345'

/** The suite runs on PostgreSQL (query plans, for one, are SQLite's only). */
export const ON_POSTGRES = postgresServer() !== undefined

/**
 * A database with the seed in it, of its own: SQLite in memory, or, when the suite runs on
 * PostgreSQL (see postgresSetup.ts), a fresh database copied from the seeded template.
 */
export function seededDb(): Db {
  const server = postgresServer()
  if (server) return copyOfTemplate(server)
  const db = openDatabase(':memory:')
  seed(db)
  return db
}

/** A stand-in for the built client: an index.html and one hashed asset. */
export function fakeClientDist(): string {
  // mkdtempSync adds a random suffix, so test files running at the same time get separate folders.
  const dir = mkdtempSync(join(tmpdir(), 'heyue-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>禾悦陪诊</title><div id="app"></div>')
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log("app")')
  return dir
}

export interface TestService {
  db: Db
  app: FastifyInstance
  /** Calls an endpoint of /index.php as the client does and returns the parsed envelope. */
  call<D = unknown>(path: string, options?: CallOptions): Promise<Envelope<D>>
  tokenFor(userId: number): string
}

export interface CallOptions {
  method?: 'GET' | 'POST'
  fields?: Record<string, string | number>
  token?: string
  /** The caller's address, for the limits counted per address. */
  address?: string
}

export function startService(overrides: Partial<ServerOptions> = {}): TestService {
  const db = overrides.db ?? seededDb()
  const app = buildServer({
    db,
    mode: 'test',
    clientDist: join(tmpdir(), 'heyue-no-such-dist'),
    geocoderKey: GEOCODER_KEY,
    ...overrides,
  })
  return {
    db,
    app,
    async call<D>(path: string, { method = 'POST', fields = {}, token = '', address }: CallOptions = {}) {
      const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
      const request: InjectOptions = {
        method,
        url: `/index.php${path}${method === 'GET' && form ? `?${form}` : ''}`,
        headers: { key: '', accesstoken: token, 'content-type': 'application/x-www-form-urlencoded' },
        ...(method === 'POST' && { payload: form }),
        ...(address && { remoteAddress: address }),
      }
      const response = await app.inject(request)
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${path}`)
      return response.json() as Envelope<D>
    },
    tokenFor: (userId) => issueToken(db, userId),
  }
}
