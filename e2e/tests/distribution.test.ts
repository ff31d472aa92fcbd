/*
 * Checks referral rewards from two sides: helpers create accounts, orders and payments by calling
 * the service directly, and the browser then shows what the distributor sees of them. The first
 * test follows two orders through payment, completion and refund, and reads their rewards on the
 * report screens. The others cover paging, pinned headers, failed loads, withdrawals, card binding
 * and the application state. The tests sign in by seeding storage before opening a page, and
 * `lines` finds the report rows on whichever screen is on top.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { recordCalls, fieldsOf, toast, topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
const DISTRIBUTOR = 4 // 赵明轩, invite code HYZMX4
const ATTENDANT = 2 // 陈静
const SONGQU = 3 // 送取结果 in 杭州, 59 元

function visitIn(hours: number): string {
  // Adds eight hours to the instant and reads it with the UTC getters, which gives UTC+8 wall time
  // whatever zone the machine runs in. With 20:30 UTC on 31 January, `visitIn(6)` adds 14 hours in
  // total and yields 1 February, 10:30. Months count from zero, hence the 1 added to them.
  const d = new Date(Date.now() + hours * 3_600_000 + 8 * 3_600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

async function devPost(service: ServiceHandle, path: string, body: unknown): Promise<void> {
  const response = await fetch(service.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // The message is built before the check runs, even when the call succeeded. Reading a clone
  // leaves the body of the response itself unread.
  expect(response.ok, `${path}: ${await response.clone().text()}`).toBe(true)
}

/** A new account signed up with the distributor's invite code, with a patient and an address. */
async function recruit(service: ServiceHandle, phone: string): Promise<string> {
  // The steps depend on each other: the code must be sent before it can be read back by phone
  // number, the login needs that code, and the patient and address need the token the login
  // returns. A `code` of 0 means success throughout.
  await service.post('/index/login/sendSms', { phone })
  const sms = (await (await fetch(`${service.base}/__dev/sms?phone=${phone}`)).json()) as { code: string }
  // The invite code is the one noted beside `DISTRIBUTOR`, so orders of this account reward that
  // user.
  const login = await service.post<{ access_token: string }>('/index/login/applogin', { phone, phoneCode: sms.code, inviteCode: 'HYZMX4' })
  expect(login.code, login.msg).toBe(0)
  const token = login.data.access_token
  const patient = await service.post<{ id: number }>('/index/user/patient_manage', {
    name: '何新', sex: 1, phone, idcard: '110101199003074514', relationship: '本人', eighteen: 1, guardian_name: '', guardian_idcard: '',
  }, token)
  expect(patient.code, patient.msg).toBe(0)
  expect((await service.post('/index/user/address_manage', { name: '何新', phone, address: '浙江省杭州市西湖区文三路1号' }, token)).code).toBe(0)
  return token
}

/**
 * Books the service, pays for it and returns the order id. The account needs at least one patient
 * and one address, since the first of each is used; `recruit` provides both.
 */
async function bookAndPay(service: ServiceHandle, token: string): Promise<number> {
  const patients = await service.post<{ id: number }[]>('/index/user/patient', {}, token)
  const addresses = await service.post<{ id: number }[]>('/index/user/my_address', {}, token)
  const submitted = await service.post<number>('/index/order/order_submit', {
    service_id: SONGQU, coupon_id: '', city_id: HANGZHOU.id, hospital_id: 1, patient_id: patients.data[0].id, address_id: addresses.data[0].id,
    report_id: 2, service_time: visitIn(6), remark: '',
  }, token)
  expect(submitted.code, submitted.msg).toBe(0)
  // The signed payment data goes unchanged to the sandbox, which plays the part of the payment app
  // and has to report the order as paid.
  const signed = await service.post('/index/order/order_pay', { id: submitted.data, pay_type: 1, api: 'app' }, token)
  const paid = await fetch(`${service.base}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signed.data) })
  expect(await paid.json()).toMatchObject({ paid: true })
  return submitted.data
}

async function signIn(page: Page, service: ServiceHandle, userId: number): Promise<void> {
  // No login form is involved: the token and the matching user record are put into storage, so
  // this has to run before the page is opened.
  await seedStorage(page, { access_token: await service.devToken(userId), myData: { type: 1, user_id: userId, id: userId }, cityData: HANGZHOU, oss: '' })
}

function lines(page: Page): Locator {
  // The top screen is looked up at each call, so the same helper works after every navigation.
  return topScreen(page).locator('.report__item')
}

async function scrollToEnd(page: Page): Promise<void> {
  // Selects the active screen by its attribute and scrolls that element, since the screen and not
  // the window holds the scroll position.
  await page.locator('section.nav-page[data-active="true"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

test.describe('referral distribution', () => {
  test('a recruit\'s orders reward the distributor: frozen when paid, credited on completion, reversed on refund; the ledger filters by date', async ({ page, service }) => {
    const token = await recruit(service, '13712345001')
    // Both orders are paid before the browser opens a page, so their rewards are already there
    // when the reports first load.
    const completed = await bookAndPay(service, token)
    const refunded = await bookAndPay(service, token)

    await signIn(page, service, DISTRIBUTOR)
    await page.goto('/pages/wode/wode')
    await topScreen(page).getByText('分销商').click()
    const centre = topScreen(page)
    await expect(centre.getByText('推荐人：王思远')).toBeVisible()
    // The frozen amount is asked of the service instead of being written down, because it also
    // covers rewards other than the two made here.
    const summary = (await service.post<{ dongjie: string }>('/index/distribution/share_self_info', {}, await service.devToken(DISTRIBUTOR))).data
    await expect(centre.getByText(summary.dongjie, { exact: true })).toBeVisible()

    await centre.getByText('个人业绩').click()
    const newest = lines(page).first()
    await expect(newest).toContainText('购买人：APP用户')
    // The reward is a tenth of the price: 59 yuan gives 5.90.
    await expect(newest).toContainText('+5.90')
    await expect(newest).toContainText('待入账')

    // The attendant takes and completes one; the recruit confirms it. The other is refunded.
    const attendant = await service.devToken(ATTENDANT)
    // The order matters: the attendant takes the visit, then ends it, and then the recruit ends it
    // too. The last two calls share a name but differ in path and token, one for each party.
    expect((await service.post('/index/Attendant/order_qiangdan', { id: completed }, attendant)).code).toBe(0)
    expect((await service.post('/index/Attendant/order_end', { id: completed }, attendant)).code).toBe(0)
    expect((await service.post('/index/order/order_end', { id: completed }, token)).code).toBe(0)
    expect((await service.post('/index/order/order_refund', { id: refunded, price: '59.00', reason: '行程有变' }, token)).code).toBe(0)
    // The recruit's call above only requests the refund; this one grants it, which is what turns
    // the reward into a reversed line.
    await devPost(service, '/__dev/refund', { order_id: refunded, decision: 'grant' })

    await page.goBack()
    await topScreen(page).getByText('财务明细').click()
    const ledger = topScreen(page)
    await expect(ledger.getByRole('button', { name: '按时间筛选' })).toBeVisible()
    await ledger.getByRole('button', { name: '按时间筛选' }).click()
    // One picker asks for both dates in turn, so the same locator reads 选择开始日期 first and 选择结束日期
    // after the first confirmation.
    const picker = page.locator('.van-picker:visible')
    await expect(picker).toContainText('选择开始日期')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(picker).toContainText('选择结束日期')
    // Recording starts between the two confirmations, after the ledger's opening load, so the
    // first entry is the request sent by the filter.
    const filtered = recordCalls(page, '/index/distribution/share_all_income')
    await picker.getByRole('button', { name: '确认' }).click()
    // Today's lines only: the two rewards of the recruit's orders, one credited, one reversed.
    await expect(lines(page)).toHaveCount(2)
    await expect(lines(page).filter({ hasText: '已退款' })).toHaveCount(1)
    await expect(lines(page).filter({ hasText: '佣金' })).toHaveCount(1)
    const sent = fieldsOf(filtered[0])
    // Month and day may come without a leading zero, as in 2026/1/5. Both dates are equal because
    // the picker was confirmed twice without being moved.
    expect(sent.start_date).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}$/)
    expect(sent.end_date).toBe(sent.start_date)
    // Closing the filter shows the whole ledger again without asking.
    await ledger.getByRole('button', { name: '取消筛选' }).click()
    // These 50 rows are the first page as it stood before filtering, and the recorder must still
    // hold a single request.
    await expect(lines(page)).toHaveCount(50)
    expect(filtered).toHaveLength(1)
  })

  test('the ledger of more than 120 lines comes 50 at a time as it is scrolled, then says it has no more', async ({ page, service }) => {
    await signIn(page, service, DISTRIBUTOR)
    const pages = recordCalls(page, '/index/distribution/share_all_income')
    await page.goto('/pagesFenxiao/my/userFxCwMx')
    await expect(lines(page)).toHaveCount(50)
    await scrollToEnd(page)
    await expect(lines(page)).toHaveCount(100)
    await scrollToEnd(page)
    // This call goes from the test to the service and not through the page, so it does not appear
    // among the recorded pages. A total between 101 and 150 fits the three pages of 50 expected
    // below.
    const total = (await service.post<{ count: number }>('/index/distribution/share_all_income', { start_date: '', end_date: '', page: 1, pageSize: 50 }, await service.devToken(DISTRIBUTOR))).data.count
    await expect(lines(page)).toHaveCount(total)
    await expect(topScreen(page).getByText('没有更多的了')).toBeVisible()
    expect(pages.map((r) => fieldsOf(r).page)).toEqual(['1', '2', '3'])
    // The section bar stays in view under the header.
    await expect(topScreen(page).locator('.report__bar')).toBeInViewport()
  })

  test('the four lists keep their header and back control when scrolled; on the ledger the rows pass under the pinned bar', async ({ page, service }) => {
    await signIn(page, service, DISTRIBUTOR)
    for (const [path, title] of [
      ['/pagesFenxiao/my/userFxCwMx', '财务明细'],
      ['/pagesFenxiao/my/userFxTdList', '团队成员'],
      ['/pagesFenxiao/my/userFxGryj', '个人业绩'],
      ['/pagesFenxiao/my/userFxTdyj', '团队业绩'],
    ]) {
      await page.goto(path)
      await expect(lines(page).first()).toBeVisible()
      await topScreen(page).evaluate((el) => el.scrollTo(0, 600))
      // The title is passed as the message, so a failure inside the loop tells which of the four
      // screens it belongs to.
      await expect(topScreen(page).locator('.screen-header').getByRole('button', { name: '返回' }), title).toBeInViewport()
      await expect(topScreen(page).locator('.screen-header'), title).toHaveText(title)
    }
    await page.goto('/pagesFenxiao/my/userFxCwMx')
    await expect(lines(page)).toHaveCount(50)
    await topScreen(page).evaluate((el) => el.scrollTo(0, 900))
    const bar = topScreen(page).locator('.report__bar')
    await expect(bar).toBeInViewport()
    // Being in the viewport does not show that the bar is on top, as rows could be painted over
    // it. The topmost element at a point 8 pixels inside its left edge, at half its height, must
    // therefore be the bar or something within it. The answer is reduced to a boolean because DOM
    // elements cannot be returned from the page as such.
    const hit = await bar.evaluate((element) => {
      const box = element.getBoundingClientRect()
      const found = document.elementFromPoint(box.left + 8, box.top + box.height / 2)
      return !!found && element.contains(found)
    })
    expect(hit, 'the bar lies over the rows').toBe(true)
  })

  test('a personal entry opens and closes its order strip', async ({ page, service }) => {
    await signIn(page, service, DISTRIBUTOR)
    await page.goto('/pagesFenxiao/my/userFxGryj')
    const entry = lines(page).first()
    await entry.getByRole('button').click()
    await expect(entry.getByText(/^订单金额：￥/)).toBeVisible()
    await expect(entry.getByRole('button')).toHaveAttribute('aria-expanded', 'true')
    await entry.getByRole('button').click()
    // A count of zero means that the strip is removed on closing and not merely hidden.
    await expect(entry.getByText(/^订单金额：￥/)).toHaveCount(0)
  })

  test('during an outage the ledger says only that it failed, and a page that failed is asked for again from under the list', async ({ page, service }) => {
    await signIn(page, service, DISTRIBUTOR)
    // The route is set before the page opens so that the first load fails. It is lifted before the
    // retry, which then reaches the service.
    await page.route('**/index.php/index/distribution/share_all_income', (route) => route.abort('internetdisconnected'))
    await page.goto('/pagesFenxiao/my/userFxCwMx')
    const screen = topScreen(page)
    await expect(screen.getByText('加载失败')).toBeVisible()
    await expect(screen.getByText('加载中')).toHaveCount(0)
    await page.unroute('**/index.php/index/distribution/share_all_income')
    await screen.getByRole('button', { name: '重新加载' }).click()
    await expect(lines(page)).toHaveCount(50)

    // This time the first page is already loaded and only the next one fails: the 50 rows must
    // stay, with the error in the marker, and the retry continues to 100 instead of starting
    // again.
    await page.route('**/index.php/index/distribution/share_all_income', (route) => route.abort('internetdisconnected'))
    await scrollToEnd(page)
    const marker = screen.locator('.report__marker')
    await expect(marker).toContainText('加载失败')
    await expect(marker.getByText('加载中')).toHaveCount(0)
    await expect(lines(page)).toHaveCount(50)
    await page.unroute('**/index.php/index/distribution/share_all_income')
    await marker.getByRole('button', { name: '重新加载' }).click()
    await expect(lines(page)).toHaveCount(100)
  })

  test('a withdrawal to Alipay moves money out of the withdrawable amount and shows as requested', async ({ page, service }) => {
    await signIn(page, service, DISTRIBUTOR)
    await page.goto('/pagesFenxiao/my/userFx')
    const centre = topScreen(page)
    await centre.getByRole('button', { name: '立即提现' }).click()
    const form = topScreen(page)
    const amount = form.getByPlaceholder('请输入提现金额')
    // The form fills in the withdrawable amount by itself, a moment after opening. `inputValue`
    // does not wait for a particular value, so the field must be non-empty before it is read.
    await expect(amount).not.toHaveValue('')
    const total = await amount.inputValue()
    await amount.fill('99999')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('提现金额不可大于待提现金额')
    // A refused amount is replaced by the full withdrawable one, so the field goes from 99999 back
    // to the figure read above.
    await expect(amount).toHaveValue(total)

    await amount.fill('20')
    await form.getByRole('radio', { name: '支付宝' }).click()
    await form.getByRole('button', { name: '提交' }).click()
    // Choosing Alipay makes the payee's name necessary, so submitting without it only brings up
    // the message and keeps the form open.
    await expect(toast(page)).toHaveText('请填写姓名')
    await form.getByPlaceholder('请输入正确姓名').fill('赵明轩')
    await form.getByPlaceholder('请输入正确支付宝账号').fill('zhaomx@alipay.example')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('操作成功')
    await expect(page).toHaveURL(/\/pagesFenxiao\/my\/userFx$/, { timeout: 5000 })
    const fresh = topScreen(page)
    // The expected rest is worked out from the figure read earlier: 325.40 less 20 would show as
    // ￥305.40.
    await expect(fresh.getByText(`￥${(Number(total) - 20).toFixed(2)}`)).toBeVisible()
    await fresh.getByText('提现记录').click()
    const first = topScreen(page).locator('.record').first()
    await expect(first).toContainText('20.00')
    await expect(first).toContainText('申请中')
    // The new request heads the records; this reason is looked for on the whole screen because it
    // belongs to a refused one.
    await expect(topScreen(page).getByText('驳回原因：收款人姓名与实名信息不符')).toBeVisible()
  })

  test('the team list binds a VIP card number of seven characters', async ({ page, service }) => {
    await signIn(page, service, DISTRIBUTOR)
    await page.goto('/pagesFenxiao/my/userFxTdList')
    const row = topScreen(page).locator('.member').filter({ hasText: '吴雨桐' })
    await row.getByRole('button', { name: '绑定VIP卡' }).click()
    const dialog = page.getByRole('dialog', { name: '输入VIP卡号' })
    const field = dialog.getByPlaceholder('请输入VIP卡号')
    // Six characters are one too few, so the hint shows and the button stays disabled.
    await field.fill('123456')
    await expect(dialog.getByText('请输入正确的VIP卡号')).toBeVisible()
    await expect(dialog.getByRole('button', { name: '确认' })).toBeDisabled()
    // With its space this is eight characters, yet it is accepted, so the space does not count
    // towards the seven.
    await field.fill('123 4567')
    await expect(dialog.getByText('请输入正确的VIP卡号')).toBeHidden()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(page)).toHaveText('绑定成功')
    await expect(dialog).toBeHidden()
  })

  test('a pending application shows its state; the centre refuses someone who is not a distributor', async ({ page, service }) => {
    await signIn(page, service, 1)
    await page.goto('/pagesFenxiao/my/userFxApply')
    await expect(topScreen(page).getByText('申请已提交，请耐心等待审核')).toBeVisible()
    // Checked after the state text is visible, since a screen that is still loading would have no
    // such button either.
    await expect(topScreen(page).getByRole('button', { name: '重新申请' })).toHaveCount(0)
    // The same user has only applied so far, and the centre answers with a message when opened
    // directly by URL.
    await page.goto('/pagesFenxiao/my/userFx')
    await expect(toast(page)).toHaveText('您还不是分销商')
  })
})
