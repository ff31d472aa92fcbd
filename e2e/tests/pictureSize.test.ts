/*
 * Checks that a large photo is scaled down on both upload paths, the custom field of the booking
 * form and the remark form of an order. phonePhoto draws the picture in the browser, the test
 * hands it to the file chooser, and arrived then fetches what the service serves and measures it.
 * Sizes are therefore taken from the stored picture and not from the client's preview.
 */
import type { Page } from '@playwright/test'
import type { OrderListEntry, OrderRecord } from '@heyue/contract/orders.ts'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { toast, topScreen } from '../app'

// A phone photo is 4000×3000 and several megabytes; the client scales it down to the configured
// longest side (1600 px by default) before either upload path sends it.
const LONGEST_SIDE = 1600

/** A 4000×3000 JPEG with a photo's kind of detail (gradients and grain), drawn by the browser. */
async function phonePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const context = canvas.getContext('2d')!
    const sky = context.createLinearGradient(0, 0, 4000, 3000)
    sky.addColorStop(0, '#7fb8e6')
    sky.addColorStop(1, '#2f6b3a')
    context.fillStyle = sky
    context.fillRect(0, 0, 4000, 3000)
    // Plain arithmetic on i makes the drawing commands the same on each run. For i = 1 the hue is
    // 37, the lightness 31%, and a 7×7 block lands at x 3919, y 2729.
    for (let i = 0; i < 6000; i++) {
      context.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 50)}%)`
      context.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 6 + (i % 40), 6 + (i % 30))
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // Converted in pieces of 32,768 bytes, since spreading megabytes into a single call would
    // exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  // Base64 text carries the bytes out of the page, as evaluate returns serialised values and not a
  // Blob.
  return Buffer.from(base64, 'base64')
}

/** The natural size and byte length of a picture as the service now serves it. */
async function arrived(page: Page, url: string): Promise<{ width: number; height: number; bytes: number }> {
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob()
    const bitmap = await createImageBitmap(blob)
    return { width: bitmap.width, height: bitmap.height, bytes: blob.size }
  }, url)
}

async function signIn(page: Page, service: ServiceHandle): Promise<string> {
  const token = await service.devToken(1)
  await seedStorage(page, { access_token: token, myData: { type: 1, user_id: 1 }, cityData: { id: 330100, name: '杭州市' }, oss: service.base })
  return token
}

test('a 4000×3000 photo reaches the service upload at the set size', async ({ page, service }) => {
  await signIn(page, service)
  await page.goto(`/pagesOrder/order/tianxiedingdan?id=20&hospital=1&title=${encodeURIComponent('代办问诊')}&type=2&types=1&attendant_id=null`)
  const photo = await phonePhoto(page)
  const item = topScreen(page).locator('[data-control="image"]')
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await item.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo })

  const thumb = item.locator('.cf-images__thumb img')
  // Retries until the thumbnail points at an uploaded file, so the src read next is the service's
  // address.
  await expect(thumb).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/)
  const stored = await arrived(page, (await thumb.getAttribute('src'))!)
  // 1600 / 4000 is 0.4, and 3000 × 0.4 gives the height of 1200, so the proportions are kept.
  expect(stored).toMatchObject({ width: LONGEST_SIDE, height: 1200 })
  expect(stored.bytes).toBeLessThan(photo.length / 3)
})

test('a 4000×3000 photo reaches object storage at the set size', async ({ page, service }) => {
  const token = await signIn(page, service)
  const { data } = await service.post<{ list: OrderListEntry[] }>('/index/order/order_list', { page: 1, status: 2 }, token)
  const orders = await Promise.all(data.list.map(async (entry) => (await service.post<OrderRecord>('/index/order/order_detail', { id: entry.id }, token)).data))
  // Takes an order without remarks; the seed has to contain one under status 2, or the next line
  // fails on undefined.
  const order = orders.find((o) => (o.remark_list ?? []).length === 0)!
  await page.goto(`/pagesOrder/order/dingdanxiangqing?id=${order.id}&type=1`)
  const photo = await phonePhoto(page)
  await topScreen(page).getByRole('button', { name: '点击添加' }).click()
  const form = topScreen(page)
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: photo })
  await form.getByPlaceholder('请输入备注内容').fill('化验单')
  await form.getByRole('button', { name: '确认提交' }).click()
  await expect(toast(page)).toHaveText('提交成功')

  // Read after the success toast, so the new remark is on record; it is expected at the end of the
  // list.
  const remark = (await service.post<OrderRecord>('/index/order/order_detail', { id: order.id }, token)).data.remark_list!.at(-1) as { img: string }
  const stored = await arrived(page, `${service.base}${remark.img}`)
  expect(stored).toMatchObject({ width: LONGEST_SIDE, height: 1200 })
  expect(stored.bytes).toBeLessThan(photo.length / 3)
})
