/*
 * Walks through membership cards, coupons, the attendant application, the about screen and the
 * official account page as a signed-in user. Each test calls `signIn` before its first `goto`, so
 * the app finds a valid token in storage and no log-in screen is involved. What the pages do is
 * checked on screen and, through recorded requests, in the fields they send. Where a step has no
 * part in the screen under test, or the screen does not show a value such as a coupon's id, the
 * test asks the service directly. Payments run through a simulated cashier sheet.
 */
import type { Page } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { fieldsOf, recordCalls, toast, topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
const USER = 1 // 林小悦: no card, no application
const PEIZHEN = 5 // 全程陪诊 in 杭州
/**
 * Kept in memory and handed straight to the file chooser, so the tests need no picture on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Fetches the settings from the service instead of writing them out here, so the stored copy
 * agrees with what the service serves. Call it before the page is opened. The token is returned
 * for tests that also call the service themselves; the others ignore it.
 */
async function signIn(page: Page, service: ServiceHandle, userId: number): Promise<string> {
  const token = await service.devToken(userId)
  const settings = (await service.post('/index/index/setting')).data
  await seedStorage(page, { access_token: token, myData: { type: 1, user_id: userId }, cityData: HANGZHOU, oss: '', setting: settings })
  return token
}

/**
 * Confirms the payment in the simulated cashier, which appears only once a payment method has been
 * chosen. It returns after the click and does not wait for the payment to go through, so the
 * caller must wait for a visible result.
 */
async function cashier(page: Page): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '模拟收银台' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '确认支付' }).click()
}

/**
 * Puts a picture into the upload button whose accessible name is `slot`. The wait for the chooser
 * has to begin before the click, because the click itself raises the event and a later wait would
 * miss it.
 */
async function pickPhoto(page: Page, slot: string, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: slot }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

test.describe('VIP membership', () => {
  test('buys the card in view with WeChat Pay, then the hub shows it and an order is paid with one of its visits', async ({ page, service }) => {
    const token = await signIn(page, service, USER)
    await page.goto('/pageswode/aboutUs/vip')
    const screen = topScreen(page)
    // Cards out of view are inert, so this matches the one in view. A locator is resolved anew at
    // each use, so after the carousel turns the same constant points to the next card.
    const inView = screen.locator('.carousel__card:not([inert])')
    await expect(inView.getByText('VIP体验月卡')).toBeVisible()
    await expect(inView.getByText('/ 30天')).toBeVisible()
    // Back past the first card comes the last one, and the benefits follow the card in view.
    await screen.getByRole('button', { name: '上一张' }).click()
    await expect(inView.getByText('尊享VIP会员卡')).toBeVisible()
    await expect(inView.getByText('/ 年')).toBeVisible()
    await expect(screen.getByText('下单优先分配金牌陪诊员')).toBeVisible()
    const cards = inView
    await cards.getByRole('button', { name: '立即开通' }).click()
    const chooser = page.getByRole('dialog', { name: '选择支付方式' })
    await chooser.getByRole('button', { name: '微信' }).click()
    // Attached after the page has already loaded its list, so the count starts at zero and the
    // single call expected below is the reload that follows the payment.
    const reloads = recordCalls(page, '/index/user/vip_list')
    await cashier(page)
    await expect(chooser).toBeHidden()
    // The list comes again; the card just bought stays in view with its own benefits, and the
    // member sees their card.
    await expect.poll(() => reloads.length).toBe(1)
    await expect(inView.getByText('尊享VIP会员卡')).toBeVisible()
    await expect(screen.getByText('下单优先分配金牌陪诊员')).toBeVisible()
    // This is a benefit of another card. Its absence shows that the reload did not send the
    // carousel back to the first card.
    await expect(screen.getByText('含1次陪诊服务')).toHaveCount(0)
    const held = screen.locator('[data-test="vip-held"]')
    await expect(held).toContainText('尊享VIP会员卡')
    // Only the shape of the expiry is checked, as its value depends on when the test runs.
    await expect(held).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}到期/)
    await expect(held).toContainText('剩余4次')

    await page.goto('/pages/wode/wode')
    await expect(topScreen(page).getByText('尊享VIP会员卡')).toBeVisible()
    await expect(topScreen(page).getByText('剩余4次')).toBeVisible()

    // Placed directly on the service with the same token. `order_submit` returns the new order's
    // id as `data`, which `order_pay` then needs, so the first code is checked before the second
    // call.
    const order = await service.post<number>('/index/order/order_submit', {
      service_id: PEIZHEN, coupon_id: '', city_id: 330100, hospital_id: 1, patient_id: 1, department_id: 2, VIP_id: 1,
      service_time: visitIn(30), remark: '', is_send: 0, custom: JSON.stringify({ visit_kind: 1 }),
    }, token)
    expect(order.code).toBe(0)
    expect((await service.post('/index/order/order_pay', { id: order.data, pay_type: 3, api: 'app' }, token)).code).toBe(0)
    // The order was made outside the page, so the hub must load again to show it: 4 visits less
    // the one just used leaves 3.
    await page.reload()
    await expect(topScreen(page).getByText('剩余3次')).toBeVisible()
  })

  test('a mouse drag across a card turns the carousel and buys nothing', async ({ page, service }) => {
    await signIn(page, service, USER)
    // Recorded from before the page opens, so the final count of one covers the drag as well as
    // the tap.
    const submits = recordCalls(page, '/index/user/vip_submit')
    await page.goto('/pageswode/aboutUs/vip')
    const screen = topScreen(page)
    const inView = screen.locator('.carousel__card:not([inert])')
    await expect(inView.getByText('VIP体验月卡')).toBeVisible()
    await expect(screen.locator('[data-test="vip-held"]')).toHaveCount(0)
    // Pressed on "立即开通", dragged left and let go over the next card's "立即开通".
    const box = (await inView.getByRole('button', { name: '立即开通' }).boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The movement is split into steps so the page receives a run of mouse moves, as from a hand:
    // 60 px in six moves of 10, then 90 more in six of 15. The pointer ends 150 px left of where
    // it was pressed.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 6 })
    await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2, { steps: 6 })
    await page.mouse.up()
    await expect(inView.getByText('VIP体验月卡')).toHaveCount(0)
    // Without this pause the dialog's absence could be checked before an unwanted purchase had
    // time to open it.
    await page.waitForTimeout(500)
    await expect(page.getByRole('dialog', { name: '选择支付方式' })).toBeHidden()
    expect(submits).toHaveLength(0)
    // A plain tap still buys.
    await inView.getByRole('button', { name: '立即开通' }).click()
    await expect(page.getByRole('dialog', { name: '选择支付方式' })).toBeVisible()
    // One in total: the tap sent it, and the drag before it sent none, not even late.
    expect(submits).toHaveLength(1)
  })
})

test.describe('coupons', () => {
  test('a refused code keeps the dialog; a good one lands in the list and books its service with the coupon', async ({ page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pageswode/coupon/coupon')
    const screen = topScreen(page)
    await expect(screen.getByText('陪诊满减券')).toBeVisible()

    await screen.getByRole('button', { name: '兑换优惠券' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByPlaceholder('请输入优惠券兑换码').fill('NOSUCHCODE')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(page)).toHaveText('兑换码不存在')
    // The dialog stays open after a refusal, so the code can be corrected in place; `fill` below
    // replaces the refused text and does not add to it.
    await expect(dialog).toBeVisible()
    await dialog.getByPlaceholder('请输入优惠券兑换码').fill('HEYUE2026')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(page)).toHaveText('领取成功')
    await expect(dialog).toBeHidden()

    const redeemed = screen.locator('.coupon').filter({ hasText: '全程陪诊兑换券' })
    await expect(redeemed.getByText('兑换码 HEYUE2026')).toBeVisible()
    // The coupon's id is not on the screen, so it is looked up by its description. The coupon was
    // just seen in the list, which is why `find` is taken to succeed.
    const couponId = (await service.post<{ list: { id: number; appoint_desc: string }[] }>('/index/coupon/my_coupon', { status: 0 }, await service.devToken(USER)))
      .data.list.find((c) => c.appoint_desc === '全程陪诊兑换券')!.id
    const previews = recordCalls(page, '/index/order/order_submitpreview')
    await redeemed.getByRole('button', { name: '去使用' }).click()
    // The title is left open, but the end of the address is pinned, so an id of 12 would not be
    // satisfied by 123.
    await expect(page).toHaveURL(new RegExp(`/pagesOrder/order/tianxiedingdan\\?id=5&type=5&title=.+&coupon_id=${couponId}$`))
    // The form may ask for more than one preview, and the first may go out without the coupon, so
    // it is enough that one of them carries it. Form fields are text, hence the `String`.
    await expect.poll(() => previews.map((r) => fieldsOf(r).coupon_id)).toContain(String(couponId))
  })

  test('the record screen lists used and expired coupons by tab', async ({ page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pageswode/coupon/failureVolume')
    const screen = topScreen(page)
    await expect(screen.getByText('已用立减券')).toBeVisible()
    await screen.getByRole('tab', { name: '已过期' }).click()
    await expect(screen.getByText('过期满减券')).toBeVisible()
    await expect(screen.getByText('已用立减券')).toBeHidden()
  })
})

test.describe('applications', () => {
  test('an attendant application with both photos and the fee shows as waiting in the hub', async ({ page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pages/wode/wode')
    await topScreen(page).getByText('申请成为陪诊师').click()
    await expect(page).toHaveURL(/applyAccompanying/)
    const screen = topScreen(page)
    await screen.getByRole('tab', { name: '陪诊师' }).click()
    await expect(screen.getByText('￥199')).toBeVisible()

    // The button is pressed at several stages of an unfinished form. Each press must name the gap
    // that comes first: the agreement, then the name, and later the back photo.
    await screen.getByRole('button', { name: '申请加盟' }).click()
    await expect(toast(page)).toHaveText('请先勾选申请加入陪诊师协议')
    await screen.getByRole('checkbox', { name: '同意申请加入陪诊师协议' }).click()
    await screen.getByRole('button', { name: '申请加盟' }).click()
    await expect(screen.getByText('请输入姓名')).toBeVisible()

    await screen.getByPlaceholder('请输入姓名').fill('李华')
    await screen.getByPlaceholder('请选择性别').click()
    // An exact name, so that a longer button text containing the same character cannot match.
    await page.locator('.van-action-sheet:visible').getByRole('button', { name: '女', exact: true }).click()
    await screen.getByPlaceholder('请输入手机号').fill('13912345678')
    await screen.getByPlaceholder('请输入身份证号').fill('110101199003074514')
    await screen.getByPlaceholder('请选择地区').click()
    // Confirms whatever region the picker starts on. The check below asks only for two parts
    // joined by a hyphen, not for a certain place.
    await page.locator('.van-picker:visible').getByRole('button', { name: '确认' }).click()
    await expect(screen.getByPlaceholder('请选择地区')).toHaveValue(/.+-.+/)
    // Only the front photo goes in at first; the refusal must then name the back, which shows that
    // the form tells the two slots apart.
    await pickPhoto(page, '身份证正面', 'front.png')
    await screen.getByRole('button', { name: '申请加盟' }).click()
    await expect(toast(page)).toHaveText('请上传身份证反面图片')
    await pickPhoto(page, '身份证反面', 'back.png')

    // Recording starts here, after the refused attempts, so the first entry is the complete
    // application.
    const applied = recordCalls(page, '/index/user/attendant_apply')
    await screen.getByRole('button', { name: '申请加盟' }).click()
    const chooser = page.getByRole('dialog', { name: '选择支付方式' })
    await chooser.getByRole('button', { name: '支付宝' }).click()
    await cashier(page)
    // Paid: back to the hub after a moment, which shows the application waiting.
    await expect(page).toHaveURL(/\/pages\/wode\/wode$/, { timeout: 6000 })
    const sent = fieldsOf(applied[0])
    expect(sent).toMatchObject({ name: '李华', sex: '女', type: '0' })
    // Both photos travel in one field, separated by a comma. The same bytes were chosen twice, so
    // the differing paths show that each slot got an upload of its own and neither overwrote the
    // other.
    const [front, back] = sent.idcard_pic.split(',')
    expect(front).toMatch(/\.png$/)
    expect(back).toMatch(/\.png$/)
    expect(front).not.toBe(back)
    await expect(topScreen(page).getByText('已提交申请,待审核').first()).toBeVisible()
  })

  test('on a 320 px phone the agreement sentence stays beside its tick', async ({ page, service }) => {
    // Set before the page loads, so the screen is laid out at this width from the start.
    await page.setViewportSize({ width: 320, height: 700 })
    await signIn(page, service, USER)
    await page.goto('/pageswode/aboutUs/applyAccompanying')
    const screen = topScreen(page)
    await expect(screen.getByRole('checkbox', { name: '同意申请加入陪诊师协议' })).toBeVisible()
    const tick = await screen.getByRole('checkbox', { name: '同意申请加入陪诊师协议' }).boundingBox()
    const sentence = await screen.getByText('我已认真阅读并同意').boundingBox()
    // `boundingBox` may give null, so both boxes are confirmed before the `!` marks below rely on
    // them.
    expect(tick && sentence).toBeTruthy()
    // The sentence starts on the tick's row, to its right, not on a line of its own below it.
    expect(sentence!.y).toBeLessThan(tick!.y + tick!.height)
    // The one pixel of slack is for fractional boxes: a 44 px tick starting at x 16 ends at 60,
    // and the sentence may start from 59 on.
    expect(sentence!.x).toBeGreaterThanOrEqual(tick!.x + tick!.width - 1)
  })
})

test.describe('about and the official account', () => {
  test('the about screen shows the version, its rows and the years up to now', async ({ page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pageswode/aboutUs/index')
    const screen = topScreen(page)
    await expect(screen.getByText('V1.2.8')).toBeVisible()
    // The closing year is computed, so the test keeps passing when the year changes.
    await expect(screen.getByText(`2021-${new Date().getFullYear()}`)).toBeVisible()
    await screen.getByText('用户服务协议').click()
    await expect(page).toHaveURL(/\/pagesIndex\/newsInfo\/index\?type=31$/)
  })

  test('authorising on the official account page binds the account', async ({ page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pagesIndex/newsInfo/officialAccounts')
    // The consent button sits in an iframe, which ordinary page locators do not enter.
    await page.frameLocator('iframe[title="公众号授权"]').getByRole('button', { name: '同意授权' }).click()
    await expect(toast(page)).toHaveText('绑定成功')
    await expect(page).toHaveURL(/\/pagesIndex\/newsInfo\/lottery\?code=/)
  })
})

/**
 * Gives the wall-clock time `hours` from now in UTC+8, whatever zone the machine is in: the 8
 * hours are added to the instant and the result is read with the UTC getters. With 30, at 20:15
 * UTC, the sum is 38 hours, which reads as 10:15 two days on. Using the local getters instead
 * would shift the result by the machine's own offset. Months count from zero, hence the `+ 1`.
 */
function visitIn(hours: number): string {
  const d = new Date(Date.now() + hours * 3_600_000 + 8 * 3_600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
