import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { openLocalStore } from './core/localStore'
import { send, TransportError } from './core/http'
import { earlyLocator, earlyTransport, launchSettled } from './core/early'
import { installTransport } from './core/serviceClient'
import { Capacitor } from '@capacitor/core'
import { APP_SCHEME, appLinkHosts } from './config'
import { installLocator, locator } from './platform/location'
import { installWebPlatform } from './platform/startup'
import { systemUi } from './platform/systemUi'
import { isEntryLaunch, launch, roleShell } from './core/launch'
import { back, installStack, open, restart, top } from './nav/stack'
import { prefetchNear } from './nav/prefetch'
import { createAppRouter } from './routes/router'
import { ENTRY_PATH, screenFor, STAFF_SHELL, USER_SHELL } from './routes/table'
import { watchVantMarks } from './ui/vantAccess'
// Most launches end on the user shell with the home feed: bundled with the entry, they arrive in
// its one script and style sheet instead of a second wave of small files, each paying the
// network's latency. The table still names them lazily; those imports then find them loaded.
import './screens/boot/BootScreen.vue'
import './screens/shell/UserShellScreen.vue'

// Callers that have no failure continuation simply stop; the user has seen "接口请求失败".
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportError) event.preventDefault()
})

// The page's inline script may have started the launch's first calls; take them rather than ask again.
installTransport(earlyTransport((request) => send(request)))
installLocator(earlyLocator(locator()))

let mounted: () => void = () => undefined
/** Resolves once the screens are up, so that a link arriving before then waits for them. */
const screensUp = new Promise<void>((resolve) => (mounted = resolve))

/**
 * The packaged app asks for the privacy terms before anything else happens, positioning included,
 * and installs its native layers; the browser build has neither the prompt nor the plugins.
 */
async function startNative(): Promise<void> {
  const [{ privacyAgreed }, { installNativePlatform }, { nativePlugins }] = await Promise.all([
    import('./ui/privacyPrompt'),
    import('./platform/nativeStartup'),
    import('./platform/nativePlugins'),
  ])
  // Nothing here collects data: positioning and the rest wait until a screen asks for them.
  const launchedWith = installNativePlatform(nativePlugins, {
    here: () => top()?.path ?? ENTRY_PATH,
    homes: new Set(['/', ENTRY_PATH, USER_SHELL, STAFF_SHELL]),
    back: () => back(),
    // A referral opens the user shell anew with its referrer; a shared order goes on top.
    openLink: (path) => screensUp.then(() => (path.startsWith(USER_SHELL) ? restart(path) : open(path))),
    linkHosts: appLinkHosts(),
    scheme: APP_SCHEME,
  })
  await privacyAgreed({ exit: () => void nativePlugins.app.exitApp(), beforeShow: () => systemUi().hideLaunch() })
  // Opened by a link: the run starts at that screen, as a browser opening the link would.
  const linked = await launchedWith
  if (linked) window.history.replaceState(null, '', linked)
}

function startWeb(): void {
  installWebPlatform({
    openCashier: (order) => import('./ui/CashierOpen').then(({ openCashier }) => openCashier(order)),
    askPhoneNumber: () => import('./ui/wechatAuthSheet').then(({ askPhoneNumber }) => askPhoneNumber()),
  })
}

async function start(): Promise<void> {
  await openLocalStore()
  if (Capacitor.isNativePlatform()) await startNative()
  else startWeb()
  const router = createAppRouter()
  installStack(router)
  router.afterEach((to) => prefetchNear(to.path))
  const pathname = window.location.pathname
  // The entry screen only hands over to a shell: fetch that shell's chunk beside the entry's own.
  if (isEntryLaunch(pathname)) void screenFor(roleShell())?.screen?.()
  watchVantMarks()
  createApp(App).use(router).mount('#app')
  mounted()
  void launch(pathname)
  // Someone signed in hears their messages from the start, but the link's code waits until the
  // first screen is up: fetched and run earlier, it takes a connection and main-thread time that
  // the launch's own calls and the first paint are waiting for.
  afterFirstScreen(() => void import('./core/realtime').then(({ soket }) => soket()))
}

/**
 * Runs `then` once the page has loaded and the launch chain has brought the first screen's
 * pictures, after they have been painted (the frame after the next one) and the main thread has a
 * moment, or 1 s after that paint at the latest. A page in the background draws no frames: there
 * a second stands in for the paint.
 */
function afterFirstScreen(then: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(then, { timeout: 1000 }) : setTimeout(then, 0))
  const painted = () => {
    let waiting = true
    const next = () => {
      if (!waiting) return
      waiting = false
      idle()
    }
    requestAnimationFrame(() => requestAnimationFrame(next))
    setTimeout(next, 1000)
  }
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
  void Promise.all([loaded, launchSettled()]).then(painted)
}

void start()
