/*
 * Pins down what production mode means, from the choice of mode to the rows in the database. It
 * resolves the mode in process, runs the real entry point as a child that must refuse to start,
 * then talks over HTTP to one running production service shared by its describe block. The last
 * block needs no process: it seeds an in-memory database directly and counts rows.
 */
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService as startProcess, type RunningService } from '../../scripts/lib/service.mjs'
import { DEFAULT_PAY_SECRET } from '../src/booking/signing.ts'
import { openDatabase, type Db } from '../src/db/open.ts'
import { seed } from '../src/db/seed.ts'
import { demoPassword } from '../src/db/seed-data/accounts.ts'
import { resolveMode } from '../src/environment.ts'

/**
 * A full set that start-up accepts; the refusal cases drop or replace one entry at a time.
 */
const SECRETS = { PAY_SIGNING_SECRET: 'a-secret-of-this-deployment', GEOCODER_KEY: 'PRODK-EY000-AAAAA-BBBBB-CCCCC-99999' }

describe('the mode', () => {
  it.each([
    [{}, 'production'],
    [{ HEYUE_MODE: 'development' }, 'development'],
    [{ HEYUE_MODE: 'test' }, 'test'],
    [{ NODE_ENV: 'development' }, 'development'],
    [{ NODE_ENV: 'production' }, 'production'],
    [{ NODE_ENV: 'production', HEYUE_MODE: 'development' }, 'production'],
    [{ NODE_ENV: 'staging' }, 'production'],
  ])('%j runs as %s', (env, mode) => {
    // NODE_ENV=production outranks HEYUE_MODE, and a NODE_ENV that is not recognised, such as
    // staging, ends up as production just like an empty environment.
    expect(resolveMode(env)).toBe(mode)
  })

  it('refuses an unknown HEYUE_MODE', () => {
    expect(() => resolveMode({ HEYUE_MODE: 'staging' })).toThrow(/HEYUE_MODE/)
  })
})

describe('start-up in production', () => {
  function start(env: Record<string, string>) {
    // Takes the settings under test out of the inherited environment, so a value in the
    // developer's shell cannot decide a case.
    const { PAY_SIGNING_SECRET: _pay, GEOCODER_KEY: _geo, HEYUE_MODE: _mode, ...inherited } = process.env
    // A start-up that is not refused would keep the child running and block spawnSync, so the
    // timeout ends it after 20 seconds.
    return spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: new URL('../../', import.meta.url),
      env: { ...inherited, NODE_ENV: 'production', DATA_DIR: '/tmp/heyue-never-created', PORT: '0', CHAT_PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    })
  }

  it.each([
    ['no secrets at all', {}, ['PAY_SIGNING_SECRET', 'GEOCODER_KEY']],
    ['the repository signing secret', { ...SECRETS, PAY_SIGNING_SECRET: DEFAULT_PAY_SECRET }, ['PAY_SIGNING_SECRET']],
    ['no geocoder key', { PAY_SIGNING_SECRET: SECRETS.PAY_SIGNING_SECRET }, ['GEOCODER_KEY']],
  ])('refuses %s with one line naming the settings', (_case, env, named) => {
    const run = start(env)
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    // Checked both ways: with only the geocoder key missing, the line must name GEOCODER_KEY and
    // must not mention PAY_SIGNING_SECRET.
    for (const name of ['PAY_SIGNING_SECRET', 'GEOCODER_KEY']) expect(lines[0].includes(name)).toBe(named.includes(name))
  })
})

describe('a service started with NODE_ENV=production', () => {
  let service: RunningService
  beforeAll(async () => {
    service = await startProcess({ fresh: true, env: { ...SECRETS, HEYUE_MODE: '', NODE_ENV: 'production', CHAT_PORT: '0' } })
  }, 40_000)
  // The optional call covers a failed beforeAll, where service was never assigned.
  afterAll(() => service?.stop())

  it.each([
    ['POST', '/__dev/token', { user_id: 1 }],
    ['POST', '/__dev/settings', { user_city: 1 }],
    ['GET', '/__dev/sms?phone=13800138001', undefined],
    ['POST', '/sandbox/pay', { provider: 'wxpay' }],
  ])('has no %s %s', async (method, path, body) => {
    // fetch rejects a GET that carries a body, so the row with undefined sends neither body nor
    // content type.
    const response = await fetch(service.base + path, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
    expect(response.status).toBe(404)
  })

  it('serves the reference data but has no demo account', async () => {
    const post = async (path: string, form: Record<string, string>) => {
      const response = await fetch(`${service.base}/index.php${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      })
      return (await response.json()) as { code: number; data: unknown }
    }
    const cities = await post('/index/index/city_list', {})
    expect(cities.code).toBe(0)
    expect(JSON.stringify(cities.data)).toContain('杭州市')
    expect(await post('/index/login/applogin', { phone: '13800138001', password: demoPassword() })).toMatchObject({ code: 1 })
  })
})

describe('the seed without the demo', () => {
  let db: Db
  beforeAll(() => {
    db = openDatabase(':memory:')
    seed(db, { demo: false })
  })
  afterAll(() => db.close())

  // A table name cannot be a bound parameter, hence the quoted interpolation.
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number

  it.each(['cities', 'hospitals', 'services', 'departments', 'doctors', 'service_types', 'news', 'articles', 'vip_cards'])('has the %s', (table) => {
    expect(count(table)).toBeGreaterThan(0)
  })

  // Anything that belongs to someone has a user_id; a new area's demo seeded in the reference
  // part would show up here.
  it('has no account, and nothing that belongs to one', () => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
    const owned = tables.filter((table) => (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).some((c) => c.name === 'user_id'))
    // Without this, a column lookup that matched nothing would leave only the three fixed names
    // below to compare.
    expect(owned.length).toBeGreaterThan(3)
    // Keyed by table, so a failure shows which one has rows; a name listed twice collapses into
    // one key.
    expect(Object.fromEntries([...owned, 'users', 'orders', 'attendants'].map((table) => [table, count(table)]))).toEqual(
      Object.fromEntries([...owned, 'users', 'orders', 'attendants'].map((table) => [table, 0])),
    )
  })
})
