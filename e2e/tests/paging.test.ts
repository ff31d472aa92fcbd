import type { Page, Route } from '@playwright/test'
import { expect, seedStorage, test, type ServiceHandle } from '../fixtures'
import { topScreen } from '../app'

// How long a long list takes to take in one more page on a slow phone (4× CPU): from the scroll
// that asks for it, and from the moment its answer reached the client, until the new rows are
// painted. The figures are printed; the bounds asserted are generous, as the machine running the
// tests is shared (a list that restyled or redrew every row it holds took 430 ms at 1,000 order
// rows and 1,000 ms at 2,000 ledger lines).

const HANGZHOU = { id: 330100, name: '杭州市' }

async function signIn(page: Page, service: ServiceHandle, userId: number): Promise<void> {
  await seedStorage(page, { access_token: await service.devToken(userId), myData: { type: 1, user_id: userId, id: userId }, cityData: HANGZHOU, oss: '' })
}

/** Notes when each answer of `endpoint` has been read by the client, as the service client reads it. */
async function noteAnswers(page: Page, endpoint: string): Promise<void> {
  await page.addInitScript((path) => {
    const answered: number[] = []
    ;(window as unknown as { __answered: number[] }).__answered = answered
    const original = window.fetch.bind(window)
    window.fetch = async (...args) => {
      const response = await original(...args)
      if (String(args[0]).includes(path)) {
        const copy = response.clone()
        return Object.assign(response, { text: async () => { const body = await copy.text(); answered.push(performance.now()); return body } })
      }
      return response
    }
  }, endpoint)
}

/**
 * Scrolls to the end and waits for the rows to grow; answers the ms from the scroll and from the
 * page's answer to the paint of the new rows.
 */
async function appendOnce(page: Page, rowSelector: string): Promise<{ scrolled: number; answered: number }> {
  return topScreen(page).evaluate(async (screen, selector) => {
    const answered = (window as unknown as { __answered: number[] }).__answered
    const before = screen.querySelectorAll(selector).length
    const known = answered.length
    const start = performance.now()
    screen.scrollTo(0, screen.scrollHeight)
    await new Promise<void>((grown) => {
      const watch = new MutationObserver(() => {
        if (screen.querySelectorAll(selector).length > before) {
          watch.disconnect()
          grown()
        }
      })
      watch.observe(screen, { childList: true, subtree: true })
    })
    // The frame that shows the rows has been drawn once the second frame's callback runs.
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)))
    const end = performance.now()
    return { scrolled: end - start, answered: end - answered[known] }
  }, rowSelector)
}

async function fillTo(page: Page, rowSelector: string, rows: number): Promise<void> {
  const list = topScreen(page).locator(rowSelector)
  while ((await list.count()) < rows) {
    const count = await list.count()
    await topScreen(page).evaluate((screen) => screen.scrollTo(0, screen.scrollHeight))
    await expect.poll(() => list.count()).toBeGreaterThan(count)
  }
}

async function throttled<T>(page: Page, measure: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    return await measure()
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

function figures({ scrolled, answered }: { scrolled: number; answered: number }): string {
  return `${scrolled.toFixed(0)} ms from the scroll, ${answered.toFixed(0)} ms from the answer`
}

function orderPage(route: Route): Promise<void> {
  const page = Number(new URLSearchParams(route.request().postData() ?? '').get('page'))
  const list = Array.from({ length: 10 }, (_, i) => {
    const id = (page - 1) * 10 + i + 1
    return { id, hospital_name: `浙江大学医学院附属第${id}医院`, addtime: '2026-12-01 09:30', patient: { name: '林小悦' }, status: id % 6 }
  })
  return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { list } }) })
}

function ledgerPage(route: Route): Promise<void> {
  const page = Number(new URLSearchParams(route.request().postData() ?? '').get('page'))
  const list = Array.from({ length: 50 }, (_, i) => {
    const n = (page - 1) * 50 + i
    return { is_admin: n % 9 === 0 ? 1 : 0, is_refund: 0, name: '何新', order_no: `HY2026${String(n).padStart(6, '0')}`, addtime: '2026-12-01 09:30', money: '12.50', source: (n % 5) + 1 }
  })
  const data = { all_unrecorded: '144.00', all_recorded: '1288.50', self_count: 8, group_count: 20, count: 100_000, list }
  return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data }) })
}

test.describe('a long list takes in a page at the same pace however long it has grown', () => {
  test.describe.configure({ mode: 'serial', timeout: 180_000 })

  test('the order list, at 20 and at 1,000 rows', async ({ page, service }) => {
    await signIn(page, service, 1)
    await noteAnswers(page, '/index/order/order_list')
    await page.route('**/index.php/index/order/order_list', orderPage)
    await page.goto('/pages/dingdan/dingdan')
    await fillTo(page, '.order-row', 20)
    const short = await throttled(page, () => appendOnce(page, '.order-row'))
    await fillTo(page, '.order-row', 1000)
    const long = await throttled(page, () => appendOnce(page, '.order-row'))
    console.log(`[paging] orders at 20 rows: ${figures(short)}; at 1,000 rows: ${figures(long)}`)
    expect(long.scrolled).toBeLessThan(250)
  })

  test('the commission ledger, at 50 and at 2,000 lines', async ({ page, service }) => {
    await signIn(page, service, 4)
    await noteAnswers(page, '/index/distribution/share_all_income')
    await page.route('**/index.php/index/distribution/share_all_income', ledgerPage)
    await page.goto('/pagesFenxiao/my/userFxCwMx')
    await fillTo(page, '.report__item', 50)
    const short = await throttled(page, () => appendOnce(page, '.report__item'))
    await fillTo(page, '.report__item', 2000)
    const long = await throttled(page, () => appendOnce(page, '.report__item'))
    console.log(`[paging] ledger at 50 lines: ${figures(short)}; at 2,000 lines: ${figures(long)}`)
    expect(long.scrolled).toBeLessThan(600)
  })
})
