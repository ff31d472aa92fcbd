import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'
import { seedStorage, type ServiceHandle } from './fixtures'
import { topScreen } from './app'

export interface BuiltScreen {
  path: string
  name: string
}

/**
 * The rows of the app's screen table that have a screen. Read from the source, not imported: the
 * rows' lazy imports name .vue files this workspace cannot type. Rows are object literals that
 * begin with `{ path: '…', name: '…'`, one per screen; a screen lands by gaining `screen:`.
 */
export function builtScreens(): BuiltScreen[] {
  const table = readFileSync(fileURLToPath(new URL('../app/src/routes/table.ts', import.meta.url)), 'utf8')
  const rows = table.split(/(?=\{\s*path:\s*')/).slice(1)
  return rows
    .map((row) => ({ row, head: /^\{\s*path:\s*'([^']+)',\s*name:\s*'([^']+)'/.exec(row) }))
    .filter(({ row, head }) => head && /\bscreen:\s*\(\)\s*=>\s*import\(/.test(row.split(/\n\s*\{\s*path:/)[0]))
    .map(({ head }) => ({ path: head![1], name: head![2] }))
}

/** How a screen is opened in the state a user first meets it. */
export interface Visit {
  /** Query text after the path, without "?". */
  query?: string | ((service: ServiceHandle, token: string) => Promise<string>)
  /** Signed in as this seeded user (1 is an ordinary user with patients and addresses). */
  user?: number
  /** Further stored keys (after the city and the image base). */
  storage?: Record<string, unknown>
  /** Settings changed before the visit. */
  settings?: Record<string, unknown>
  /** Text that shows once the screen has what it first shows (else: the network went quiet). */
  shows?: string
}

const HANGZHOU = { id: 330100, name: '杭州市' }

/** A 送取结果 order of user 1, unpaid, as the order form would submit it. */
async function bookedOrder(service: ServiceHandle, token: string): Promise<string> {
  const when = new Date(Date.now() + 3 * 86_400_000 + 8 * 3_600_000)
  const serviceTime = `${when.toISOString().slice(0, 10)} 10:00`
  const answer = await service.post<number>(
    '/index/order/order_submit',
    { service_id: 3, hospital_id: 1, patient_id: 1, address_id: 1, report_id: 1, service_time: serviceTime, is_send: 0 },
    token,
  )
  if (answer.code !== 0) throw new Error(`order_submit refused: ${answer.msg}`)
  return `id=${answer.data}`
}

/** The demo order 林小悦 shares with friends: her order in service that has some. */
async function sharedOrder(service: ServiceHandle, token: string): Promise<string> {
  const { data } = await service.post<{ list: { id: number }[] }>('/index/order/order_list', { page: 1, status: 2 }, token)
  for (const { id } of data.list) {
    const friends = await service.post<unknown[]>('/index/order/share_list', { id }, token)
    if (friends.code === 0 && friends.data.length > 0) return `id=${id}`
  }
  throw new Error('no shared demo order')
}

/** The newest order of a list tab: the user's own (status 2 in service) or the attendant's (1 in progress). */
async function firstOrder(service: ServiceHandle, token: string, list: string, status: number): Promise<number> {
  const { data } = await service.post<{ list: { id: number }[] }>(list, { page: 1, status, search: '' }, token)
  if (!data?.list?.length) throw new Error(`${list} listed nothing`)
  return data.list[0].id
}

/** User 1's order in service that carries remarks. */
async function remarkedOrder(service: ServiceHandle, token: string): Promise<string> {
  const { data } = await service.post<{ list: { id: number }[] }>('/index/order/order_list', { page: 1, status: 2 }, token)
  for (const { id } of data.list) {
    const detail = await service.post<{ remark_list?: unknown[] }>('/index/order/order_detail', { id }, token)
    if ((detail.data.remark_list ?? []).length > 0) return `id=${id}`
  }
  throw new Error('no demo order with remarks')
}

/**
 * Per screen (by its name in the screen table): the query and sign-in it needs. A screen without
 * an entry opens with no query, signed out. Add your screen here when it needs more than that;
 * an array opens it once per state.
 */
export const VISITS: Record<string, Visit | Visit[]> = {
  // The attendant demo account 陈静 (user 2) on the staff side.
  staffShell: { user: 2, storage: { myData: { type: 2, user_id: 2, id: 2 }, type: 1, type_switch: 2 } },
  attendantProfileForm: { user: 2, storage: { myData: { type: 2, user_id: 2, id: 2, phone: '13800138002' } }, shows: '13800138002' },
  earnings: { user: 2, shows: '总收益' },
  earningsLedger: { user: 2 },
  earningsWithdrawal: { user: 2 },
  earningsWithdrawals: { user: 2, shows: '申请提现' },
  userShell: [{}, { settings: { home_img_radio: 0 } }, { query: 'value1=home2', user: 1 }],
  userHub: { user: 1 },
  profileEdit: { user: 1 },
  accountManage: { user: 1 },
  accountDeletion: { user: 1 },
  passwordReset: { query: 'type=1' },
  newsDetail: { query: 'id=1' },
  serviceList: { shows: '全程陪诊' },
  attendantProfile: { query: 'id=1' },
  hospitalList: {},
  article: { query: 'type=2' },
  notice: { query: 'type=1' },
  serviceDetail: { query: 'id=3&hospital=1&attendant_id=null' },
  hospitalIntroduction: { query: 'id=1' },
  doctorDetail: { query: 'id=1' },
  orderForm: { query: `id=5&hospital=1&title=${encodeURIComponent('全程陪诊')}&type=5&types=1&attendant_id=null`, user: 1 },
  addressForm: { user: 1 },
  addresses: { query: 'type=di', user: 1 },
  patients: { query: 'type=di', user: 1 },
  patientForm: { user: 1 },
  departments: { query: 'id=1', user: 1 },
  orderBooked: { query: bookedOrder, user: 1 },
  orderList: { user: 1, shows: '就诊人' },
  orderDetail: [
    { query: async (service, token) => `id=${(await firstOrder(service, token, '/index/order/order_list', 2))}&type=1`, user: 1, shows: '订单信息' },
    {
      query: async (service, token) => `id=${(await firstOrder(service, token, '/index/Attendant/order_list', 1))}&type=2`,
      user: 2, storage: { myData: { type: 2, user_id: 2, id: 2 } }, shows: '订单信息',
    },
  ],
  shareAccess: { query: sharedOrder, user: 1 },
  // A friend signed in meets the password dialog.
  sharedOrder: { query: async (service) => sharedOrder(service, await service.devToken(1)), user: 3, storage: { userInfo: { id: 3 } } },
  remarkAdd: { query: 'type=1&id=1', user: 1 },
  remarks: { query: remarkedOrder, user: 1, shows: '林小悦' },
  orderReview: [{ query: 'id=1&type=0', user: 1 }, { query: 'id=1&type=1', user: 1 }],
  myReviews: { user: 1 },
  // Membership, coupons, applications and information pages.
  vip: { user: 1, shows: 'VIP体验月卡' },
  coupons: { user: 1, shows: '陪诊满减券' },
  spentCoupons: { user: 1, shows: '已用立减券' },
  attendantApplication: { user: 1 },
  cityAgentApplication: { user: 1 },
  officialAccount: { user: 1 },
  officialAccountLottery: { query: 'code=expired', user: 1, shows: '公众号绑定未完成' },
  // Referral distribution: the distributor demo account 赵明轩 (user 4).
  distributionCentre: { user: 4, shows: '累计奖励' },
  personalReport: { user: 4, shows: '购买人' },
  teamReport: { user: 4, shows: '姓名' },
  teamMembers: { user: 4, shows: '绑定VIP卡' },
  commissionLedger: { user: 4, shows: '购买人' },
  distributorApplication: [{ user: 1, shows: '申请已提交' }, { user: 5, shows: '提交申请' }],
  commissionWithdrawal: { user: 4, shows: '提现方式' },
  commissionWithdrawals: { user: 4, shows: '申请提现' },
}

export function visitsOf(screen: BuiltScreen): Visit[] {
  const visits = VISITS[screen.name] ?? {}
  return Array.isArray(visits) ? visits : [visits]
}

/** A short label of a visit for test titles and reports. */
export function visitLabel(screen: BuiltScreen, visit: Visit): string {
  const query = typeof visit.query === 'string' && visit.query ? `?${visit.query}` : ''
  const settings = visit.settings ? ` ${JSON.stringify(visit.settings)}` : ''
  return `${screen.name} ${screen.path}${query}${visit.user ? ` (user ${visit.user})` : ''}${settings}`
}

/** Opens a screen as a user first sees it: loaded, the loading indicator gone, the launch picture faded. */
export async function openVisit(page: Page, service: ServiceHandle, screen: BuiltScreen, visit: Visit): Promise<void> {
  if (visit.settings) await service.devSettings(visit.settings)
  const token = visit.user ? await service.devToken(visit.user) : ''
  const signedIn = visit.user ? { access_token: token, myData: { type: 1, user_id: visit.user, id: visit.user } } : {}
  await seedStorage(page, { cityData: HANGZHOU, oss: service.base, ...signedIn, ...visit.storage })
  const query = typeof visit.query === 'function' ? await visit.query(service, token) : (visit.query ?? '')
  await page.goto(query ? `${screen.path}?${query}` : screen.path)
  await page.waitForLoadState('networkidle')
  if (visit.shows) await expect(topScreen(page).getByText(visit.shows).first()).toBeVisible()
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await expect
    .poll(() => page.evaluate(() => {
      const picture = document.getElementById('launch')
      return !picture || getComputedStyle(picture).opacity === '0'
    }))
    .toBe(true)
  // Popups and the header settle through short transitions.
  await page.waitForTimeout(400)
  await expect(topScreen(page)).toHaveCount(1)
}
