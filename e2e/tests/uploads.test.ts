/*
 * Drives the picture field of an order form through a real file chooser, covering upload, display,
 * removal and refusal. Each test starts signed in on the same form, with the service itself as
 * image base.
 */
import { expect, seedStorage, test } from '../fixtures'
import { toast, topScreen } from '../app'

// A 1×1 brand-green PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const WENZHEN_FORM = `/pagesOrder/order/tianxiedingdan?id=2&hospital=1&title=${encodeURIComponent('代办问诊')}&type=2&types=1&attendant_id=null`

test.describe('pictures in a service form', () => {
  test.beforeEach(async ({ page, service }) => {
    await seedStorage(page, {
      access_token: await service.devToken(1),
      myData: { type: 1, user_id: 1 },
      cityData: { id: 330100, name: '杭州市' },
      oss: service.base,
    })
    await page.goto(WENZHEN_FORM)
  })

  test('a picked picture is stored by the service, shown from the image base, and removed only on "再见"', async ({ page, service }) => {
    const form = topScreen(page)
    const item = form.locator('[data-control="image"]')
    await expect(item).toContainText('病历资料')
    // The wait starts before the click and is awaited after it; awaited here, it would block the
    // click that opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await item.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'record.png', mimeType: 'image/png', buffer: PNG })

    const thumb = item.locator('.cf-images__thumb img')
    await expect(thumb).toHaveCount(1)
    await expect(thumb).toHaveAttribute('src', new RegExp(`^${service.base}/uploads/[0-9a-f]{32}\\.png$`))
    // The sample is one pixel wide, so 1 means the stored file loaded; a failed image would report
    // 0.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)

    // The first round declines the question and must leave the thumbnail in place; the second
    // confirms it.
    await item.getByRole('button', { name: '删除图片' }).click()
    await page.getByRole('button', { name: '再看看' }).click()
    await expect(thumb).toHaveCount(1)
    await item.getByRole('button', { name: '删除图片' }).click()
    await page.getByRole('button', { name: '再见' }).click()
    await expect(thumb).toHaveCount(0)
  })

  test('a file that only looks like a picture is refused with the service message', async ({ page }) => {
    const item = topScreen(page).locator('[data-control="image"]')
    const chooser = page.waitForEvent('filechooser')
    await item.getByRole('button', { name: '添加图片' }).click()
    // Name and declared type both say PNG while the bytes are SVG text, so only the content can
    // give it away.
    await (await chooser).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<svg onload="alert(1)"/>') })
    await expect(toast(page)).toHaveText('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    await expect(item.locator('.cf-images__thumb')).toHaveCount(0)
  })
})
