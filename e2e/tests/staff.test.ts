/*
 * Plays the attendant's side against the service: grabbing orders from the pool, timing and
 * completing them, withdrawing commission, filling in the profile, filtering and setting rest
 * days. staffPage opens a separate browser context with the sign-in already in storage, while
 * bookAndPay creates orders through the service, to be found on screen by their order number. The
 * steps of a test build on one another: an order is paid before it is grabbed, completed before
 * the customer confirms it, and confirmed before its commission is withdrawn. Screens are checked
 * by what they show, and calls by their recorded fields.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { recordCalls, fieldsOf, toast, topScreen } from '../app'
import { enlargeText, layoutFaults } from '../layout'

const HANGZHOU = { id: 330100, name: '杭州市' }
const CHEN = 2 // 陈静, attendant
const DUAL = 3 // 王思远, may switch sides; his attendant profile lacks a WeChat id
const LIN = 1 // 林小悦, customer
/**
 * The attendant id is separate from the user id: 陈静 signs in as user 2 but is booked as attendant
 * 1.
 */
const CHEN_ATTENDANT = 1
const SHOTS = process.env.STAFF_SHOTS_DIR
/**
 * Resolved from this module's own address, so the directory the tests are started from does not
 * matter.
 */
const PICTURE = fileURLToPath(new URL('../../service/assets/static/icon/hometu1.png', import.meta.url))

function visitIn(hours: number): string {
  // Shifts the time by eight hours and reads it with the UTC getters, which gives the UTC+8 wall
  // clock whatever the machine's time zone. At 20:30 UTC, visitIn(6) is 02:30 UTC the next day and
  // so reads 10:30 of that day.
  const d = new Date(Date.now() + hours * 3_600_000 + 8 * 3_600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** A booked and paid order of 林小悦, through the service as the booking screens would. */
async function bookAndPay(service: ServiceHandle, token: string, fields: Record<string, string | number>): Promise<{ id: number; orderNo: string; paid: string }> {
  // fields is spread last, so a caller can replace any of these defaults. The answer's data is the
  // new order's id.
  const submitted = await service.post<number>('/index/order/order_submit', { coupon_id: '', city_id: HANGZHOU.id, hospital_id: 1, patient_id: 1, remark: '', ...fields }, token)
  expect(submitted.code, submitted.msg).toBe(0)
  // The answer to order_pay is handed on unchanged to the sandbox, which takes the payment. The
  // order is read back only after the sandbox has reported it as paid.
  const signed = await service.post<Record<string, unknown>>('/index/order/order_pay', { id: submitted.data, pay_type: 1, api: 'app' }, token)
  const paid = await fetch(`${service.base}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signed.data) })
  expect(await paid.json()).toMatchObject({ paid: true })
  // The order number is made by the service, so it has to be read. The amount stays a string, to
  // be compared with the text on a card as it is.
  const detail = await service.post<{ order_no: string; pay_price: string }>('/index/order/order_detail', { id: submitted.data }, token)
  return { id: submitted.data, orderNo: detail.data.order_no, paid: detail.data.pay_price }
}

/**
 * A context of its own keeps this storage apart from other pages, so attendant and customer can be
 * signed in at the same time. extra is spread last and overrides the seeded values, as with an
 * empty cityData.
 */
async function staffPage(browser: Browser, service: ServiceHandle, userId: number, extra: Record<string, unknown> = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, baseURL: service.base })
  const page = await context.newPage()
  const setting = await service.devSettings({})
  // A single-digit user id completes the phone number to eleven digits.
  await seedStorage(page, {
    access_token: await service.devToken(userId), myData: { type: 2, user_id: userId, phone: `1380013800${userId}` }, type: 1, type_switch: 2,
    cityData: HANGZHOU, oss: service.base, setting, ...extra,
  })
  await page.goto('/pages/staff/index')
  return page
}

/**
 * Does nothing unless STAFF_SHOTS_DIR is set. The waits inside are skipped too, so a test must not
 * count on this call to let a screen settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  // After the screen's slide-in and its loading indicator.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

function tab(page: Page, name: string): Locator {
  return page.locator('.van-tabbar-item').filter({ hasText: name })
}

/** Searches the attendant's orders for one order number, by the field's action button. */
async function findOwn(page: Page, orderNo: string): Promise<Locator> {
  const screen = topScreen(page)
  await screen.getByRole('searchbox').fill(orderNo)
  await screen.getByRole('button', { name: '搜索', exact: true }).click()
  const cards = screen.locator('.order-card')
  // The count of one doubles as the wait for the search, since the list before it may hold more
  // cards. The returned locator is looked up again at each use, so it still works after the list
  // reloads.
  await expect(cards).toHaveCount(1)
  return cards.first()
}

/**
 * Returns at the toast, before the list has reloaded, so callers wait for the card's next button
 * themselves.
 */
async function tapTag(page: Page, card: Locator, label: string, done: string): Promise<void> {
  await card.getByRole('button', { name: label }).click()
  await expect(toast(page)).toHaveText(done)
}

test('an attendant grabs a paid order, runs the clock, completes; the customer confirms; the commission is withdrawn', async ({ browser, service }) => {
  test.setTimeout(90_000)
  const linToken = await service.devToken(LIN)
  const songqu = (await service.post<{ list: { id: number; type: number }[] }>('/index/index/service', { city_id: HANGZHOU.id })).data.list.find((s) => s.type === 3)!
  // This order names no attendant and so has to be grabbed from the pool. The hourly one below
  // names 陈静 and appears among her orders without a grab.
  const pooled = await bookAndPay(service, linToken, { service_id: songqu.id, address_id: 1, report_id: 2, service_time: visitIn(6) })
  const hourly = await bookAndPay(service, linToken, { service_id: 0, attendant_id: CHEN_ATTENDANT, department_id: 2, service_time: visitIn(3), appoint_type: 1, appoint_hour: 1, is_send: 0 })

  const staff = await staffPage(browser, service, CHEN)
  const pool = topScreen(staff)
  await expect(pool.locator('.pool-card').first()).toBeVisible()
  await shot(staff, 'pool')

  // The keyword takes effect with the filter panel's "确定".
  const boxes = recordCalls(staff, '/index/Attendant/order_box')
  // Tapping the search field opens the filter panel, so the keyword is typed with the panel
  // already open.
  await pool.getByRole('searchbox').click()
  await expect(pool.getByRole('dialog', { name: '筛选' })).toBeVisible()
  await pool.getByRole('button', { name: '浙江大学医学院附属第一医院（庆春院区）' }).click()
  await pool.getByRole('button', { name: '送取结果' }).click()
  await shot(staff, 'pool-filter')
  await pool.getByRole('searchbox').fill(pooled.orderNo)
  await pool.getByRole('button', { name: '确定', exact: true }).click()
  await expect(pool.locator('.pool-card')).toHaveCount(1)
  // The last recorded call is the one that the panel's button sent. The service id is written out
  // as 3, so the seeded service of type 3 must have that id as well.
  expect(fieldsOf(boxes.at(-1)!)).toEqual({ page: '1', hospital_id: '1', service_id: '3', search: pooled.orderNo })
  // Rules out a price of zero, with which the comparison on the card would prove little.
  expect(Number(pooled.paid)).toBeGreaterThan(0)
  await expect(pool.locator('.pool-card__price')).toHaveText(`¥${pooled.paid}`)

  await pool.locator('.pool-card').getByRole('button', { name: '抢单' }).click()
  await expect(toast(staff)).toHaveText('抢单成功')
  // The filter still names this order, so an empty list means that the grabbed order has left the
  // pool.
  await expect(pool.locator('.pool-card')).toHaveCount(0)

  // The clock of the hourly order, on its card; each action reloads the list 2 s after its toast.
  await tab(staff, '服务订单').click()
  await expect(topScreen(staff).locator('.order-card').first()).toBeVisible()
  await shot(staff, 'orders')
  let card = await findOwn(staff, hourly.orderNo)
  await tapTag(staff, card, '开始计时', '已开始计时')
  // The timeout of 5 s leaves room for the 2 s that pass between toast and reload.
  await expect(card.getByRole('button', { name: '暂停计时' })).toBeVisible({ timeout: 5000 })
  await tapTag(staff, card, '暂停计时', '已暂停计时')
  await expect(card.getByRole('button', { name: '恢复计时' })).toBeVisible({ timeout: 5000 })
  // A paused clock offers no way to end it: 结束计时 comes back only after 恢复计时.
  await expect(card.getByRole('button', { name: '结束计时' })).toBeHidden()
  await tapTag(staff, card, '恢复计时', '已恢复计时')
  await expect(card.getByRole('button', { name: '结束计时' })).toBeVisible({ timeout: 5000 })
  await tapTag(staff, card, '结束计时', '已结束计时')
  // The pattern matches all four clock labels, so none of them may be left once the clock has
  // ended.
  await expect(card.getByRole('button', { name: /计时/ })).toHaveCount(0, { timeout: 5000 })
  await tapTag(staff, card, '完成订单', '已确认完成')
  await expect(card.getByRole('button', { name: '完成订单' })).toBeHidden({ timeout: 5000 })

  card = await findOwn(staff, pooled.orderNo)
  // Recording starts after the hourly order was completed, so the one call counted below belongs
  // to the pooled order.
  const ends = recordCalls(staff, '/index/Attendant/order_end')
  await tapTag(staff, card, '完成订单', '已确认完成')
  expect(ends).toHaveLength(1)

  // The customer confirms in the order detail, in a browser of their own.
  const userContext = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, baseURL: service.base })
  const user = await userContext.newPage()
  await seedStorage(user, { access_token: linToken, myData: { type: 1, user_id: LIN }, cityData: HANGZHOU, oss: service.base })
  await user.goto(`/pagesOrder/order/dingdanxiangqing?id=${pooled.id}&type=1`)
  await topScreen(user).getByRole('button', { name: '完成订单' }).click()
  const dialog = user.locator('.van-dialog:visible')
  // isVisible answers at once without waiting, so a confirmation is accepted only if it is already
  // open. The poll of the order's status below decides whether the order was confirmed.
  if (await dialog.isVisible().catch(() => false)) await dialog.getByRole('button', { name: /确认|确定/ }).click()
  await expect.poll(async () => (await service.post<{ status: number }>('/index/order/order_detail', { id: pooled.id }, linToken)).data.status).toBe(3)

  // Credited for the confirmed order, pending for the hourly one the customer has not confirmed.
  await tab(staff, '我的').click()
  const hub = topScreen(staff)
  await expect(hub.getByText('陈静')).toBeVisible()
  await shot(staff, 'hub')
  await hub.getByRole('button', { name: '收益记录' }).click()
  const overview = topScreen(staff)
  await expect(overview.getByText('总收益')).toBeVisible()
  await shot(staff, 'earnings')
  // Finds the amount beside a label, afresh at each call, so the same helper reads the figures
  // before and after the withdrawal.
  const figure = (label: string) => overview.locator('.earnings__figures div').filter({ hasText: label }).locator('dd')
  // Kept as text because the form must show exactly this value, while 提现中 is turned into a number
  // for the sum checked later.
  const withdrawable = (await figure('可提现').textContent())!.trim()
  const underWay = Number((await figure('提现中').textContent())!.trim())
  // Without a positive amount there would be nothing to withdraw.
  expect(Number(withdrawable)).toBeGreaterThan(0)

  await overview.getByRole('button', { name: '财务明细' }).click()
  const ledger = topScreen(staff)
  const hospitalLines = ledger.locator('.ledger-line')
  await expect(hospitalLines.first()).toBeVisible()
  await shot(staff, 'ledger')
  await expect(ledger.locator('.ledger-line').filter({ hasText: '已发放' }).first()).toBeVisible()
  await expect(ledger.locator('.ledger-line').filter({ hasText: '未发放' }).first()).toBeVisible()
  await staff.goBack()

  await overview.getByRole('button', { name: '立即提现' }).click()
  const form = topScreen(staff)
  // The form starts with the whole amount filled in. Submitting it untouched withdraws everything,
  // which is why 可提现 must read 0.00 afterwards.
  await expect(form.getByPlaceholder('请输入提现金额')).toHaveValue(withdrawable)
  await shot(staff, 'withdrawal')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(staff)).toHaveText('操作成功')
  await expect(topScreen(staff).getByText('总收益')).toBeVisible({ timeout: 5000 })
  // Shown again after the withdrawal, the overview has the money under way.
  await expect(figure('可提现')).toHaveText('0.00')
  // toFixed restores the two decimals that adding numbers drops: 50 under way plus 120.50 gives
  // 170.5, shown as 170.50.
  await expect(figure('提现中')).toHaveText((underWay + Number(withdrawable)).toFixed(2))
  await topScreen(staff).getByRole('button', { name: '提现记录' }).click()
  const records = topScreen(staff)
  await expect(records.locator('.record').first()).toContainText(withdrawable)
  await expect(records.locator('.record').first()).toContainText('申请中')
  // Needs exactly one rejected withdrawal with its reason among the records, since Playwright
  // refuses a locator that matches several elements here.
  await expect(records.getByText(/^驳回原因：/)).toBeVisible()
  await shot(staff, 'withdrawal-records')
})

test('an incomplete profile is sent to the profile form, which uploads a cropped photo; then the grab goes through', async ({ browser, service }) => {
  test.setTimeout(60_000)
  const staff = await staffPage(browser, service, DUAL, { type: 2 })
  const pool = topScreen(staff)
  const first = pool.locator('.pool-card').first()
  await first.getByRole('button', { name: '抢单' }).click()
  const popup = staff.locator('.van-popup:visible')
  await expect(popup.getByText('您还没有设置基础信息')).toBeVisible()
  await shot(staff, 'pool-popup')
  await popup.getByRole('button', { name: '填写信息' }).click()

  const form = topScreen(staff)
  await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('王思远')
  // Submitted once without a WeChat id, to see the form name the missing field.
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(staff)).toHaveText('请输入微信号')
  await form.getByPlaceholder('请输入微信号').fill('wangsy_hz')

  await form.getByRole('button', { name: '上传形象照片' }).click()
  // The file chooser opens from the dialog's confirmation, not from the upload button, so the wait
  // is set up between the two taps.
  const chooser = staff.waitForEvent('filechooser')
  await staff.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
  await (await chooser).setFiles(PICTURE)
  const cropper = staff.getByRole('dialog', { name: '裁剪照片' })
  await expect(cropper.getByRole('button', { name: '确定' })).toBeEnabled()
  await shot(staff, 'profile-cropper')
  // The wait for the upload is registered before the tap and awaited after it, so a quick answer
  // is not missed.
  const uploads = staff.waitForResponse((r) => r.url().includes('/index/base/uploadimg'))
  await cropper.getByRole('button', { name: '确定' }).click()
  await uploads
  await expect(form.getByRole('img', { name: '形象照片' })).toHaveAttribute('src', /\/uploads\//)
  await shot(staff, 'profile')

  // Recording starts after the refused attempt, so the first entry is the save that went through.
  const edits = recordCalls(staff, '/index/Attendant/user_edit')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(staff)).toHaveText('保存成功')
  expect(fieldsOf(edits[0])).toMatchObject({ wechat: 'wangsy_hz', city_id: '330100', pic: expect.stringMatching(/^\/uploads\//) })
  // The popup was left open behind the form.
  await expect(popup.getByRole('button', { name: '取消' })).toBeVisible({ timeout: 5000 })
  // The popup has to be closed before the pool's cards can be tapped again.
  await popup.getByRole('button', { name: '取消' }).click()
  await pool.locator('.pool-card').first().getByRole('button', { name: '抢单' }).click()
  await expect(toast(staff)).toHaveText('抢单成功')
})

test('the pool filters by the working city\'s hospitals and services, and the cards say what and when; the orders say where each stands', async ({ browser, service }) => {
  // An attendant who never chose a city on the user side.
  const staff = await staffPage(browser, service, CHEN, { cityData: '' })
  const hospitalLists = recordCalls(staff, '/index/index/hospital_list')
  const pool = topScreen(staff)
  const card = pool.locator('.pool-card').first()
  await expect(card).toBeVisible()
  // Any visible character will do: the card must name its service, whichever order comes first.
  await expect(card.locator('.pool-card__service')).toHaveText(/\S/)
  await expect(card).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await pool.getByRole('searchbox').click()
  const panel = pool.getByRole('dialog', { name: '筛选' })
  await expect(panel.getByRole('button', { name: '浙江大学医学院附属第一医院（庆春院区）' })).toBeVisible()
  await expect(panel.getByRole('button', { name: '送取结果' })).toBeVisible()
  // cityData was seeded empty, so this city cannot have come from the user side's stored choice.
  expect(fieldsOf(hospitalLists[0]).city_id).toBe(String(HANGZHOU.id))
  // Aims at the lower left of the overlay, near the foot of the 844-pixel viewport, where a plain
  // click would land in the middle.
  await pool.locator('.pool__overlay').click({ position: { x: 10, y: 800 } })
  // The narrowest phone with the system font enlarged: hospital, service, time, price and grab still fit.
  await staff.setViewportSize({ width: 320, height: 640 })
  await expect(pool.locator('.pool-card__price').first()).toHaveText(/^¥\d+\.\d{2}$/)
  // The text is enlarged after the viewport has shrunk and the prices have appeared, so the layout
  // is measured with real cards in it.
  await enlargeText(staff, 1.3)
  expect(await layoutFaults(staff)).toEqual([])
  await shot(staff, 'pool-320-enlarged')
  await staff.setViewportSize({ width: 390, height: 844 })

  await tab(staff, '服务订单').click()
  const orders = topScreen(staff)
  await expect(orders.locator('.order-card').first()).toContainText('就诊：')
  await orders.getByRole('tab', { name: '进行中' }).click()
  await expect(orders.locator('.order-card').filter({ hasText: '待用户确认' }).first()).toBeVisible()
  await orders.getByRole('tab', { name: '已结束' }).click()
  await expect(orders.locator('.order-card').filter({ hasText: '已完成' }).first()).toBeVisible()
})

test('the hub keeps rest days from the calendar and logs out to the user side', async ({ browser, service }) => {
  const staff = await staffPage(browser, service, CHEN)
  await tab(staff, '我的').click()
  const hub = topScreen(staff)
  await expect(hub.getByText('陈静')).toBeVisible()
  await expect(hub.getByText('切换到陪诊端')).toBeHidden()
  await expect(hub.getByRole('button', { name: '工作城市' })).toHaveText('杭州市')

  await hub.getByRole('button', { name: '休息时间' }).click()
  const calendar = staff.locator('.van-calendar:visible')
  // The seeded rest days a month ahead are preselected.
  await expect(calendar.locator('.van-calendar__day--multiple-selected, .van-calendar__day--multiple-middle, .van-calendar__day--start, .van-calendar__day--end').first()).toBeAttached()
  const rests = recordCalls(staff, '/index/attendant/rest')
  const tomorrow = new Date(Date.now() + 86_400_000)
  // The anchored pattern keeps a day such as 5 from matching 15 or 25, as a plain string would.
  await calendar.locator('.van-calendar__month').first().locator('.van-calendar__day').filter({ hasText: new RegExp(`^${tomorrow.getDate()}$`) }).first().click().catch(async () => {
    await calendar.locator('.van-calendar__month').nth(1).locator('.van-calendar__day').filter({ hasText: new RegExp(`^${tomorrow.getDate()}$`) }).first().click()
  })
  await shot(staff, 'hub-rest')
  await calendar.getByRole('button', { name: '确认' }).click()
  await expect(toast(staff)).toHaveText('设置成功')
  const sent = fieldsOf(rests[0]).date.split(',')
  const two = (n: number) => String(n).padStart(2, '0')
  // Built with local getters, to agree with the getDate used for the tap, unlike visitIn, which
  // fixes UTC+8.
  expect(sent).toContain(`${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())}`)
  // More than one date shows that the preselected days are sent along with the new one, so a save
  // carries the whole list and not just the change.
  expect(sent.length).toBeGreaterThan(1)

  await hub.getByRole('button', { name: '退出登录' }).click()
  await staff.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
  await expect(staff).toHaveURL(/\/pages\/index\/index$/)
  // Logging out removes the sign-in but keeps the city. The raw stored text is compared, so the
  // order of the keys in HANGZHOU matters.
  expect(await staff.evaluate(() => [localStorage.getItem('access_token'), localStorage.getItem('myData'), localStorage.getItem('cityData')])).toEqual([
    null, null, JSON.stringify(HANGZHOU),
  ])
})
