import type { RoleStatus } from '@heyue/contract'
import { controller, type ActionContext } from '../actions.ts'
import type { Caller } from '../auth.ts'
import { answer, Code, type Envelope } from '../envelope.ts'
import { parseFlag, parseInteger, text } from '../fields.ts'

// The role calls invert the usual codes: the client treats code 1 as success (and shows its msg),
// so refusals here must be code 0, which it passes on silently.

/** The signed-in caller when it is the account named by the field, else null. */
function sameAccount(ctx: ActionContext, field: string): Caller | null {
  const user = ctx.caller()
  const id = parseInteger(text(ctx.fields, field))
  return user && id === user.id ? user : null
}

function roleStatus(user: Caller): RoleStatus {
  return { type: user.may_switch === 1 ? 2 : 1, type_switch: user.type_switch === 2 ? 2 : 1 }
}

function getStatus(ctx: ActionContext): Envelope<RoleStatus> {
  const user = sameAccount(ctx, 'id')
  if (!user) return answer(Code.ok, '无权查看', null)
  // The message stays empty: the client toasts code-1 messages and this runs at every launch.
  return answer(Code.refusal, '', roleStatus(user))
}

function setInterface(ctx: ActionContext): Envelope<null> {
  const user = sameAccount(ctx, 'user_id')
  if (!user || user.may_switch !== 1) return answer(Code.ok, '无权切换', null)
  const on = parseFlag(text(ctx.fields, 'type_switch'))
  if (on === null) return answer(Code.ok, '切换参数无效', null)
  ctx.db.prepare('UPDATE users SET type_switch = ? WHERE id = ?').run(on ? 2 : 1, user.id)
  return answer(Code.refusal, '切换成功', null)
}

export const attendantController = controller('Attendant', {
  get_status: getStatus,
  set_interface: setInterface,
})
