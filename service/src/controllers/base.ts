import { controller } from '../actions.ts'
import { ok, refusal } from '../envelope.ts'
import { cosSettings, issueCredentials } from '../uploads/cos.ts'
import { UPLOAD_MSG } from '../uploads/routes.ts'

// The multipart /index/base/uploadimg is served apart (uploads/routes.ts): it takes a file body.
export const baseController = controller('base', {
  /** Temporary object-storage credentials for one upload batch, as JSON text. */
  oss_sts(ctx) {
    const caller = ctx.caller()
    if (!caller) return refusal(UPLOAD_MSG.signIn)
    return ok(JSON.stringify(issueCredentials(ctx.db, caller.id, cosSettings())))
  },
})
