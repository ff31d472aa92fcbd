/*
 * Drives the order form in a browser, from the first pick to submission, the mock cashier and the
 * screen that follows. A typical test seeds storage, starts recordCalls on the endpoints it
 * counts, opens the form by URL, fills rows through the small helpers, then compares the screen
 * with the fields sent. Seeds, recorders and routes go in before the page opens, since the form
 * starts loading at once. Picks such as patient and address live in browser storage, so a test can
 * seed them instead of tapping through the lists.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { fieldsOf, recordCalls, stored, toast, topScreen } from '../app'

const HANGZHOU = { id: 330100, name: '杭州市' }
/**
 * Some tests build a RegExp from this name. It needs no escaping because its brackets are
 * full-width characters with no meaning in a pattern; ASCII brackets would become a group and the
 * name would stop matching.
 */
const FIRST_HOSPITAL = '浙江大学医学院附属第一医院（庆春院区）'
const SONGQU = 3 // 送取结果: no configurable form, address and report rows
const MAIYAO = 4 // 代办买药
const PEIZHEN = 5 // 全程陪诊: VIP row, pick-up
const YUEHAO = 1 // 诊前约号, 69 元
// The rules button reads the seconds left, an ideographic space and 确认关闭; at 0 only the words.
const COUNTING = /^\d\s确认关闭$/
/**
 * The counting label ends in the same words, so a lookup for the finished state must pass exact:
 * true. A plain name matches by substring and would succeed while the seconds still run.
 */
const CLOSABLE = '确认关闭'

/**
 * The word null goes into the URL as text. As the hospital it makes the form open with the prompt
 * to choose one, which the refusal test relies on; attendant_id carries the same text because
 * these are bookings of a service, not of an attendant.
 */
function serviceForm(id: number, type: number, title: string, hospital: number | 'null' = 1): string {
  return `/pagesOrder/order/tianxiedingdan?id=${id}&hospital=${hospital}&title=${encodeURIComponent(title)}&type=${type}&types=1&attendant_id=null`
}

/**
 * Call it before the first goto. extra is spread last, so it can add picks such as backMsg or
 * department and can also replace a default key.
 */
async function signIn(page: Page, service: ServiceHandle, userId: number, extra: Record<string, unknown> = {}): Promise<void> {
  await seedStorage(page, { access_token: await service.devToken(userId), myData: { type: 1, user_id: userId }, cityData: HANGZHOU, oss: '', ...extra })
}

function row(screen: Locator, label: string): Locator {
  // The inner locator is built from the page, not from screen, because has is resolved inside each
  // cell; one built from screen would look for the whole screen within a cell. The exact match
  // keeps a label such as 医院 from matching a cell whose value merely contains that word.
  return screen.locator('.van-cell').filter({ has: screen.page().getByText(label, { exact: true }) })
}

async function sheetChoice(page: Page, name: string): Promise<void> {
  // Restricting the match to the visible sheet keeps the choice away from other sheets of the form
  // that may be in the DOM but closed.
  await page.locator('.van-action-sheet:visible').getByRole('button', { name, exact: true }).click()
}

/** Picks the earliest time the picker offers: the date tab, then the time tab. */
async function pickEarliestTime(page: Page, form: Locator): Promise<void> {
  await row(form, '期望就诊时间').click()
  const group = page.locator('.van-picker-group:visible')
  // Neither tab is touched before it is confirmed, so the result rests on the picker preselecting
  // its earliest date and time.
  await group.getByRole('button', { name: '下一步' }).click()
  await group.getByRole('button', { name: '确认' }).click()
  // Waits for a full value such as 2030-05-10 09:30 in the row, so a submission that follows
  // cannot run ahead of the pick.
  await expect(row(form, '期望就诊时间')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
}

/** Ticks the agreement, waits out the rules and closes them. */
async function agree(page: Page, form: Locator): Promise<void> {
  // This button is a toggle, so call the helper once on a form whose agreement is not ticked. A
  // second call would untick it, no rules would open, and the wait below would time out.
  await form.getByRole('button', { name: '同意' }).click()
  const rules = page.getByRole('dialog', { name: '预约须知' })
  // The rules stay locked for five seconds, so the wait is set to 7000 ms to outlast the countdown
  // with some room.
  await expect(rules.getByRole('button', { name: CLOSABLE, exact: true })).toBeVisible({ timeout: 7000 })
  await rules.getByRole('button', { name: /确认关闭/ }).click()
  await expect(rules).toBeHidden()
}

async function cashier(page: Page, button: '确认支付' | '取消支付'): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '模拟收银台' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: button }).click()
}

test.describe('booking a service', () => {
  test('a result run through every picker, paid with WeChat: one order for a double tap, picks cleared, success screen', async ({ page, service }) => {
    await signIn(page, service, 1)
    // The lists keep growing while the page lives, across screen changes, so a length checked
    // later is a total since this point.
    const previews = recordCalls(page, '/index/order/order_submitpreview')
    const submits = recordCalls(page, '/index/order/order_submit')
    await page.goto(serviceForm(SONGQU, 3, '送取结果'))
    const form = topScreen(page)
    await expect(row(form, '医院')).toContainText(FIRST_HOSPITAL)
    await expect(form.getByRole('button', { name: '立即下单(59.00元)' })).toBeVisible()
    // Checked after the priced button is up, because a count of zero would also hold on a form
    // that has not loaded yet.
    await expect(row(form, '科室')).toHaveCount(0)

    await row(form, '就诊人').click()
    await topScreen(page).getByRole('button', { name: /林国栋/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(row(form, '就诊人')).toContainText('林国栋')

    await row(form, '收件信息').click()
    await topScreen(page).getByRole('button', { name: /清泰街/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(row(form, '收件信息')).toContainText('清泰街')

    await row(form, '报告信息').click()
    await sheetChoice(page, '病理报告')
    await pickEarliestTime(page, form)
    await form.getByPlaceholder('请输入服务需求').fill('报告取到后请先拍照')
    // Patient, address, report and time change nothing in the price.
    expect(previews).toHaveLength(1)

    // Tapped before the agreement is ticked, on purpose. The single submission counted below
    // covers this tap and the double tap, so it also shows that the refused tap sent nothing.
    await form.getByRole('button', { name: /立即下单/ }).click()
    await expect(toast(page)).toHaveText('请先勾选服务条款同意书')
    await agree(page, form)
    // Two quick taps must give one order; without a lock on the button, both could be sent before
    // the payment sheet covers it.
    await form.getByRole('button', { name: /立即下单/ }).dblclick()
    const sheet = page.getByRole('dialog', { name: '请选择支付' })
    await expect(sheet).toBeVisible()
    expect(submits).toHaveLength(1)
    expect(fieldsOf(submits[0])).toMatchObject({ service_id: String(SONGQU), hospital_id: '1', patient_id: '2', address_id: '2', report_id: '3', remark: '报告取到后请先拍照', city_id: '330100' })
    // This service shows no department row, and the field must be left out altogether, not sent
    // empty.
    expect(fieldsOf(submits[0])).not.toHaveProperty('department_id')

    await sheet.getByRole('button', { name: '微信' }).click()
    await cashier(page, '确认支付')
    await expect(page).toHaveURL(/\/pagesOrder\/order\/yuyuechenggong\?id=\d+$/)
    const booked = topScreen(page)
    await expect(booked.getByRole('heading', { name: '预约成功' })).toBeVisible()
    await expect(row(booked, '姓名')).toContainText('林国栋')
    await expect(row(booked, '医院')).toContainText(FIRST_HOSPITAL)
    await expect(row(booked, '金额')).toContainText('59.00')
    // Payment must clear all the stored picks, or the next booking would open with this patient
    // and address already filled in.
    for (const key of ['backMsg', 'consignee', 'department', 'hospitalDetails']) expect(await stored(page, key)).toBeNull()

    const id = new URL(page.url()).searchParams.get('id')
    const token = await service.devToken(1)
    // The success screen alone does not prove payment, so the service is asked for the order: 1
    // after paying here, 0 in the cancelled case below.
    expect((await service.post<{ status: number }>('/index/order/order_detail', { id }, token)).data.status).toBe(1)
    await booked.getByRole('button', { name: '查看订单' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index\?value1=home1$/)
  })

  test('WeChat cancelled: 支付失败, the form and its picks stay, the order stays unpaid', async ({ page, service }) => {
    await signIn(page, service, 1, { backMsg: { id: 1, name: '林小悦' }, consignee: { id: 1, address: '文三路 259 号' } })
    const submits = recordCalls(page, '/index/order/order_submit')
    await page.goto(serviceForm(SONGQU, 3, '送取结果'))
    const form = topScreen(page)
    await expect(row(form, '就诊人')).toContainText('林小悦')
    await row(form, '报告信息').click()
    await sheetChoice(page, '检验报告')
    await pickEarliestTime(page, form)
    await agree(page, form)
    await form.getByRole('button', { name: /立即下单/ }).click()
    await page.getByRole('dialog', { name: '请选择支付' }).getByRole('button', { name: '微信' }).click()
    await cashier(page, '取消支付')
    await expect(toast(page)).toHaveText('支付失败')
    await expect(page).toHaveURL(/tianxiedingdan/)
    expect(await stored(page, 'backMsg')).toMatchObject({ id: 1 })
    // A cancelled payment leaves the form open, so there is no success URL to read the id from; it
    // comes from the answer to the submission.
    const answer = await submits[0].response()
    const id = ((await answer!.json()) as { data: number }).data
    expect((await service.post<{ status: number }>('/index/order/order_detail', { id }, await service.devToken(1))).data.status).toBe(0)
  })

  test('a retry after a cancelled cashier pays the order already submitted; a changed form books anew', async ({ page, service }) => {
    await signIn(page, service, 1, { backMsg: { id: 1, name: '林小悦' }, consignee: { id: 1, address: '文三路 259 号' } })
    const token = await service.devToken(1)
    // Reads the first page of the order list with an empty status filter. The difference between
    // two calls shows which orders the test itself created.
    const listed = async () => (await service.post<{ list: { id: number }[] }>('/index/order/order_list', { page: 1, status: '' }, token)).data.list.map((o) => o.id)
    const before = await listed()
    const submits = recordCalls(page, '/index/order/order_submit')
    const pays = recordCalls(page, '/index/order/order_pay')
    await page.goto(serviceForm(SONGQU, 3, '送取结果'))
    const form = topScreen(page)
    await row(form, '报告信息').click()
    await sheetChoice(page, '检验报告')
    await pickEarliestTime(page, form)
    await agree(page, form)
    const submit = form.getByRole('button', { name: /立即下单/ })
    const paySheet = page.getByRole('dialog', { name: '请选择支付' })

    await submit.click()
    await paySheet.getByRole('button', { name: '微信' }).click()
    await cashier(page, '取消支付')
    await expect(toast(page)).toHaveText('支付失败')
    // The sheet closed without a choice leaves the order unpaid too.
    await submit.click()
    await expect(paySheet).toBeVisible()
    await paySheet.getByRole('button', { name: '取消' }).click()
    await expect(paySheet).toBeHidden()
    // The third tap on the same unchanged form. It must reopen the payment sheet for the order
    // from the first tap, not send the form again.
    await submit.click()
    await paySheet.getByRole('button', { name: '支付宝' }).click()
    await cashier(page, '确认支付')
    await expect(page).toHaveURL(/yuyuechenggong/)
    expect(submits).toHaveLength(1)
    const paid = Number(new URL(page.url()).searchParams.get('id'))
    // Three trips to the sheet give two pay calls: WeChat, cancelled at the cashier, and Alipay,
    // which goes through. Closing the sheet without a choice makes none, and both calls carry the
    // same order id.
    expect(pays.map((p) => fieldsOf(p).id)).toEqual([String(paid), String(paid)])
    expect((await listed()).filter((id) => !before.includes(id))).toEqual([paid])

    // On a new form, a change after the cancelled cashier makes another order.
    await page.evaluate(() => {
      // The payment has just cleared the stored picks, so they are put back by hand before the
      // form is opened again.
      localStorage.setItem('backMsg', JSON.stringify({ id: 1, name: '林小悦' }))
      localStorage.setItem('consignee', JSON.stringify({ id: 1, address: '文三路 259 号' }))
    })
    await page.goto(serviceForm(SONGQU, 3, '送取结果'))
    const again = topScreen(page)
    await row(again, '报告信息').click()
    await sheetChoice(page, '检验报告')
    await pickEarliestTime(page, again)
    await agree(page, again)
    await again.getByRole('button', { name: /立即下单/ }).click()
    await paySheet.getByRole('button', { name: '微信' }).click()
    await cashier(page, '取消支付')
    await row(again, '报告信息').click()
    await sheetChoice(page, '病理报告')
    await again.getByRole('button', { name: /立即下单/ }).click()
    await expect(paySheet).toBeVisible()
    // The recorder has run since the start: one submission from the first form, then one for each
    // of the two reports on this form. Changing the report is what stops the unpaid order from
    // being reused.
    expect(submits).toHaveLength(3)
    expect(fieldsOf(submits[2]).report_id).not.toBe(fieldsOf(submits[1]).report_id)
  })

  test('a refused VIP visit and a cancelled cashier leave one order, paid through the cashier on the retry', async ({ page, service }) => {
    await signIn(page, service, 4, { backMsg: { id: 4, name: '赵明轩' }, department: { id: 2, title: '心血管内科' } })
    const submits = recordCalls(page, '/index/order/order_submit')
    let refuse = true
    await page.route('**/index.php/index/order/order_pay', async (route) => {
      // Refuses the first pay call of type 3, the VIP visit, and nothing else. Once refuse is
      // false, later calls reach the service, so the retries are real payments.
      if (refuse && new URLSearchParams(route.request().postData() ?? '').get('pay_type') === '3') {
        refuse = false
        await route.fulfill({ json: { code: 1, msg: '您还不是VIP会员', data: null } })
        return
      }
      await route.fallback()
    })
    await page.goto(serviceForm(PEIZHEN, 5, '全程陪诊'))
    const form = topScreen(page)
    await pickEarliestTime(page, form)
    await row(form, 'VIP会员卡').click()
    const vip = page.getByRole('dialog', { name: 'VIP会员专享特权' })
    await vip.getByRole('button', { name: '使用VIP次数抵扣' }).click()
    await agree(page, form)
    // A booking paid by a VIP visit has no amount, so the brackets hold the unit alone.
    await form.getByRole('button', { name: '立即下单(元)' }).click()
    await expect(toast(page)).toHaveText('您还不是VIP会员')
    await row(form, 'VIP会员卡').click()
    await vip.getByText('取消会员服务').click()
    // The digit after the bracket makes the click wait until the price is back, that is, until
    // dropping the VIP visit has taken effect.
    const submit = form.getByRole('button', { name: /立即下单\(\d/ })
    await submit.click()
    await page.getByRole('dialog', { name: '请选择支付' }).getByRole('button', { name: '微信' }).click()
    await cashier(page, '取消支付')
    await expect(toast(page)).toHaveText('支付失败')
    await submit.click()
    await page.getByRole('dialog', { name: '请选择支付' }).getByRole('button', { name: '微信' }).click()
    await cashier(page, '确认支付')
    await expect(page).toHaveURL(/yuyuechenggong/)
    // A refused visit, a cancelled cashier and a payment all ran on one submission. Switching the
    // means of payment therefore keeps the order, unlike changing the report in the test above.
    expect(submits).toHaveLength(1)

  })

  test('a medicine run paid with Alipay clears the picks and stays on the form', async ({ page, service }) => {
    await signIn(page, service, 1, { backMsg: { id: 1, name: '林小悦' }, consignee: { id: 1, address: '文三路 259 号' } })
    await page.goto(serviceForm(MAIYAO, 4, '代办买药'))
    const form = topScreen(page)
    await row(form, '药物类型').click()
    await sheetChoice(page, '非处方药')
    await form.getByPlaceholder('请输入药物名称').fill('布洛芬缓释胶囊')
    await agree(page, form)
    await form.getByRole('button', { name: /立即下单/ }).click()
    await page.getByRole('dialog', { name: '请选择支付' }).getByRole('button', { name: '支付宝' }).click()
    await cashier(page, '确认支付')
    await expect(toast(page)).toHaveText('支付成功')
    expect(await stored(page, 'backMsg')).toBeNull()
    expect(await stored(page, 'consignee')).toBeNull()
    // The result run paid with Alipay in the retry test moves on to the success screen; the
    // medicine run stays on the form, so the cleared picks are checked in storage.
    await expect(page).toHaveURL(/tianxiedingdan/)
    await expect(topScreen(page).getByRole('heading', { name: '代办买药' })).toBeVisible()
  })

  test('a VIP member pays with a visit: no payment sheet, one pay call with type 3, then the success screen', async ({ page, service }) => {
    await signIn(page, service, 4, { backMsg: { id: 4, name: '赵明轩' }, department: { id: 2, title: '心血管内科' } })
    const pays = recordCalls(page, '/index/order/order_pay')
    await page.goto(serviceForm(PEIZHEN, 5, '全程陪诊'))
    const form = topScreen(page)
    await expect(row(form, '科室')).toContainText('心血管内科')
    await pickEarliestTime(page, form)
    const vip = page.getByRole('dialog', { name: 'VIP会员专享特权' })
    await row(form, 'VIP会员卡').click()
    // Closing the dialog must not count as choosing: the row still asks whether to use the card,
    // and the dialog has to be opened again to take the visit.
    await vip.getByRole('button', { name: '关闭' }).click()
    await expect(vip).toBeHidden()
    await expect(row(form, 'VIP会员卡')).toContainText('是否选择使用会员卡')
    await row(form, 'VIP会员卡').click()
    await vip.getByRole('button', { name: '使用VIP次数抵扣' }).click()
    await expect(row(form, 'VIP会员卡')).toContainText('使用次数抵扣')
    await expect(form.getByRole('button', { name: '立即下单(元)' })).toBeVisible()
    await agree(page, form)
    await form.getByRole('button', { name: '立即下单(元)' }).click()
    await expect(page).toHaveURL(/yuyuechenggong/)
    await expect(page.getByRole('dialog', { name: '请选择支付' })).toBeHidden()
    // Comparing the whole list checks the number of calls together with their fields, so a second
    // pay call would fail here as well.
    expect(pays.map(fieldsOf)).toEqual([expect.objectContaining({ pay_type: '3', api: 'app' })])
    await expect(row(topScreen(page), '姓名')).toContainText('赵明轩')
    // Allows nothing but white space between the label and the words, so a price shown beside the
    // visit would fail.
    await expect(row(topScreen(page), '金额')).toHaveText(/金额\s*VIP次数抵扣/)
  })

  test('the service refuses what is missing, in order, and the form stays for another try', async ({ page, service }) => {
    await signIn(page, service, 1)
    const users = recordCalls(page, '/index/user/index')
    await page.goto(serviceForm(PEIZHEN, 5, '全程陪诊', 'null'))
    const form = topScreen(page)
    await expect(row(form, '医院')).toContainText('请选择医院')
    // She holds no VIP card: the row is not offered.
    await expect.poll(() => users.length).toBe(1)
    // The VIP row depends on the user data. Waiting for that answer, and for a neighbouring row,
    // keeps the zero count below from passing just because the form is still loading.
    await users[0].response()
    await expect(row(form, '是否接送')).toBeVisible()
    await expect(row(form, 'VIP会员卡')).toHaveCount(0)
    // Departments belong to a hospital, so this row refuses to open without one. Its toast differs
    // by one character from the refusal of a submission, which is why both are matched in full.
    await row(form, '科室').click()
    await expect(toast(page)).toHaveText('请先选择医院')
    await agree(page, form)
    const submit = form.getByRole('button', { name: /立即下单/ })
    await submit.click()
    await expect(toast(page)).toHaveText('请选择医院')
    await row(form, '医院').click()
    await topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) }).first().click()
    await expect(row(form, '医院')).toContainText(FIRST_HOSPITAL)
    await row(form, '科室').click()
    await topScreen(page).getByRole('button', { name: '心血管内科', exact: true }).click()
    await expect(row(form, '科室')).toContainText('心血管内科')
    // With hospital and department set, the next refusal names the patient, which shows the order
    // of the checks.
    await submit.click()
    await expect(toast(page)).toHaveText('请选择就诊人')
  })

  test('a booking with its own required fields: the form refuses in template order, then the service, then it goes through', async ({ page, service }) => {
    await signIn(page, service, 1, { department: { id: 2, title: '心血管内科' } })
    const submits = recordCalls(page, '/index/order/order_submit')
    await page.goto(serviceForm(YUEHAO, 1, '诊前约号'))
    const form = topScreen(page)
    await expect(form.getByText('就诊类型')).toBeVisible()
    await expect(form.getByText('预约失败全额退款')).toBeVisible()
    await pickEarliestTime(page, form)
    await agree(page, form)
    const submit = form.getByRole('button', { name: /立即下单/ })
    await submit.click()
    await expect(toast(page)).toHaveText('请选择就诊类型')
    await form.getByRole('radio', { name: '复诊' }).click()
    await submit.click()
    await expect(toast(page)).toHaveText('请选择号别')
    // The two refusals so far came from the form itself, before anything was sent. The next one,
    // about the patient, comes from the service and brings the count to one.
    expect(submits).toHaveLength(0)
    await form.getByRole('button', { name: /号别/ }).click()
    const picker = page.locator('.van-picker:visible')
    await picker.getByRole('button', { name: '专家号', exact: true }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await submit.click()
    await expect(toast(page)).toHaveText('请选择就诊人')
    expect(submits).toHaveLength(1)
    // The template's own fields travel together as one JSON string. The label 复诊 is sent as the
    // number 2 and 专家号 as the word expert, so this pins the mapping from label to value.
    expect(JSON.parse(fieldsOf(submits[0]).custom)).toMatchObject({ visit_kind: 2, ticket: 'expert' })

    await row(form, '就诊人').click()
    await topScreen(page).getByRole('button', { name: /林小悦/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await submit.click()
    await page.getByRole('dialog', { name: '请选择支付' }).getByRole('button', { name: '微信' }).click()
    await cashier(page, '确认支付')
    await expect(page).toHaveURL(/yuyuechenggong/)
    await expect(row(topScreen(page), '科室')).toContainText('心血管内科')
  })

  test('opened from the service details: each load call once, and the picks are gone once the form closes', async ({ page, service }) => {
    await signIn(page, service, 1)
    // Builds one recorder per endpoint before the first page opens, so the counts cover the
    // details screen and the form together.
    const calls = Object.fromEntries(
      ['/index/base/hospital_data', '/index/index/service_type_info', '/index/order/order_submitpreview', '/index/order/my_coupon', '/index/index/hospital_details']
        .map((endpoint) => [endpoint, recordCalls(page, endpoint)]),
    )
    await page.goto(`/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=${SONGQU}&hospital=1&attendant_id=null`)
    await topScreen(page).getByRole('button', { name: '立即下单' }).click()
    const form = topScreen(page)
    await expect(form.getByRole('button', { name: '立即下单(59.00元)' })).toBeVisible()
    await row(form, '就诊人').click()
    await topScreen(page).getByRole('button', { name: /林国栋/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(row(form, '就诊人')).toContainText('林国栋')
    // A repeated call could arrive after the form looks ready, so the counts are read once the
    // network has gone quiet.
    await page.waitForLoadState('networkidle')
    const counts = Object.fromEntries(Object.entries(calls).map(([endpoint, list]) => [endpoint, list.length]))
    // The hospital details are asked on each show: the first and the return from the patient list.
    expect(counts).toEqual({
      '/index/base/hospital_data': 1, '/index/index/service_type_info': 1, '/index/order/order_submitpreview': 1,
      '/index/order/my_coupon': 1, '/index/index/hospital_details': 2,
    })
    expect(await stored(page, 'backMsg')).toMatchObject({ name: '林国栋' })
    await page.goBack()
    await expect(page).toHaveURL(/fuwuxiangqing/)
    // The pick was still stored after the return from the patient list, so it is closing the form,
    // and not just any change of screen, that removes it.
    expect(await stored(page, 'backMsg')).toBeNull()
  })

  test('the rules cannot be closed in their first five seconds; a later tick opens them closable', async ({ page, service }) => {
    await signIn(page, service, 1)
    await page.goto(serviceForm(SONGQU, 3, '送取结果'))
    const form = topScreen(page)
    const mark = form.getByRole('button', { name: '同意' })
    await mark.click()
    const rules = page.getByRole('dialog', { name: '预约须知' })
    await expect(rules).toContainText('送取结果须知')
    await expect(rules.getByRole('button', { name: COUNTING })).toBeVisible()
    // Tapped at once and again after 1.5 seconds. Both taps fall within the locked time and must
    // leave the dialog open.
    await rules.getByRole('button', { name: /确认关闭/ }).click()
    await page.waitForTimeout(1500)
    await rules.getByRole('button', { name: /确认关闭/ }).click()
    await expect(rules).toBeVisible()
    // At least 1.5 of the five seconds have gone by now, so 5000 ms covers the rest of the
    // countdown.
    await expect(rules.getByRole('button', { name: CLOSABLE, exact: true })).toBeVisible({ timeout: 5000 })
    await rules.getByRole('button', { name: /确认关闭/ }).click()
    await expect(rules).toBeHidden()
    await expect(mark).toHaveAttribute('aria-pressed', 'true')
    // Taking the tick away must not bring the rules up; the tap after it ticks again and does.
    await mark.click()
    await expect(mark).toHaveAttribute('aria-pressed', 'false')
    await expect(rules).toBeHidden()
    await mark.click()
    await rules.getByRole('button', { name: CLOSABLE, exact: true }).click()
    await expect(rules).toBeHidden()
  })
})

test.describe('coupons and attendants', () => {
  test('a coupon whose threshold equals the price is not offered, one a cent below is; the list loads under the indicator', async ({ page, service }) => {
    await signIn(page, service, 1)
    // A slow preview lets every other load of the form answer first, so that nothing but the
    // coupon list, which follows the preview, can keep the indicator up.
    await page.route('**/index.php/index/order/order_submitpreview', async (route) => {
      // The form starts this call while opening, so the delay is registered before goto. fallback
      // then passes the request on, and the price of 69.00 is still the service's own.
      await new Promise((resolve) => setTimeout(resolve, 1200))
      await route.fallback()
    })
    await page.route('**/index.php/index/order/my_coupon', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // The price is 69.00 and the rule is strictly greater: 69.00 > 69.00 fails, so the first
      // coupon is held back, while 69.00 > 68.99 holds and the second is offered.
      await route.fulfill({
        json: {
          code: 0, msg: '', data: {
            list: [
              { id: 91, achieve: '69.00', money: '5.00', appoint_desc: '全部服务可用', min_price_desc: '满69元可用', qingtingzhe: '等于门槛券', end_time: '2027-03-01' },
              { id: 92, achieve: '68.99', money: '6.00', appoint_desc: '全部服务可用', min_price_desc: '满68.99元可用', qingtingzhe: '低一分券', end_time: '2027-03-01' },
            ],
          },
        },
      })
    })
    // The wait is created before the navigation and awaited after it, so the request cannot slip
    // by unseen.
    const couponCall = page.waitForRequest('**/index.php/index/order/my_coupon')
    await page.goto(serviceForm(YUEHAO, 1, '诊前约号'))
    await couponCall
    // The coupon answer is held for 1500 ms, so after this pause about 1200 ms remain in which the
    // indicator must still be up.
    await page.waitForTimeout(300)
    await expect(page.locator('.van-toast--loading')).toBeVisible()
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    const form = topScreen(page)
    await row(form, '优惠券').click()
    const popup = page.getByRole('dialog', { name: '选择优惠券' })
    await expect(popup).toContainText('低一分券')
    await expect(popup).not.toContainText('等于门槛券')
  })

  test('an attendant by the hour: duration required, coupon toggled in two taps, each trigger previews once', async ({ page, service }) => {
    // hospitalDetails holds just the hospital's id; the row below shows its name all the same.
    // With the patient and department seeded too, the test is left with type, duration, time and
    // coupon.
    await signIn(page, service, 1, { backMsg: { id: 1, name: '林小悦' }, hospitalDetails: 1, department: { id: 2, title: '心血管内科' } })
    const previews = recordCalls(page, '/index/order/order_submitpreview')
    const submits = recordCalls(page, '/index/order/order_submit')
    await page.goto('/pagesOrder/order/tianxiedingdan?attendant_id=1&types=2')
    const form = topScreen(page)
    await expect(form.getByRole('heading', { name: '全程陪诊' })).toBeVisible()
    await expect(form.getByText('陈静', { exact: false }).first()).toBeVisible()
    await expect(row(form, '医院')).toContainText(FIRST_HOSPITAL)
    await expect.poll(() => previews.length).toBe(1)
    // The first preview goes out on opening, before a type or duration is chosen, so both fields
    // are sent empty.
    expect(fieldsOf(previews[0])).toMatchObject({ attendant_id: '1', appoint_type: '', appoint_hour: '' })

    await row(form, '服务类型').click()
    await sheetChoice(page, '按小时')
    await pickEarliestTime(page, form)
    await agree(page, form)
    await form.getByRole('button', { name: /立即下单/ }).click()
    await expect(toast(page)).toHaveText('请选择服务时间')
    expect(submits).toHaveLength(0)
    // Choosing the hourly type, the time and the agreement asks for no new price. The next preview
    // follows the duration, the first point at which an hourly price can be worked out.
    expect(previews).toHaveLength(1)

    await row(form, '服务时长').click()
    const picker = page.locator('.van-picker:visible')
    await picker.getByRole('button', { name: '3小时', exact: true }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(form.getByRole('button', { name: '立即下单(267.00元)' })).toBeVisible()
    expect(fieldsOf(previews[1])).toMatchObject({ appoint_type: '1', appoint_hour: '3' })

    await row(form, '优惠券').click()
    const coupons = page.getByRole('dialog', { name: '选择优惠券' })
    const card = coupons.locator('.coupon').filter({ hasText: '新人立减券' })
    await card.getByRole('button', { name: '选择优惠券' }).click()
    // The coupon takes 20.00 off: 267.00 becomes 247.00, which a new preview confirms.
    await expect(form.getByRole('button', { name: '立即下单(247.00元)' })).toBeVisible()
    await expect(row(form, '优惠券')).toContainText('新人立减券')
    // With a coupon chosen, any tick clears it.
    await row(form, '优惠券').click()
    // Taps the last card in the list, whichever coupon it is, since the tap clears the choice
    // instead of moving it.
    await coupons.locator('.coupon').last().getByRole('button', { name: '选择优惠券' }).click()
    await expect(form.getByRole('button', { name: '立即下单(267.00元)' })).toBeVisible()
    await row(form, '优惠券').click()
    await card.first().getByRole('button', { name: '选择优惠券' }).click()
    await expect(form.getByRole('button', { name: '立即下单(247.00元)' })).toBeVisible()
    // One on opening, one for the three hours, then one each for choosing, clearing and choosing
    // the coupon again. A count above five would mean that a trigger fired twice.
    expect(previews).toHaveLength(5)

    await form.getByRole('button', { name: /立即下单/ }).click()
    await expect(page.getByRole('dialog', { name: '请选择支付' })).toBeVisible()
    // Booked through an attendant, the order carries service_id 0, and the attendant's id says
    // what is being bought.
    expect(fieldsOf(submits[0])).toMatchObject({ service_id: '0', attendant_id: '1', hospital_id: '1', patient_id: '1', department_id: '2', appoint_type: '1', appoint_hour: '3', city_id: '330100' })
    expect(fieldsOf(submits[0]).coupon_id).not.toBe('')
  })
})

test.describe('booking while signed out', () => {
  test('the form offers the log-in and comes back to the same form with what was chosen', async ({ page }) => {
    // Seeds the city but no token, which is what makes the page signed out.
    await seedStorage(page, { cityData: HANGZHOU, oss: '' })
    const submits = recordCalls(page, '/index/order/order_submit')
    await page.goto('/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi?id=1')
    await topScreen(page).getByRole('button', { name: '立即预约' }).click()
    await expect(page).toHaveURL(/tianxiedingdan\?attendant_id=1&types=2$/)
    const form = topScreen(page)
    await row(form, '医院').click()
    await topScreen(page).getByRole('button', { name: new RegExp(FIRST_HOSPITAL) }).first().click()
    await expect(row(form, '医院')).toContainText(FIRST_HOSPITAL)
    await row(form, '服务类型').click()
    await sheetChoice(page, '按次')
    await pickEarliestTime(page, form)
    // The chosen time changes from run to run, so it is read from the row now and compared after
    // the log-in and again in the submission.
    const time = (await row(form, '期望就诊时间').locator('.van-cell__value').textContent())!.trim()
    await form.getByPlaceholder('请输入服务需求').fill('需要轮椅')

    // Locators are resolved on use, so this one serves both offers: the one from the patient row,
    // which is declined, and the one from the submission, which is accepted.
    const offer = page.locator('.van-dialog:visible').filter({ hasText: '请先登录' })
    await row(form, '就诊人').click()
    await expect(offer).toBeVisible()
    await offer.getByRole('button', { name: '取消' }).click()
    await expect(offer).toBeHidden()
    await agree(page, form)
    await form.getByRole('button', { name: /立即下单/ }).click()
    await offer.getByRole('button', { name: '去登录' }).click()
    // The order button led to the log-in without sending the form.
    expect(submits).toHaveLength(0)

    // Logged in by password (reached from the SMS screen), the form is back as it was left.
    await topScreen(page).getByRole('button', { name: '密码登录' }).click()
    const login = topScreen(page)
    await expect(login.getByRole('heading', { name: '密码登录' })).toBeVisible()
    await login.getByPlaceholder('请输入手机号').fill('13800138001')
    await login.getByPlaceholder('请输入密码').fill('heyue123')
    await login.getByRole('checkbox', { name: '同意隐私政策' }).click()
    await login.getByRole('button', { name: '立即登录' }).click()
    // The pattern is anchored at the end, so the form must come back with the same query and
    // nothing added to it.
    await expect(page).toHaveURL(/tianxiedingdan\?attendant_id=1&types=2$/)
    const back = topScreen(page)
    await expect(row(back, '医院')).toContainText(FIRST_HOSPITAL)
    await expect(row(back, '服务类型')).toContainText('按次')
    await expect(row(back, '期望就诊时间')).toContainText(time)
    await expect(back.getByPlaceholder('请输入服务需求')).toHaveValue('需要轮椅')
    // The agreement is kept as well, which is why the submission below does not go through the
    // rules again.
    await expect(back.getByRole('button', { name: '同意' })).toHaveAttribute('aria-pressed', 'true')

    await row(back, '就诊人').click()
    await topScreen(page).getByRole('button', { name: /林小悦/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await row(back, '科室').click()
    await topScreen(page).getByRole('button', { name: '心血管内科', exact: true }).click()
    await back.getByRole('button', { name: /立即下单/ }).click()
    await expect(page.getByRole('dialog', { name: '请选择支付' })).toBeVisible()
    expect(fieldsOf(submits[0])).toMatchObject({ attendant_id: '1', hospital_id: '1', appoint_type: '2', service_time: time, remark: '需要轮椅' })
    // Going back from the form leaves the profile, not the log-in.
    await page.getByRole('dialog', { name: '请选择支付' }).getByRole('button', { name: '取消' }).click()
    // The sheet is closed first because it lies over the form.
    await back.getByRole('button', { name: '返回' }).first().click()
    await expect(page).toHaveURL(/peizhenyuan_gerenxinxi/)
  })
})

test.describe('a session that ends while the form is open', () => {
  test('a submission answered 41009 frees the button, and the next tap offers the log-in', async ({ page, service }) => {
    await signIn(page, service, 1, { backMsg: { id: 1, name: '林小悦' }, consignee: { id: 1, address: '文三路 259 号' } })
    // The stub answers whatever is sent, so the test picks neither a report nor a time. It stands
    // in for a session that ran out after the form was opened.
    await page.route('**/index.php/index/order/order_submit', (route) => route.fulfill({ json: { code: 41009, msg: '登录已过期', data: null } }))
    await page.goto(serviceForm(SONGQU, 3, '送取结果'))
    const form = topScreen(page)
    await agree(page, form)
    await form.getByRole('button', { name: /立即下单/ }).click()
    await expect(toast(page)).toHaveText('登录已过期')
    // The refused answer also removes the stored token. That is what turns the next tap into a
    // log-in offer instead of another submission.
    expect(await stored(page, 'access_token')).toBeNull()
    await form.getByRole('button', { name: /立即下单/ }).click()
    await expect(page.locator('.van-dialog:visible').filter({ hasText: '请先登录' })).toBeVisible()
  })
})

// The service reads every visit time as China time; a phone set to another zone must send the
// minute a clock in China shows.
for (const zone of ['Europe/London', 'America/New_York']) {
  test.describe(`a phone set to ${zone}`, () => {
    // Sets the zone of the browser alone; the test process keeps its own, so the check below
    // avoids local time altogether.
    test.use({ timezoneId: zone })

    test('the earliest time the form offers is China time and the service takes it', async ({ page, service }) => {
      await signIn(page, service, 1, { backMsg: { id: 1, name: '林小悦' }, department: { id: 2, title: '心血管内科' } })
      const submits = recordCalls(page, '/index/order/order_submit')
      const previews = recordCalls(page, '/index/order/order_submitpreview')
      await page.goto(serviceForm(PEIZHEN, 5, '全程陪诊'))
      const form = topScreen(page)
      await expect(form.getByRole('button', { name: /立即下单\(\d/ })).toBeVisible()
      // Awaiting the priced button above ensures that the first preview has been sent and
      // answered. Its service_time_hour is the shortest notice, in hours, that the service
      // accepts.
      const lead = ((await (await previews[0].response())!.json()) as { data: { service_time_hour: number } }).data.service_time_hour
      await pickEarliestTime(page, form)
      await agree(page, form)
      await form.getByRole('button', { name: /立即下单/ }).click()
      await expect(page.getByRole('dialog', { name: '请选择支付' })).toBeVisible()
      const sent = fieldsOf(submits[0]).service_time
      await expect(row(form, '期望就诊时间')).toContainText(sent)
      // The minute sent, read as China time (UTC+8), is the lead time from now.
      const [, y, mo, d, h, mi] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(sent)!.map(Number)
      // A sent 2030-05-10 09:30 becomes 01:30 UTC that day. Hours below 8 work too, because
      // Date.UTC rolls a negative hour back: 05:00 gives -3, which is 21:00 on the day before.
      const fromNowMinutes = (Date.UTC(y, mo - 1, d, h - 8, mi) - Date.now()) / 60_000
      // With a lead of 2 hours the result must lie between 117 and 121 minutes. The room below
      // covers the time the test spends after the pick. A form using the phone's own clock would
      // be off by at least seven hours in either zone, far outside the range.
      expect(fromNowMinutes).toBeGreaterThan(lead * 60 - 3)
      expect(fromNowMinutes).toBeLessThan(lead * 60 + 1)
    })
  })
}
