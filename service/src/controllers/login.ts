import type { LoginRecord } from '@heyue/contract/accounts.ts'
import { controller, type ActionContext } from '../actions.ts'
import { attemptLimiters, codeVerdict, limited, passwordVerdict } from '../accounts/attempts.ts'
import { hashPasswordAsync, needsRehash, passwordProblem, verifyPasswordAsync } from '../accounts/passwords.ts'
import { rawPassword, requirePhone } from '../accounts/phone.ts'
import { checkCode, sendCode, SMS_PHONE, spendCode, useCode } from '../accounts/sms.ts'
import { accountByPhone, accountById, createUser, loginRecord, PLACEHOLDER_NAME, referrerByInviteCode } from '../accounts/users.ts'
import { decryptPhoneData, endSession, exchangeCode, rememberSession, sessionMatches } from '../accounts/wechat.ts'
import { endOtherSessions } from '../auth.ts'
import { ok, Refusal, refusal, type Envelope } from '../envelope.ts'
import { parseInteger, text } from '../fields.ts'

function smsLogin({ db, fields, address, tokenTtlDays }: ActionContext): Promise<Envelope<LoginRecord>> {
  const phone = requirePhone(fields)
  const code = text(fields, 'phoneCode')
  const inviteCode = text(fields, 'inviteCode')
  return limited(attemptLimiters(db).code, phone, address, async () => {
    // The code first: until the caller has shown they receive this number's messages, every
    // answer is the same whether or not the number has an account.
    const problem = await checkCode(db, phone, code)
    if (problem) return refusal(problem)
    const existing = accountByPhone(db, phone)
    // The invite code counts only for a sign-up; a wrong one is refused before the code is spent.
    const referrer = !existing && inviteCode !== '' ? referrerByInviteCode(db, inviteCode) : undefined
    if (!existing && inviteCode !== '' && referrer === undefined) return refusal('邀请码不存在')
    // Two log-ins with one code (from two processes, say) must not both get in.
    if (!(await spendCode(db, phone))) return refusal('请先获取验证码')
    return db.transaction(() => {
      const account = existing ?? createUser(db, { phone, nickname: PLACEHOLDER_NAME.app, parentId: referrer ?? null })
      return ok(loginRecord(db, account, tokenTtlDays), existing ? '登录成功' : '注册成功')
    })()
  }, codeVerdict)
}

const PASSWORD_REFUSAL = '手机号或密码错误'

function passwordLogin({ db, fields, address, tokenTtlDays }: ActionContext): Promise<Envelope<LoginRecord>> {
  const phone = text(fields, 'phone')
  const password = rawPassword(fields)
  // One answer for an unknown number and a wrong password, so that neither tells the other.
  if (password === '') return Promise.resolve(refusal(PASSWORD_REFUSAL))
  return limited(attemptLimiters(db).password, phone, address, async () => {
    const account = accountByPhone(db, phone)
    // The same hashing work whether or not there is an account, or a password set for it.
    const matches = await verifyPasswordAsync(password, account?.password_hash)
    // The account may have gone while the hash ran.
    const current = matches && account ? accountById(db, account.id) : undefined
    if (!current || current.password_hash !== account!.password_hash) return refusal(PASSWORD_REFUSAL)
    if (needsRehash(current.password_hash)) await upgradeHash(db, current.id, current.password_hash, password)
    return ok(loginRecord(db, current, tokenTtlDays), '登录成功')
  }, passwordVerdict)
}

/**
 * Replaces a hash of a lower cost, now that the password is known to be right. A busy hash queue
 * leaves it for the next log-in, and a password changed meanwhile is not overwritten.
 */
async function upgradeHash(db: ActionContext['db'], userId: number, old: string, password: string): Promise<void> {
  try {
    const hash = await hashPasswordAsync(password)
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, userId, old)
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
  }
}

function forgetPwd({ db, fields, address }: ActionContext): Promise<Envelope<null>> {
  const phone = requirePhone(fields)
  const password = rawPassword(fields)
  const weak = passwordProblem(password)
  if (weak) return Promise.resolve(refusal(weak))
  return limited(attemptLimiters(db).code, phone, address, async () => {
    const problem = await useCode(db, phone, text(fields, 'phoneCode'))
    if (problem) return refusal(problem)
    const account = accountByPhone(db, phone)
    if (!account) return refusal('该手机号未注册')
    const hash = await hashPasswordAsync(password)
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, account.id)
      endOtherSessions(db, account.id)
    })()
    // Guesses at the old password say nothing about the new one.
    await attemptLimiters(db).password.forget(phone)
    return ok(null, '密码重置成功')
  }, codeVerdict)
}

function author({ db, fields }: ActionContext): Envelope<{ openid: string; session_key: string }> {
  const code = text(fields, 'code')
  if (code === '') return refusal('微信授权失败，请重试')
  const session = exchangeCode(db, code)
  if (!session) return refusal('微信授权已失效，请重新授权')
  rememberSession(db, session.openid, session.session_key)
  return ok({ openid: session.openid, session_key: session.session_key })
}

/** The three fields the client percent-encodes once more than the form does. */
function encodedField(fields: Record<string, string>, name: string): string {
  try {
    return decodeURIComponent(text(fields, name))
  } catch {
    throw new Refusal('授权数据有误，请重新授权')
  }
}

/** A referrer named by id: only an existing account counts, and a bad one is simply dropped. */
function referrerId(db: ActionContext['db'], value: string): number | null {
  const id = parseInteger(value)
  return id !== null && accountById(db, id) ? id : null
}

function getPhone({ db, fields, tokenTtlDays }: ActionContext): Envelope<LoginRecord> {
  const openid = text(fields, 'openid')
  const sessionKey = encodedField(fields, 'session_key')
  const encrypted = encodedField(fields, 'encrypted_data')
  const iv = encodedField(fields, 'iv')
  // The key must be the one author issued for this openid: a key of the caller's own choosing
  // would let anyone encrypt any number and sign in as its owner.
  if (openid === '' || !sessionMatches(db, openid, sessionKey)) return refusal('微信授权已失效，请重新授权')
  const phoneData = decryptPhoneData(encrypted, sessionKey, iv)
  if (!phoneData) return refusal('手机号解析失败，请重新授权')
  const phone = phoneData.purePhoneNumber
  if (!SMS_PHONE.test(phone)) return refusal('暂不支持该手机号登录')
  return db.transaction(() => {
    endSession(db, openid)
    let account = accountByPhone(db, phone)
    if (account) {
      db.prepare('UPDATE users SET wx_openid = NULL WHERE wx_openid = ? AND id <> ?').run(openid, account.id)
      db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?').run(openid, account.id)
    } else {
      db.prepare('UPDATE users SET wx_openid = NULL WHERE wx_openid = ?').run(openid)
      const parentId = referrerId(db, text(fields, 'parent_id')) ?? referrerId(db, text(fields, 'invite_uid'))
      account = createUser(db, { phone, nickname: PLACEHOLDER_NAME.wechat, parentId, openid })
    }
    return ok(loginRecord(db, account, tokenTtlDays), '登录成功')
  })()
}

export const loginController = controller('login', {
  sendSms: async ({ db, fields }) => {
    const problem = await sendCode(db, text(fields, 'phone'))
    return problem ? refusal(problem) : ok(null, '验证码已发送')
  },
  // The SMS screen sends a code, the password screen a password; the password field decides.
  applogin: (ctx) => ('password' in ctx.fields ? passwordLogin(ctx) : smsLogin(ctx)),
  forget_pwd: forgetPwd,
  author,
  getPhone,
})
