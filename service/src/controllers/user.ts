import { controller } from '../actions.ts'
import { ok } from '../envelope.ts'

export const userController = controller('user', {
  // Asked on every show of a shell, signed in or not: anonymous callers simply have none.
  unread: ({ db, caller }) => {
    const user = caller()
    if (!user) return ok(0)
    const count = db
      .prepare('SELECT COUNT(*) FROM notices WHERE user_id = ? AND read = 0')
      .pluck()
      .get(user.id) as number
    return ok(count)
  },
})
