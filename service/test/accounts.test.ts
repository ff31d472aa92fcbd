/*
 * Drives the token, unread-notice, role-switch and settings endpoints through a service that is
 * started anew before each case. Cases mint tokens for seeded accounts, send requests through
 * small local helpers and compare the answer envelope, sometimes reading the database as well to
 * see what was stored or left alone. An empty token stands for an anonymous caller, while a
 * non-empty token that cannot be resolved must give the shared 41009 answer.
 */
import type { RoleStatus, SettingsRecord } from '@heyue/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { hashToken, issueToken } from '../src/auth.ts'
import { DEMO_ATTENDANT_ID, DEMO_DUAL_ROLE_ID, DEMO_USER_ID } from '../src/db/seed-data/people.ts'
import { ON_POSTGRES, startService, type TestService } from './support.ts'

/**
 * Expected for a token that is present but unknown, expired or without its account. An empty token
 * is a different case with answers of its own, such as 0 unread notices.
 */
const TOKEN_INVALID = { code: 41009, msg: '登录已失效，请重新登录', data: null }

let service: TestService

// Cases delete rows, move the role switch and change settings, so each one needs its own start for
// its exact expectations to hold.
beforeEach(() => {
  service = startService()
})

describe('access tokens', () => {
  it('keeps only a hash of the token', () => {
    const token = service.tokenFor(DEMO_USER_ID)
    const stored = service.db.prepare('SELECT token_hash FROM access_tokens').pluck().all()
    // Comparing the whole column with one hash also proves that no other token row exists, so the
    // check below cannot pass by looking at the wrong row.
    expect(stored).toEqual([hashToken(token)])
    expect(stored).not.toContain(token)
  })

  it('issues a different long token every time', () => {
    const first = service.tokenFor(DEMO_USER_ID)
    const second = service.tokenFor(DEMO_USER_ID)
    expect(first).not.toBe(second)
    expect(first.length).toBeGreaterThanOrEqual(40)
  })
})

describe('unread notices', () => {
  const unread = (token = '') => service.call('/index/user/unread', { token })

  it('answers 0 to an anonymous caller', async () => {
    // Having no token is not an error here: the caller gets the success code and a count of 0, not
    // 41009.
    expect(await unread()).toEqual({ code: 0, msg: '', data: 0 })
  })

  // The table is built before beforeEach has started a service, so each row holds a function that
  // makes its token later. The expired one was issued 31 days ago with a 30-day life, so it ended
  // a day ago.
  it.each([
    ['an unknown token', () => 'no-such-token'],
    ['an expired token', (s: TestService) => issueToken(s.db, DEMO_USER_ID, { ttlDays: 30, now: Date.now() - 31 * 86_400_000 })],
    ['the token of a deleted account', (s: TestService) => {
      const token = s.tokenFor(DEMO_USER_ID)
      // The demo account has orders, notices and messages; only the account row itself goes.
      if (ON_POSTGRES) s.db.exec('SET session_replication_role = replica')
      else s.db.pragma('foreign_keys = OFF')
      // With foreign keys not enforced nothing cascades, so the token row outlives its account and
      // the refusal has to come from the missing user.
      s.db.prepare('DELETE FROM users WHERE id = ?').run(DEMO_USER_ID)
      return token
    }],
  ])('refuses %s with 41009', async (_case, makeToken) => {
    expect(await unread(makeToken(service))).toEqual(TOKEN_INVALID)
  })

  it("counts only the caller's own unread notices", async () => {
    const insert = service.db.prepare(
      "INSERT INTO notices (user_id, kind, title, content, read, created_at) VALUES (?, 1, 't', 'c', ?, 0)",
    )
    // Seeded notices would add to the count. Once they are gone, only the four rows inserted below
    // matter: two unread and one read for the caller, one unread for somebody else, so the
    // caller's answer is 2.
    service.db.prepare('DELETE FROM notices').run()
    // Messages count too; this case is about notices.
    service.db.prepare('DELETE FROM messages').run()
    insert.run(DEMO_USER_ID, 0)
    insert.run(DEMO_USER_ID, 0)
    insert.run(DEMO_USER_ID, 1)
    insert.run(DEMO_ATTENDANT_ID, 0)
    expect(await unread(service.tokenFor(DEMO_USER_ID))).toEqual({ code: 0, msg: '', data: 2 })
    expect(await unread(service.tokenFor(DEMO_DUAL_ROLE_ID))).toEqual({ code: 0, msg: '', data: 0 })
  })

  it('accepts a token that is still within its lifetime', async () => {
    // Issued 29 days ago with a 30-day life, the token has a day left. Together with the 31-day
    // case above this brackets the expiry.
    const token = issueToken(service.db, DEMO_USER_ID, { ttlDays: 30, now: Date.now() - 29 * 86_400_000 })
    expect((await unread(token)).code).toBe(0)
  })
})

describe('role status', () => {
  const getStatus = (id: number | string, token: string) =>
    service.call<RoleStatus | null>('/index/Attendant/get_status', { fields: { id }, token })
  // The position travels as form text, 'true' or 'false', and is stored as a number: 'false' gives
  // type_switch 1 and 'true' gives 2.
  const setInterface = (userId: number | string, on: string, token: string) =>
    service.call('/index/Attendant/set_interface', { fields: { user_id: userId, type_switch: on }, token })

  // In these answers type 2 marks the account that may switch and type_switch is its current
  // position. Success is code 1 on the role endpoints, unlike the 0 used for notices and settings.
  it.each([
    ['a plain user', DEMO_USER_ID, { type: 1, type_switch: 1 }],
    ['an attendant who may not switch', DEMO_ATTENDANT_ID, { type: 1, type_switch: 2 }],
    ['a dual-role account', DEMO_DUAL_ROLE_ID, { type: 2, type_switch: 2 }],
  ])('answers %s its own status with code 1 and no message', async (_case, id, status) => {
    expect(await getStatus(id, service.tokenFor(id))).toEqual({ code: 1, msg: '', data: status })
  })

  it.each([
    ['for another account', () => service.tokenFor(DEMO_USER_ID), DEMO_DUAL_ROLE_ID],
    ['anonymously', () => '', DEMO_DUAL_ROLE_ID],
    ['with an id that is not a number', () => service.tokenFor(DEMO_DUAL_ROLE_ID), 'abc'],
  ])('refuses a status request %s with code 0', async (_case, token, id) => {
    // All three causes share one answer, so a caller cannot tell from it which of them applied.
    expect(await getStatus(id, token())).toEqual({ code: 0, msg: '无权查看', data: null })
  })

  it('refuses a status request with a bad token with 41009', async () => {
    expect(await getStatus(DEMO_DUAL_ROLE_ID, 'stale')).toEqual(TOKEN_INVALID)
  })

  it('switches a dual-role account off and on again, and reports it', async () => {
    const token = service.tokenFor(DEMO_DUAL_ROLE_ID)
    // The account starts at position 2, so turning it off first is a real change, and turning it
    // on again must bring back the 2.
    expect(await setInterface(DEMO_DUAL_ROLE_ID, 'false', token)).toEqual({ code: 1, msg: '切换成功', data: null })
    expect((await getStatus(DEMO_DUAL_ROLE_ID, token)).data).toEqual({ type: 2, type_switch: 1 })
    await setInterface(DEMO_DUAL_ROLE_ID, 'true', token)
    expect((await getStatus(DEMO_DUAL_ROLE_ID, token)).data).toEqual({ type: 2, type_switch: 2 })
  })

  it.each([
    ['an account that may not switch', DEMO_ATTENDANT_ID, DEMO_ATTENDANT_ID],
    ['another account', DEMO_USER_ID, DEMO_DUAL_ROLE_ID],
  ])('refuses to switch %s with code 0 and leaves it unchanged', async (_case, caller, target) => {
    // The position is read from the table because get_status would refuse a caller who asks about
    // another account.
    const before = service.db.prepare('SELECT type_switch FROM users WHERE id = ?').pluck().get(target)
    expect(await setInterface(target, 'false', service.tokenFor(caller))).toEqual({ code: 0, msg: '无权切换', data: null })
    expect(service.db.prepare('SELECT type_switch FROM users WHERE id = ?').pluck().get(target)).toBe(before)
  })

  it('refuses a switch position that is not a flag', async () => {
    const answer = await setInterface(DEMO_DUAL_ROLE_ID, 'maybe', service.tokenFor(DEMO_DUAL_ROLE_ID))
    expect(answer.code).toBe(0)
  })

  it('refuses to switch with a bad token with 41009', async () => {
    expect(await setInterface(DEMO_DUAL_ROLE_ID, 'true', 'stale')).toEqual(TOKEN_INVALID)
  })
})

describe('settings', () => {
  // The Host header is a parameter because the answered addresses are built from it. The second
  // parameter lets a case ask a service with other options.
  const settings = async (host: string, s = service) =>
    (
      await s.app.inject({ method: 'POST', url: '/index.php/index/index/setting', headers: { host } })
    ).json<{ code: number; data: SettingsRecord }>()

  it('answers the image base and the authorisation page on the origin the caller used', async () => {
    const answer = await settings('192.168.1.20:4010')
    expect(answer.code).toBe(0)
    expect(answer.data).toEqual({
      oss: 'http://192.168.1.20:4010',
      gzh_url: 'http://192.168.1.20:4010/gzh/authorize',
      gzh_appid: 'wx5f3c8e2a91d04b67',
      user_city: 0,
      phone_login: 1,
      attendant_apply_price: 199,
      attendant_apply_price1: 0,
    })
  })

  it('prefers a configured public base', async () => {
    // A second service is needed because publicBase is given at start. The request still carries a
    // local Host, which the configured base must override.
    const behindProxy = startService({ publicBase: 'https://peizhen.example.cn' })
    expect((await settings('127.0.0.1:4010', behindProxy)).data.oss).toBe('https://peizhen.example.cn')
  })

  it('takes updates from the development hook, keeping types, refusing unknown keys', async () => {
    const post = (payload: object) => service.app.inject({ method: 'POST', url: '/__dev/settings', payload })
    expect((await post({ user_city: 1, oss: 'https://img.example.cn' })).statusCode).toBe(200)
    expect((await settings('127.0.0.1')).data).toMatchObject({ user_city: 1, oss: 'https://img.example.cn' })
    // The stored value is a number, so the text '1' is refused although it looks the same. The
    // last check shows that neither refused post disturbed the 1 set before.
    expect((await post({ user_city: '1' })).statusCode).toBe(400)
    expect((await post({ no_such_key: 1 })).statusCode).toBe(400)
    expect((await settings('127.0.0.1')).data.user_city).toBe(1)
  })
})
