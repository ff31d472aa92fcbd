/*
 * Checks the account helpers from the outside: what each refuses and with which message, what the
 * send-code button does over time, and which fields the WeChat exchange sends. Most groups are
 * tables of inputs and expected results for functions without state. The button does keep state,
 * so its tests run on a fake clock and read the effects that a small helper records. Those tests
 * build the button only after the clock is faked, because its delay, its ticks and its idea of now
 * all come from that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCodeSender, newPasswordEndpoint, newPasswordRefusal, passwordLoginRefusal, sendCodeRefusal } from './login'
import { editableNickname, profileRefusal } from './profile'
import { getPhoneFields, refusalMessage, withoutSessionKey } from './wechatLogin'

describe('log-in checks', () => {
  // Eleven digits are enough here, so 12345678901 gets a code although the new-password check
  // further down refuses the same number. A +86 prefix fails.
  it.each([
    ['13800138000', false, null],
    ['12345678901', false, null],
    ['1380013800', false, '请输入正确手机号'],
    ['+8613800138000', false, '请输入正确手机号'],
    // The number is checked before the count.
    ['1380013800', true, '请输入正确手机号'],
    ['13800138000', true, '倒计时结束后再发送'],
  ])('send code to %j while counting %s → %s', (mobile, counting, refusal) => {
    expect(sendCodeRefusal(mobile, counting)).toBe(refusal)
  })

  // An empty password is reported whether or not the terms are agreed, which fixes the order of
  // the two checks.
  it.each([
    ['', false, '请输入密码'],
    ['', true, '请输入密码'],
    ['secret', false, '请先勾选用户隐私协议'],
    ['secret', true, null],
  ])('password log-in with password %j, agreed %s → %s', (password, agreed, refusal) => {
    expect(passwordLoginRefusal(password, agreed)).toBe(refusal)
  })

  // The number is judged before the passwords are compared: an empty number with 'a' and 'b'
  // reports the number, not the mismatch.
  it.each([
    ['', 'a', 'b', '手机号不能为空'],
    ['1380', 'a', 'a', '手机号输入有误，请输入正确的手机号'],
    ['12345678901', 'a', 'a', '手机号输入有误，请输入正确的手机号'],
    ['13800138000', 'secret1', 'secret2', '两次密码不一致'],
    ['13800138000', '', '', null],
    ['13800138000', 'secret1', 'secret1', null],
  ])('new password for %j with %j / %j → %s', (mobile, password, affirm, refusal) => {
    expect(newPasswordRefusal(mobile, password, affirm)).toBe(refusal)
  })

  // Only the exact string '1' selects the signed-in change; an empty or absent type falls through
  // to the reset.
  it.each([
    ['1', '/index/user/update_pwd'],
    ['2', '/index/login/forget_pwd'],
    ['', '/index/login/forget_pwd'],
    [undefined, '/index/login/forget_pwd'],
  ])('type %j sends the new password to %s', (type, endpoint) => {
    expect(newPasswordEndpoint(type)).toBe(endpoint)
  })
})

describe('send-code button', () => {
  // Faking the timers also fakes Date, so advancing them moves Date.now(), from which the button
  // works out its count.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 22, 9, 0, 0) }))
  afterEach(() => vi.useRealTimers())

  // Captions are kept apart from events because a running count writes one every 250 ms, which
  // would bury the order of sends, overlays and toasts. Creating the button already writes the
  // idle caption, so caption() has a value before any tap.
  function sender() {
    const events: string[] = []
    const captions: string[] = []
    const button = createCodeSender({
      send: (phone) => events.push(`send ${phone}`),
      showOverlay: (text) => events.push(`overlay ${text}`),
      hideOverlay: () => events.push('overlay hidden'),
      toast: (text) => events.push(`toast ${text}`),
      caption: (text) => captions.push(text),
      now: () => Date.now(),
    })
    return { button, events, captions, caption: () => captions[captions.length - 1] }
  }

  // With the tap at 0 ms, the send happens at 1000 and the count ends at 61000. At 2000 there are
  // 59000 ms left, shown as 59; at 60000 one second is left; at 61000 nothing is, and the ticker
  // stops.
  it('sends 1000 ms after the tap and counts down from 60 from that moment', () => {
    const { button, events, caption } = sender()
    expect(caption()).toBe('获取验证码')
    button.tap('13800138000')
    expect(events).toEqual(['overlay 正在获取验证码'])
    vi.advanceTimersByTime(999)
    expect(events).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['overlay 正在获取验证码', 'send 13800138000'])
    expect(caption()).toBe('60秒重新获取')
    vi.advanceTimersByTime(1000)
    expect(caption()).toBe('59秒重新获取')
    vi.advanceTimersByTime(58_000)
    expect(caption()).toBe('1秒重新获取')
    vi.advanceTimersByTime(1000)
    expect(caption()).toBe('重新获取')
  })

  it('refuses a tap during the count, and takes one again after it', () => {
    const { button, events } = sender()
    button.tap('13800138000')
    // The first 1000 ms are the wait before the send, so the second tap comes with 30 seconds
    // still to count.
    vi.advanceTimersByTime(1000 + 30_000)
    button.tap('13800138000')
    // The first two events are the overlay and send of the first tap; the refused tap adds just a
    // toast.
    expect(events.slice(2)).toEqual(['toast 倒计时结束后再发送'])
    vi.advanceTimersByTime(30_000)
    button.tap('13900139000')
    vi.advanceTimersByTime(1000)
    expect(events.slice(3)).toEqual(['overlay 正在获取验证码', 'send 13900139000'])
  })

  it('takes the count from the clock, so a phone that slept shows what is left', () => {
    const { button, caption } = sender()
    button.tap('13800138000')
    vi.advanceTimersByTime(1000)
    // Moving the system time fires no timers, which is how a sleeping phone behaves. The next
    // tick, 250 ms later, finds 60 - 45 - 0.25 = 14.75 seconds left and rounds up to 15.
    vi.setSystemTime(Date.now() + 45_000)
    vi.advanceTimersByTime(250)
    expect(caption()).toBe('15秒重新获取')
  })

  it('refuses a bad number without the overlay', () => {
    const { button, events } = sender()
    button.tap('138 0013 8000')
    // Waiting past the 1000 ms delay shows that the refused tap scheduled no send.
    vi.advanceTimersByTime(2000)
    expect(events).toEqual(['toast 请输入正确手机号'])
  })

  it('drops a send still waiting when the screen closes, and takes its overlay away', () => {
    const { button, events } = sender()
    button.tap('13800138000')
    // Stopping before the delay has passed clears the waiting timer. The overlay is hidden only in
    // that case, as stop() returns early when no send is pending.
    button.stop()
    vi.advanceTimersByTime(2000)
    expect(events).toEqual(['overlay 正在获取验证码', 'overlay hidden'])
  })
})

describe('WeChat phone-number exchange', () => {
  const author = { openid: 'oAbc', session_key: 'k+y/A==' }
  const outcome = { errMsg: 'getPhoneNumber:ok', encryptedData: 'd+t/a==', iv: 'i+v/=' }

  it('percent-encodes the key, data and IV once, and leaves the openid as it is', () => {
    const fields = getPhoneFields(author, outcome, { parent_id: '' })
    expect(fields).toEqual({ session_key: 'k%2By%2FA%3D%3D', encrypted_data: 'd%2Bt%2Fa%3D%3D', iv: 'i%2Bv%2F%3D', openid: 'oAbc' })
    // Form encoding on top of that, then one decoding by the form parser, leaves them encoded once.
    const form = new URLSearchParams(fields as Record<string, string>).toString()
    expect(new URLSearchParams(form).get('session_key')).toBe('k%2By%2FA%3D%3D')
  })

  // Both '' and 0 count as not stored. The first rows have no invite_uid key at all, as when the
  // caller does not ask for it.
  it.each([
    [{ parent_id: '17' }, { parent_id: '17' }],
    [{ parent_id: '' }, {}],
    [{ parent_id: 0 }, {}],
    [{ parent_id: '17', invite_uid: '' }, { parent_id: '17' }],
    [{ parent_id: '', invite_uid: '9' }, { invite_uid: '9' }],
    [{ parent_id: '17', invite_uid: '9' }, { parent_id: '17', invite_uid: '9' }],
  ])('sends the stored referrers %j as %j', (stored, sent) => {
    const { parent_id, invite_uid } = getPhoneFields(author, outcome, stored)
    // JSON drops undefined properties, so an id missing from the fields is a missing key here too.
    expect(JSON.parse(JSON.stringify({ parent_id, invite_uid }))).toEqual(sent)
  })

  // The result is a copy; the record passed in keeps its key, which the exchange still needs for
  // its second request.
  it('keeps the author record without its session key', () => {
    expect(withoutSessionKey(author)).toEqual({ openid: 'oAbc' })
  })

  // Only the exact "not supported" message gets its own text; other failures share the general
  // one. The first column just completes the test title.
  it.each([
    ['refused by the person', 'getPhoneNumber:fail user deny', '授权失败'],
    ['missing in the packaged app', 'getPhoneNumber:fail not supported', '本应用暂不支持微信手机号授权，请使用手机号登录'],
  ])('an authorisation %s says so', (_case, errMsg, text) => {
    expect(refusalMessage({ errMsg })).toEqual({ text, ms: 3000 })
  })
})

describe('profile editing', () => {
  // Placeholder names and values that are not strings both leave the field empty.
  it.each([
    ['APP用户', ''],
    ['微信用户', ''],
    ['林小悦', '林小悦'],
    [undefined, ''],
  ])('starts the name field for %j with %j', (nickname, field) => {
    expect(editableNickname(nickname)).toBe(field)
  })

  // The name is checked before the picture, and the picture check looks at the list's length, not
  // at the path inside.
  it.each([
    ['', [''], '请输入昵称'],
    ['', [], '请输入昵称'],
    ['小禾', [], '请选择头像'],
    // A record without a picture still arrived: its empty path is sent.
    ['小禾', [''], null],
    ['小禾', ['/uploads/a.svg'], null],
  ])('submits %j with %j → %s', (nickname, avatars, refusal) => {
    expect(profileRefusal(nickname, avatars)).toBe(refusal)
  })
})
