import { config, serviceBase } from '../config'
import { PHONE_AUTHORISED, type PhoneAuthorisation, type WechatFacility } from './wechat'

// A stand-in for WeChat in the browser that works the way the real one does: each log-in code is
// bound to a session key held by WeChat's side (here the reference service's development routes),
// and the phone-number authorisation encrypts the number with the key of the latest code,
// AES-128-CBC with a random initialisation vector.

export interface PhoneData {
  phoneNumber: string
  purePhoneNumber: string
  countryCode: string
  watermark: { appid: string; timestamp: number }
}

interface Session {
  code: string
  session_key: string
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

/** Encrypts the phone data with a base64 session key; PKCS#7 padding, as WebCrypto's AES-CBC pads. */
export async function encryptPhoneData(
  data: PhoneData,
  sessionKey: string,
  iv: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(16)),
): Promise<{ encryptedData: string; iv: string }> {
  const key = await crypto.subtle.importKey('raw', fromBase64(sessionKey), { name: 'AES-CBC' }, false, ['encrypt'])
  const plain = new TextEncoder().encode(JSON.stringify(data))
  const encrypted = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, plain)
  return { encryptedData: toBase64(new Uint8Array(encrypted)), iv: toBase64(iv) }
}

export interface WebWechatParts {
  /** WeChat's side: a new code with the session key it is bound to. */
  newSession(): Promise<Session>
  /** The authorisation prompt: the number the person allows, or null when they refuse. */
  ask(): Promise<string | null>
  appId: string
  now(): number
}

async function serviceSession(): Promise<Session> {
  const response = await fetch(`${serviceBase()}/__dev/wechat/login`, { method: 'POST' })
  const body = (await response.json().catch(() => null)) as Partial<Session> | null
  if (!response.ok || !body?.code || !body.session_key) throw new Error('no WeChat log-in code')
  return { code: body.code, session_key: body.session_key }
}

/** The authorisation sheet is a view: start-up hands it in as `ask`. */
export function webWechat(parts: Pick<WebWechatParts, 'ask'> & Partial<WebWechatParts>): WechatFacility {
  const { newSession = serviceSession, ask, appId = config.wechatAppId, now = Date.now } = parts
  let session: Session | null = null
  return {
    supportsPhoneNumber: true,
    async login() {
      session = await newSession()
      return session.code
    },
    async getPhoneNumber(): Promise<PhoneAuthorisation> {
      const phone = await ask()
      if (phone === null) return { errMsg: 'getPhoneNumber:fail user deny' }
      try {
        // WeChat always has a session of its own, even when the app asked for no code.
        session ??= await newSession()
        const data: PhoneData = {
          phoneNumber: phone,
          purePhoneNumber: phone,
          countryCode: '86',
          watermark: { appid: appId, timestamp: Math.floor(now() / 1000) },
        }
        return { errMsg: PHONE_AUTHORISED, ...(await encryptPhoneData(data, session.session_key)) }
      } catch {
        return { errMsg: 'getPhoneNumber:fail' }
      }
    },
  }
}
