/*
 * Runs the order screens in a browser against the service: booking, payment, cancelling, sharing,
 * refunds, paging and the attendant's clock. Orders that must already be in a given state are made
 * over the API with submit and payByWechat, and the detail screen is then opened on the id that
 * comes back. signIn seeds the browser's storage before the first page.goto and returns the token
 * for API calls as that user. Results are checked on the screen, in the requests the page sent and
 * in the service's records. A recorder has to be in place before the action whose calls it counts.
 */
import type { Locator, Page } from '@playwright/test'
import type { OrderListEntry, OrderRecord } from '@heyue/contract/orders.ts'
import type { SignedPayment } from '@heyue/contract/booking.ts'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { recordCalls, toast, topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
const SONGQU = 3 // 送取结果, 59 元
const CHEN = 1 // 陈静's attendant profile; her account is user 2

/**
 * Gives a wall-clock time in UTC+8 whatever the time zone of the machine: the instant is moved on
 * by 8 hours and then read with the UTC getters. At 01:30 UTC, visitIn(6) reads 15:30 of the same
 * day. The local getters would add the machine's own offset on top.
 */
function visitIn(hours: number): string {
  const d = new Date(Date.now() + hours * 3_600_000 + 8 * 3_600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/**
 * The `extra` keys are spread last, so a test can add storage entries or replace the defaults. The
 * returned token belongs to the same user as the browser session, so orders submitted with it are
 * the ones that user sees on screen.
 */
async function signIn(page: Page, service: ServiceHandle, userId: number, type: 1 | 2 = 1, extra: Record<string, unknown> = {}): Promise<string> {
  const token = await service.devToken(userId)
  await seedStorage(page, { access_token: token, myData: { type, user_id: userId }, cityData: HANGZHOU, oss: '', ...extra })
  return token
}

/**
 * Books straight through the API and returns the new order's id. The code is asserted here so that
 * a refused booking fails at this point and not later, on a screen opened with a useless id.
 */
async function submit(service: ServiceHandle, token: string, fields: Record<string, string | number>): Promise<number> {
  const answer = await service.post<number>('/index/order/order_submit', fields, token)
  expect(answer.code).toBe(0)
  return answer.data
}

/** Pays through the sandbox gateway, as the cashier's "确认支付" would. */
async function payByWechat(service: ServiceHandle, token: string, id: number): Promise<void> {
  // The signed payment goes to the gateway exactly as order_pay returned it. The gateway call
  // itself carries no token; its JSON answer has to say the payment was made before a test goes
  // on.
  const payment = (await service.post<SignedPayment>('/index/order/order_pay', { id, pay_type: 1, api: 'app' }, token)).data
  const settled = await fetch(`${service.base}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payment) })
  expect(await settled.json()).toMatchObject({ paid: true })
}

/**
 * The text matches any part of a row, so several orders of one patient can fit; callers take the
 * first.
 */
function orderRow(list: Locator, text: string | RegExp): Locator {
  return list.locator('.order-row').filter({ hasText: text })
}

/**
 * Also serves to prove absence: under refund review and after a refund the detail has no bar,
 * which the tests check as a count of 0.
 */
function bar(screen: Locator): Locator {
  return screen.locator('.order-detail__bar')
}

test.describe('orders, the user\'s side', () => {
  test('booked and paid, it heads the order list; an unpaid one is cancelled from its detail', async ({ page, service }) => {
    // backMsg and consignee are the storage keys in which the patient and address pickers leave
    // their choice. Seeding them gives the form both without a visit to either picker.
    const token = await signIn(page, service, 1, 1, { backMsg: { id: 1, name: '林小悦' }, consignee: { id: 1, address: '文三路 259 号' } })
    await page.goto(`/pagesOrder/order/tianxiedingdan?id=${SONGQU}&hospital=1&title=${encodeURIComponent('送取结果')}&type=3&types=1&attendant_id=null`)
    const form = topScreen(page)
    await form.locator('.van-cell').filter({ hasText: '报告信息' }).click()
    await page.locator('.van-action-sheet:visible').getByRole('button', { name: '检验报告', exact: true }).click()
    await form.locator('.van-cell').filter({ hasText: '期望就诊时间' }).click()
    const picker = page.locator('.van-picker-group:visible')
    // The picker has two steps, and both are accepted with the values they open on.
    await picker.getByRole('button', { name: '下一步' }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await form.getByRole('button', { name: '同意' }).click()
    const rules = page.getByRole('dialog', { name: '预约须知' })
    // Waits until the button's name is exactly 确认关闭; a label with anything more in it does not
    // pass. The looser pattern on the click below would match such a label too, so this wait has
    // to come first.
    await expect(rules.getByRole('button', { name: '确认关闭', exact: true })).toBeVisible({ timeout: 7000 })
    await rules.getByRole('button', { name: /确认关闭/ }).click()
    await form.getByRole('button', { name: /立即下单/ }).click()
    await page.getByRole('dialog', { name: '请选择支付' }).getByRole('button', { name: '微信' }).click()
    await page.getByRole('dialog', { name: '模拟收银台' }).getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/yuyuechenggong\?id=\d+$/)
    // page.url() is read at once, without retrying, so the id can be taken only after the URL
    // check above has passed.
    const paidId = Number(new URL(page.url()).searchParams.get('id'))
    await topScreen(page).getByRole('button', { name: '查看订单' }).click()

    const list = topScreen(page)
    await expect(list.getByRole('heading', { name: '我的订单' }).or(list.getByText('我的订单'))).toBeVisible()
    await expect(list.locator('.order-row').first()).toContainText('已支付')
    await expect(list.locator('.order-row').first()).toContainText('就诊人：林小悦')
    const paid = (await service.post<OrderRecord>('/index/order/order_detail', { id: paidId }, token)).data
    // Status and patient name could fit an older order as well; the creation time ties the first
    // row to the order just paid.
    await expect(list.locator('.order-row').first()).toContainText(paid.addtime)

    // Booked for patient 2, while the paid order above is for patient 1, so that its row can be
    // found by the name 林国栋.
    const unpaidId = await submit(service, token, {
      service_id: SONGQU, coupon_id: '', city_id: 330100, hospital_id: 1, patient_id: 2, address_id: 1, report_id: 2, service_time: visitIn(6), remark: '',
    })
    // Installed after the list's first load, so the exact expectation ['0'] covers just the
    // request caused by the tab.
    const lists = recordCalls(page, '/index/order/order_list')
    await list.getByRole('tab', { name: '未支付' }).click()
    await expect.poll(() => lists.map((r) => new URLSearchParams(r.postData() ?? '').get('status'))).toEqual(['0'])
    await orderRow(list, '林国栋').first().click()

    const detail = topScreen(page)
    await expect(detail.locator('[data-test="order-state"]')).toHaveText('未支付')
    await expect(detail.getByText('您的订单未支付，感谢您的信任！')).toBeVisible()
    await expect(detail.locator('[data-test="order-amount"]')).toHaveText('应付金额：59.00')
    // An array given to toHaveText fixes the number and order of the buttons: an unpaid order
    // offers cancelling and nothing else.
    await expect(bar(detail).getByRole('button')).toHaveText(['取消订单'])
    const revokes = recordCalls(page, '/index/order/order_revoke')
    await bar(detail).getByRole('button', { name: '取消订单' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('确认取消订单么')
    // A double click stands for an impatient user. One order_revoke may result, counted further
    // down once the toast and the redirect have been seen.
    await dialog.getByRole('button', { name: '确认' }).dblclick()
    await expect(toast(page)).toHaveText('取消订单成功')
    await expect(page).toHaveURL(/\/pages\/index\/index/, { timeout: 5000 })
    expect(revokes).toHaveLength(1)
    // The service itself must hold the order as cancelled, which is status 4, whatever the screen
    // says.
    expect((await service.post<OrderRecord>('/index/order/order_detail', { id: unpaidId }, token)).data.status).toBe(4)
    // A Playwright locator is resolved again at each use, so `list` still works here after the
    // detail screen has come and gone.
    await list.getByRole('tab', { name: '已取消' }).click()
    await expect(orderRow(list, '林国栋').first()).toContainText('已取消')
  })

  test('a paid order: refund asked for, granted by the operator, then 已退款', async ({ page, service }) => {
    const token = await signIn(page, service, 1)
    const id = await submit(service, token, {
      service_id: SONGQU, coupon_id: '', city_id: 330100, hospital_id: 1, patient_id: 1, address_id: 1, report_id: 1, service_time: visitIn(6), remark: '',
    })
    await payByWechat(service, token, id)
    await page.goto(`/pagesOrder/order/dingdanxiangqing?id=${id}&type=1`)
    const detail = topScreen(page)
    await expect(detail.locator('[data-test="order-state"]')).toHaveText('已支付')
    // A paid order labels the figure 实付金额, an unpaid one 应付金额 as in the test above; the amount is
    // the same 59.00.
    await expect(detail.locator('[data-test="order-amount"]')).toHaveText('实付金额：59.00')

    // The first share asks for a password; a letter in it is refused before anything is sent.
    const shares = recordCalls(page, '/index/order/order_share')
    await detail.getByRole('button', { name: '点击分享' }).click()
    const passwordDialog = page.locator('.van-dialog:visible')
    await expect(passwordDialog).toContainText('首次分享需设置密码后才可分享')
    // Four characters, the right length, so the letter alone is the reason for the refusal.
    await passwordDialog.locator('input[type="password"]').fill('12a4')
    await passwordDialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(page)).toHaveText('密码格式4位数字密码')
    expect(shares).toHaveLength(0)
    // The dialog stays open after the refusal, and fill replaces the old text in the same input.
    await passwordDialog.locator('input[type="password"]').fill('2580')
    await passwordDialog.getByRole('button', { name: '确认' }).dblclick()
    await expect(passwordDialog).toBeHidden()
    expect(shares).toHaveLength(1)
    // The password is set by now, so the same button leads to the link without asking for one
    // again.
    await detail.getByRole('button', { name: '点击分享' }).click()
    // This browser has neither a share sheet nor clipboard access: the link is shown instead.
    await expect(page.locator('.van-dialog:visible')).toContainText(`/pagesOrder/order/shareOrderDetail?id=${id}`)
    await page.locator('.van-dialog:visible').getByRole('button', { name: '知道了' }).click()

    await bar(detail).getByRole('button', { name: '申请退款' }).click()
    const form = page.locator('.order-detail__panel:visible')
    // The amount comes filled in with the full sum paid; the reason is left to the user.
    await expect(form.getByPlaceholder('请输入退款金额')).toHaveValue('59.00')
    await form.getByPlaceholder(/请输入退款原因/).fill('行程有变')
    const refunds = recordCalls(page, '/index/order/order_refund')
    // The bar has a button of the same name, so this one is looked up inside the form. Two quick
    // clicks may send one request.
    await form.getByRole('button', { name: '申请退款' }).dblclick()
    await expect(toast(page)).toHaveText('申请退款成功')
    expect(refunds).toHaveLength(1)

    // Plays the operator's part through the development endpoint. The open page took no part in
    // this, so the detail is loaded afresh before its state is read.
    const decided = await fetch(`${service.base}/__dev/refund`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_id: id, decision: 'grant' }) })
    expect(decided.status).toBe(200)
    await page.goto(`/pagesOrder/order/dingdanxiangqing?id=${id}&type=1`)
    await expect(topScreen(page).locator('[data-test="order-state"]')).toHaveText('已同意并退款')
    await expect(bar(topScreen(page))).toHaveCount(0)
    await page.goto('/pages/dingdan/dingdan')
    const list = topScreen(page)
    await list.getByRole('tab', { name: '已退款' }).click()
    // Asks the service for the same refunded list, to make sure that the row at the top of the tab
    // is this order and not an earlier refund.
    const entries = (await service.post<{ list: OrderListEntry[] }>('/index/order/order_list', { page: 1, status: 5 }, token)).data.list
    expect(entries[0].id).toBe(id)
    await expect(list.locator('.order-row').first()).toContainText('已退款')
  })

  test('the standalone list pages on at the bottom, appending without drawing the shown rows again', async ({ page, service }) => {
    await signIn(page, service, 1)
    const lists = recordCalls(page, '/index/order/order_list')
    await page.goto('/pages/dingdan/dingdan')
    const list = topScreen(page)
    await expect(list.locator('.order-row')).toHaveCount(10)
    // Marks the DOM element itself. Had the list built its first row anew when page 2 arrived, the
    // attribute would be gone at the check below.
    await list.locator('.order-row').first().evaluate((row) => row.setAttribute('data-drawn', 'first'))
    await list.evaluate((screen) => screen.scrollTo(0, screen.scrollHeight))
    // The exact list also rules out a page being asked for twice during one scroll to the bottom.
    await expect.poll(() => lists.map((r) => new URLSearchParams(r.postData() ?? '').get('page'))).toEqual(['1', '2'])
    await expect(list.locator('.order-row')).not.toHaveCount(10)
    await expect(list.locator('.order-row').first()).toHaveAttribute('data-drawn', 'first')
    await expect(list.getByRole('button', { name: '返回' })).toBeVisible()
  })

  test('a seeded order under refund review: its own fields read-only, pictures open the viewer at the one tapped', async ({ page, service }) => {
    const token = await signIn(page, service, 1)
    const paid = (await service.post<{ list: OrderListEntry[] }>('/index/order/order_list', { page: 1, status: 1 }, token)).data.list
    // Needs a seeded order that is paid and has refund_status 1. Such an order is still listed
    // under status 1, so a refund request does not move it out of the paid list.
    const reviewed = paid.find((e) => e.refund_status === 1)!
    await page.goto(`/pagesOrder/order/dingdanxiangqing?id=${reviewed.id}&type=1`)
    const detail = topScreen(page)
    await expect(detail.locator('[data-test="order-state"]')).toHaveText('退款审核中')
    await expect(bar(detail)).toHaveCount(0)
    // One line per field: its title, "：", its value.
    const fields = detail.locator('[data-test="custom-field"]')
    await expect(fields.filter({ hasText: '需要的服务' })).toHaveText('需要的服务：记录医嘱,拍照反馈')
    await expect(fields.filter({ hasText: '患者年龄' })).toHaveText('患者年龄：67')
    await expect(fields.filter({ hasText: '病情描述' })).toHaveText('病情描述：术后复查，需记录医生对伤口恢复的意见。')
    await expect(fields.filter({ hasText: '病历资料' })).toContainText('病历资料：')
    await detail.getByRole('button', { name: '查看病历资料图片2' }).click()
    const viewer = page.locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    // Starting at 2 shows that the viewer opened on the tapped picture and not on the first.
    await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 2')
  })
})

test.describe('orders, the attendant\'s side', () => {
  test('an hourly order run through start, pause, resume and end, the used time counted from the service\'s stretches', async ({ page, service }) => {
    // The customer acts through the API alone; the browser is signed in further down as the
    // attendant.
    const customer = await service.devToken(1)
    const id = await submit(service, customer, {
      attendant_id: CHEN, coupon_id: '', city_id: 330100, hospital_id: 1, patient_id: 1, department_id: 2, service_time: visitIn(6),
      appoint_type: 1, appoint_hour: 2, remark: '', is_send: 0,
    })
    await payByWechat(service, customer, id)
    await signIn(page, service, 2, 2)
    await page.goto(`/pagesOrder/order/dingdanxiangqing?id=${id}&type=2`)
    const detail = topScreen(page)
    const clock = detail.locator('[data-test="order-clock"]')
    await expect(clock).toContainText('状态：未开始')
    await expect(bar(detail).getByRole('button')).toHaveText(['联系用户', '完成订单', '开始计时'])

    const starts = recordCalls(page, '/index/attendant/order_start_time')
    await bar(detail).getByRole('button', { name: '开始计时' }).dblclick()
    await expect(toast(page)).toHaveText('已开始计时')
    await expect(clock).toContainText('状态：计时中', { timeout: 6000 })
    expect(starts).toHaveLength(1)
    await expect(bar(detail).getByRole('button', { name: '暂停计时' })).toBeVisible()
    await expect(bar(detail).getByRole('button', { name: '结束计时' })).toBeVisible()

    // The figure counts on while the clock runs, and comes back the same after a reload.
    await expect(clock.locator('[data-test="use-time"]')).toHaveText(/已用时长：[3-9]秒|已用时长：1\d秒/, { timeout: 8000 })
    await page.reload()
    await expect(topScreen(page).locator('[data-test="use-time"]')).toHaveText(/已用时长：([4-9]|[1-5]\d)秒/)

    // Pausing and ending share this endpoint and differ in the `end` field: 0 for a pause, 1 for
    // the end, as the check after the last click shows.
    const pauses = recordCalls(page, '/index/attendant/order_end_time')
    await bar(topScreen(page)).getByRole('button', { name: '暂停计时' }).click()
    await expect(topScreen(page).locator('[data-test="order-clock"]')).toContainText('状态：暂停中', { timeout: 6000 })
    await expect(bar(topScreen(page)).getByRole('button', { name: '恢复计时' })).toBeVisible()
    // A paused clock cannot be ended directly, which is why the test resumes before it ends.
    await expect(bar(topScreen(page)).getByRole('button', { name: '结束计时' })).toHaveCount(0)
    const paused = await topScreen(page).locator('[data-test="use-time"]').textContent()
    // Longer than one second, the figure's smallest step, so a clock still running would show a
    // different text afterwards.
    await page.waitForTimeout(1500)
    await expect(topScreen(page).locator('[data-test="use-time"]')).toHaveText(paused!)

    await bar(topScreen(page)).getByRole('button', { name: '恢复计时' }).click()
    await expect(topScreen(page).locator('[data-test="order-clock"]')).toContainText('状态：计时中', { timeout: 6000 })
    await bar(topScreen(page)).getByRole('button', { name: '结束计时' }).click()
    await expect(topScreen(page).locator('[data-test="order-clock"]')).toContainText('计时结束时间：', { timeout: 6000 })
    await expect(bar(topScreen(page)).getByRole('button')).toHaveText(['联系用户', '完成订单'])
    expect(pauses.map((r) => new URLSearchParams(r.postData() ?? '').get('end'))).toEqual(['0', '1'])

    const record = (await service.post<OrderRecord>('/index/Attendant/order_detail', { id }, await service.devToken(2))).data
    // Adds up the two stretches, start to pause and resume to end, leaving the pause out.
    // Stretches of 100 to 106 and 110 to 112 give 6 + 2 = 8, shown as 8秒.
    const counted = record.clock_intervals.reduce((sum, s) => sum + (s.end - s.start), 0)
    expect(record.clock_intervals).toHaveLength(2)
    await expect(topScreen(page).locator('[data-test="use-time"]')).toHaveText(`已用时长：${record.use_time}`)
    expect(record.use_time).toBe(counted < 60 ? `${counted}秒` : expect.any(String))
  })
})
