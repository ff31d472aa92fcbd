/*
 * Pairs a Visit, which fixes the sign-in, stored keys, settings and query a screen starts from,
 * with an open step that drives the page from there to one further state. Queries that depend on
 * seeded orders are worked out at run time: detailOf returns a function, and openVisit calls it
 * with the service and the visitor's token. The open steps count on openVisit having finished, so
 * that there is exactly one top screen to search. Popups are mostly looked up on the whole page
 * instead, and pass through settled before they are handed back.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import type { OrderRecord } from '@heyue/contract/orders.ts'
import type { ServiceHandle } from './fixtures'
import { topScreen } from './app'
import type { Visit } from './screens'

// The popups, sheets and dialogs of the app, and the chosen states inside them, each with the way
// a user opens it from a screen of the table. The legibility and axe checks open every one: a
// screen's first state shows none of them.

export interface PopupVisit {
  /** What is open, for test titles. */
  label: string
  /** The screen it opens on, by its name in the screen table. */
  screen: string
  /**
   * openVisit spreads `storage` over its own defaults one key at a time, without merging deeper.
   * An entry that sets `myData` therefore replaces the default object whole and has to repeat
   * `user_id` and `id`.
   */
  visit: Visit
  /** Opens it on the screen the visit showed; answers what to look at (the popup, or the screen). */
  open: (page: Page) => Promise<Locator>
}

/**
 * The same value openVisit seeds as `cityData`; keep the two equal, or these entries start in
 * another city than the rest.
 */
const HANGZHOU = { id: 330100, name: '杭州市' }
/**
 * Stored keys for user 2 on the staff side. Some entries store the whole object, others take only
 * `myData` and add a phone to it; without it openVisit would store a `myData` of type 1.
 */
const STAFF = { myData: { type: 2, user_id: 2, id: 2 }, type: 1, type_switch: 2 }

/**
 * Reads page 1 of the list and then fetches all details at once. Promise.all keeps the list's
 * order whichever answer comes first, so a later `find` takes the earliest listed match. One
 * rejected request rejects the whole call.
 */
async function details(service: ServiceHandle, token: string, status: number): Promise<OrderRecord[]> {
  const { data } = await service.post<{ list: { id: number }[] }>('/index/order/order_list', { page: 1, status }, token)
  return Promise.all(data.list.map(async ({ id }) => (await service.post<OrderRecord>('/index/order/order_detail', { id }, token)).data))
}

/** The detail of user `user`'s first order of `status` that `pick` takes, in the given view. */
function detailOf(status: number, pick: (order: OrderRecord) => boolean, view: 1 | 2 = 1, user = 1) {
  // Has the shape of a function-valued `Visit.query`, so the lookup runs while the visit is being
  // opened, against that test's own service, and no order id is written down here.
  return async (service: ServiceHandle, token: string): Promise<string> => {
    const owner = user === 1 ? token : await service.devToken(user)
    // View 2 searches user 1's orders even though the visitor is someone else. For the price
    // editor, `token` belongs to user 2, but the list is read with user 1's token and only the id
    // found there goes into user 2's query. In view 1 the list is that of `user`: the completion
    // banner passes 3 and reads user 3's orders.
    const orders = await details(service, view === 1 ? owner : await service.devToken(1), status)
    const order = orders.find(pick)
    // Stops the visit here when the seed data no longer holds a fitting order, instead of failing
    // later on a missing button.
    if (!order) throw new Error(`no seeded order of status ${status} fits`)
    return `id=${order.id}&type=${view}`
  }
}

/**
 * A string name matches any accessible name that contains it, ignoring case. The search covers the
 * whole page, not just the top screen.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
/**
 * Takes the last visible popup in document order, for popups that are not looked up by a name or a
 * class of their own.
 */
const visiblePopup = (page: Page) => page.locator('.van-popup:visible').last()

async function tap(page: Page, name: string | RegExp): Promise<void> {
  // `first()` keeps the click from failing when several buttons match, as string names match by
  // substring. Where the position matters, the caller has to pass a narrower name or pattern.
  await topScreen(page).getByRole('button', { name }).first().click()
}

async function settled(popup: Locator): Promise<Locator> {
  // Playwright already counts an element as visible while it is transparent or moving, so this
  // check alone would let a legibility check read half-faded colours.
  await expect(popup).toBeVisible()
  // Popups slide and fade in.
  await popup.page().waitForTimeout(400)
  return popup
}

// A 1×1 PNG, for a picture picked into a form.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * The title is encoded because the result goes into the address as it stands. `more` replaces the
 * whole tail, so a caller that passes it must give `types` and `attendant_id` again.
 * `attendant_id=null` sends the literal text "null".
 */
const formQuery = (id: number, type: number, title: string, more = 'types=1&attendant_id=null') =>
  `id=${id}&hospital=1&title=${encodeURIComponent(title)}&type=${type}&${more}`
/**
 * The inner locator starts from `page` because `has` is matched inside each cell; one starting
 * from the top screen would find nothing there. The exact match keeps 类型 from also taking a row
 * labelled 服务类型.
 */
const formRow = (page: Page, label: string) =>
  topScreen(page).locator('.van-cell').filter({ has: page.getByText(label, { exact: true }) })

async function sheetChoice(page: Page, name: string): Promise<void> {
  await page.locator('.van-action-sheet:visible').getByRole('button', { name, exact: true }).click()
  // Waits for the sheet to leave, so that it neither covers the next click nor gets picked up by a
  // later search for visible popups.
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
}

/** Ticks the order form's agreement and waits out its rules. */
async function agreeToRules(page: Page): Promise<void> {
  await tap(page, '同意')
  const rules = dialog(page, '预约须知')
  // The exact name rejects a label that holds anything more, such as a countdown, so this passes
  // only once the button reads just 确认关闭. The 7 seconds replace the 10 second default of the
  // config.
  await expect(rules.getByRole('button', { name: '确认关闭', exact: true })).toBeVisible({ timeout: 7000 })
  await rules.getByRole('button', { name: /确认关闭/ }).click()
  // The rules have to be gone before the caller goes on to a button of the form beneath them.
  await expect(rules).toBeHidden()
}

/**
 * Number() lets the fields arrive as text or as numbers: "0" and 0 both pass the first test. An
 * undefined `refund_status` becomes NaN and is turned down, while an undefined `pay_type` is
 * accepted, since NaN differs from 1.
 */
const refundable = (o: OrderRecord) => Number(o.refund_status) === 0 && Number(o.pay_type) !== 1

/**
 * Every entry starts from its own visit and repeats the steps it needs, so none depends on another
 * having run. `screen` has to be a name from the app's screen table.
 */
export const POPUP_VISITS: PopupVisit[] = [
  {
    label: 'the cancel dialog',
    screen: 'orderDetail',
    visit: { query: detailOf(0, () => true), user: 1, shows: '订单信息' },
    open: async (page) => {
      await tap(page, '取消订单')
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the refund form',
    screen: 'orderDetail',
    visit: { query: detailOf(2, refundable), user: 1, shows: '订单信息' },
    open: async (page) => {
      await tap(page, '申请退款')
      return settled(dialog(page, '申请退款'))
    },
  },
  {
    label: 'the share-password dialog',
    screen: 'orderDetail',
    visit: { query: detailOf(1, (o) => !o.share_pwd), user: 1, shows: '订单信息' },
    // Needs an order without a `share_pwd`. The last entry taps the same button on an order that
    // has one and gets the share link instead.
    open: async (page) => {
      await tap(page, '点击分享')
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the image viewer',
    screen: 'orderDetail',
    visit: { query: detailOf(1, (o) => Number(o.refund_status) === 1), user: 1, shows: '订单信息' },
    open: async (page) => {
      // Anchored at both ends: a name ending in 图片1 fits, one ending in 图片11 does not.
      await tap(page, /^查看.*图片1$/)
      return settled(page.locator('.van-image-preview'))
    },
  },
  {
    label: 'the price editor',
    screen: 'orderDetail',
    visit: { query: detailOf(0, (o) => o.attendant?.name === '陈静', 2), user: 2, storage: { myData: STAFF.myData }, shows: '订单信息' },
    open: async (page) => {
      await tap(page, '修改价格')
      return settled(dialog(page, '编辑价格'))
    },
  },
  {
    label: 'the banner of a completion the attendant declared',
    screen: 'orderDetail',
    visit: { query: detailOf(2, (o) => Number(o.attendant_status) === 2, 1, 3), user: 3, shows: '陪诊师已确认完成' },
    // The banner is part of the screen and the visit's `shows` has already waited for its text, so
    // there is nothing to tap or to let settle.
    open: async (page) => topScreen(page).locator('.van-notice-bar'),
  },
  {
    label: 'the log-out dialog',
    screen: 'userHub',
    visit: { user: 1, shows: '林小悦' },
    open: async (page) => {
      await topScreen(page).getByText('退出登录').click()
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the relationship sheet',
    screen: 'patientForm',
    visit: { user: 1 },
    open: async (page) => {
      await topScreen(page).getByPlaceholder('请选择就诊人关系').click()
      return settled(page.locator('.van-action-sheet:visible'))
    },
  },
  {
    label: 'the region picker',
    screen: 'addressForm',
    visit: { user: 1 },
    open: async (page) => {
      await topScreen(page).getByPlaceholder('请选择所在地区').click()
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the coupon code dialog',
    screen: 'coupons',
    visit: { user: 1, shows: '陪诊满减券' },
    open: async (page) => {
      await tap(page, '兑换优惠券')
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the payment chooser',
    screen: 'vip',
    visit: { user: 1, shows: 'VIP体验月卡' },
    open: async (page) => {
      // Leaves out the carousel's inert cards, whose buttons carry the same name; a click needs
      // exactly one match.
      await topScreen(page).locator('.carousel__card:not([inert])').getByRole('button', { name: '立即开通' }).click()
      return settled(dialog(page, '选择支付方式'))
    },
  },
  {
    label: 'the sandbox cashier',
    screen: 'vip',
    visit: { user: 1, shows: 'VIP体验月卡' },
    open: async (page) => {
      await topScreen(page).locator('.carousel__card:not([inert])').getByRole('button', { name: '立即开通' }).click()
      // Goes through the chooser to reach the cashier and stops there, with the payment
      // unconfirmed.
      await dialog(page, '选择支付方式').getByRole('button', { name: '微信' }).click()
      return settled(dialog(page, '模拟收银台'))
    },
  },
  {
    label: 'the attendant filter',
    screen: 'userShell',
    visit: { settings: { home_img_radio: 0 }, storage: { cityData: HANGZHOU } },
    // The visit sets `home_img_radio` to 0 because with 1 this screen shows the advert overlay, as
    // the advert entry does on purpose.
    open: async (page) => {
      await topScreen(page).getByRole('tab', { name: '陪诊人员' }).click()
      await topScreen(page).getByRole('button', { name: /筛选/ }).click()
      return settled(dialog(page, '筛选条件'))
    },
  },
  {
    label: 'the booking rules, counting down',
    screen: 'orderForm',
    visit: { query: `id=5&hospital=1&title=${encodeURIComponent('全程陪诊')}&type=5&types=1&attendant_id=null`, user: 1 },
    open: async (page) => {
      await tap(page, '同意')
      // Does not wait for the close button, so the rules are looked at while they still count
      // down.
      return settled(dialog(page, '预约须知'))
    },
  },
  {
    label: 'the booking rules, ready to close',
    screen: 'orderForm',
    visit: { query: `id=5&hospital=1&title=${encodeURIComponent('全程陪诊')}&type=5&types=1&attendant_id=null`, user: 1 },
    open: async (page) => {
      await tap(page, '同意')
      const rules = dialog(page, '预约须知')
      await expect(rules.getByRole('button', { name: '确认关闭', exact: true })).toBeVisible({ timeout: 7000 })
      return settled(rules)
    },
  },
  {
    label: 'the pool\'s "请完善信息"',
    screen: 'staffShell',
    visit: { user: 3, storage: { myData: { type: 2, user_id: 3, id: 3 }, type: 2, type_switch: 2 } },
    open: async (page) => {
      await tap(page, '抢单')
      return settled(dialog(page, '请完善信息'))
    },
  },
  {
    label: 'the profile\'s hospital panel',
    screen: 'attendantProfileForm',
    visit: { user: 2, storage: { myData: { ...STAFF.myData, phone: '13800138002' } }, shows: '13800138002' },
    open: async (page) => {
      await topScreen(page).locator('.van-cell').filter({ hasText: '常驻医院' }).click()
      return settled(dialog(page, '常驻医院'))
    },
  },
  {
    label: 'the profile\'s tag panel',
    screen: 'attendantProfileForm',
    visit: { user: 2, storage: { myData: { ...STAFF.myData, phone: '13800138002' } }, shows: '13800138002' },
    open: async (page) => {
      await topScreen(page).locator('.van-cell').filter({ hasText: '标签' }).first().click()
      return settled(dialog(page, '标签'))
    },
  },
  {
    label: 'the rest-day calendar with a day chosen',
    screen: 'staffShell',
    visit: { user: 2, storage: STAFF },
    open: async (page) => {
      await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      await topScreen(page).getByRole('button', { name: /休息时间/ }).click()
      const calendar = page.locator('.van-calendar:visible')
      await expect(calendar).toBeVisible()
      // Skips disabled days, and also days already selected, since tapping one of those would
      // clear it. `nth(3)` counts from zero and takes the fourth day left.
      await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--multiple-selected)').nth(3).click()
      await expect(calendar.locator('.van-calendar__day--multiple-selected').first()).toBeVisible()
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the report sheet',
    screen: 'orderForm',
    visit: { query: `id=21&hospital=1&title=${encodeURIComponent('送取结果')}&type=3&types=1&attendant_id=null`, user: 1 },
    open: async (page) => {
      await topScreen(page).locator('.van-cell').filter({ hasText: '报告信息' }).click()
      return settled(page.locator('.van-action-sheet:visible'))
    },
  },
  {
    label: 'the visit time picker',
    screen: 'orderForm',
    visit: { query: `id=5&hospital=1&title=${encodeURIComponent('全程陪诊')}&type=5&types=1&attendant_id=null`, user: 1 },
    open: async (page) => {
      await topScreen(page).locator('.van-cell').filter({ hasText: '期望就诊时间' }).click()
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the city confirmation',
    screen: 'citySelect',
    visit: {},
    open: async (page) => {
      await tap(page, '浙江省')
      await tap(page, '杭州市')
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the VIP card number dialog',
    screen: 'teamMembers',
    visit: { user: 4, shows: '绑定VIP卡' },
    open: async (page) => {
      // Accepts either label and takes whichever member's button comes first.
      await tap(page, /绑定VIP卡|修改VIP卡/)
      return settled(dialog(page, '输入VIP卡号'))
    },
  },
  {
    label: 'the applicant\'s sex sheet',
    screen: 'attendantApplication',
    visit: { user: 1 },
    open: async (page) => {
      await topScreen(page).getByPlaceholder('请选择性别').click()
      return settled(page.locator('.van-action-sheet:visible'))
    },
  },
  {
    label: 'the applicant\'s region picker',
    screen: 'attendantApplication',
    visit: { user: 1 },
    open: async (page) => {
      await topScreen(page).getByPlaceholder('请选择地区').click()
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the profile\'s sex sheet',
    screen: 'attendantProfileForm',
    visit: { user: 2, storage: { myData: { ...STAFF.myData, phone: '13800138002' } }, shows: '13800138002' },
    open: async (page) => {
      await topScreen(page).locator('.van-cell').filter({ hasText: '性别' }).first().click()
      return settled(page.locator('.van-action-sheet:visible'))
    },
  },
  {
    label: 'the attendant hub\'s log-out dialog',
    screen: 'staffShell',
    visit: { user: 2, storage: STAFF },
    open: async (page) => {
      await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      await topScreen(page).getByText('退出登录').click()
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the WeChat authorisation stand-in',
    screen: 'userHub',
    visit: { settings: { phone_login: 0 } },
    // The visit names no user, so openVisit stores no access token and the hub opens signed out,
    // with phone login switched off.
    open: async (page) => {
      await tap(page, '微信授权登录')
      return settled(dialog(page, '模拟微信授权'))
    },
  },
  {
    label: 'the attendant filter with a sex chosen',
    screen: 'userShell',
    visit: { settings: { home_img_radio: 0 }, storage: { cityData: HANGZHOU } },
    open: async (page) => {
      await topScreen(page).getByRole('tab', { name: '陪诊人员' }).click()
      await topScreen(page).getByRole('button', { name: /筛选/ }).click()
      const sheet = dialog(page, '筛选条件')
      await sheet.getByRole('button', { name: '女', exact: true }).click()
      // Waits for the pressed state to reach the page, so that the chosen look is what gets
      // checked.
      await expect(sheet.getByRole('button', { name: '女', exact: true })).toHaveAttribute('aria-pressed', 'true')
      return settled(sheet)
    },
  },
  {
    label: 'the review form with a verdict chosen',
    screen: 'orderReview',
    visit: { query: 'id=1&type=1', user: 1 },
    open: async (page) => {
      await topScreen(page).getByRole('radio', { name: '好评' }).click()
      await expect(topScreen(page).getByRole('radio', { name: '好评' })).toHaveAttribute('aria-checked', 'true')
      // The chosen state lives in the form itself, so the whole screen is handed back rather than
      // a popup.
      return topScreen(page)
    },
  },
  {
    label: 'the patient form with its choices made',
    screen: 'patientForm',
    visit: { user: 1 },
    open: async (page) => {
      await topScreen(page).getByRole('radio', { name: '否' }).click()
      await topScreen(page).getByRole('radio', { name: '女' }).click()
      // The guardian's name field has to be showing before the form is handed back, so the checks
      // cover it too.
      await expect(topScreen(page).getByPlaceholder('请填写监护人姓名')).toBeVisible()
      return topScreen(page)
    },
  },
  {
    label: 'the duration picker of an hourly booking',
    screen: 'orderForm',
    visit: { query: 'attendant_id=1&types=2', user: 1, shows: '陈静' },
    open: async (page) => {
      // The hourly type is chosen first, as the duration row is used here for a booking by the
      // hour.
      await formRow(page, '服务类型').click()
      await sheetChoice(page, '按小时')
      await formRow(page, '服务时长').click()
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the payment chooser of a submitted order',
    screen: 'orderForm',
    visit: { query: formQuery(5, 5, '全程陪诊'), user: 1, storage: { backMsg: { id: 1, name: '林小悦' }, department: { id: 2, title: '心血管内科' } } },
    // Patient and department come from the visit's storage (`backMsg` and `department`), which
    // leaves the time and the agreement to fill in here. Submitting creates a real order in the
    // test's service.
    open: async (page) => {
      await formRow(page, '期望就诊时间').click()
      const group = page.locator('.van-picker-group:visible')
      await group.getByRole('button', { name: '下一步' }).click()
      await group.getByRole('button', { name: '确认' }).click()
      // Waits for a full date and time such as "2030-01-05 10:00" in the row, so the form is not
      // submitted before the picker's value has arrived.
      await expect(formRow(page, '期望就诊时间')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
      await agreeToRules(page)
      await tap(page, /立即下单/)
      return settled(dialog(page, '请选择支付'))
    },
  },
  {
    label: 'the service form\'s choice picker',
    screen: 'orderForm',
    visit: { query: formQuery(1, 1, '诊前约号'), user: 1, shows: '号别' },
    open: async (page) => {
      // The click fails if the form has more than one selector control, so service 1 has to keep a
      // single one.
      await topScreen(page).locator('[data-control="selector"] .van-field').click()
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the service form\'s date picker',
    screen: 'orderForm',
    visit: { query: formQuery(1, 1, '诊前约号'), user: 1, shows: '上次就诊日期' },
    open: async (page) => {
      await topScreen(page).locator('[data-control="date"] .van-field').click()
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the service form\'s picture removal',
    screen: 'orderForm',
    visit: { query: formQuery(2, 2, '代办问诊'), user: 1, shows: '病历资料' },
    open: async (page) => {
      const item = topScreen(page).locator('[data-control="image"]')
      // Starts listening before the click and is awaited only after it. Awaiting it here would
      // hang, as the click that causes the event would not have happened yet.
      const chooser = page.waitForEvent('filechooser')
      await item.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles({ name: 'record.png', mimeType: 'image/png', buffer: PNG })
      // The thumbnail has to exist before its delete button can be used. The entry then ends at
      // the question, without confirming the removal.
      await expect(item.locator('.cf-images__thumb img')).toHaveCount(1)
      await item.getByRole('button', { name: '删除图片' }).click()
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the report date picker',
    screen: 'personalReport',
    visit: { user: 4, shows: '购买人' },
    open: async (page) => {
      await tap(page, '按时间筛选')
      return settled(visiblePopup(page))
    },
  },
  {
    label: 'the advert overlay, ready to close',
    screen: 'userShell',
    visit: { settings: { home_img_radio: 1, home_img_time: '1' }, storage: { cityData: HANGZHOU } },
    open: async (page) => {
      const overlay = topScreen(page).locator('.feed__overlay')
      // Waits for the close button rather than for the overlay, so that the state looked at is the
      // one a user can leave.
      await expect(overlay.getByRole('button', { name: '我知道了' })).toBeVisible({ timeout: 5000 })
      return overlay
    },
  },
  {
    label: 'the profile\'s photo permission question',
    screen: 'attendantProfileForm',
    visit: { user: 2, storage: { myData: { ...STAFF.myData, phone: '13800138002' } }, shows: '13800138002' },
    open: async (page) => {
      await tap(page, '上传形象照片')
      return settled(page.locator('.van-dialog:visible'))
    },
  },
  {
    label: 'the profile\'s day-or-visit sheet',
    screen: 'attendantProfileForm',
    visit: { user: 2, storage: { myData: { ...STAFF.myData, phone: '13800138002' } }, shows: '13800138002' },
    open: async (page) => {
      await formRow(page, '类型').click()
      return settled(page.locator('.van-action-sheet:visible'))
    },
  },
  {
    label: 'the share link shown when it can be neither shared nor copied',
    screen: 'orderDetail',
    visit: { query: detailOf(2, (o) => Boolean(o.share_pwd)), user: 1, shows: '订单信息' },
    open: async (page) => {
      // Has to run before the tap, while the page is already loaded. Properties defined on
      // `navigator` itself hide the inherited ones for this document: `share` reads as undefined
      // and each clipboard write is rejected, which leaves the dialog as the way to show the link.
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined })
        Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } })
      })
      await tap(page, '点击分享')
      return settled(page.locator('.van-dialog:visible'))
    },
  },
]

/**
 * Gives, for example, "orderDetail: the cancel dialog". Entries on the same screen need different
 * labels to be told apart.
 */
export function popupTitle({ label, screen }: PopupVisit): string {
  return `${screen}: ${label}`
}
