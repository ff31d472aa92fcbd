/*
 * Tests chat, the WebSocket link beneath it and the notice lists, with one or two simulated phones
 * against a running service. `signIn` seeds a phone's storage before its first `goto`, and
 * `linked` then waits until its chat link has logged in; where a test relies on pushed messages,
 * that wait has to come before the other side writes. `chatTraffic` gives the connections of one
 * browser context with their frames and times, which lets a test check what passed over the link
 * as well as what is drawn. Badges are compared with a count read beforehand, because the stored
 * data may already hold unread messages.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { createRequire } from 'node:module'
import type { WebSocket as WsSocket } from 'ws'
import { chatTraffic, cutChat, expect, routeChat, seedStorage, test, type ChatConnection, type ServiceHandle } from '../fixtures'
import { topScreen } from '../app'
import { enlargeText, layoutFaults } from '../layout'

const CITY = { id: 330100, name: '杭州市' }
/**
 * Compared with sent frames as a whole string, so it must match them to the character; reordered
 * or spaced JSON would not be counted as a beat.
 */
const HEARTBEAT = '{"type":"pong"}'
/**
 * The account as the app stores it under `myData`. It has two identities: `id` is used for service
 * calls and tokens, `apploginid` is the name on the chat server.
 */
const USER = { type: 1, id: 1, user_id: 1, apploginid: 'hy10000001', nickname: '林小悦', avatar: '', name: '', pic: '', phone: '13800138001' }
const ATTENDANT = { type: 2, id: 2, user_id: 2, apploginid: 'hy10000002', nickname: '陈静', avatar: '', name: '陈静', pic: '/uploads/attendant/woman-1.svg', phone: '13800138002' }
// The smallest PNG there is: one transparent pixel.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

type Account = typeof USER | typeof ATTENDANT

/**
 * `ws` is resolved from the service's own package, so the tests run with the copy the service
 * uses. The import above is of the type only and loads nothing at run time.
 */
const NodeWebSocket = createRequire(new URL('../../service/package.json', import.meta.url))('ws').WebSocket as typeof WsSocket

/**
 * The attendant's other phone, straight on the chat server: sends the user each text, as fast as
 * the server lets one connection send (a burst of 20, then 5 a second), in order.
 */
async function attendantSays(service: ServiceHandle, texts: string[]): Promise<void> {
  const socket = new NodeWebSocket(`ws://127.0.0.1:${service.chatPort}/`)
  const acks: string[] = []
  // Attached before anything is sent, so no acknowledgement can slip past.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; client_msg_id?: string }
    if (frame.type === 'say_ack' && frame.client_msg_id) acks.push(frame.client_msg_id)
  })
  // Sending on a socket that is still connecting would throw.
  await new Promise((done) => socket.once('open', done))
  socket.send(JSON.stringify({ type: 'login', uid: ATTENDANT.apploginid, token: await service.devToken(ATTENDANT.id) }))
  for (const [i, content] of texts.entries()) {
    // The first 20 texts go out at once. From the 21st on each waits 220 ms, a little over the 200
    // ms that five a second allows, so 70 texts take about 50 × 0.22 = 11 seconds.
    if (i >= 20) await new Promise((done) => setTimeout(done, 220))
    // The index keeps the ids apart within one call: the third text, five characters long, gets
    // `burst-2-5`.
    socket.send(JSON.stringify({ type: 'say', kefu_id: USER.apploginid, msg_type: '1', content, client_msg_id: `burst-${i}-${content.length}` }))
  }
  // Closing is held back until each text has its acknowledgement, so on return the server has
  // taken them all and a caller can count on finding them.
  await expect.poll(() => acks.length).toBe(texts.length)
  socket.close()
}

/**
 * Makes the next page load start as this account. The settings stored are the ones `devSettings`
 * hands back, and the token goes in twice, under its own key and inside `myData`. An attendant
 * also gets the two role keys, which a user is left without. Call it before `goto`, once for each
 * phone.
 */
async function signIn(page: Page, service: ServiceHandle, account: Account): Promise<void> {
  const setting = await service.devSettings({ phone_login: 1 })
  const token = await service.devToken(account.id)
  await seedStorage(page, {
    setting, oss: service.base, cityData: CITY, access_token: token, myData: { ...account, access_token: token },
    ...(account.type === 2 ? { type: 1, type_switch: 2 } : {}),
  })
}

/** A second phone: its own context with the project's phone settings and its own chat route. */
async function secondPhone(browser: Browser, service: ServiceHandle): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own shares no storage with the first, so a user and an attendant can be
  // signed in side by side. The caller closes it when done.
  const context = await browser.newContext({
    baseURL: service.base, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  // Routed before the context has a page, so that its first connection is recorded too.
  await routeChat(context, service)
  return { context, page: await context.newPage() }
}

function badge(page: Page): Locator {
  return topScreen(page).locator('.van-tabbar-item', { hasText: '通知' }).locator('.van-badge')
}

/**
 * Without unread messages there is no badge element, which is read as 0; asking for its text would
 * wait until the timeout. The count is taken once, without waiting for a change, so let the shell
 * settle first.
 */
async function badgeCount(page: Page): Promise<number> {
  return (await badge(page).count()) === 0 ? 0 : Number(await badge(page).innerText())
}

function row(page: Page, name: string): Locator {
  return topScreen(page).getByRole('list', { name: '会话列表' }).getByRole('button').filter({ hasText: name })
}

/** Logged in on the chat server: the link sent its log-in frame and heard its count. */
async function linked(context: BrowserContext, index = 0): Promise<ChatConnection> {
  // `index` is the connection's place in the context, oldest first: after one drop the new link is
  // 1. Until that connection exists, the optional access yields false and the poll goes on.
  await expect.poll(() => chatTraffic(context)[index]?.received.some((f) => f.text.includes('"chat_list"')) ?? false).toBe(true)
  return chatTraffic(context)[index]
}

test.describe('chat', () => {
  test('a user and an attendant chat live between the two shells: text, a picture, badges from pushed counts', async ({ browser, context, page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pages/index/index?value1=home3')
    await expect(row(page, '陈静')).toBeVisible()
    await linked(context)
    const userBadge = await badgeCount(page)

    const attendant = await secondPhone(browser, service)
    await signIn(attendant.page, service, ATTENDANT)
    await attendant.page.goto('/pages/staff/index')
    await topScreen(attendant.page).locator('.van-tabbar-item', { hasText: '通知' }).click()
    await linked(attendant.context)
    await row(attendant.page, '林小悦').click()
    await expect(attendant.page).toHaveURL(/\/pagesIndex\/chat\/chat\?id=1$/)

    // The attendant writes: the user's shell hears the new count and redraws its list.
    const chat = topScreen(attendant.page)
    await chat.getByPlaceholder('请输入内容').fill('我已到门诊大厅，穿浅绿色外套')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(chat.getByText('我已到门诊大厅，穿浅绿色外套')).toBeVisible()
    await expect(chat.getByPlaceholder('请输入内容')).toHaveValue('')
    // The user is on the shell and not in the conversation, so the message counts as unread.
    await expect(badge(page)).toHaveText(String(userBadge + 1))
    await expect(row(page, '陈静')).toContainText('我已到门诊大厅，穿浅绿色外套')

    // The user answers in the open conversation, which the attendant sees at once.
    await row(page, '陈静').click()
    const userChat = topScreen(page)
    await expect(userChat.locator('.message').last()).toContainText('我已到门诊大厅，穿浅绿色外套')
    // The wait is set up before the answer is written, because the attendant's page may send
    // `chat_read` before the checks on the bubble are done.
    const read = attendant.page.waitForResponse((response) => response.url().endsWith('/index/user/chat_read'))
    await userChat.getByPlaceholder('请输入内容').fill('好的，我马上过来')
    await userChat.getByPlaceholder('请输入内容').press('Enter')
    await expect(chat.locator('.message').last()).toContainText('好的，我马上过来')
    // The bubble must not carry the class for own messages, as it came from the other side.
    await expect(chat.locator('.message').last()).not.toHaveClass(/message--own/)
    // Heard in the open chat, it is marked read.
    await read

    // Back on the staff shell the attendant's badge follows the pushed count of a picture.
    await chat.getByRole('button', { name: '返回' }).click()
    await expect(row(attendant.page, '林小悦')).toContainText('好的，我马上过来')
    await expect(row(attendant.page, '林小悦').locator('.conversation__unread')).toHaveCount(0)
    // Read afresh here: the answer has been marked read by now, so the picture alone should raise
    // the count by one.
    const attendantBadge = await badgeCount(attendant.page)
    // An exact name, because other controls can contain the same word, such as the link to more
    // history.
    await userChat.getByRole('button', { name: '更多', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await userChat.getByRole('button', { name: '图片', exact: true }).click()
    await (await chooser).setFiles({ name: 'report.png', mimeType: 'image/png', buffer: PIXEL })
    await expect(userChat.locator('.message--own').last().getByRole('img', { name: '图片消息' })).toBeVisible()
    await expect(badge(attendant.page)).toHaveText(String(attendantBadge + 1))
    await expect(row(attendant.page, '林小悦')).toContainText('[图片消息]')

    await row(attendant.page, '林小悦').click()
    const picture = topScreen(attendant.page).locator('.message').last().getByRole('img', { name: '图片消息' })
    // The peer is given the path of the upload under a generated name, not the `report.png` that
    // was chosen.
    await expect(picture).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/)
    await attendant.context.close()
  })

  test('a message written while the link is down shows as failed, outlives its screen and reaches the peer once when the link returns', async ({ browser, context, page, service }) => {
    // The test waits for two failed sends and a reconnection, so it gets a longer limit.
    test.setTimeout(60_000)
    await signIn(page, service, USER)
    await page.goto('/pages/index/index?value1=home3')
    await linked(context)
    await row(page, '陈静').click()
    const attendant = await secondPhone(browser, service)
    await signIn(attendant.page, service, ATTENDANT)
    // The attendant keeps the same conversation open throughout, so anything that gets through
    // shows up there and can be counted.
    await attendant.page.goto('/pagesIndex/chat/chat?id=1')
    await linked(attendant.context)
    const theirs = topScreen(attendant.page)

    // Online, a message is sending only until the server has it.
    const chat = topScreen(page)
    await chat.getByPlaceholder('请输入内容').fill('我在门诊楼一楼')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(theirs.getByText('我在门诊楼一楼')).toBeVisible()
    // A delivered message carries no state mark at all; this is also what shows success after the
    // link returns.
    await expect(chat.locator('.message__state')).toHaveCount(0)

    // Only the user's context is cut. The attendant stays linked, so a message that leaked out
    // would be seen on that side.
    cutChat(context, true)
    await chat.getByPlaceholder('请输入内容').fill('网断了也要发出去')
    await chat.getByRole('button', { name: '发送' }).click()
    const mine = chat.locator('.message--own', { hasText: '网断了也要发出去' })
    await expect(mine.getByText('发送中…')).toBeVisible()
    await expect(mine.getByText('发送失败')).toBeVisible()
    // The mark and its retry control fit a small phone with enlarged text.
    await page.setViewportSize({ width: 320, height: 640 })
    await enlargeText(page, 1.3)
    expect(await layoutFaults(page)).toEqual([])
    // Tried again while still offline, it fails again; nothing reached the peer.
    await mine.getByRole('button', { name: '重新发送' }).click()
    await expect(mine.getByText('发送中…')).toBeVisible()
    await expect(mine.getByText('发送失败')).toBeVisible()

    // The failed message is still there when the chat is opened again.
    await chat.getByRole('button', { name: '返回' }).click()
    // Leaving and opening the chat again must not lose the message, so it cannot live only in the
    // state of the screen that was closed.
    await row(page, '陈静').click()
    const reopened = topScreen(page).locator('.message--own', { hasText: '网断了也要发出去' })
    await expect(reopened.getByText('发送失败')).toBeVisible()
    await expect(theirs.getByText('网断了也要发出去')).toHaveCount(0)

    // Nothing is tapped from here on: the waiting message has to go out by itself once the link is
    // back, and the longer timeout leaves room for the reconnection.
    cutChat(context, false)
    await expect(reopened.locator('.message__state')).toHaveCount(0, { timeout: 15_000 })
    // Exactly one, although it was tried twice while offline; a retry must not leave a second copy
    // waiting.
    await expect(theirs.getByText('网断了也要发出去')).toHaveCount(1)
    // Another drop and return: sent already, it does not go again.
    const connections = chatTraffic(context).length
    // The service reports how many connections it closed, one for each phone.
    expect(await service.dropChat()).toBe(2)
    await linked(context, connections)
    // Gives a wrong repeat a second to arrive before it is ruled out.
    await page.waitForTimeout(1000)
    await expect(theirs.getByText('网断了也要发出去')).toHaveCount(1)
    // Asks the service as well, because a screen that filters out duplicates could hide a message
    // stored twice.
    const history = await service.post<{ content: string }[]>('/index/user/chat_more', { kefu_id: USER.apploginid, uid: USER.id }, await service.devToken(ATTENDANT.id))
    expect(history.data.filter((m) => m.content === '网断了也要发出去')).toHaveLength(1)
    await attendant.context.close()
  })

  test('a message of another conversation stays out of the open one', async ({ browser, context, page, service }) => {
    await signIn(page, service, USER)
    // Conversation 3 is open, while the attendant who writes below is account 2, so the message
    // belongs elsewhere.
    await page.goto('/pagesIndex/chat/chat?id=3')
    await expect(topScreen(page).getByText('取到以后我会拍照发给您，原件寄到您的地址。')).toBeVisible()
    await linked(context)
    const before = await topScreen(page).locator('.message').count()

    const attendant = await secondPhone(browser, service)
    await signIn(attendant.page, service, ATTENDANT)
    await attendant.page.goto('/pagesIndex/chat/chat?id=1')
    await linked(attendant.context)
    await topScreen(attendant.page).getByPlaceholder('请输入内容').fill('这条发给林小悦')
    await topScreen(attendant.page).getByRole('button', { name: '发送' }).click()
    // Waits until the frame has really reached this phone. Without it, the unchanged count below
    // could just mean that the message was still on its way.
    await expect.poll(() => chatTraffic(context)[0].received.some((f) => f.text.includes('这条发给林小悦'))).toBe(true)
    await expect(topScreen(page).locator('.message')).toHaveCount(before)
    await attendant.context.close()
  })

  test('the history link shows from 20 messages and opens the longer history', async ({ page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pagesIndex/chat/chat?id=2')
    const chat = topScreen(page)
    // The conversation holds 24 messages and the chat opens with 20 of them; the full number
    // appears on the history screen.
    await expect(chat.locator('.message')).toHaveCount(20)
    await expect(chat.getByRole('img', { name: '图片消息' })).toHaveCount(2)
    await chat.getByRole('button', { name: '查看更多聊天记录' }).click()
    await expect(page).toHaveURL(/\/pagesIndex\/chat\/chattingRecords\?id=hy10000002&uid=2$/)
    await expect(topScreen(page).locator('.message')).toHaveCount(24)
    await expect(topScreen(page).locator('.message--own').first()).toContainText('陈老师好，麻烦您了！')
  })

  test('a burst of messages in the open chat is shown whole and marked read once', async ({ context, page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pagesIndex/chat/chat?id=2')
    const chat = topScreen(page)
    await expect(chat.locator('.message')).toHaveCount(20)
    await linked(context)
    const reads: number[] = []
    // Counted only from here, after the chat has loaded and linked, so earlier read calls do not
    // enter the count.
    page.on('request', (request) => {
      if (request.url().endsWith('/index/user/chat_read')) reads.push(Date.now())
    })
    // As many as one connection may send at once.
    const burst = Array.from({ length: 20 }, (_, i) => `检查进行到第${i + 1}项`)
    await attendantSays(service, burst)
    // The 20 loaded at the start plus the 20 of the burst; one lost or doubled would change the
    // sum.
    await expect(chat.locator('.message')).toHaveCount(40)
    await expect(chat.locator('.message').last()).toContainText('检查进行到第20项')
    await expect.poll(() => reads.length).toBe(1)
    // A read call for each message would show up in this pause. One call has to cover the whole
    // burst, which the unread count of 0 from the service then confirms.
    await page.waitForTimeout(1500)
    expect(reads).toHaveLength(1)
    const token = await service.devToken(USER.id)
    const rows = await service.post<{ uid: number; unread: number }[]>('/index/user/user_list', {}, token)
    expect(rows.data.find((r) => r.uid === ATTENDANT.id)?.unread).toBe(0)
  })

  test('the history opens on its newest page and reaches the first message page by page, keeping its place', async ({ page, service }) => {
    // Seventy messages at the chat server's sending rate take some ten seconds to write.
    test.slow()
    // Written before the page opens, so the history loads them from the service: 24 already there
    // and 70 new make 94.
    await attendantSays(service, Array.from({ length: 70 }, (_, i) => `补充说明${i + 1}`))
    await signIn(page, service, USER)
    await page.goto('/pagesIndex/chat/chattingRecords?id=hy10000002&uid=2')
    const history = topScreen(page)
    await expect(history.locator('.message')).toHaveCount(50)
    await expect(history.locator('.message').last()).toContainText('补充说明70')
    await expect(history.locator('.message').last()).toBeInViewport()

    // Up at the top: the older page comes, and what was on top stays where it was on screen.
    const before = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('section.nav-page[data-active="true"]')!
      area.scrollTop = 0
      const first = area.querySelector('.message')!
      return { text: first.textContent!.trim(), y: first.getBoundingClientRect().top }
    })
    await expect(history.locator('.message')).toHaveCount(94)
    // The first page held 50 of the 94, so 44 older ones now stand above it, and the message that
    // used to be first is at index 44.
    const same = history.locator('.message').nth(94 - 50)
    await expect(same).toHaveText(before.text)
    // Compares its place on screen before and after. Without a correction of the scroll position
    // the 44 inserted messages would push it far down; under 4 px is accepted.
    expect(Math.abs((await same.boundingBox())!.y - before.y)).toBeLessThan(4)
    // With all 94 loaded, going to the top once more brings the very first message and the note
    // that nothing older exists.
    await page.evaluate(() => (document.querySelector('section.nav-page[data-active="true"]')!.scrollTop = 0))
    await expect(history.locator('.message').first()).toContainText('您好，我是陈静，明天上午由我陪您去浙一医院复诊。')
    await expect(history.getByText('没有更早的消息了')).toBeVisible()
  })

  test('the call says plainly that this device has none', async ({ page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pagesIndex/chat/chat?id=2')
    // Exact, because this conversation also shows the link to more history, whose name contains
    // the same word.
    await topScreen(page).getByRole('button', { name: '更多', exact: true }).click()
    await topScreen(page).getByRole('button', { name: '语音' }).click()
    await expect(page.locator('.van-toast:visible')).toHaveText('当前设备暂不支持视频通话')
  })
})

test.describe('the link', () => {
  test('reconnects at once when the server drops every connection, then beats once every 5000 ms', async ({ browser, context, page, service }) => {
    test.setTimeout(60_000)
    await signIn(page, service, USER)
    await page.goto('/pages/index/index?value1=home3')
    const attendant = await secondPhone(browser, service)
    await signIn(attendant.page, service, ATTENDANT)
    await attendant.page.goto('/pages/staff/index')
    // Both links must be up before the drop, or the service would close fewer than the two
    // connections expected below.
    await Promise.all([linked(context), linked(attendant.context)])

    const dropped = Date.now()
    expect(await service.dropChat()).toBe(2)
    // Index 1 is the link opened after the drop. It has to log in with its first frame, since a
    // new connection starts out unknown to the server.
    for (const phone of [context, attendant.context]) {
      const again = await linked(phone, 1)
      expect(again.openedAt - dropped).toBeLessThan(1500)
      expect(again.sent[0].text).toContain('"type":"login"')
    }
    // Long enough for beats at about 5 and 10 seconds after the link opened, and too short for a
    // third at 15.
    await page.waitForTimeout(11_000)
    for (const phone of [context, attendant.context]) {
      const [first, second] = chatTraffic(phone)
      // Still two connections: the phone reconnected once and did not keep opening more.
      expect(chatTraffic(phone)).toHaveLength(2)
      // A heartbeat timer left running for the old link would show up here as frames sent after
      // the drop.
      expect(first.sent.filter((f) => f.at > dropped)).toEqual([])
      const beats = second.sent.filter((f) => f.text === HEARTBEAT).map((f) => f.at)
      expect(beats).toHaveLength(2)
      // The two bounds allow 300 ms of timer drift either way around the 5000 ms.
      expect(beats[1] - beats[0]).toBeGreaterThan(4700)
      expect(beats[1] - beats[0]).toBeLessThan(5300)
    }
    await attendant.context.close()
  })

  test('goes to the chat port the service names in its settings', async ({ context, page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pages/index/index?value1=home3')
    const connection = await linked(context)
    // Read from the address the page actually connected to, so a port fixed in the app would fail
    // here.
    expect(new URL(connection.url).port).toBe(String(service.chatPort))
  })

  test('log-out ends the link, and the next log-in starts it again', async ({ context, page, service }) => {
    test.setTimeout(45_000)
    await signIn(page, service, USER)
    await page.goto('/pages/index/index?value1=home2')
    const first = await linked(context)
    const hub = topScreen(page)
    await hub.getByText('退出登录').click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(hub.getByRole('button', { name: '点击登录' })).toBeVisible()
    // The app itself has to close the link on log-out; a close from the server's side does not
    // count.
    await expect.poll(() => first.closedBy).toBe('page')
    const closedAt = first.closedAt!
    // Longer than one heartbeat of 5 seconds and than the 1.5 seconds allowed for a reconnection,
    // so a timer that survived log-out would have sent a frame or opened a second connection by
    // now.
    await page.waitForTimeout(6000)
    expect(chatTraffic(context)).toHaveLength(1)
    expect(first.sent.filter((f) => f.at > closedAt)).toEqual([])

    await page.goto('/pagesLogin/login/login')
    const login = topScreen(page)
    await login.getByPlaceholder('请输入手机号').fill('13800138001')
    await login.getByPlaceholder('请输入密码').fill('heyue123')
    await login.getByRole('checkbox', { name: '同意隐私政策' }).click()
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // The closed link keeps index 0, so the one opened after the log-in is 1. Its first frame must
    // carry the account just entered.
    const next = await linked(context, 1)
    expect(JSON.parse(next.sent[0].text)).toMatchObject({ type: 'login', uid: 'hy10000001', nickname: '林小悦' })
  })
})

test.describe('notices', () => {
  test('a new notice raises the badge, and each leads where it says', async ({ context, page, service }) => {
    await signIn(page, service, USER)
    await page.goto('/pages/index/index?value1=home3')
    await linked(context)
    // Read once the link is up and before the notices are made, so both must arrive as pushes: the
    // badge rises by two.
    const before = await badgeCount(page)
    await service.devNotice({ user_id: 1, kind: 2, title: '订单已接单', content: '陪诊师陈静已接单', action_type: 7, action_id: 7 })
    await service.devNotice({ user_id: 1, kind: 2, title: '退款申请未通过', content: '可申请平台介入', action_type: 7, action_id: 8, refund_status: 2 })
    await expect(badge(page)).toHaveText(String(before + 2))

    await row(page, '订单通知').click()
    // The title travels percent-encoded in the address; the check on the navigation bar shows that
    // the screen decodes it again.
    await expect(page).toHaveURL(/\/pagesIndex\/chat\/orderRecord\?title=%E8%AE%A2%E5%8D%95%E9%80%9A%E7%9F%A5&type=2$/)
    const stream = topScreen(page)
    await expect(stream.locator('.van-nav-bar__title')).toHaveText('订单通知')
    // Oldest first: the newest notice is the last card.
    await expect(stream.locator('.notice').last()).toContainText('退款申请未通过')
    await stream.locator('.notice').last().getByRole('button', { name: '申请平台介入' }).click()
    // The request is confirmed on the same card, which shows the new text in place.
    await expect(stream.locator('.notice').last().getByText('已申请平台介入')).toBeVisible()

    // Found by its text because it is not the last card. Its `action_id` of 7 is the order id
    // expected in the address.
    await stream.locator('.notice', { hasText: '陪诊师陈静已接单' }).getByRole('button', { name: '点击查看' }).click()
    await expect(page).toHaveURL(/\/pagesOrder\/order\/dingdanxiangqing\?id=7&type=1$/)
  })

  test('system notices: coupons and VIP lead to their screens, a plain notice leads nowhere', async ({ page, service }) => {
    await signIn(page, service, USER)
    // Created before the screen opens, so it comes with the list as it loads and the test need not
    // wait for the chat link.
    await service.devNotice({ user_id: 1, kind: 1, title: '维护通知', content: '今晚系统维护', action_type: 6 })
    await page.goto('/pagesIndex/chat/orderRecord?title=系统通知&type=1')
    const stream = topScreen(page)
    await expect(stream.locator('.notice').last()).toContainText('今晚系统维护')
    // A notice that leads nowhere must not offer the button at all.
    await expect(stream.locator('.notice').last().getByRole('button', { name: '点击查看' })).toHaveCount(0)
    await stream.locator('.notice', { hasText: 'VIP会员权益上线' }).getByRole('button', { name: '点击查看' }).click()
    await expect(page).toHaveURL(/\/pageswode\/aboutUs\/vip$/)
    // Going back returns to the same list, from which the second notice is followed.
    await page.goBack()
    await topScreen(page).locator('.notice', { hasText: '优惠券到账提醒' }).getByRole('button', { name: '点击查看' }).click()
    await expect(page).toHaveURL(/\/pageswode\/coupon\/coupon$/)
  })
})
