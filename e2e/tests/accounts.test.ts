/*
 * Drives the log-in, password, WeChat consent and account screens in a browser, and checks what
 * reaches the service and what stays in storage. A typical test starts recording an endpoint,
 * opens a screen, acts, then compares the toast, the address, the recorded fields and the stored
 * keys. Recording and seeding come before the step they are to affect, because neither works
 * backwards. Codes come from the service's own SMS sink through smsCode, so the sign-up and reset
 * tests run the whole exchange without a phone.
 */
import type { Page } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { fieldsOf, recordCalls, stored, toast, topScreen } from '../app'

const DEMO_PASSWORD = 'heyue123'
const SETTINGS = { oss: '', user_city: 0, phone_login: 1 }

/** The last code the service's SMS sink holds for a number. */
async function smsCode(service: ServiceHandle, phone: string): Promise<string> {
  let code = ''
  // The send can lag behind the tap, so the sink is asked until it holds six digits. A refused
  // answer counts as an empty code and leads to another try; a number that never gets one fails
  // here, not at the form.
  await expect
    .poll(async () => {
      const response = await fetch(`${service.base}/__dev/sms?phone=${phone}`)
      code = response.ok ? ((await response.json()) as { code: string }).code : ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * A click toggles the box, so this ticks it only when it was clear before; callers use it once per
 * page.
 */
async function tickAgreement(page: Page): Promise<void> {
  await topScreen(page).getByRole('checkbox', { name: '同意隐私政策' }).click()
}

test.describe('SMS log-in', () => {
  test('a new number signs up through the SMS sink and lands in the user shell with nothing to go back to', async ({ page, service }) => {
    const phone = '13912345678'
    const sends = recordCalls(page, '/index/login/sendSms')
    await page.goto('/pagesLogin/login/index?type=1')
    const screen = topScreen(page)
    await expect(screen.getByRole('heading', { name: '快捷注册' })).toBeVisible()
    await screen.getByPlaceholder('请输入手机号').fill(phone)
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('正在获取验证码')).toBeVisible()
    // The request follows the notice after a pause. After 700 ms none may have left yet; the poll
    // below then waits for the one that must.
    await page.waitForTimeout(700)
    expect(sends).toHaveLength(0)
    await expect.poll(() => sends.length).toBe(1)
    expect(fieldsOf(sends[0])).toEqual({ phone })

    // The count falls by one each second, and refuses another send meanwhile.
    const counting = screen.getByRole('button', { name: /^\d+秒重新获取$/ })
    // The first read may fall just after a tick, so 59 is as good as 60.
    await expect(counting).toHaveText(/^(60|59)秒重新获取$/)
    const first = Number((await counting.textContent())!.replace(/\D/g, ''))
    // With first at 59 this waits for 57: two ticks, with 3.5 seconds allowed for them. One tick
    // would not show that the count keeps running.
    await expect(counting).toHaveText(`${first - 2}秒重新获取`, { timeout: 3500 })
    await counting.click()
    await expect(toast(page)).toHaveText('倒计时结束后再发送')
    // Longer than the pause before a send seen above, so a second request set off by the refused
    // tap would have been recorded by now.
    await page.waitForTimeout(1300)
    expect(sends).toHaveLength(1)

    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(service, phone))
    await tickAgreement(page)
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // One page section in the document means the log-in screen was replaced, not left beneath the
    // shell.
    await expect(page.locator('section.nav-page')).toHaveCount(1)
    const myData = await stored<Record<string, unknown>>(page, 'myData')
    expect(myData).toMatchObject({ type: 1, nickname: 'APP用户', phone })
    // The same record is kept under two keys, and its token a third time on its own; the three
    // must agree.
    expect(await stored(page, 'userInfo')).toEqual(myData)
    expect(await stored(page, 'access_token')).toBe(myData?.access_token)
  })

  test('the number check sends only eleven digits beginning with 1', async ({ page }) => {
    const sends = recordCalls(page, '/index/login/sendSms')
    await page.goto('/pagesLogin/login/index')
    const screen = topScreen(page)
    const phoneField = screen.getByPlaceholder('请输入手机号')
    // One wrong number for each way to miss: ten digits, twelve, a country prefix, spaces, and
    // eleven digits that begin with 2.
    for (const wrong of ['1380013800', '138001380001', '+8613800138000', '138 0013 8000', '23800138000']) {
      await phoneField.fill(wrong)
      await screen.getByRole('button', { name: '获取验证码' }).click()
      await expect(toast(page)).toHaveText('请输入正确手机号')
      // A send would follow only after its pause, so an empty list straight after the toast would
      // prove little.
      await page.waitForTimeout(1100)
      expect(sends, wrong).toHaveLength(0)
    }
    // Any second digit passes.
    await phoneField.fill('12345678901')
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => sends.length).toBe(1)
    expect(fieldsOf(sends[0])).toEqual({ phone: '12345678901' })
  })

  test('log-in asks for the agreement and nothing else, and sends empty fields as typed', async ({ page }) => {
    const logins = recordCalls(page, '/index/login/applogin')
    await page.goto('/pagesLogin/login/index')
    const screen = topScreen(page)
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('请先勾选阅读并同意隐私政策')
    expect(logins).toHaveLength(0)
    await tickAgreement(page)
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => logins.length).toBe(1)
    // Empty strings are sent, not left out; the complaint about a missing number comes only after
    // the call, in the toast below.
    expect(fieldsOf(logins[0])).toEqual({ phone: '', phoneCode: '', inviteCode: '' })
    await expect(toast(page)).toHaveText('请输入手机号')
    await expect(page).toHaveURL(/\/pagesLogin\/login\/index$/)
  })

  test('the privacy policy opens from the agreement sentence', async ({ page }) => {
    await page.goto('/pagesLogin/login/index')
    await topScreen(page).getByRole('button', { name: /《隐私政策》/ }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/newsInfo\/index\?type=11$/)
  })
})

test.describe('password log-in', () => {
  test('checks the password before the agreement, each with its own text', async ({ page }) => {
    const logins = recordCalls(page, '/index/login/applogin')
    await page.goto('/pagesLogin/login/login')
    const screen = topScreen(page)
    await expect(screen.getByRole('heading', { name: '密码登录' })).toBeVisible()
    await expect(screen.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'password')
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('请输入密码')
    // With a password in place the first check passes, and the agreement is the next to refuse.
    await screen.getByPlaceholder('请输入密码').fill('wrong-password')
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('请先勾选用户隐私协议')
    expect(logins).toHaveLength(0)

    // The number is not checked here; the service refuses and the screen stays.
    await tickAgreement(page)
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('手机号或密码错误')
    expect(fieldsOf(logins[0])).toEqual({ phone: '', password: 'wrong-password' })
    expect(await stored(page, 'access_token')).toBeNull()
  })

  test('an attendant lands in the staff shell and the role status is refreshed', async ({ page }) => {
    const statusCalls = recordCalls(page, '/index/Attendant/get_status')
    await page.goto('/pagesLogin/login/login')
    const screen = topScreen(page)
    await screen.getByPlaceholder('请输入手机号').fill('13800138002')
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await tickAgreement(page)
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(page).toHaveURL(/\/pages\/staff\/index$/)
    // Exactly one status call is expected; type_switch is polled because it may be written only
    // once the answer is in.
    await expect.poll(() => statusCalls.length).toBe(1)
    await expect.poll(() => stored(page, 'type_switch')).toBe(2)
    expect(await stored(page, 'myData')).toMatchObject({ type: 2, user_id: 2 })
    await expect(page.locator('section.nav-page')).toHaveCount(1)
  })

  test('the two log-in screens replace each other', async ({ page }) => {
    await page.goto('/pagesLogin/login/index')
    await topScreen(page).getByRole('button', { name: '密码登录' }).click()
    await expect(page).toHaveURL(/\/pagesLogin\/login\/login$/)
    await topScreen(page).getByRole('button', { name: '验证码登录' }).click()
    await expect(page).toHaveURL(/\/pagesLogin\/login\/index$/)
    // Two moves have been made by now; had they stacked, three sections would be left.
    await expect(page.locator('section.nav-page')).toHaveCount(1)
  })
})

test.describe('new password', () => {
  test('checks number and repetition before sending, then resets through the SMS code and goes back', async ({ page, service }) => {
    const resets = recordCalls(page, '/index/login/forget_pwd')
    await page.goto('/pagesLogin/login/login')
    await topScreen(page).getByRole('button', { name: '忘记密码?' }).click()
    await expect(page).toHaveURL(/\/pagesLogin\/login\/register\?type=2$/)
    const screen = topScreen(page)
    await expect(screen.getByRole('heading', { name: '修改密码' })).toBeVisible()
    const submit = screen.getByRole('button', { name: '立即修改' })

    await submit.click()
    await expect(toast(page)).toHaveText('手机号不能为空')
    await screen.getByPlaceholder('请输入手机号').fill('1380')
    await submit.click()
    await expect(toast(page)).toHaveText('手机号输入有误，请输入正确的手机号')
    // A good number lets the check reach the passwords, which differ in their last digit (88 and
    // 89).
    await screen.getByPlaceholder('请输入手机号').fill('13800138001')
    await screen.getByPlaceholder('请输入密码').fill('newpass88')
    await screen.getByPlaceholder('请确认密码').fill('newpass89')
    await submit.click()
    await expect(toast(page)).toHaveText('两次密码不一致')
    // Three refusals, each made in the page: nothing was sent.
    expect(resets).toHaveLength(0)

    await screen.getByRole('button', { name: '获取验证码' }).click()
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(service, '13800138001'))
    await screen.getByPlaceholder('请确认密码').fill('newpass88')
    await submit.click()
    await expect(toast(page)).toHaveText('密码重置成功')
    expect(fieldsOf(resets[0])).toMatchObject({ phone: '13800138001', password: 'newpass88' })
    // The screen goes back by itself after the toast; the four seconds are tighter than the
    // suite's ten.
    await expect(page).toHaveURL(/\/pagesLogin\/login\/login$/, { timeout: 4000 })

    // Asks the service directly, past the page: only a log-in with the new password shows that the
    // change was kept.
    expect((await service.post('/index/login/applogin', { phone: '13800138001', password: 'newpass88' })).code).toBe(0)
  })

  test('opened with type 1 changes the password of the signed-in account', async ({ page, service }) => {
    // The token has to be in storage before the page loads, for the app to start signed in.
    await seedStorage(page, { access_token: await service.devToken(1) })
    const changes = recordCalls(page, '/index/user/update_pwd')
    await page.goto('/pagesLogin/login/register?type=1')
    const screen = topScreen(page)
    await screen.getByPlaceholder('请输入手机号').fill('13800138001')
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(service, '13800138001'))
    await screen.getByPlaceholder('请输入密码').fill('changed99')
    await screen.getByPlaceholder('请确认密码').fill('changed99')
    await screen.getByRole('button', { name: '立即修改' }).click()
    await expect(toast(page)).toHaveText('密码修改成功')
    expect(changes).toHaveLength(1)
  })
})

test.describe('WeChat authorisation screen', () => {
  test('a consent signs in with the stored referrer and no invite id', async ({ page, service }) => {
    await service.devSettings(SETTINGS)
    // The referrer reaches the exchange from storage: seeded as '4', it must come out as parent_id
    // '4' in the fields below.
    await seedStorage(page, { parent_id: '4' })
    const exchanges = recordCalls(page, '/index/login/getPhone')
    await page.goto('/pages/wxlogin/wxlogin')
    const screen = topScreen(page)
    await expect(screen.getByText('获得你的公开信息(手机号)')).toBeVisible()
    await screen.getByRole('button', { name: '授权登录' }).click()
    const sheet = page.getByRole('dialog', { name: '模拟微信授权' })
    await sheet.getByLabel('手机号').fill('13800138001')
    await sheet.getByRole('button', { name: '允许' }).click()
    // The sign-in finishes some time after the tap, so the token is awaited; the other keys and
    // the recorded call are read only then.
    await expect.poll(() => stored(page, 'access_token')).not.toBeNull()
    expect(await stored(page, 'myData')).toMatchObject({ user_id: 1, nickname: '林小悦' })
    const userInfo = await stored<Record<string, unknown>>(page, 'userInfo')
    expect(userInfo).toHaveProperty('openid')
    // The session key must not be kept in the browser's storage with the rest of the record.
    expect(userInfo).not.toHaveProperty('session_key')
    const fields = fieldsOf(exchanges[0])
    expect(fields).toMatchObject({ parent_id: '4' })
    expect(fields).not.toHaveProperty('invite_uid')
    // Percent-encoded once more than the form: base64's "+", "/" and "=" still appear encoded.
    expect(fields.iv).toMatch(/^[A-Za-z0-9%]+$/)
    // One decoding turns "%2B" back into "+", and what is left must be plain base64 with its
    // padding at the end.
    expect(decodeURIComponent(fields.iv)).toMatch(/^[A-Za-z0-9+/]+=*$/)
  })

  test('a refusal says so and sends nothing', async ({ page }) => {
    const authors = recordCalls(page, '/index/login/author')
    await page.goto('/pages/wxlogin/wxlogin')
    await topScreen(page).getByRole('button', { name: '授权登录' }).click()
    await page.getByRole('dialog', { name: '模拟微信授权' }).getByRole('button', { name: '拒绝' }).click()
    await expect(toast(page)).toHaveText('授权失败')
    await page.waitForTimeout(300)
    expect(authors).toHaveLength(0)
    expect(await stored(page, 'access_token')).toBeNull()
  })

  test('an attendant refreshes the role status', async ({ page }) => {
    const statusCalls = recordCalls(page, '/index/Attendant/get_status')
    await page.goto('/pages/wxlogin/wxlogin')
    await topScreen(page).getByRole('button', { name: '授权登录' }).click()
    const sheet = page.getByRole('dialog', { name: '模拟微信授权' })
    await sheet.getByLabel('手机号').fill('13800138002')
    await sheet.getByRole('button', { name: '允许' }).click()
    await expect.poll(() => statusCalls.length).toBe(1)
    expect(await stored(page, 'myData')).toMatchObject({ type: 2 })
  })
})

test.describe('account management', () => {
  test('leads to the password screen without a type and to the deletion notice', async ({ page }) => {
    const resets = recordCalls(page, '/index/login/forget_pwd')
    // The service's refusal is played here. A reset that succeeded would take the screen back by
    // itself, as in the test above, and the goBack below would then leave the wrong page.
    await page.route('**/index.php/index/login/forget_pwd', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '验证码错误', data: null }) }),
    )
    await page.goto('/pagesLogin/login/accountmanage')
    await topScreen(page).getByText('修改密码').click()
    await expect(page).toHaveURL(/\/pagesLogin\/login\/register$/)
    const screen = topScreen(page)
    await screen.getByPlaceholder('请输入手机号').fill('13800138001')
    // Both password fields are still empty and therefore equal, so the repetition check lets the
    // request go.
    await screen.getByRole('button', { name: '立即修改' }).click()
    // Opened without a type, the form takes the forgotten-password endpoint, as it does for type
    // 2.
    await expect.poll(() => resets.length).toBe(1)
    await page.goBack()
    await topScreen(page).getByText('注销账号').click()
    await expect(page).toHaveURL(/\/pagesLogin\/login\/logout$/)
    await expect(topScreen(page).getByText('如果仍要注销账号，请联系平台客服。')).toBeVisible()
    await expect(topScreen(page).getByText(/^联系电话：.+（微信同号）$/)).toBeVisible()
  })
})
