/*
 * Drives the log-ins by SMS code, password and WeChat phone number, the password reset and change,
 * and the user record, each test against a service of its own. An SMS code is sent, read from the
 * development inbox and then spent; a WeChat log-in trades a code for a session key and then sends
 * data encrypted with that key. Expiry and send limits are reached by moving stored times back.
 * Where an answer does not show what was saved, the tests read the users table directly.
 */
import type { AuthorRecord, LoginRecord, UserRecord } from '@heyue/contract/accounts.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNT_COST, verifyPassword } from '../src/accounts/passwords.ts'
import { installSmsLog, MAX_ATTEMPTS } from '../src/accounts/sms.ts'
import { encryptPhoneData } from '../src/accounts/wechat.ts'
import { DEMO_DISTRIBUTOR_ID, DEMO_PLACEHOLDER_ID, demoPassword } from '../src/db/seed-data/accounts.ts'
import { DEMO_ATTENDANT_ID, DEMO_USER_ID } from '../src/db/seed-data/people.ts'
import { startService, type TestService } from './support.ts'

const NEW_PHONE = '13912345678'
let service: TestService
let smsLog: string[]

beforeEach(() => {
  smsLog = []
  // The log sink belongs to the SMS module and not to a service, so it also receives the lines of
  // a second service started inside a test.
  installSmsLog((line) => smsLog.push(line))
  service = startService()
})
afterEach(() => installSmsLog(() => undefined))

/**
 * Any status other than 200 gives null, which is how the production test sees that there is no
 * inbox. The second parameter lets that test ask its own service.
 */
async function inbox(phone: string, s = service): Promise<string | null> {
  const response = await s.app.inject({ method: 'GET', url: `/__dev/sms?phone=${phone}` })
  return response.statusCode === 200 ? response.json<{ code: string }>().code : null
}

/**
 * Sends a code and returns it, checking on the way that the send succeeded and the code has six
 * digits. A second call for the same number within a minute fails here, because of the send limit.
 */
async function codeFor(phone: string): Promise<string> {
  expect(await service.call('/index/login/sendSms', { fields: { phone } })).toMatchObject({ code: 0 })
  const code = await inbox(phone)
  expect(code).toMatch(/^\d{6}$/)
  return code!
}

/**
 * Without an invite code the field still goes out, empty, and must be taken as none given.
 */
const smsLogin = (phone: string, phoneCode: string, inviteCode = '') =>
  service.call<LoginRecord>('/index/login/applogin', { fields: { phone, phoneCode, inviteCode } })
/**
 * Uses the same route as the SMS log-in. The fields decide which check runs: a password here, a
 * phoneCode there.
 */
const passwordLogin = (phone: string, password: string) =>
  service.call<LoginRecord>('/index/login/applogin', { fields: { phone, password } })
/**
 * Gives undefined when the number has no account, which is how a test shows that nobody was signed
 * up.
 */
const userRow = (phone: string) =>
  service.db.prepare('SELECT id, type, nickname, parent_id, password_hash FROM users WHERE phone = ?').get(phone) as
    | { id: number; type: number; nickname: string; parent_id: number | null; password_hash: string }
    | undefined

describe('SMS codes', () => {
  // In order: empty, a digit short, a digit too many, a country prefix, spaces, a first digit
  // other than 1, and a letter in the last place. The empty log shows that the refusal comes
  // before anything is sent.
  it.each(['', '1381234567', '138123456789', '+8613812345678', '138 1234 5678', '23812345678', '1381234567a'])(
    'refuses to send to %j',
    async (phone) => {
      expect(await service.call('/index/login/sendSms', { fields: { phone } })).toEqual({ code: 1, msg: '请输入正确手机号', data: null })
      expect(smsLog).toEqual([])
    },
  )

  it('writes the code to the log and the development inbox, and sends at most once a minute', async () => {
    const code = await codeFor(NEW_PHONE)
    expect(smsLog).toEqual([expect.stringContaining(`${NEW_PHONE} 验证码 ${code}`)])
    const again = await service.call('/index/login/sendSms', { fields: { phone: NEW_PHONE } })
    expect(again.code).toBe(1)
    // The second may tick over between the two calls, hence 60 or 59.
    expect(again.msg).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/)
    // The refused send must leave the first code in place, or its holder could no longer use it.
    expect(await inbox(NEW_PHONE)).toBe(code)
    // A minute later a new code replaces the old one.
    service.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 60').run()
    // The send time was moved back by exactly 60 seconds, so the wait is over at the limit itself
    // and not one second after it.
    expect((await service.call('/index/login/sendSms', { fields: { phone: NEW_PHONE } })).code).toBe(0)
    expect(smsLog).toHaveLength(2)
  })

  it('keeps only a hash of the code', async () => {
    const code = await codeFor(NEW_PHONE)
    // With pluck, get returns the bare column value instead of a row object.
    const stored = service.db.prepare('SELECT code_hash FROM sms_codes').pluck().get() as string
    expect(stored).not.toContain(code)
  })

  it('has no development inbox in production, and logs neither the code nor the whole number', async () => {
    const production = startService({ mode: 'production' })
    expect((await production.call('/index/login/sendSms', { fields: { phone: NEW_PHONE } })).code).toBe(0)
    expect(await inbox(NEW_PHONE, production)).toBeNull()
    // Three leading and four trailing digits remain: 13912345678 is logged as 139****5678.
    expect(smsLog).toEqual(['[sms] 139****5678 验证码已发送'])
  })
})

describe('SMS log-in', () => {
  it('signs up an unknown number as a user with the placeholder name and a working token', async () => {
    const answer = await smsLogin(NEW_PHONE, await codeFor(NEW_PHONE))
    expect(answer).toMatchObject({ code: 0, data: { type: 1, nickname: 'APP用户', phone: NEW_PHONE, name: '', pic: '' } })
    const record = answer.data
    expect(record.id).toBe(record.user_id)
    expect(record.access_token.length).toBeGreaterThanOrEqual(40)
    expect(record.apploginid).not.toBe('')
    // Using the token on another route proves that a session stands behind it, which its length
    // alone would not.
    const own = await service.call<UserRecord>('/index/user/index', { token: record.access_token })
    expect(own.data.nickname).toBe('APP用户')
  })

  it('logs an attendant in with its role and attendant name', async () => {
    const answer = await smsLogin('13800138002', await codeFor('13800138002'))
    expect(answer.data).toMatchObject({ type: 2, user_id: DEMO_ATTENDANT_ID, nickname: '陈静', name: '陈静' })
    expect(answer.data.pic).toMatch(/^\/uploads\//)
  })

  it('binds the referrer named by the invite code, in any case, only at sign-up', async () => {
    // The code is sent in lower case, while the account's own is HYZMX4.
    const answer = await smsLogin(NEW_PHONE, await codeFor(NEW_PHONE), 'hyzmx4')
    expect(answer.code).toBe(0)
    expect(userRow(NEW_PHONE)?.parent_id).toBe(DEMO_DISTRIBUTOR_ID)
    // For an existing account a valid invite code is no error, but it is ignored: parent_id stays
    // null.
    const existing = await smsLogin('13800138001', await codeFor('13800138001'), 'HYZMX4')
    expect(existing.code).toBe(0)
    expect(userRow('13800138001')?.parent_id).toBeNull()
  })

  it('refuses an unknown invite code without spending the SMS code', async () => {
    // The invite code has to be checked before the SMS code is spent, because a code works once
    // and the next can be requested only after a minute. The same code therefore still signs up
    // below.
    const code = await codeFor(NEW_PHONE)
    expect(await smsLogin(NEW_PHONE, code, 'NOSUCH')).toEqual({ code: 1, msg: '邀请码不存在', data: null })
    expect(userRow(NEW_PHONE)).toBeUndefined()
    expect((await smsLogin(NEW_PHONE, code)).code).toBe(0)
  })

  it('takes a code once', async () => {
    const code = await codeFor(NEW_PHONE)
    expect((await smsLogin(NEW_PHONE, code)).code).toBe(0)
    // A spent code gets the same answer as one that was never sent.
    expect(await smsLogin(NEW_PHONE, code)).toMatchObject({ code: 1, msg: '请先获取验证码' })
  })

  it.each([
    ['an empty number', '', '123456', '请输入手机号'],
    ['an empty code', NEW_PHONE, '', '请输入验证码'],
    ['no code sent', '13700000000', '123456', '请先获取验证码'],
  ])('refuses %s', async (_case, phone, code, msg) => {
    expect(await smsLogin(phone, code)).toEqual({ code: 1, msg, data: null })
  })

  it('refuses an expired code', async () => {
    const code = await codeFor(NEW_PHONE)
    // Moving the expiry back five minutes puts it in the past only while a code lives no longer
    // than that. A longer life would need a larger step here.
    service.db.prepare('UPDATE sms_codes SET expires_at = expires_at - 300').run()
    expect(await smsLogin(NEW_PHONE, code)).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' })
  })

  it(`stops a code after ${MAX_ATTEMPTS} wrong guesses, even for the right one`, async () => {
    const code = await codeFor(NEW_PHONE)
    const wrong = code === '000000' ? '000001' : '000000'
    // The last of these guesses still gets the plain answer for a wrong code; the block shows from
    // the next try on. The count comes from the source, so the test follows a changed limit.
    for (let i = 0; i < MAX_ATTEMPTS; i++) expect((await smsLogin(NEW_PHONE, wrong)).msg).toBe('验证码错误')
    expect(await smsLogin(NEW_PHONE, code)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
  })
})

describe('password log-in', () => {
  it('logs a demo account in with the demo password, stored only as an scrypt hash', async () => {
    const answer = await passwordLogin('13800138001', demoPassword())
    expect(answer).toMatchObject({ code: 0, data: { user_id: DEMO_USER_ID, type: 1, nickname: '林小悦' } })
    const hash = userRow('13800138001')!.password_hash
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain(demoPassword())
  })

  it('raises a hash of a lower cost to the account cost at the next right password, and only then', async () => {
    // A stored hash is divided by $ signs: the word scrypt, then N, r and p. Parts 1 to 3 are
    // therefore the cost, here 16384, 8 and 1.
    const cost = () => userRow('13800138001')!.password_hash.split('$').slice(1, 4).map(Number)
    expect(cost()).toEqual([2 ** 14, 8, 1])
    // Only a right password may be hashed anew. Doing it after a wrong one would store the guess
    // as the account's password.
    await passwordLogin('13800138001', 'wrong-password')
    expect(cost()).toEqual([2 ** 14, 8, 1])
    expect((await passwordLogin('13800138001', demoPassword())).code).toBe(0)
    expect(cost()).toEqual([ACCOUNT_COST.N, ACCOUNT_COST.r, ACCOUNT_COST.p])
    // Scrypt needs 128 × N × r bytes, so this cost takes 128 MiB for each hash, against 16 MiB at
    // the cost the account started with.
    expect(ACCOUNT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    // The raised hash still signs in, after the wait the wrong password earned.
    await new Promise((done) => setTimeout(done, 1100))
    expect((await passwordLogin('13800138001', demoPassword())).code).toBe(0)
  })

  // The shared message keeps a caller from learning whether the number has an account or which of
  // the two fields was wrong.
  it.each([
    ['a wrong password', '13800138001', 'wrong-password'],
    ['an unknown number', '13700000000', demoPassword()],
    ['an empty password', '13800138001', ''],
    ['an empty number', '', demoPassword()],
  ])('gives one answer for %s', async (_case, phone, password) => {
    expect(await passwordLogin(phone, password)).toEqual({ code: 1, msg: '手机号或密码错误', data: null })
  })

  it('refuses an account that never set a password', async () => {
    // Signing up by SMS sets no password. The empty one is tried first, because nothing entered
    // must not count as a match for nothing set.
    await smsLogin(NEW_PHONE, await codeFor(NEW_PHONE))
    expect((await passwordLogin(NEW_PHONE, '')).code).toBe(1)
    expect((await passwordLogin(NEW_PHONE, 'anything1')).code).toBe(1)
  })
})

describe('password reset and change', () => {
  // Serves both routes, which take the same fields; only the change passes a token.
  const reset = (path: string, phone: string, phoneCode: string, password: string, token = '') =>
    service.call(path, { fields: { phone, phoneCode, password }, token })

  it('resets a forgotten password: the new one signs in, the old one no longer', async () => {
    const answer = await reset('/index/login/forget_pwd', '13800138001', await codeFor('13800138001'), 'newpass88')
    expect(answer).toEqual({ code: 0, msg: '密码重置成功', data: null })
    expect((await passwordLogin('13800138001', 'newpass88')).code).toBe(0)
    expect((await passwordLogin('13800138001', demoPassword())).code).toBe(1)
  })

  // A real code is sent in each case, even to the unregistered number, so the refusal cannot come
  // from the code check. Five characters are one below the shortest password allowed.
  it.each([
    ['an unregistered number', NEW_PHONE, 'newpass88', '该手机号未注册'],
    ['an empty password', '13800138001', '', '请输入新密码'],
    ['a short password', '13800138001', '12345', '密码长度应为6-20位'],
  ])('refuses a reset for %s', async (_case, phone, password, msg) => {
    expect(await reset('/index/login/forget_pwd', phone, await codeFor(phone), password)).toEqual({ code: 1, msg, data: null })
  })

  it('changes the password of the signed-in account only, and only for its own number', async () => {
    const token = service.tokenFor(DEMO_USER_ID)
    // The code is genuine for the other number, so what is refused is the number, as it does not
    // belong to the signed-in account.
    const other = await reset('/index/user/update_pwd', '13800138002', await codeFor('13800138002'), 'newpass88', token)
    expect(other).toEqual({ code: 1, msg: '请输入当前账号绑定的手机号', data: null })
    // The code is made up, yet the answer asks for a log-in: the session is checked before the
    // code.
    const anonymous = await reset('/index/user/update_pwd', '13800138001', '123456', 'newpass88')
    expect(anonymous).toEqual({ code: 1, msg: '请先登录', data: null })
    const own = await reset('/index/user/update_pwd', '13800138001', await codeFor('13800138001'), 'newpass88', token)
    expect(own).toEqual({ code: 0, msg: '密码修改成功', data: null })
    // Comparing with the stored hashes shows both sides at once: the own account has the new
    // password, and the other account was left alone.
    expect(verifyPassword('newpass88', userRow('13800138001')!.password_hash)).toBe(true)
    expect(verifyPassword('newpass88', userRow('13800138002')!.password_hash)).toBe(false)
  })

  it('answers 41009 to a password change with a stale token', async () => {
    // A token that names no session is told apart from no token at all, which gets code 1 in the
    // test above.
    expect((await reset('/index/user/update_pwd', '13800138001', '123456', 'newpass88', 'stale')).code).toBe(41009)
  })
})

describe('WeChat phone-number log-in', () => {
  // The development route hands out the session key together with the code, so that a test can
  // encrypt data with it.
  async function wechatLogin(): Promise<{ code: string; session_key: string }> {
    const response = await service.app.inject({ method: 'POST', url: '/__dev/wechat/login' })
    return response.json()
  }
  // Plays the part of WeChat: encrypts a phone record with the session key and returns the data
  // and iv that getPhone sends on.
  function authorise(sessionKey: string, phone: string) {
    return encryptPhoneData(
      { phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { appid: 'wx8d2c61f4a7be0935', timestamp: 0 } },
      sessionKey,
    )
  }
  const author = (code: string) => service.call<AuthorRecord>('/index/login/author', { fields: { code } })
  // Base64 can hold +, / and =, so these three values are percent-encoded and the server must
  // decode them before use. A parent_id that is undefined is left out entirely, not sent empty.
  const getPhone = (fields: { session_key: string; encryptedData: string; iv: string; openid: string; parent_id?: string }) =>
    service.call<LoginRecord>('/index/login/getPhone', {
      fields: {
        session_key: encodeURIComponent(fields.session_key),
        encrypted_data: encodeURIComponent(fields.encryptedData),
        iv: encodeURIComponent(fields.iv),
        openid: fields.openid,
        ...(fields.parent_id !== undefined && { parent_id: fields.parent_id }),
      },
    })

  it('exchanges the code for the session key it is bound to, once', async () => {
    const login = await wechatLogin()
    const answer = await author(login.code)
    expect(answer).toMatchObject({ code: 0, data: { session_key: login.session_key, openid: expect.stringMatching(/^o/) } })
    // The code was used up by the first exchange, so the same one is now refused.
    expect(await author(login.code)).toMatchObject({ code: 1, msg: '微信授权已失效，请重新授权' })
    expect((await author('')).code).toBe(1)
  })

  it('signs in the owner of the decrypted number, and signs up a new one with the referrer', async () => {
    const first = await wechatLogin()
    const session = (await author(first.code)).data
    // The data is encrypted with the key from the log-in, while the key sent along is the one
    // author returned. It decrypts only because the two are the same.
    const known = await getPhone({ ...authorise(first.session_key, '13800138001'), session_key: session.session_key, openid: session.openid })
    expect(known).toMatchObject({ code: 0, data: { user_id: DEMO_USER_ID, nickname: '林小悦' } })

    const second = await wechatLogin()
    const next = (await author(second.code)).data
    // Here the referrer is named by user id, not by invite code as in the SMS log-in, and the
    // placeholder name differs as well: 微信用户 instead of APP用户.
    const signUp = await getPhone({
      ...authorise(second.session_key, NEW_PHONE),
      session_key: next.session_key,
      openid: next.openid,
      parent_id: String(DEMO_DISTRIBUTOR_ID),
    })
    expect(signUp).toMatchObject({ code: 0, data: { type: 1, nickname: '微信用户', phone: NEW_PHONE } })
    expect(userRow(NEW_PHONE)?.parent_id).toBe(DEMO_DISTRIBUTOR_ID)
  })

  it('refuses a key other than the one issued, and a key used once already', async () => {
    const login = await wechatLogin()
    const session = (await author(login.code)).data
    // Data encrypted with a key of the caller's own making, naming someone else's number.
    const forgedKey = Buffer.alloc(16, 7).toString('base64')
    // This data would decrypt with the key sent beside it. Only comparing that key with the one
    // issued for the openid can refuse it.
    const forged = await getPhone({ ...authorise(forgedKey, '13800138002'), session_key: forgedKey, openid: session.openid })
    expect(forged).toMatchObject({ code: 1, msg: '微信授权已失效，请重新授权' })

    // The refused attempt must not use up the issued key: the genuine request still succeeds after
    // it, and then only once.
    const genuine = { ...authorise(login.session_key, '13800138001'), session_key: session.session_key, openid: session.openid }
    expect((await getPhone(genuine)).code).toBe(0)
    expect((await getPhone(genuine)).code).toBe(1)
  })

  it('refuses data that does not decrypt with the session key', async () => {
    const login = await wechatLogin()
    const session = (await author(login.code)).data
    // The key sent is the issued one, but the data was made with another. The request therefore
    // gets as far as decryption, and the message differs from the one for a wrong key.
    const data = authorise(Buffer.alloc(16, 9).toString('base64'), '13800138001')
    expect(await getPhone({ ...data, session_key: session.session_key, openid: session.openid })).toMatchObject({
      code: 1,
      msg: '手机号解析失败，请重新授权',
    })
  })
})

describe('user record and profile', () => {
  const record = (token = '') => service.call<UserRecord>('/index/user/index', { token })

  it('answers a caller who is not signed in with the record that offers the log-in', async () => {
    expect((await record()).data).toMatchObject({ nickname: '点击登录', vip_id: 0, is_distributor: 0, attendant_status: -1 })
  })

  it("answers the distributor's VIP card and applications", async () => {
    const answer = await record(service.tokenFor(DEMO_DISTRIBUTOR_ID))
    expect(answer.data).toMatchObject({
      nickname: '赵明轩',
      vip_id: 3,
      vip_name: '尊享VIP会员卡',
      vip_number: 2,
      is_distributor: 1,
      attendant_status: 2,
      attendant_reason: '健康证明照片不清晰，请重新上传',
      city_admin: 0,
      city_admin_status: 0,
    })
    expect(answer.data.vip_end_time).toMatch(/^\d{4}-\d{2}-\d{2} 23:59$/)
  })

  it('answers no card once the card has expired', async () => {
    // The column holds seconds, so Date.now() is divided by 1000 before a minute is taken off.
    service.db.prepare('UPDATE users SET vip_expires_at = ? WHERE id = ?').run(Math.floor(Date.now() / 1000) - 60, DEMO_DISTRIBUTOR_ID)
    // Only the expiry was changed in the row, so the card has to be judged by the current time
    // whenever the record is read.
    expect((await record(service.tokenFor(DEMO_DISTRIBUTOR_ID))).data).toMatchObject({ vip_id: 0, vip_number: 0, vip_end_time: '' })
  })

  it('answers 41009 to a stale token', async () => {
    expect((await record('stale')).code).toBe(41009)
  })

  const update = (fields: Record<string, string>, token: string) => service.call('/index/user/update_data', { fields, token })

  it('saves the nickname, keeping the avatar as loaded', async () => {
    const token = service.tokenFor(DEMO_PLACEHOLDER_ID)
    expect(await update({ nickname: '微信用户', avatar: '' }, token)).toEqual({ code: 0, msg: '保存成功', data: null })
    // The spaces around the name are trimmed before saving, as the record read next shows.
    expect(await update({ nickname: ' 周小禾 ', avatar: '/uploads/user/avatar-1.svg' }, token)).toMatchObject({ code: 0 })
    expect((await record(token)).data).toMatchObject({ nickname: '周小禾', avatar: '/uploads/user/avatar-1.svg' })
  })

  // The long nickname has 21 characters, one over the limit. The avatars cover a text that would
  // turn a base put before it into the user part of a URL, a path that climbs out of /uploads, and
  // another host.
  it.each([
    [{ nickname: '', avatar: '' }, '请输入昵称'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一', avatar: '' }, '昵称不能超过20个字'],
    [{ nickname: '小禾', avatar: '@evil.example/x.png' }, '头像地址无效'],
    [{ nickname: '小禾', avatar: '/uploads/../data/heyue.sqlite' }, '头像地址无效'],
    [{ nickname: '小禾', avatar: 'https://evil.example/x.png' }, '头像地址无效'],
  ])('refuses %j', async (fields, msg) => {
    const token = service.tokenFor(DEMO_PLACEHOLDER_ID)
    expect(await update(fields, token)).toEqual({ code: 1, msg, data: null })
    // The last three cases carry a valid nickname, so the old name shows that a refused avatar
    // stops the whole update and nothing is half saved.
    expect((await record(token)).data.nickname).toBe('APP用户')
  })

  it('refuses an update from a caller who is not signed in', async () => {
    expect(await update({ nickname: '小禾', avatar: '' }, '')).toEqual({ code: 1, msg: '请先登录', data: null })
  })
})
