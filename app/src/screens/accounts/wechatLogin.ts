import type { AuthorRecord, LoginRecord } from '@heyue/contract/accounts'
import { toast } from '../../core/feedback'
import { store } from '../../core/localStore'
import { myRequest } from '../../core/serviceClient'
import { isEmpty } from '../../core/store'
import { PHONE_AUTH_UNAVAILABLE, PHONE_AUTH_UNSUPPORTED, PHONE_AUTHORISED, type PhoneAuthorisation } from '../../platform/wechat'

export const AUTHORISATION_FAILED = { text: '授权失败', ms: 3000 }

export function authorised(outcome: PhoneAuthorisation): boolean {
  return outcome.errMsg === PHONE_AUTHORISED
}

/** What a refused authorisation says; where WeChat has no such control it says so plainly. */
export function refusalMessage(outcome: PhoneAuthorisation): { text: string; ms: number } {
  return outcome.errMsg === PHONE_AUTH_UNSUPPORTED ? { text: PHONE_AUTH_UNAVAILABLE, ms: 3000 } : AUTHORISATION_FAILED
}

/**
 * The getPhone fields. The key and the authorisation's data and IV are percent-encoded here, once
 * more than the form encoding, because the service decodes them once more; the referrer ids are
 * sent only when stored.
 */
export function getPhoneFields(author: AuthorRecord, outcome: PhoneAuthorisation, referrers: { parent_id: unknown; invite_uid?: unknown }) {
  return {
    session_key: encodeURIComponent(author.session_key),
    encrypted_data: encodeURIComponent(outcome.encryptedData ?? ''),
    iv: encodeURIComponent(outcome.iv ?? ''),
    openid: author.openid,
    ...(!isEmpty(referrers.parent_id) && { parent_id: String(referrers.parent_id) }),
    ...('invite_uid' in referrers && !isEmpty(referrers.invite_uid) && { invite_uid: String(referrers.invite_uid) }),
  }
}

/** The author record as kept under `userInfo`: the session key is used once and never stored. */
export function withoutSessionKey(record: AuthorRecord): Record<string, unknown> {
  const { session_key: _used, ...rest } = record
  return rest
}

/**
 * Exchanges the WeChat code and the phone authorisation for a log-in. Resolves with the record,
 * or null when the service refused (its message has been shown) or the caller has gone.
 */
export async function exchangeForLogin(
  code: string,
  outcome: PhoneAuthorisation,
  { withInviteUid, alive }: { withInviteUid: boolean; alive: () => boolean },
): Promise<LoginRecord | null> {
  const author = await myRequest({ url: '/index/login/author', data: { code } })
  if (!alive() || Number(author.code) !== 0) return null
  const local = store()
  local.set('userInfo', withoutSessionKey(author.data))
  const referrers = withInviteUid ? { parent_id: local.get('parent_id'), invite_uid: local.get('invite_uid') } : { parent_id: local.get('parent_id') }
  const answer = await myRequest({ url: '/index/login/getPhone', data: getPhoneFields(author.data, outcome, referrers) })
  if (!alive()) return null
  if (Number(answer.code) !== 0) {
    toast(answer.msg)
    return null
  }
  return answer.data
}
