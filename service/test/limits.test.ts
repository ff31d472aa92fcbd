/*
 * Checks the limits on password tries, SMS codes, SMS sends, hashing work and text length, and
 * what the answers give away about a number. Each test starts its own service and calls it over
 * HTTP from a chosen remote address, because some limits count per address, some per number and
 * some overall. Time passes by moving the Date clock or the stored send time, since the waits run
 * to a quarter of an hour. Refusals arrive as status 200 with a code in the envelope, so the tests
 * compare code and msg.
 */
import type { LoginRecord } from '@heyue/contract/accounts.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HASH_CONCURRENCY, HASH_QUEUE_LIMIT, hashPassword, hashPasswordAsync, verifyPasswordAsync } from '../src/accounts/passwords.ts'
import { installSmsLog } from '../src/accounts/sms.ts'
import { demoPassword } from '../src/db/seed-data/accounts.ts'
import { DEMO_USER_ID } from '../src/db/seed-data/people.ts'
import type { Envelope } from '../src/envelope.ts'
import { LIMIT_MSG } from '../src/limits.ts'
import { startService, type TestService } from './support.ts'

const USER_PHONE = '13800138001'
let service: TestService

beforeEach(() => {
  // The codes are read back through the development inbox, so the log lines can be dropped.
  installSmsLog(() => undefined)
  service = startService()
})
// Without this, the date moved by clock() would carry over into the next test.
afterEach(() => vi.useRealTimers())

/**
 * Posts the fields as a form and returns the envelope. A test poses as several callers by changing
 * ip, and an empty token stands for a caller who is not signed in. The status must be 200 even for
 * a refusal, so a fault in a handler fails here and not in a later comparison.
 */
async function post<D = unknown>(path: string, fields: Record<string, string>, { ip = '127.0.0.1', token = '' } = {}): Promise<Envelope<D>> {
  const response = await service.app.inject({
    method: 'POST',
    url: `/index.php${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', accesstoken: token },
    payload: new URLSearchParams(fields).toString(),
  })
  expect(response.statusCode).toBe(200)
  return response.json() as Envelope<D>
}

/**
 * Sends a code and reads it back from the development inbox. The send counts against the given
 * address as well, and a refused send fails here, before an older code could be read by mistake.
 */
async function codeFor(phone: string, ip = '127.0.0.1'): Promise<string> {
  // A fresh code may be sent once a minute; tests move the last one back instead of waiting.
  service.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 120 WHERE phone = ?').run(phone)
  expect(await post('/index/login/sendSms', { phone }, { ip })).toMatchObject({ code: 0 })
  const response = await service.app.inject({ method: 'GET', url: `/__dev/sms?phone=${phone}` })
  return response.json<{ code: string }>().code
}

/**
 * Differs from the real code in every case: 000000, or 000001 when the real code is 000000 itself.
 */
const wrongOf = (code: string) => (code === '000000' ? '000001' : '000000')
const login = (phone: string, password: string, ip?: string) => post<LoginRecord>('/index/login/applogin', { phone, password }, { ip })
/**
 * Freezes Date and returns a function that moves it on by seconds. Tries made without a move in
 * between share one moment, while timers stay real so that requests and hashes still finish.
 */
const clock = () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  return (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
}

describe('password log-in attempts', () => {
  it('allows five tries a quarter of an hour from one address at a number, pausing between them, whatever the right password', async () => {
    const advance = clock()
    expect((await login(USER_PHONE, 'wrong-1')).msg).toBe('手机号或密码错误')
    expect((await login(USER_PHONE, 'wrong-2')).msg).toBe('手机号或密码错误')
    // From the second wrong try on, the next must wait, and waiting is not a try.
    expect(await login(USER_PHONE, demoPassword())).toEqual({ code: 1, msg: '操作过于频繁，请1秒后再试', data: null })
    for (const password of ['wrong-3', 'wrong-4', 'wrong-5']) {
      advance(60)
      expect((await login(USER_PHONE, password)).msg).toBe('手机号或密码错误')
    }
    advance(60)
    // The five counted tries fell at 0, 0, 60, 120 and 180 seconds, and it is now 240. Eleven
    // minutes are left if the quarter of an hour runs from the first try, fourteen if it runs from
    // the last; the pattern admits both.
    expect(await login(USER_PHONE, demoPassword())).toMatchObject({ code: 1, msg: expect.stringMatching(/^尝试次数过多，请1[0-5]分钟后再试$/) })
    // The same for a number without an account: the lock tells nothing about registration.
    for (let i = 0; i < 5; i++) {
      advance(60)
      await login('13700000000', `wrong-${i}`)
    }
    expect((await login('13700000000', 'wrong')).msg).toMatch(/^尝试次数过多/)
    advance(15 * 60)
    expect((await login(USER_PHONE, demoPassword())).code).toBe(0)
  })

  it('starts at most a couple of hashes for a burst of guesses at one number', async () => {
    // Every guess has its own address, so only the pause at the number can stop the burst. As the
    // requests overlap, that works only if a try is counted before its hash is done. Two may pass,
    // as the first two tries do in the test above.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(USER_PHONE, `wrong-${i}`, `10.0.0.${i}`)))
    const hashed = answers.filter((a) => a.msg === '手机号或密码错误')
    expect(hashed.length).toBeLessThanOrEqual(2)
    expect(answers.every((a) => a.code === 1)).toBe(true)
  })

  it('forgets the wrong tries after a right password', async () => {
    const advance = clock()
    // Four wrong tries stay one below the lock, so the right password after them is still checked.
    for (let i = 0; i < 4; i++) {
      advance(60)
      await login(USER_PHONE, `wrong-${i}`)
    }
    advance(60)
    expect((await login(USER_PHONE, demoPassword())).code).toBe(0)
    advance(1)
    expect((await login(USER_PHONE, 'wrong-again')).msg).toBe('手机号或密码错误')
  })
})

describe('SMS-code attempts', () => {
  // The three routes that take a code, brought to one signature so that one test covers them. The
  // password change alone needs the token.
  const checks: [string, (phone: string, code: string, token: string) => Promise<Envelope>][] = [
    ['the SMS log-in', (phone, code) => post('/index/login/applogin', { phone, phoneCode: code, inviteCode: '' })],
    ['the password reset', (phone, code) => post('/index/login/forget_pwd', { phone, phoneCode: code, password: 'newpass88' })],
    ['the password change', (phone, code, token) => post('/index/user/update_pwd', { phone, phoneCode: code, password: 'newpass88' }, { token })],
  ]

  it.each(checks)('%s refuses a number after ten wrong codes, even with the right one; empty codes neither count nor clear', async (_case, check) => {
    const token = service.tokenFor(DEMO_USER_ID)
    // A single code bears only a limited number of wrong guesses, so the ten are spread over two
    // codes. Had empty codes counted, the lock would come after the first round (5 + 5); had they
    // cleared the count, it would not come at all.
    for (let round = 0; round < 2; round++) {
      const code = await codeFor(USER_PHONE)
      for (let i = 0; i < 5; i++) {
        expect((await check(USER_PHONE, '', token)).msg).toBe('请输入验证码')
        expect((await check(USER_PHONE, wrongOf(code), token)).msg).toBe('验证码错误')
      }
    }
    // This third code is fresh and has no wrong guess against it, so the refusal comes from the
    // earlier ten.
    const answer = await check(USER_PHONE, await codeFor(USER_PHONE), token)
    expect(answer).toMatchObject({ code: 1, msg: expect.stringMatching(/^尝试次数过多，请\d+分钟后再试$/) })
  })
})

describe('locking the owner out', () => {
  const smsLogin = (code: string, ip?: string) => post<LoginRecord>('/index/login/applogin', { phone: USER_PHONE, phoneCode: code, inviteCode: '' }, { ip })

  it('takes more than five wrong passwords and ten made-up codes from one address', async () => {
    const advance = clock()
    const attacker = '10.6.6.6'
    for (let i = 0; i < 5; i++) {
      advance(60)
      expect((await login(USER_PHONE, `wrong-${i}`, attacker)).msg).toBe('手机号或密码错误')
    }
    // No code was ever sent to the number: these guess nothing and reach nobody's phone.
    for (let i = 0; i < 10; i++) expect((await smsLogin(String(100000 + i), attacker)).msg).toBe('请先获取验证码')
    expect((await login(USER_PHONE, demoPassword(), attacker)).msg).toMatch(/^尝试次数过多/)
    // The owner, elsewhere, still signs in with the password (a second after anyone's last try)...
    advance(1)
    // Fails if the five tries were held against the number alone and not against the address and
    // number together.
    expect((await login(USER_PHONE, demoPassword(), '10.1.2.3')).code).toBe(0)
    // ...and, even from the address that spent the password tries, with the code sent to the phone,
    expect((await smsLogin(await codeFor(USER_PHONE, attacker), attacker)).code).toBe(0)
    // and resets the password there, which ends the wait of the old one.
    const reset = await post('/index/login/forget_pwd', { phone: USER_PHONE, phoneCode: await codeFor(USER_PHONE, attacker), password: 'newpass88' }, { ip: attacker })
    expect(reset.code).toBe(0)
    expect((await login(USER_PHONE, 'newpass88', attacker)).code).toBe(0)
  })

  it('bounds the tries at a number from all addresses together, without holding up the code', async () => {
    const advance = clock()
    for (let i = 0; i < 20; i++) {
      advance(2)
      expect((await login(USER_PHONE, `wrong-${i}`, `10.0.${i}.1`)).msg).toBe('手机号或密码错误')
    }
    advance(2)
    expect((await login(USER_PHONE, demoPassword(), '10.9.9.9')).msg).toMatch(/^尝试次数过多/)
    expect((await smsLogin(await codeFor(USER_PHONE, '10.9.9.9'), '10.9.9.9')).code).toBe(0)
  })

  it('counts wrong codes per address and per number', async () => {
    const advance = clock()
    // Six rounds of five make thirty wrong codes, ten for each of three addresses: in round 3 with
    // i = 2 the sum is 17, which gives 10.0.1.7.
    for (let round = 0; round < 6; round++) {
      const code = await codeFor(USER_PHONE)
      for (let i = 0; i < 5; i++) {
        advance(1)
        const ip = `10.0.${Math.floor((round * 5 + i) / 10)}.7`
        expect((await smsLogin(wrongOf(code), ip)).msg).toBe('验证码错误')
      }
      // One address used up its ten: others are not held up by it.
      if (round === 1) expect((await smsLogin(wrongOf(await codeFor(USER_PHONE)), '10.0.0.7')).msg).toMatch(/^尝试次数过多/)
    }
    // With thirty wrong codes on the number, even the right code from a new address is refused.
    expect((await smsLogin(await codeFor(USER_PHONE), '10.8.8.8')).msg).toMatch(/^尝试次数过多/)
  })

  it('does not count a try the hash queue turned away', async () => {
    // At the account cost, so that the queue is still full while the six tries are made.
    const stored = await hashPasswordAsync('someone-else')
    // Takes up every running and waiting place, so the log-ins below are turned away. The catch
    // keeps a rejected hash from failing the Promise.all further down.
    const busy = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE_LIMIT }, () => verifyPasswordAsync('guess', stored).catch(() => false))
    const refused = []
    // Six is one more than the five tries that lock a number; had these counted, the last log-in
    // would be refused too.
    for (let i = 0; i < 6; i++) refused.push((await login(USER_PHONE, demoPassword())).msg)
    expect(refused).toEqual(Array(6).fill('服务繁忙，请稍后再试'))
    await Promise.all(busy)
    expect((await login(USER_PHONE, demoPassword())).code).toBe(0)
  }, 30_000)
})

describe('limits per address and overall', () => {
  // The padded counter gives each call a number of its own, such as 13700000007 for 7, so limits
  // per number stay out of the way.
  it.each([
    ['log-ins', 30, (i: number) => login(`1370000${String(i).padStart(4, '0')}`, 'wrong'), LIMIT_MSG.login],
    ['SMS sends', 10, (i: number) => post('/index/login/sendSms', { phone: `1370000${String(i).padStart(4, '0')}` }), LIMIT_MSG.smsAddress],
  ])('refuses %s from one address past %i in a quarter of an hour', async (_case, max, call, msg) => {
    for (let i = 0; i < max; i++) expect((await call(i)).msg).not.toBe(msg)
    // The loop used 0 to max - 1, so this is the first call over the limit.
    expect(await call(max)).toEqual({ code: 1, msg, data: null })
    // Another address is not held up.
    expect((await post('/index/login/sendSms', { phone: '13900000000' }, { ip: '10.9.9.9' })).code).toBe(0)
    // Thirty wrong passwords at unknown numbers: thirty hashes at the account cost.
  }, 30_000)

  it('sends at most 60 messages a minute in all, whoever asks', async () => {
    // Number and address both change with i: 57 goes out from 10.0.5.7. No address sends twice,
    // which leaves only the overall limit to be reached.
    const send = (i: number) => post('/index/login/sendSms', { phone: `1370000${String(i).padStart(4, '0')}` }, { ip: `10.0.${Math.floor(i / 10)}.${i % 10}` })
    for (let i = 0; i < 60; i++) expect((await send(i)).code).toBe(0)
    expect(await send(60)).toEqual({ code: 1, msg: LIMIT_MSG.smsEveryone, data: null })
  })
})

describe('sessions after a password change', () => {
  // 41009 is the answer to a token whose session has ended. Any other code counts as alive.
  const alive = async (token: string) => (await post('/index/user/index', {}, { token })).code !== 41009

  it('ends every session of the account on a reset', async () => {
    const before = service.tokenFor(DEMO_USER_ID)
    expect(await post('/index/login/forget_pwd', { phone: USER_PHONE, phoneCode: await codeFor(USER_PHONE), password: 'newpass88' })).toMatchObject({ code: 0 })
    expect(await alive(before)).toBe(false)
  })

  it('ends every other session on a change, keeping the one that changed it', async () => {
    // Two sessions of one account and one of another tell three outcomes apart: ending the others
    // of the account, ending all of them, and ending everyone's.
    const own = service.tokenFor(DEMO_USER_ID)
    const other = service.tokenFor(DEMO_USER_ID)
    const someoneElse = service.tokenFor(2)
    const answer = await post('/index/user/update_pwd', { phone: USER_PHONE, phoneCode: await codeFor(USER_PHONE), password: 'newpass88' }, { token: own })
    expect(answer).toMatchObject({ code: 0 })
    expect([await alive(own), await alive(other), await alive(someoneElse)]).toEqual([true, false, true])
  })
})

describe('what a stranger can learn about a number', () => {
  it('answers a wrong code the same for a registered and an unregistered number, whatever the invite code', async () => {
    const answers = []
    for (const phone of [USER_PHONE, '13700000001']) {
      const code = await codeFor(phone)
      // The invite code matters only at sign-up. If it were looked up before the SMS code was
      // compared, an unknown one would be refused just for the unregistered number and so give it
      // away.
      answers.push(await post('/index/login/applogin', { phone, phoneCode: wrongOf(code), inviteCode: 'NOSUCH' }))
    }
    expect(answers).toEqual([{ code: 1, msg: '验证码错误', data: null }, { code: 1, msg: '验证码错误', data: null }])
  })

  it('spends the same hashing time on an unknown number as on a known one', async () => {
    const time = async (phone: string, ip: string) => {
      let best = Infinity
      // Two wrong tries are all a number gets without a pause. A third would be turned away
      // unhashed, and its short time would become the best.
      for (let i = 0; i < 2; i++) {
        const start = performance.now()
        await login(phone, `wrong-${i}`, ip)
        best = Math.min(best, performance.now() - start)
      }
      return best
    }
    await time('13700000009', '10.1.1.9') // the first unknown number also makes the decoy hash
    const known = await time(USER_PHONE, '10.1.1.1')
    const unknown = await time('13700000002', '10.1.1.2')
    const noPassword = await time('13800138005', '10.1.1.3')
    // Only a lower bound is set: if the known number takes 100 ms, the others must take over 30
    // ms, which an answer given without hashing would miss. Taking longer is no failure.
    expect(unknown).toBeGreaterThan(known * 0.3)
    expect(noPassword).toBeGreaterThan(known * 0.3)
  })
})

describe('password hashing', () => {
  it('lets the event loop turn while hashes run, and refuses beyond its queue', async () => {
    const stored = hashPassword('right-password')
    let turned = false
    // The timer can fire before the first result only if hashing leaves the event loop free; a
    // synchronous hash would hold it back.
    setTimeout(() => (turned = true), 0)
    // One call more than there are places, so exactly one is refused. The second handler turns
    // that rejection into its message, which lets Promise.all collect every result.
    const burst = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE_LIMIT + 1 }, (_, i) => verifyPasswordAsync(`guess-${i}`, stored).then(
      (ok) => ok,
      (error: Error) => error.message,
    ))
    const first = await burst[0]
    expect(turned).toBe(true)
    expect(first).toBe(false)
    const all = await Promise.all(burst)
    expect(all.filter((r) => r === '服务繁忙，请稍后再试')).toHaveLength(1)
    expect(await verifyPasswordAsync('right-password', stored)).toBe(true)
  })
})

describe('free text at the edge', () => {
  // The first three fields have bounds of their own, and the last falls under the general one of
  // 5000. In a form each 杭 takes nine bytes, so the first case posts some 900,000 bytes, which
  // must be read before the bound can answer.
  it.each([
    ['a city search', '/index/index/city_search', 'name', 100_000, '输入内容过长，最多50个字'],
    ['a search text', '/index/Attendant/order_box', 'search', 51, '输入内容过长，最多50个字'],
    ['a password', '/index/login/applogin', 'password', 65, '输入内容过长，最多64个字'],
    ['any other field', '/index/index/news_list', 'anything', 5001, '输入内容过长，最多5000个字'],
  ])('refuses %s over its bound with code 1', async (_case, path, field, length, msg) => {
    expect(await post(path, { [field]: '杭'.repeat(length) })).toEqual({ code: 1, msg, data: null })
  })

  it('takes a field nested 20,000 arrays deep as its first text, without a fault', async () => {
    // Written out as text, since a form has no nesting. Unwrapping with one call per level could
    // exhaust the stack at this depth.
    const body = `{"name":${'['.repeat(20_000)}"杭州"${']'.repeat(20_000)}}`
    const response = await service.app.inject({ method: 'POST', url: '/index.php/index/index/city_search', headers: { 'content-type': 'application/json' }, payload: body })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 0 })
  })

  it('still searches with a text at its bound', async () => {
    // Form encoding turns each % into %25, so this passes only if the bound counts the 50 decoded
    // characters and not the 150 sent.
    expect((await post('/index/index/city_search', { name: '%'.repeat(50) })).code).not.toBe(1)
  })
})
