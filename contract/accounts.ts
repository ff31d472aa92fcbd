// Log-in, SMS codes, passwords, WeChat authorisation, the user record and its profile.

import type { FieldValue, NoFields } from './index.ts'

/** The `data` of a successful log-in; the client stores it whole. */
export type LoginRecord = {
  access_token: string
  /** 1 user, 2 attendant. */
  type: number
  /** Sent by the role status calls. */
  user_id: number
  /** Put into invite links as `parent_id`. */
  id: number
  /** Identity on the realtime link. */
  apploginid: string
  nickname: string
  avatar: string
  /** An attendant's name and picture; empty for a user. */
  name: string
  pic: string
  phone: string
}

/** The user's own record: profile, VIP card, distributor flag and application states. */
export type UserRecord = {
  /** "点击登录" for a caller who is not signed in; "微信用户" or "APP用户" until the profile is completed. */
  nickname: string
  name: string
  avatar: string
  /** 0: no card held. */
  vip_id: number
  vip_name: string
  /** The card's expiry as shown. */
  vip_end_time: string
  /** Accompanied visits left. */
  vip_number: number
  is_distributor: number
  /** 0 submitted, 1 approved, 2 refused; anything else: never applied. */
  attendant_status: number
  attendant_reason: string
  /** 1: already a city agent. */
  city_admin: number
  city_admin_status: number
  city_admin_reason: string
}

/** The `data` of /index/login/author. The client keeps it, less the key, as `userInfo`. */
export type AuthorRecord = {
  openid: string
  session_key: string
}

type PhoneCodeFields = { phone: string; phoneCode: string; password: string }

export interface AccountEndpoints {
  '/index/login/sendSms': { req: { phone: string }; res: null }
  '/index/login/applogin': {
    req: { phone: string; phoneCode: string; inviteCode: string } | { phone: string; password: string }
    res: LoginRecord
  }
  '/index/login/forget_pwd': { req: PhoneCodeFields; res: null }
  '/index/user/update_pwd': { req: PhoneCodeFields; res: null }
  '/index/login/author': { req: { code: string }; res: AuthorRecord }
  /** `session_key`, `encrypted_data` and `iv` arrive percent-encoded once more than the form encodes them. */
  '/index/login/getPhone': {
    req: { session_key: string; encrypted_data: string; iv: string; openid: string; parent_id?: FieldValue; invite_uid?: FieldValue }
    res: LoginRecord
  }
  '/index/user/index': { req: NoFields; res: UserRecord }
  '/index/user/update_data': { req: { nickname: string; avatar: string }; res: null }
}
