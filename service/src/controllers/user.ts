import type { UserRecord } from '@heyue/contract/accounts.ts'
import { controller, signedIn, type ActionContext } from '../actions.ts'
import { endOtherSessions } from '../auth.ts'
import { attemptLimiters, codeVerdict, limited } from '../accounts/attempts.ts'
import { hashPasswordAsync, passwordProblem } from '../accounts/passwords.ts'
import { rawPassword, requirePhone } from '../accounts/phone.ts'
import { useCode } from '../accounts/sms.ts'
import { SIGNED_OUT_RECORD, userRecord } from '../accounts/users.ts'
import { unreadCount } from '../chat/store.ts'
import { ok, refusal, type Envelope } from '../envelope.ts'
import { text } from '../fields.ts'

export const NICKNAME_MAX = 20
// Only pictures of this service: the client puts the image base in front of the path, and a path
// of the caller's choosing could point that address at another host.
const AVATAR_PATH = /^\/uploads\/(?:[\w-]+\/)*[\w-]+\.(?:png|jpe?g|gif|webp|svg)$/


function updateData(ctx: ActionContext): Envelope<null> {
  const user = signedIn(ctx)
  const nickname = text(ctx.fields, 'nickname')
  const avatar = text(ctx.fields, 'avatar')
  if (nickname === '') return refusal('请输入昵称')
  if ([...nickname].length > NICKNAME_MAX) return refusal(`昵称不能超过${NICKNAME_MAX}个字`)
  if (avatar !== '' && !AVATAR_PATH.test(avatar)) return refusal('头像地址无效')
  ctx.db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, avatar, user.id)
  return ok(null, '保存成功')
}

function updatePwd(ctx: ActionContext): Promise<Envelope<null>> {
  const user = signedIn(ctx)
  const phone = requirePhone(ctx.fields)
  // The code proves the number, and the number must be this account's: otherwise anyone signed
  // in could set the password of the account behind a number they can receive codes for.
  if (phone !== user.phone) return Promise.resolve(refusal('请输入当前账号绑定的手机号'))
  const password = rawPassword(ctx.fields)
  const weak = passwordProblem(password)
  if (weak) return Promise.resolve(refusal(weak))
  return limited(attemptLimiters(ctx.db).code, phone, ctx.address, async () => {
    const problem = await useCode(ctx.db, phone, text(ctx.fields, 'phoneCode'))
    if (problem) return refusal(problem)
    const hash = await hashPasswordAsync(password)
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
      // The old password may be what someone else signed in with; this session stays.
      endOtherSessions(ctx.db, user.id, user)
    })()
    await attemptLimiters(ctx.db).password.forget(phone)
    return ok(null, '密码修改成功')
  }, codeVerdict)
}

export const userController = controller('user', {
  // Asked on every show of a shell, signed in or not: anonymous callers simply have none.
  unread: ({ db, caller }) => {
    const user = caller()
    if (!user) return ok(0)
    return ok(unreadCount(db, user.id))
  },
  // The hub asks signed in or not; a caller who is not gets the record that offers the log-in.
  index: ({ db, caller }): Envelope<UserRecord> => {
    const user = caller()
    return ok((user && userRecord(db, user.id)) || SIGNED_OUT_RECORD)
  },
  update_data: updateData,
  update_pwd: updatePwd,
})
