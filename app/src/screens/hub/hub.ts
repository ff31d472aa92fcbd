import type { UserRecord } from '@heyue/contract/accounts'

export type HubRecord = Partial<UserRecord>

/** The record's numbers may come as text; anything that is not a number is no state at all. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** The nickname of a record answered to nobody in particular. */
export const SIGNED_OUT_NAME = '点击登录'
export const DEFAULT_AVATAR = '/static/icon/16569026890895908691.png'
export const HEADER_PICTURE = '/static/icon/wode-header.svg'
export const VIP_PICTURE = '/static/icon/wode-vip.svg'

/**
 * What the header shows beside the avatar. `unreachable`: a token is stored but no record could
 * be had; that is a failure to say, not a signed-out user.
 */
export type HeaderMode = 'name' | 'phoneLogin' | 'wechatLogin' | 'unreachable'

export function headerMode(accessToken: unknown, phoneLogin: unknown, recordFailed = false): HeaderMode {
  if (typeof accessToken === 'string' && accessToken !== '') return recordFailed ? 'unreachable' : 'name'
  return numeric(phoneLogin) === 1 ? 'phoneLogin' : 'wechatLogin'
}

export function displayName(record: HubRecord): string {
  return record.nickname || record.name || ''
}

/** The offer for someone without a card, the card held, or nothing before any record arrived. */
export function vipBlock(vipId: unknown): 'offer' | 'held' | 'none' {
  const id = numeric(vipId)
  if (id === 0) return 'offer'
  return id > 0 ? 'held' : 'none'
}

/** The label beside an application entry, by the application's state. */
export function applicationLabel(status: unknown): string {
  switch (numeric(status)) {
    case 0:
      return '已提交申请,待审核'
    case 1:
      return '审核已通过，重新登录即可'
    case 2:
      return '审核未通过'
    default:
      return ''
  }
}

/** An application waiting or approved is not opened again. */
export function opensApplication(status: unknown): boolean {
  const state = numeric(status)
  return state !== 0 && state !== 1
}

export function refused(status: unknown): boolean {
  return numeric(status) === 2
}

/**
 * Which entries of the list show, beyond those that always do. Without a record (`known` false)
 * the application entry is left out: its state, and so what a tap does, is the record's.
 */
export function hubEntries(record: HubRecord, signedIn: boolean, phoneLogin: unknown, known = true) {
  return {
    coupons: signedIn,
    reviews: signedIn,
    // Shown whenever the record says so, signed in or not.
    distributor: numeric(record.is_distributor) === 1,
    attendantApplication: signedIn && known,
    cityAgentApplication: signedIn && numeric(record.city_admin) === 0,
    accountManage: signedIn && numeric(phoneLogin) === 1,
    logOut: signedIn,
  }
}
