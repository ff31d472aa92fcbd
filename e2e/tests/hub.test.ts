/*
 * Checks the user hub, mostly as a tab of the home page, for signed-out users, several kinds of
 * account and a user record that cannot be loaded. `openHub` stores settings and session and then
 * navigates, so a test that replaces the record or listens for calls must register that first.
 * What the hub shows is compared with the record, which comes from the service or from a stub, and
 * the tests that sign in, log out or switch role also read browser storage afterwards.
 */
import type { Page, Route } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { recordCalls, stored, toast, topScreen } from '../app'

const HUB_TAB = '/pages/index/index?value1=home2'
const CITY = { id: 330100, name: '杭州市' }

/** Starts signed in as `userId` (or signed out) with the settings the hub reads at its build. */
async function openHub(page: Page, service: ServiceHandle, { userId, phoneLogin = 1, extra = {} }: { userId?: number; phoneLogin?: number; extra?: Record<string, unknown> }) {
  const setting = await service.devSettings({ phone_login: phoneLogin })
  const signedIn = userId === undefined ? {} : { access_token: await service.devToken(userId), myData: { type: 1, user_id: userId, id: userId } }
  // Later spreads win, so `extra` can replace parts of the session: the role-switch test passes
  // its own `myData` with `type: 2` over the `type: 1` built above. Storage has to be filled
  // before the navigation that reads it.
  await seedStorage(page, { setting, oss: service.base, cityData: CITY, ...signedIn, ...extra })
  await page.goto(HUB_TAB)
}

/** Answers the user record with `record` laid over the signed-out one. */
async function answerRecord(page: Page, record: Record<string, unknown>): Promise<void> {
  // There is no trailing `*`, so a call with a query string would not match. `record` is spread
  // last: `{ is_distributor: 1 }` changes that field and leaves the nickname at `点击登录`. The answer
  // is the same whether or not a token is sent.
  await page.route('**/index.php/index/user/index', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 0,
        msg: '',
        data: { nickname: '点击登录', name: '', avatar: '', vip_id: 0, is_distributor: 0, attendant_status: -1, city_admin: 0, city_admin_status: -1, ...record },
      }),
    }),
  )
}

test.describe('hub signed out', () => {
  test('with phone log-in offered: "点击登录" leads to the SMS log-in, no account entries', async ({ page, service }) => {
    await openHub(page, service, { phoneLogin: 1 })
    const hub = topScreen(page)
    await expect(hub.getByText('VIP会员卡购卡得四次陪诊服务')).toBeVisible()
    for (const always of ['我的客服', '就诊人管理', '地址管理', '关于我们']) await expect(hub.getByText(always)).toBeVisible()
    // `toBeHidden` also passes when nothing matches, so these entries may be either hidden or not
    // drawn at all.
    for (const hidden of ['账号管理', '退出登录', '优惠券', '我的评价', '申请成为陪诊师', '申请分站代理', '分销商']) {
      await expect(hub.getByText(hidden)).toBeHidden()
    }
    await expect(hub.getByRole('button', { name: '微信授权登录' })).toBeHidden()
    // The avatar only raises the toast. The hub has to stay open, because the next tap looks for
    // its button on the same screen.
    await hub.getByRole('button', { name: '头像' }).click()
    await expect(toast(page)).toHaveText('请先登录')
    await hub.getByRole('button', { name: '点击登录' }).click()
    await expect(page).toHaveURL(/\/pagesLogin\/login\/index$/)
  })

  test('without phone log-in: the WeChat button signs in on consent and says so on refusal', async ({ page, service }) => {
    await openHub(page, service, { phoneLogin: 0 })
    const hub = topScreen(page)
    await expect(hub.getByText('点击登录')).toBeHidden()
    const button = hub.getByRole('button', { name: '微信授权登录' })
    const sheet = page.getByRole('dialog', { name: '模拟微信授权' })

    await button.click()
    await sheet.getByRole('button', { name: '拒绝' }).click()
    await expect(toast(page)).toHaveText('授权失败')
    // Storage is read once, without retrying. Waiting for the toast first makes sure the refusal
    // has been handled by then.
    expect(await stored(page, 'access_token')).toBeNull()

    await button.click()
    await sheet.getByLabel('手机号').fill('13800138001')
    await sheet.getByRole('button', { name: '允许' }).click()
    await expect(hub.getByText('林小悦')).toBeVisible()
    await expect(hub.getByText('退出登录')).toBeVisible()
    // Account management belongs to phone log-in.
    await expect(hub.getByText('账号管理')).toBeHidden()
    expect(await stored(page, 'myData')).toMatchObject({ user_id: 1 })
    await expect(page).toHaveURL(/\/pages\/index\/index\?value1=home2$/)
  })

  test('shows the distributor entry whenever the record says so', async ({ page, service }) => {
    // Registered before `openHub`, which navigates; afterwards the first record would already be
    // on its way. No user is given, so the entry depends on the record and not on a session.
    await answerRecord(page, { is_distributor: 1 })
    await openHub(page, service, {})
    const hub = topScreen(page)
    await expect(hub.getByText('点击登录')).toBeVisible()
    await hub.getByText('分销商').click()
    await expect(page).toHaveURL(/\/pagesFenxiao\/my\/userFx$/)
  })
})

test.describe('hub signed in', () => {
  test('a plain user sees the VIP offer and the account entries', async ({ page, service }) => {
    await openHub(page, service, { userId: 1 })
    const hub = topScreen(page)
    await expect(hub.getByText('林小悦')).toBeVisible()
    await expect(hub.getByText('全称无忧陪诊 尊享VIP体验')).toBeVisible()
    for (const shown of ['优惠券', '我的评价', '申请成为陪诊师', '申请分站代理', '账号管理', '退出登录']) await expect(hub.getByText(shown)).toBeVisible()
    await expect(hub.getByText('分销商')).toBeHidden()
    await expect(hub.getByText('切换到陪诊端')).toBeHidden()
    await hub.getByRole('button', { name: '开通会员' }).click()
    await expect(page).toHaveURL(/\/pageswode\/aboutUs\/vip$/)
  })

  test('the distributor sees the card held, the application labels and the refusal reason', async ({ page, service }) => {
    await openHub(page, service, { userId: 4 })
    const hub = topScreen(page)
    await expect(hub.getByText('尊享VIP会员卡')).toBeVisible()
    // The day depends on the service's data, so any date in this form passes, but the card must
    // run to 23:59.
    await expect(hub.getByText(/^\d{4}-\d{2}-\d{2} 23:59到期$/)).toBeVisible()
    await expect(hub.getByText('剩余2次')).toBeVisible()
    await expect(hub.getByRole('button', { name: '查看VIP' })).toBeVisible()
    await expect(hub.getByText('分销商')).toBeVisible()
    await expect(hub.getByText('审核未通过')).toBeVisible()
    await expect(hub.getByText('未通过原因：健康证明照片不清晰，请重新上传')).toBeVisible()
    await expect(hub.getByText('已提交申请,待审核')).toBeVisible()

    // A waiting application does nothing; a refused one opens the form again.
    await hub.getByText('申请分站代理').click()
    // The URL check below holds from the start and would pass at once. The pause gives an unwanted
    // navigation time to happen, so that the check can catch it.
    await page.waitForTimeout(400)
    await expect(page).toHaveURL(/value1=home2$/)
    await hub.getByText('申请成为陪诊师').click()
    await expect(page).toHaveURL(/\/pageswode\/aboutUs\/applyAccompanying$/)
  })

  test('a city agent has no city-agent entry, though a refusal reason still shows', async ({ page, service }) => {
    // `city_admin: 1` takes the entry away, while the reason stored beside it must still appear.
    // The stub's nickname replaces that of user 1, which proves that this record was the one
    // drawn.
    await answerRecord(page, { nickname: '周城', city_admin: 1, city_admin_status: 2, city_admin_reason: '该城市已有代理', attendant_status: 1 })
    await openHub(page, service, { userId: 1 })
    const hub = topScreen(page)
    await expect(hub.getByText('周城')).toBeVisible()
    await expect(hub.getByText('申请分站代理')).toBeHidden()
    await expect(hub.getByText('未通过原因：该城市已有代理')).toBeVisible()
    await expect(hub.getByText('审核已通过，重新登录即可')).toBeVisible()
  })

  test('log-out stays on the tab, drops the session keys and keeps userInfo', async ({ page, service }) => {
    const userInfo = { id: 1, nickname: '林小悦' }
    await openHub(page, service, { userId: 1, extra: { userInfo, type: 1, type_switch: 1, parent_id: '4' } })
    const hub = topScreen(page)
    await hub.getByText('退出登录').click()
    // A locator is looked up again at each use, so this one serves both the cancelled dialog and
    // the confirmed one.
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('确认退出登录')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(hub.getByText('林小悦')).toBeVisible()

    await hub.getByText('退出登录').click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(hub.getByRole('button', { name: '点击登录' })).toBeVisible()
    await expect(hub.getByText('退出登录')).toBeHidden()
    // The signed-out button was awaited above because these reads do not retry. Passing `key` as
    // the message names the entry that was left behind.
    for (const key of ['access_token', 'myData', 'type', 'type_switch']) expect(await stored(page, key), key).toBeNull()
    expect(await stored(page, 'userInfo')).toEqual(userInfo)
    expect(await stored(page, 'parent_id')).toBe('4')
    await expect(page).toHaveURL(/\/pages\/index\/index\?value1=home2$/)
  })

  test('a placeholder name opens the profile editor, and the new name shows on return', async ({ page, service }) => {
    await openHub(page, service, { userId: 5 })
    await expect(page).toHaveURL(/\/pages\/wode\/getUserInfo$/)
    const editor = topScreen(page)
    const name = editor.getByPlaceholder('请输入姓名')
    await expect(name).toHaveValue('')
    await editor.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('请输入昵称')
    await name.fill('周小禾')
    await editor.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('保存成功')
    // The editor returns by itself after saving, with no further tap, and has up to four seconds
    // to do so.
    await expect(page).toHaveURL(/\/pages\/index\/index\?value1=home2$/, { timeout: 4000 })
    await expect(topScreen(page).getByText('周小禾')).toBeVisible()
  })

  test('the role switch of a dual-role account moves to the staff shell', async ({ page, service }) => {
    const switches = recordCalls(page, '/index/Attendant/set_interface')
    // Sets the role on the service first, so that the toggle starts unchecked whatever the
    // account's earlier setting was. Without this the click could switch the other way.
    await service.post('/index/Attendant/set_interface', { user_id: 3, type_switch: 'false' }, await service.devToken(3))
    await openHub(page, service, { userId: 3, extra: { myData: { type: 2, user_id: 3, id: 3 }, type: 2, type_switch: 1 } })
    const toggle = topScreen(page).getByRole('switch', { name: '切换到陪诊端' })
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await toggle.click()
    await expect(page).toHaveURL(/\/pages\/staff\/index$/)
    // The call carries the form text `true`, whereas storage holds a number that goes from 1 to 2.
    // The URL check above ensures the call was made before `switches[0]` is read.
    expect(new URLSearchParams(switches[0].postData() ?? '').get('type_switch')).toBe('true')
    expect(await stored(page, 'type_switch')).toBe(2)
  })
})

test('the hub as a screen of its own loads when built and again when shown', async ({ page, service }) => {
  const loads = recordCalls(page, '/index/user/index')
  await seedStorage(page, { access_token: await service.devToken(1), oss: service.base })
  await page.goto('/pages/wode/wode')
  await expect(topScreen(page).getByText('林小悦')).toBeVisible()
  // The name can appear after the first load alone, and the count is checked only once. The pause
  // lets the second call arrive, and would also expose a third.
  await page.waitForTimeout(300)
  expect(loads).toHaveLength(2)
})

test.describe('hub whose record cannot be had while signed in', () => {
  // Code 41009 is not in this list because the hub treats it as signed out, which the last test
  // covers.
  const outages: [string, (route: Route) => Promise<void>][] = [
    ['no network', (route) => route.abort('internetdisconnected')],
    ['an HTML page', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })],
    ['code 3', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 3, msg: '系统繁忙', data: null }) })],
  ]
  for (const [what, fail] of outages) {
    test(`after ${what} it says it failed, not "点击登录", and 重新加载 brings the record`, async ({ page, service }) => {
      let failing = true
      await page.route('**/index.php/index/user/index', (route) => (failing ? fail(route) : route.fallback()))
      await openHub(page, service, { userId: 1 })
      const hub = topScreen(page)
      await expect(hub.getByRole('status').filter({ hasText: '加载失败' })).toBeVisible()
      // Stricter than `toBeHidden`: these texts must not be in the page at all. A failed load must
      // not pass for a signed-out hub or for a plain user's record.
      for (const gone of ['点击登录', '微信授权登录', '开通会员', '申请成为陪诊师']) await expect(hub.getByText(gone)).toHaveCount(0)
      await expect(hub.getByText('退出登录')).toBeVisible()
      failing = false
      await hub.getByRole('button', { name: '重新加载' }).click()
      await expect(hub.getByText('林小悦')).toBeVisible()
      await expect(hub.getByText('加载失败')).toHaveCount(0)
    })
  }

  test('a token the service no longer takes is a signed-out hub', async ({ page, service }) => {
    // The body has the same shape as the code 3 outage, with null data, and only the code differs.
    // It alone turns the result from a failure message into the log-in button, although a token
    // was seeded.
    await page.route('**/index.php/index/user/index', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 41009, msg: '登录已失效', data: null }) }),
    )
    await openHub(page, service, { userId: 1 })
    await expect(topScreen(page).getByRole('button', { name: '点击登录' })).toBeVisible()
    await expect(topScreen(page).getByText('加载失败')).toHaveCount(0)
  })
})
