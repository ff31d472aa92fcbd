/*
 * Drives the remark and review screens in a browser, then reads the stored records back through
 * the service's endpoints, so that both the screen and the data behind it are checked. Tokens are
 * seeded into the page's storage before the first navigation, and an order is picked by its state,
 * not by a fixed id, so the service must hold orders in the states asked for. Recording of a call
 * starts before the tap that causes it, and its fields are compared afterwards.
 */
import type { Page } from '@playwright/test'
import type { ReviewAnswer } from '@heyue/contract/discovery.ts'
import type { OrderListEntry, OrderRecord } from '@heyue/contract/orders.ts'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { fieldsOf, recordCalls, toast, topScreen } from '../app'

// 林小悦 (user 1) writes a remark with photos on an order in service, and reviews a completed one.

// A 1×1 brand-green PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * figures() asks for these ids in this order, so an index into this list also picks the same
 * service in the before and after arrays.
 */
const HANGZHOU_SERVICES = [1, 2, 3, 4, 5, 6]

/**
 * Signs in by writing storage instead of going through a login screen, so callers run it before
 * their first goto. The token is returned for the calls that the test makes of the service itself.
 */
async function signIn(page: Page, service: ServiceHandle, userId: number): Promise<string> {
  const token = await service.devToken(userId)
  await seedStorage(page, { access_token: token, myData: { type: 1, user_id: userId }, cityData: { id: 330100, name: '杭州市' }, oss: service.base })
  return token
}

/**
 * The list gives only entries, so the full record of each is fetched by id for callers to filter
 * on. Promise.all keeps the order of the list, and only page 1 is read, so an order further down
 * is not found.
 */
async function ordersOf(service: ServiceHandle, token: string, status: number): Promise<OrderRecord[]> {
  const { data } = await service.post<{ list: OrderListEntry[] }>('/index/order/order_list', { page: 1, status }, token)
  return Promise.all(data.list.map(async (entry) => (await service.post<OrderRecord>('/index/order/order_detail', { id: entry.id }, token)).data))
}

async function pickPhotos(page: Page, names: string[]): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: PNG })))
}

test('a remark with two photos goes to object storage and shows under its writer', async ({ page, service }) => {
  const token = await signIn(page, service, 1)
  // remark_list may be missing, which counts as no remarks. Starting from none, both photos and
  // text seen later must come from this test.
  const order = (await ordersOf(service, token, 2)).find((o) => (o.remark_list ?? []).length === 0)!
  await page.goto(`/pagesOrder/order/dingdanxiangqing?id=${order.id}&type=1`)
  await topScreen(page).getByRole('button', { name: '点击添加' }).click()

  const form = topScreen(page)
  await expect(form.getByText('只作为记录,不作为医疗证明')).toBeVisible()
  await pickPhotos(page, ['a.png', 'b.png'])
  await expect(form.getByRole('button', { name: /^查看图片/ })).toHaveCount(2)
  await form.getByPlaceholder('请输入备注内容').fill('检查单已拍照，请核对')
  // Recording starts after the photos are picked, so the single entry expected below means that
  // one request for credentials serves both uploads.
  const credentials = recordCalls(page, '/index/base/oss_sts')
  await form.getByRole('button', { name: '确认提交' }).click()
  await expect(toast(page)).toHaveText('提交成功')
  expect(credentials).toHaveLength(1)
  // Back on the detail two seconds later.
  await expect(topScreen(page).getByText('订单编号：')).toBeVisible({ timeout: 5000 })

  // A new remark is expected at the end of the list.
  const remark = (await service.post<OrderRecord>('/index/order/order_detail', { id: order.id }, token)).data.remark_list!.at(-1) as { img: string; content: string }
  expect(remark.content).toBe('检查单已拍照，请核对')
  // Stored in the bucket (the stand-in answers it under /cos/<bucket>), in the credentials' own folder.
  const stored = /^(?:\/cos\/[\w-]+)?\/uploads\/(?:[\w-]+\/)*[0-9a-f]{32}\.png$/
  // img holds the paths joined by commas, so two photos must split into exactly two entries, each
  // matching the pattern.
  expect(remark.img.split(',')).toEqual([expect.stringMatching(stored), expect.stringMatching(stored)])

  // The viewer, opened from the detail the form went back to, reads the remarks as they stand;
  // what they say never travels in the address.
  await topScreen(page).getByRole('button', { name: '点击查看' }).click()
  // The closing $ is what proves that nothing follows the id in the address.
  await expect(page).toHaveURL(new RegExp(`/pagesOrder/order/seeRemark\\?id=${order.id}$`))
  const viewer = topScreen(page)
  const mine = viewer.getByRole('listitem').filter({ hasText: '检查单已拍照' }).first()
  await expect(mine.locator('strong')).toHaveText('林小悦')
  const photos = mine.locator('img')
  await expect(photos).toHaveCount(2)
  // naturalWidth stays 0 until the picture has loaded, hence the poll. Reaching 1, the width of
  // PNG, shows that the stored file is really served.
  await expect.poll(() => photos.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
})

test('a review of a completed order is sent once, then heads the history and counts in its service\'s figures', async ({ page, service }) => {
  const token = await signIn(page, service, 1)
  // The hourly order in the staff tests (appoint_type 1) is booked with service_id 0, which is not
  // in HANGZHOU_SERVICES, so an order of the other type is needed for the counts below.
  const order = (await ordersOf(service, token, 3)).find((o) => o.is_comment === 0 && o.appoint_type === 0)!
  const figures = async () =>
    Promise.all(HANGZHOU_SERVICES.map(async (id) => (await service.post<ReviewAnswer>('/index/index/comment_list', { service_id: id, page: 1 })).data))
  const before = await figures()

  await page.goto(`/pagesOrder/order/dingdanxiangqing?id=${order.id}&type=1`)
  await topScreen(page).getByRole('button', { name: '评价' }).click()
  const form = topScreen(page)
  await expect(form.getByText('服务评分：')).toBeVisible()
  await form.getByRole('radio', { name: '4星' }).click()
  await form.getByPlaceholder('请输入评价内容').fill('流程清楚，陪诊师很耐心')
  await pickPhotos(page, ['review.png'])

  const sends = recordCalls(page, '/index/order/order_comment')
  // The answer is held back, as on a slow network, while the button is tapped again.
  await page.route('**/index.php/index/order/order_comment', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 500))
    await route.continue()
  })
  const confirm = form.getByRole('button', { name: '确认评价' })
  await confirm.click()
  // force skips Playwright's wait for a button that can be clicked, and the catch lets the tap
  // fail if the button is gone. Either way the count of sends below decides.
  await confirm.click({ force: true }).catch(() => undefined)
  await expect(toast(page)).toHaveText('提交成功！')
  expect(sends).toHaveLength(1)
  // Form fields arrive as text, so the id and the score are compared as strings.
  expect(fieldsOf(sends[0])).toMatchObject({ id: String(order.id), score: '4', content: '流程清楚，陪诊师很耐心', pic_list: expect.stringMatching(/^\/uploads\//) })
  // Back on the detail, which no longer offers a review.
  await expect(topScreen(page).getByText('订单编号：')).toBeVisible({ timeout: 5000 })
  await expect(topScreen(page).getByRole('button', { name: '评价' })).toHaveCount(0)

  await page.goto('/pageswode/aboutUs/evaluate')
  const first = topScreen(page).locator('.review').first()
  await expect(first).toContainText('流程清楚，陪诊师很耐心')
  await expect(first.getByRole('img', { name: '4星' })).toBeVisible()

  // Exactly one service gained a review, ours, at four stars.
  const after = await figures()
  // If services 1 and 2 had 5 and 3 reviews before and 5 and 4 after, this leaves [2], whose index
  // 1 then picks that service in both arrays.
  const grown = HANGZHOU_SERVICES.filter((_, i) => after[i].count === before[i].count + 1)
  expect(grown).toHaveLength(1)
  const index = HANGZHOU_SERVICES.indexOf(grown[0])
  expect(after[index].list[0]).toMatchObject({ user: '林小悦', score: 4, content: '流程清楚，陪诊师很耐心' })
  // The share of four-star reviews rises only if it was below the whole: 1 of 4 (25%) becomes 2 of
  // 5 (40%), but 4 of 4 would stay at 100%.
  expect(after[index].percent4).toBeGreaterThan(before[index].percent4)
  await page.goto(`/pagesIndex/fuwuxiangqing/fuwuxiangqing?id=${grown[0]}&hospital=null&attendant_id=null`)
  await topScreen(page).getByRole('tab', { name: '评价' }).click()
  await expect(topScreen(page).locator('.review').first()).toContainText('流程清楚，陪诊师很耐心')
})

test('the hub opens the review history, which lists attendant reviews in their own tab', async ({ page, service }) => {
  await signIn(page, service, 3)
  const asks = recordCalls(page, '/index/index/comment_list')
  await page.goto('/pages/wode/wode')
  await topScreen(page).getByText('我的评价', { exact: true }).click()
  await expect(topScreen(page).getByRole('tab', { name: '服务评价' })).toHaveAttribute('aria-selected', 'true')
  await topScreen(page).getByRole('tab', { name: '陪诊师评价' }).click()
  await expect(topScreen(page).locator('.review').first()).toContainText('陈静')
  // The last call is the one for the tab just opened. toEqual also rules out extra fields.
  expect(fieldsOf(asks.at(-1)!)).toEqual({ service_id: '', type: '1', page: '1' })
})

test("the attendant's remark without photos goes to the attendant's endpoint with an empty img", async ({ page, service }) => {
  const userToken = await service.devToken(1)
  // The customer's token finds the order and later reads the remark back, while the browser runs
  // as the attendant, so the order must be one assigned to 陈静.
  const order = (await ordersOf(service, userToken, 2)).find((o) => o.attendant.name === '陈静')!
  const token = await service.devToken(2)
  // Seeded here and not through signIn, which writes type 1.
  await seedStorage(page, { access_token: token, myData: { type: 2, user_id: 2 }, oss: service.base })
  await page.goto(`/pagesOrder/order/remark?type=2&id=${order.id}`)
  await topScreen(page).getByPlaceholder('请输入备注内容').fill('已陪同完成抽血')
  const sent = recordCalls(page, '/index/attendant/order_remark')
  await topScreen(page).getByRole('button', { name: '确认提交' }).click()
  await expect(toast(page)).toHaveText('提交成功')
  expect(fieldsOf(sent[0])).toEqual({ img: '', content: '已陪同完成抽血', id: String(order.id) })
  const list = (await service.post<OrderRecord>('/index/order/order_detail', { id: order.id }, userToken)).data.remark_list!
  expect(list.at(-1)).toMatchObject({ type: 2, content: '已陪同完成抽血', img: '' })
})

test('the remark viewer opened by its address reads the remarks; a failed read says so and 重新加载 reads them', async ({ page, service }) => {
  const token = await signIn(page, service, 1)
  const order = (await ordersOf(service, token, 2)).find((o) => (o.remark_list ?? []).length > 0)!
  let failing = true
  // The flag is read at each request, so clearing it lets the next read through without removing
  // the route.
  await page.route('**/index.php/index/order/remark_list', (route) => (failing ? route.abort('internetdisconnected') : route.fallback()))
  await page.goto(`/pagesOrder/order/seeRemark?id=${order.id}`)
  const viewer = topScreen(page)
  await expect(viewer.getByRole('status')).toContainText('加载失败')
  // A failed read must not pass for an order without remarks.
  await expect(viewer.getByText('暂无备注')).toHaveCount(0)
  failing = false
  await viewer.getByRole('button', { name: '重新加载' }).click()
  await expect(viewer.getByRole('listitem').filter({ hasText: (order.remark_list![0] as { content: string }).content }).first()).toBeVisible()
})
