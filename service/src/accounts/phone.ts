import { Refusal } from '../envelope.ts'
import type { Fields } from '../fields.ts'
import { text } from '../fields.ts'
import { SMS_PHONE } from './sms.ts'

/** The number a request names, checked the way the SMS screens check it. */
export function requirePhone(fields: Fields): string {
  const phone = text(fields, 'phone')
  if (phone === '') throw new Refusal('请输入手机号')
  if (!SMS_PHONE.test(phone)) throw new Refusal('请输入正确手机号')
  return phone
}

/** A password as typed: never trimmed, so that what was set is what signs in. */
export function rawPassword(fields: Fields): string {
  return fields.password ?? ''
}
