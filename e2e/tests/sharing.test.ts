/*
 * Plays a shared order from both sides: friends open it with a password, and the owner decides who
 * may still look. The order is looked up through the owner's token, then the page acts as the
 * friend. The first test changes accounts in the same browser by rewriting storage and loading a
 * page again. The other two cover a repeated tap on confirm and an expired log-in. Reads of the
 * shared order are recorded where their content or number matters.
 */
import type { Page } from '@playwright/test'
import type { ShareFriend } from '@heyue/contract/orderSocial.ts'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { fieldsOf, recordCalls, stored, toast, topScreen } from '../app'

// 林小悦 (user 1) has shared an order in service with the password 2580; 王思远 may look and
// 赵明轩 was shut out. A newcomer logs in through WeChat and asks for the order.

const PASSWORD = '2580'

/** The demo order that is shared: the one of the owner that has friends. */
async function sharedOrderId(service: ServiceHandle, ownerToken: string): Promise<number> {
  // Asks for one id after the other, so the lowest shared order wins and later tests find the same
  // one. Ids that are refused or have no friends are skipped. Throwing at the end gives a clear
  // failure instead of an undefined id in an address.
  for (let id = 1; id <= 80; id++) {
    const answer = await service.post<ShareFriend[]>('/index/order/share_list', { id }, ownerToken)
    if (answer.code === 0 && answer.data.length > 0) return id
  }
  throw new Error('no shared demo order')
}

async function signInAs(page: Page, token: string, userId: number): Promise<void> {
  // Storage belongs to the origin, so the page must already be on the app when this runs; on a
  // blank page it would fail. The values take effect with the next page.goto. They are written as
  // JSON, and the id appears in both userInfo and myData.
  await page.evaluate(
    ([t, id]) => {
      window.localStorage.setItem('access_token', JSON.stringify(t))
      window.localStorage.setItem('userInfo', JSON.stringify({ id }))
      window.localStorage.setItem('myData', JSON.stringify({ type: 1, user_id: id }))
    },
    [token, userId] as const,
  )
}

/**
 * Expects the dialog to be open or about to open. It closes after a wrong password too, so its
 * disappearance says nothing about success; the callers look at the toast or the order for that.
 */
async function enterPassword(page: Page, password: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '输入密码' })
  await expect(dialog).toBeVisible()
  await dialog.getByPlaceholder('请输入分享给你的用户设置的4位数字密码').fill(password)
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()
}

test('a friend logs in, is refused a wrong password, reads the order with the right one, and loses it when the owner withdraws access', async ({ page, service }) => {
  const ownerToken = await service.devToken(1)
  const id = await sharedOrderId(service, ownerToken)
  const reads = recordCalls(page, '/index/order/order_share_detail')

  // Logged out: the shared link leads to the WeChat log-in and, after it, straight to the password.
  await page.goto(`/pagesOrder/order/shareOrderDetail?id=${id}`)
  await expect(toast(page)).toHaveText('请先登录')
  await expect(topScreen(page).getByText('获得你的公开信息(手机号)')).toBeVisible()
  await topScreen(page).getByRole('button', { name: '授权登录' }).click()
  const sheet = page.getByRole('dialog', { name: '模拟微信授权' })
  await sheet.getByLabel('手机号').fill('13800138005')
  await sheet.getByRole('button', { name: '允许' }).click()

  await enterPassword(page, '0000')
  await expect(toast(page)).toHaveText('分享密码错误，还可尝试4次')
  const shared = topScreen(page)
  await expect(shared.getByText('预约信息')).toHaveCount(0)
  // The wrong password was judged by the service, not by the page: the request carries it as
  // typed, with its leading zeros.
  expect(fieldsOf(reads[0])).toEqual({ id: String(id), password: '0000' })

  // After a refusal the dialog does not return by itself; this button opens it again for the
  // second try.
  await shared.getByRole('button', { name: '输入密码' }).click()
  await enterPassword(page, PASSWORD)
  await expect(shared.getByText('只作为记录,不作为医疗证明')).toBeVisible()
  await expect(shared.locator('[data-test="order-state"]')).toHaveText('进行中')
  // A friend's copy dials nobody and offers none of the owner's controls.
  await expect(shared.locator('a[href^="tel:"]')).toHaveCount(0)
  await expect(shared.getByText('分享订单：')).toHaveCount(0)
  await expect(shared.getByText('订单权限：')).toHaveCount(0)

  await shared.getByRole('button', { name: '点击查看' }).click()
  const remarks = topScreen(page)
  await expect(remarks.getByRole('listitem').filter({ hasText: '药盒照片' }).locator('strong')).toHaveText('林小悦')
  await expect(remarks.getByRole('listitem').filter({ hasText: '排队约20分钟' }).locator('strong')).toHaveText('陈静')
  await remarks.getByRole('button', { name: '返回' }).click()

  // The owner sees the newcomer among the friends and shuts them out.
  const friendToken = (await stored<string>(page, 'access_token'))!
  await signInAs(page, ownerToken, 1)
  await page.goto(`/pagesOrder/order/jurisdiction?id=${id}`)
  const access = topScreen(page)
  // The newcomer has no name of their own yet and is listed as APP用户, which sets the row apart
  // from the two seeded friends.
  const newcomer = access.getByRole('listitem').filter({ hasText: 'APP用户' })
  await expect(access.getByRole('listitem').filter({ hasText: '王思远' })).toContainText('允许访问')
  await expect(access.getByRole('listitem').filter({ hasText: '赵明轩' })).toContainText('禁止访问')
  const switches = recordCalls(page, '/index/order/order_share_user_status')
  await newcomer.getByRole('button').click()
  await expect(newcomer).toContainText('禁止访问')
  expect(fieldsOf(switches[0]).status).toBe('0')

  // Back with the friend: even the right password opens nothing now.
  await signInAs(page, friendToken, 5)
  await page.goto(`/pagesOrder/order/shareOrderDetail?id=${id}`)
  await enterPassword(page, PASSWORD)
  // Someone shut out gets the answer for an order that does not exist, not one about the password.
  await expect(toast(page)).toHaveText('订单不存在')
  await expect(topScreen(page).getByText('预约信息')).toHaveCount(0)
})

test('one tap on confirm sends one request, however quickly it is tapped again', async ({ page, service }) => {
  const ownerToken = await service.devToken(1)
  const id = await sharedOrderId(service, ownerToken)
  const friendToken = await service.devToken(3)
  // Opens a page of the app first, because signInAs needs the app's origin to write to.
  await page.goto('/pages/index/bootPage')
  await signInAs(page, friendToken, 3)
  const reads = recordCalls(page, '/index/order/order_share_detail')
  // The answer is held back a moment, as on a slow network.
  await page.route('**/index.php/index/order/order_share_detail', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600))
    await route.continue()
  })
  await page.goto(`/pagesOrder/order/shareOrderDetail?id=${id}`)
  const dialog = page.getByRole('dialog', { name: '输入密码' })
  await dialog.getByPlaceholder('请输入分享给你的用户设置的4位数字密码').fill(PASSWORD)
  const confirm = dialog.getByRole('button', { name: '确认' })
  await confirm.click()
  // The second tap falls into the 600 ms in which the first answer is held back. It is forced and
  // may fail, since a button that is disabled or gone is just as good an outcome.
  await confirm.click({ force: true }).catch(() => undefined)
  await expect(topScreen(page).locator('[data-test="order-state"]')).toHaveText('进行中')
  // Counted after the order is shown, when both taps are over, so a second request would already
  // be in the list.
  expect(reads).toHaveLength(1)
})

test('a friend whose log-in has expired is sent to log in again instead of waiting on the dialog', async ({ page, service }) => {
  const id = await sharedOrderId(service, await service.devToken(1))
  // The user's data is present, so the page still asks for the password; that the token is no
  // longer accepted comes out when the order is requested.
  await seedStorage(page, { access_token: 'expired-token', userInfo: { id: 3 }, myData: { type: 1, user_id: 3 } })
  await page.goto(`/pagesOrder/order/shareOrderDetail?id=${id}`)
  await enterPassword(page, PASSWORD)
  await expect(topScreen(page).getByText('获得你的公开信息(手机号)')).toBeVisible({ timeout: 6000 })
})
