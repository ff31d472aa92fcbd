import { screenFor } from '../routes/table'

/**
 * Screens one tap away from each screen, so that their chunks are already here when the tap
 * comes: fetched once the network has gone quiet and the phone is idle, never during a launch
 * or a load that the user is waiting for. A screen missing here simply loads on its tap.
 */
export const NEARBY: Readonly<Record<string, readonly string[]>> = {
  '/pages/index/index': [
    '/pagesIndex/selectCity/index',
    '/pagesIndex/fuwuxiangmu/fuwuxiangmu',
    '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi',
    '/pagesIndex/newsInfo/index1',
    '/pagesIndex/hospitalList/index',
    '/pages/wode/wode',
  ],
  '/pagesIndex/fuwuxiangmu/fuwuxiangmu': ['/pagesIndex/fuwuxiangqing/fuwuxiangqing', '/pagesIndex/hospitalIntroduction/index'],
  '/pagesIndex/fuwuxiangqing/fuwuxiangqing': ['/pagesOrder/order/tianxiedingdan', '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi'],
  '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi': ['/pagesOrder/order/tianxiedingdan', '/pagesIndex/fuwuxiangqing/fuwuxiangqing'],
  '/pagesIndex/hospitalList/index': ['/pagesIndex/hospitalIntroduction/index', '/pagesIndex/fuwuxiangmu/fuwuxiangmu'],
  '/pagesIndex/hospitalIntroduction/index': ['/pagesIndex/fuwuxiangmu/fuwuxiangmu', '/pagesOrder/order/doctorDetail'],
  '/pagesOrder/order/tianxiedingdan': [
    '/pagesOrder/order/jiuzhenren1',
    '/pagesIndex/hospitalList/index',
    '/pagesOrder/order/administrativeOffice',
    '/pagesOrder/order/consignee',
    '/pagesOrder/order/yuyuechenggong',
  ],
  '/pagesOrder/order/jiuzhenren1': ['/pagesOrder/order/addPersonnel'],
  '/pagesOrder/order/consignee': ['/pagesOrder/order/addConsignee'],
}

/** Views embedded in the user shell behind its other tabs, which load on a tab tap. */
const SHELL_TABS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../screens/orders/OrderListView.vue'),
  () => import('../screens/messaging/ConversationsView.vue'),
  () => import('../screens/hub/UserHubView.vue'),
]

/** What a screen's neighbours load: the screens' own chunks, and the shell's tab views. */
export function loadersNear(path: string): Array<() => Promise<unknown>> {
  const loaders: Array<() => Promise<unknown>> = []
  for (const near of NEARBY[path] ?? []) {
    const screen = screenFor(near)?.screen
    if (screen) loaders.push(screen)
  }
  if (path === '/pages/index/index') loaders.push(...SHELL_TABS)
  return loaders
}

export interface QuietClock {
  now(): number
  /** When the last resource (file, picture, call) finished. */
  lastActivity(): number
  later(run: () => void, ms: number): void
  idle(run: () => void): void
}

function browserClock(): QuietClock {
  let last = performance.now()
  try {
    new PerformanceObserver(() => (last = performance.now())).observe({ type: 'resource' })
  } catch {
    // No observer: the quiet period then counts from when the screen showed.
  }
  return {
    now: () => performance.now(),
    lastActivity: () => last,
    later: (run, ms) => void setTimeout(run, ms),
    idle: (run) => (typeof requestIdleCallback === 'function' ? void requestIdleCallback(run, { timeout: 2000 }) : void setTimeout(run, 200)),
  }
}

/**
 * Long enough that a page still loading is never slowed (a load that pauses this long has
 * settled), and that the fetching happens after the page counts as interactive.
 */
export const QUIET_MS = 5000
const loaded = new Set<() => Promise<unknown>>()
let clock: QuietClock | null = null
let generation = 0

/**
 * Once nothing has loaded for QUIET_MS and the phone is idle, fetches the chunks of the screens
 * one tap away from `path`, one at a time. A newer screen shown meanwhile takes over.
 */
export function prefetchNear(path: string, using: QuietClock = (clock ??= browserClock())): void {
  const mine = ++generation
  const shownAt = using.now()
  const check = () => {
    if (mine !== generation) return
    const quietSince = Math.max(shownAt, using.lastActivity())
    const waited = using.now() - quietSince
    if (waited < QUIET_MS) return using.later(check, QUIET_MS - waited)
    // One chunk per idle moment: loading one also runs it, which must not hold up a tap.
    const pending = loadersNear(path).filter((load) => !loaded.has(load))
    const next = () => {
      const load = pending.shift()
      if (!load || mine !== generation) return
      loaded.add(load)
      // A chunk that fails to arrive is fetched again on the tap, which then says so.
      load().then(
        () => using.idle(next),
        () => {
          loaded.delete(load)
          using.idle(next)
        },
      )
    }
    using.idle(next)
  }
  using.later(check, QUIET_MS)
}
