/*
 * Covers the screens that keep a user's patients and postal addresses, and the department picker
 * of the order form. Each test signs in by seeding storage, works on the screen through topScreen,
 * and compares the fields sent to the service with what was typed. Opened with type=di the lists
 * hand a choice back through storage; with type=wd they open a record for editing. Tests add and
 * delete records, so the counts and empty notes they expect depend on the seeded data and on
 * cleaning up after themselves.
 */
import type { Page } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { fieldsOf, recordCalls, stored, toast, topScreen } from '../app'

const HUB_TAB = '/pages/index/index?value1=home2'
const CITY = { id: 330100, name: '杭州市' }
const USER = 1

/**
 * The settings come from the service with phone login switched on and are stored with the token,
 * so this has to run before the page is opened.
 */
async function signIn(page: Page, service: ServiceHandle, userId = USER): Promise<void> {
  const setting = await service.devSettings({ phone_login: 1 })
  await seedStorage(page, {
    setting,
    oss: service.base,
    cityData: CITY,
    access_token: await service.devToken(userId),
    myData: { type: 1, user_id: userId, id: userId },
  })
}

/** Taps "保存" and expects the toast; a toast is replaced by the next one, so wait for the text. */
async function saveRefused(page: Page, text: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText(text)
}

/**
 * Finds a row by any part of its text, so 王芳 also fits a row for 王芳芳. The locator is resolved at
 * each use and follows the list through reloads.
 */
function row(page: Page, text: string) {
  return topScreen(page).getByRole('listitem').filter({ hasText: text })
}

/**
 * Part of the message is enough to find the dialog, and a dialog asking something else does not
 * match.
 */
async function confirm(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: message })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByText('提示')).toBeVisible()
  await dialog.getByRole('button', { name: '确认' }).click()
}

test.describe('patients', () => {
  test('add through the check table in order, edit with the id, delete after asking', async ({ page, service }) => {
    await signIn(page, service)
    // Recording starts before the form is opened, so the later count of 0 covers all the refused
    // attempts.
    const saves = recordCalls(page, '/index/user/patient_manage')
    await page.goto(HUB_TAB)
    await topScreen(page).getByRole('button', { name: '就诊人管理' }).click()
    await expect(page).toHaveURL(/\/pagesOrder\/order\/jiuzhenren1\?type=wd$/)
    const list = topScreen(page)
    await expect(list.getByRole('listitem')).toHaveCount(3)
    await expect(row(page, '林国栋')).toContainText('父母')
    // The list shows identity numbers starred; the editor has the whole one.
    await expect(row(page, '林国栋')).toContainText('330***********0421')
    // The list must not hold the whole number anywhere in the row, which the starred text alone
    // would not prove.
    await expect(row(page, '林国栋')).not.toContainText('330106195803120421')

    await list.getByRole('button', { name: /添加就诊人/ }).click()
    const form = topScreen(page)
    await expect(form.getByText('添加就诊人信息')).toBeVisible()
    // Each step fills in one field and saves again, so the next message shows which check comes
    // next. The checks stop at the first failure.
    await saveRefused(page, '请选择就诊人是否已满18周岁')
    await form.getByRole('radio', { name: '是' }).click()
    await saveRefused(page, '请输入姓名')
    await form.getByPlaceholder('请填写就诊人姓名').fill('王芳')
    await saveRefused(page, '请选择性别')
    await form.getByRole('radio', { name: '女' }).click()
    await saveRefused(page, '请输入手机号')
    // Eleven characters at most.
    await form.getByPlaceholder('请填写手机号').fill('139123456789')
    await expect(form.getByPlaceholder('请填写手机号')).toHaveValue('13912345678')
    // Ten digits, one short. The save below still complains about the missing identity number: the
    // form first asks for all the fields and looks at formats afterwards, so this mistake surfaces
    // only once the relationship is chosen.
    await form.getByPlaceholder('请填写手机号').fill('1391234567')
    await saveRefused(page, '请输入身份证号')
    // The right length but a wrong check digit. The weighted sum of the first 17 digits is 239,
    // which leaves 8 when divided by 11, and 8 stands for a final 4, not 5.
    await form.getByPlaceholder('请填写身份证号').fill('110105195208172415')
    await saveRefused(page, '请选择与就诊人的关系')
    await form.getByPlaceholder('请选择就诊人关系').click()
    const sheet = page.getByRole('dialog').filter({ hasText: '请选择就诊人关系' })
    for (const choice of ['父母', '子女', '本人', '夫妻', '其他']) await expect(sheet.getByRole('button', { name: choice })).toBeVisible()
    await sheet.getByRole('button', { name: '父母' }).click()
    await expect(form.getByPlaceholder('请选择就诊人关系')).toHaveValue('父母')
    await saveRefused(page, '请输入正确的手机号')
    await form.getByPlaceholder('请填写手机号').fill('13912345678')
    await saveRefused(page, '请输入正确的身份证号')
    expect(saves).toHaveLength(0)

    await form.getByPlaceholder('请填写身份证号').fill('110105195208172414')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/jiuzhenren1\?type=wd$/)
    expect(saves).toHaveLength(1)
    // Radios travel as codes, 是 as 1 and 女 as 2, while the relationship travels as its text. The
    // guardian fields go along empty, and there is no id because the patient is new.
    expect(fieldsOf(saves[0])).toEqual({
      eighteen: '1', guardian_name: '', guardian_idcard: '', name: '王芳', sex: '2', phone: '13912345678', idcard: '110105195208172414', relationship: '父母',
    })
    // Reloaded on show.
    await expect(row(page, '王芳')).toContainText('110***********2414')

    await row(page, '王芳').getByRole('button', { name: /王芳/ }).click()
    await expect(page).toHaveURL(/addPersonnel\?type=wd&id=\d+$/)
    // Kept as text, since the posted fields are text too and are compared with it below.
    const id = new URL(page.url()).searchParams.get('id')
    const editor = topScreen(page)
    await expect(editor.getByPlaceholder('请填写就诊人姓名')).toHaveValue('王芳')
    await expect(editor.getByPlaceholder('请填写身份证号')).toHaveValue('110105195208172414')
    // The stored codes have to turn back into the matching radios when a record is opened for
    // editing.
    await expect(editor.getByRole('radio', { name: '是' })).toHaveAttribute('aria-checked', 'true')
    await expect(editor.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
    await editor.getByPlaceholder('请填写就诊人姓名').fill('王芳芳')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/jiuzhenren1\?type=wd$/)
    expect(fieldsOf(saves[1])).toMatchObject({ id, name: '王芳芳', eighteen: '1', sex: '2', relationship: '父母', idcard: '110105195208172414' })
    await expect(row(page, '王芳芳')).toBeVisible()

    // Cancelling keeps the patient; confirming removes it.
    await row(page, '王芳芳').getByRole('button', { name: '删除' }).click()
    // The dialog names the patient, so the question is shown to be about the row that was tapped.
    await page.getByRole('dialog').filter({ hasText: '确认要删除就诊人王芳芳？' }).getByRole('button', { name: '取消' }).click()
    await expect(row(page, '王芳芳')).toBeVisible()
    await row(page, '王芳芳').getByRole('button', { name: '删除' }).click()
    await confirm(page, '确认要删除就诊人王芳芳？')
    await expect(toast(page)).toHaveText('删除成功')
    await expect(row(page, '王芳芳')).toHaveCount(0)
    // Back to the three seeded patients, so the added one leaves nothing behind.
    await expect(topScreen(page).getByRole('listitem')).toHaveCount(3)
  })

  test('a minor needs a guardian; the hidden rows are still sent, and a refused save sends the same values again', async ({ page, service }) => {
    await signIn(page, service)
    const saves = recordCalls(page, '/index/user/patient_manage')
    let refuse = true
    // Answers the first save with a refusal and lets later ones through to the service. The flag
    // is cleared before the answer is given, so a quick second save would not be refused as well.
    await page.route('**/index.php/index/user/patient_manage', async (route) => {
      if (!refuse) return route.continue()
      refuse = false
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '就诊人数量已达上限', data: null }) })
    })
    await page.goto('/pagesOrder/order/addPersonnel')
    const form = topScreen(page)
    // The guardian rows appear once 否 is chosen for being over 18.
    await expect(form.getByPlaceholder('请填写监护人姓名')).toBeHidden()
    await form.getByRole('radio', { name: '否' }).click()
    await form.getByPlaceholder('请填写就诊人姓名').fill('王小宝')
    await form.getByRole('radio', { name: '男' }).click()
    await form.getByPlaceholder('请填写手机号').fill('13912345678')
    await form.getByPlaceholder('请填写身份证号').fill('330106201509040314')
    await form.getByPlaceholder('请选择就诊人关系').click()
    await page.getByRole('dialog').getByRole('button', { name: '子女' }).click()
    await saveRefused(page, '请输入监护人姓名')
    await form.getByPlaceholder('请填写监护人姓名').fill('王芳')
    await saveRefused(page, '请输入监护人身份证号')
    // 17 characters, one short, so the field counts as filled in and fails on its format.
    await form.getByPlaceholder('请填写监护人身份证号').fill('11010519520817241')
    await saveRefused(page, '请输入正确的监护人身份证号')
    expect(saves).toHaveLength(0)

    await form.getByPlaceholder('请填写监护人身份证号').fill('110105195208172414')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('就诊人数量已达上限')
    await expect(page).toHaveURL(/addPersonnel$/)
    // The form still shows the texts, and the second try sends the same numbers.
    await expect(form.getByRole('radio', { name: '否' })).toHaveAttribute('aria-checked', 'true')
    await expect(form.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true')
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => saves.length).toBe(2)
    // Would fail if the first save had turned the form's own values into codes: the second would
    // then start from 0 and 1 in place of 否 and 男.
    expect(fieldsOf(saves[1])).toEqual(fieldsOf(saves[0]))
    // Equality alone would also hold for two equally wrong requests, so the codes and the guardian
    // are checked by value.
    expect(fieldsOf(saves[1])).toMatchObject({ eighteen: '0', sex: '1', guardian_name: '王芳', guardian_idcard: '110105195208172414' })

    // Edit the minor into an adult: the guardian rows go, their contents stay in the record.
    await page.goto('/pagesOrder/order/jiuzhenren1?type=wd')
    await row(page, '王小宝').getByRole('button', { name: /王小宝/ }).click()
    const editor = topScreen(page)
    await expect(editor.getByPlaceholder('请填写监护人姓名')).toHaveValue('王芳')
    await editor.getByRole('radio', { name: '是' }).click()
    await expect(editor.getByPlaceholder('请填写监护人姓名')).toBeHidden()
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => saves.length).toBe(3)
    // Hiding the guardian rows does not empty them: the adult is saved with the guardian's name
    // and number still in the request.
    expect(fieldsOf(saves[2])).toMatchObject({ eighteen: '1', guardian_name: '王芳', guardian_idcard: '110105195208172414' })
  })

  test('the order form’s pick goes through backMsg; without a type a row cannot be chosen', async ({ page, service }) => {
    await signIn(page, service)
    await page.goto('/pagesOrder/order/jiuzhenren1?type=di')
    await row(page, '林国栋').getByRole('button', { name: /林国栋/ }).click()
    await page.getByRole('dialog').filter({ hasText: '是否选择就诊人：林国栋' }).getByRole('button', { name: '取消' }).click()
    // Cancelling must leave storage untouched; the choice is written after the confirmation below.
    expect(await stored(page, 'backMsg')).toBeNull()
    await row(page, '林国栋').getByRole('button', { name: /林国栋/ }).click()
    await confirm(page, '是否选择就诊人：林国栋')
    await expect.poll(() => stored(page, 'backMsg')).toMatchObject({ name: '林国栋', relationship: '父母', id: expect.any(Number) })

    await page.goto('/pagesOrder/order/jiuzhenren1')
    await row(page, '林小悦').getByRole('button', { name: /林小悦/ }).click()
    // A check for no dialog passes at once if none has opened yet, so a dialog is first given time
    // to appear.
    await page.waitForTimeout(400)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page).toHaveURL(/jiuzhenren1$/)
  })

  test('an account without patients sees the empty note, and another user’s patients never show', async ({ page, service }) => {
    // User 2 has no patients in the seed, while user 1 has three; any row here would belong to
    // someone else.
    await signIn(page, service, 2)
    await page.goto('/pagesOrder/order/jiuzhenren1?type=wd')
    const list = topScreen(page)
    await expect(list.getByText('您还没有添加就诊人~')).toBeVisible()
    await expect(list.getByText('请点击下方按钮添加就诊人')).toBeVisible()
    await expect(list.getByText('注意事项')).toBeVisible()
    await expect(list.getByText('最多可添加10位亲人')).toBeVisible()
    await expect(list.getByRole('listitem')).toHaveCount(0)
  })
})

test.describe('postal addresses', () => {
  test('add through the checks, edit with the id, delete, and hand a pick back through consignee', async ({ page, service }) => {
    // User 2 also starts without addresses, which gives the empty note at the beginning and again
    // after the delete.
    await signIn(page, service, 2)
    const saves = recordCalls(page, '/index/user/address_manage')
    await page.goto(HUB_TAB)
    await topScreen(page).getByText('地址管理').click()
    await expect(page).toHaveURL(/consignee\?type=wd$/)
    await expect(topScreen(page).getByText('您还没有添加邮寄地址~')).toBeVisible()
    await topScreen(page).getByRole('button', { name: /添加邮寄地址/ }).click()

    const form = topScreen(page)
    await expect(form.getByText('添加邮寄地址', { exact: true })).toBeVisible()
    await saveRefused(page, '请填写收件人姓名')
    await form.getByPlaceholder('请填写收件人姓名').fill('刘洋')
    await saveRefused(page, '请填写收件人手机号')
    // The letter is dropped by the digits field, and what is left is not a mobile number.
    await form.getByPlaceholder('请填写收件人手机号码').fill('1371234567x')
    // Ten digits remain. Unlike the patient form, this one checks the phone's format before it
    // asks for the next field: the address is still empty, yet the message is about the phone.
    await saveRefused(page, '请输入正确的手机号')
    await form.getByPlaceholder('请填写收件人手机号码').fill('13712345678')
    await saveRefused(page, '请填写收件人地址')
    expect(saves).toHaveLength(0)
    // The region picker puts the region in front of the address; a second pick swaps it.
    await form.getByPlaceholder('请填写收件人地址').fill('江南大道 3850 号')
    await form.getByPlaceholder('请选择所在地区').click()
    const area = page.locator('.van-popup:visible').filter({ hasText: '请选择所在地区' })
    // Confirms the region the picker opens on, 北京市东城区, which goes in front of the text already
    // typed.
    await area.getByRole('button', { name: '确认' }).click()
    await expect(form.getByPlaceholder('请选择所在地区')).toHaveValue('北京市东城区')
    await expect(form.getByPlaceholder('请填写收件人地址')).toHaveValue('北京市东城区江南大道 3850 号')
    await form.getByPlaceholder('请选择所在地区').click()
    await area.getByRole('button', { name: '浙江省' }).click()
    await area.getByRole('button', { name: '确认' }).click()
    await expect(form.getByPlaceholder('请选择所在地区')).toHaveValue(/^浙江省杭州市/)
    // The first region has to be gone and not merely pushed along. The district is left open in
    // the pattern, as the picker chooses it once the province is tapped.
    await expect(form.getByPlaceholder('请填写收件人地址')).toHaveValue(/^浙江省杭州市.+区江南大道 3850 号$/)
    // Puts a fixed address in place of the picked one, so the requests and dialogs below can be
    // compared word for word.
    await form.getByPlaceholder('请填写收件人地址').fill('浙江省杭州市滨江区江南大道 3850 号')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/consignee\?type=wd$/)
    expect(fieldsOf(saves[0])).toEqual({ name: '刘洋', phone: '13712345678', address: '浙江省杭州市滨江区江南大道 3850 号' })
    await expect(row(page, '刘洋')).toContainText('江南大道 3850 号')

    await row(page, '刘洋').getByRole('button', { name: /刘洋/ }).click()
    const editor = topScreen(page)
    await expect(editor.getByPlaceholder('请填写收件人地址')).toHaveValue('浙江省杭州市滨江区江南大道 3850 号')
    await editor.getByPlaceholder('请填写收件人地址').fill('浙江省杭州市滨江区江南大道 3900 号')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/consignee\?type=wd$/)
    // The same fields as when adding, plus the id that makes the save an edit.
    expect(fieldsOf(saves[1])).toEqual({ id: expect.stringMatching(/^\d+$/), name: '刘洋', phone: '13712345678', address: '浙江省杭州市滨江区江南大道 3900 号' })
    await expect(row(page, '刘洋')).toContainText('3900 号')

    await page.goto('/pagesOrder/order/consignee?type=di')
    await row(page, '刘洋').getByRole('button', { name: /刘洋/ }).click()
    await confirm(page, '是否选择该地址：浙江省杭州市滨江区江南大道 3900 号')
    // The whole record is handed back, with the address as last edited.
    await expect.poll(() => stored(page, 'consignee')).toMatchObject({ name: '刘洋', address: '浙江省杭州市滨江区江南大道 3900 号' })
    // Opened by its address, the picker has nothing below it: handing the pick back leads to the shell.
    await expect(page).toHaveURL(/\/pages\/index\/index$/)

    await page.goto('/pagesOrder/order/consignee?type=wd')
    await row(page, '刘洋').getByRole('button', { name: '删除' }).click()
    await confirm(page, '确认要删除地址浙江省杭州市滨江区江南大道 3900 号？')
    await expect(toast(page)).toHaveText('删除成功')
    await expect(topScreen(page).getByText('您还没有添加邮寄地址~')).toBeVisible()
  })

  test('a refused delete says so and keeps the row', async ({ page, service }) => {
    await signIn(page, service)
    // The request is answered here and does not reach the service, so the seeded address is still
    // there for other tests.
    await page.route('**/index.php/index/user/address_del**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 2, msg: '', data: null }) }),
    )
    await page.goto('/pagesOrder/order/consignee?type=wd')
    const first = row(page, '林国栋')
    await first.getByRole('button', { name: '删除' }).click()
    await confirm(page, '确认要删除地址')
    await expect(toast(page)).toHaveText('删除失败')
    await expect(first).toBeVisible()
  })
})

test.describe('department picker', () => {
  test('shows one group at a time, centres the tapped line and hands the department back', async ({ page, service }) => {
    await signIn(page, service)
    // Thirty groups make the menu long enough to scroll. Ids follow the index: group g has 1000 +
    // g, and its departments have 2000 + g and 3000 + g.
    const groups = Array.from({ length: 30 }, (_, g) => ({
      id: 1000 + g,
      title: `第${g + 1}组科室名称很长很长很长`,
      children: [{ id: 2000 + g, title: `科室${g + 1}-甲` }, { id: 3000 + g, title: `科室${g + 1}-乙` }],
    }))
    const calls = recordCalls(page, '/index/index/hospital_department_list')
    await page.route('**/index.php/index/index/hospital_department_list**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: groups }) }),
    )
    await page.goto('/pagesOrder/order/administrativeOffice?id=7')
    const screen = topScreen(page)
    await expect(screen.getByText('选择科室')).toBeVisible()
    expect(fieldsOf(calls[0])).toEqual({ hospital_id: '7' })
    await expect(screen.getByRole('heading', { name: groups[0].title })).toBeVisible()
    // Departments of the second group are absent from the page, not just scrolled out of view.
    await expect(screen.getByRole('button', { name: '科室2-甲' })).toHaveCount(0)

    const menu = screen.getByRole('navigation', { name: '科室分类' })
    const line = menu.getByRole('button', { name: groups[14].title })
    await line.click()
    await expect(screen.getByRole('heading', { name: groups[14].title })).toBeVisible()
    await expect(line).toHaveAttribute('aria-current', 'true')
    // Sizes are measured in the page, so the check holds for any line height or window size.
    const { itemHeight, menuHeight } = await menu.evaluate((el) => ({
      itemHeight: (el.firstElementChild as HTMLElement).offsetHeight,
      menuHeight: el.clientHeight,
    }))
    const expected = 14 * itemHeight + itemHeight / 2 - menuHeight / 2
    // A precision of -1 allows a difference of less than 5 px, and polling gives the scrolling
    // time to finish.
    await expect.poll(() => menu.evaluate((el) => el.scrollTop)).toBeCloseTo(expected, -1)

    // The current line again: nothing moves.
    await menu.evaluate((el) => el.scrollTo({ top: 0 }))
    await line.click()
    await page.waitForTimeout(300)
    expect(await menu.evaluate((el) => el.scrollTop)).toBe(0)

    await screen.getByRole('button', { name: '科室15-乙' }).click()
    // Index 14 gives the id 3014. toEqual also makes sure that nothing beyond the id and title is
    // stored.
    await expect.poll(() => stored(page, 'department')).toEqual({ id: 3014, title: '科室15-乙' })
  })

  test('the seeded tree of a hospital, and nothing for a hospital without departments', async ({ page, service }) => {
    await signIn(page, service)
    await page.goto('/pagesOrder/order/administrativeOffice?id=1')
    const screen = topScreen(page)
    const menu = screen.getByRole('navigation', { name: '科室分类' })
    // allTextContents does not wait for anything, so the menu must have its first line before the
    // titles are read.
    await expect(menu.getByRole('button').first()).toBeVisible()
    const titles = await menu.getByRole('button').allTextContents()
    // The second title is used next, so the seeded hospital needs at least two groups.
    expect(titles.length).toBeGreaterThan(1)
    await menu.getByRole('button', { name: titles[1].trim() }).click()
    await expect(screen.getByRole('heading', { name: titles[1].trim() })).toBeVisible()

    await page.goto('/pagesOrder/order/administrativeOffice?id=999999')
    await expect(topScreen(page).getByText('选择科室')).toBeVisible()
    // An empty menu is also what the screen shows before the answer arrives, so the network has to
    // fall quiet before the zero counts mean anything.
    await page.waitForLoadState('networkidle')
    await expect(topScreen(page).getByRole('navigation', { name: '科室分类' }).getByRole('button')).toHaveCount(0)
    await expect(topScreen(page).getByRole('heading')).toHaveCount(0)
  })
})
