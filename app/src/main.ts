import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { openLocalStore } from './core/localStore'
import { send, TransportError } from './core/http'
import { earlyLocator, earlyTransport, launchSettled } from './core/early'
import { installTransport } from './core/serviceClient'
import { installLocator, locator } from './platform/location'
import { isEntryLaunch, launch, roleShell } from './core/launch'
import { installStack } from './nav/stack'
import { prefetchNear } from './nav/prefetch'
import { createAppRouter } from './routes/router'
import { screenFor } from './routes/table'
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

async function start(): Promise<void> {
  await openLocalStore()
  const router = createAppRouter()
  installStack(router)
  router.afterEach((to) => prefetchNear(to.path))
  const pathname = window.location.pathname
  // The entry screen only hands over to a shell: fetch that shell's chunk beside the entry's own.
  if (isEntryLaunch(pathname)) void screenFor(roleShell())?.screen?.()
  watchVantMarks()
  createApp(App).use(router).mount('#app')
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
