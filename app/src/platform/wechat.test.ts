import { createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { PHONE_AUTHORISED } from './wechat'
import { encryptPhoneData, webWechat, type PhoneData } from './wechatWeb'

function decrypt(encryptedData: string, sessionKey: string, iv: string): unknown {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), Buffer.from(iv, 'base64'))
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8'))
}

/**
 * Sixteen bytes is the key length AES-128 needs.
 */
const KEY_A = Buffer.alloc(16, 1).toString('base64')
const KEY_B = Buffer.alloc(16, 2).toString('base64')
const data: PhoneData = {
  phoneNumber: '13800138001',
  purePhoneNumber: '13800138001',
  countryCode: '86',
  watermark: { appid: 'wx-test', timestamp: 1_766_000_000 },
}

describe('phone data encryption', () => {
  it('is AES-128-CBC that the session key and IV decrypt', async () => {
    const sealed = await encryptPhoneData(data, KEY_A)
    expect(Buffer.from(sealed.iv, 'base64')).toHaveLength(16)
    expect(decrypt(sealed.encryptedData, KEY_A, sealed.iv)).toEqual(data)
  })

  it('uses a fresh IV each time and pads to whole blocks', async () => {
    const [first, second] = await Promise.all([encryptPhoneData(data, KEY_A), encryptPhoneData(data, KEY_A)])
    expect(first.iv).not.toBe(second.iv)
    expect(first.encryptedData).not.toBe(second.encryptedData)
    // PKCS#7 adds 1 to 16 bytes, so the ciphertext is always a multiple of 16 bytes long.
    expect(Buffer.from(first.encryptedData, 'base64').length % 16).toBe(0)
  })

  it('does not open with another key', async () => {
    const sealed = await encryptPhoneData(data, KEY_A)
    // A wrong key nearly always spoils the padding, so `final()` throws; if the padding happens to
    // pass, the garbled text still fails in `JSON.parse`.
    expect(() => decrypt(sealed.encryptedData, KEY_B, sealed.iv)).toThrow()
  })
})

describe('web WeChat facility', () => {
  function facility(answer: string | null) {
    const keys = [KEY_A, KEY_B]
    let issued = 0
    return webWechat({
      // `issued` rises before the key is looked up, so code-1 goes with `KEY_A` and code-2 with
      // `KEY_B`. There is no third key.
      newSession: async () => ({ code: `code-${++issued}`, session_key: keys[issued - 1] }),
      ask: async () => answer,
      appId: 'wx-test',
      // The clock is in milliseconds; divided by 1000 it gives the 1_766_000_000 in `data`'s
      // watermark.
      now: () => 1_766_000_000_000,
    })
  }

  it('encrypts the allowed number with the session key of the latest code', async () => {
    const wechat = facility('13800138001')
    expect(await wechat.login()).toBe('code-1')
    expect(await wechat.login()).toBe('code-2')
    const outcome = await wechat.getPhoneNumber()
    expect(outcome.errMsg).toBe(PHONE_AUTHORISED)
    // The second `login` replaced the stored session, so `KEY_B` must open the data.
    expect(decrypt(outcome.encryptedData!, KEY_B, outcome.iv!)).toEqual(data)
  })

  it('has a session of its own when no code was asked for', async () => {
    const outcome = await facility('13800138001').getPhoneNumber()
    // With no session stored, `getPhoneNumber` requests one itself and receives the first key.
    expect(decrypt(outcome.encryptedData!, KEY_A, outcome.iv!)).toMatchObject({ purePhoneNumber: '13800138001' })
  })

  it('reports a refusal with another status text and no data', async () => {
    const outcome = await facility(null).getPhoneNumber()
    expect(outcome.errMsg).not.toBe(PHONE_AUTHORISED)
    expect(outcome.encryptedData).toBeUndefined()
  })
})
