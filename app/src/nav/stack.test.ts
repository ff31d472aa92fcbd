/*
 * Drives the navigation stack through a real router, browser history and a mounted NavHost. Tests
 * compare three views of each move: the entries on the stack, the address in the browser, and a
 * log that the screens write as they load, show and are destroyed. Stack state lives in the
 * module, so the setup before each test has to reset it and build a new router. History moves
 * finish later than the calls that start them, so tests settle before they look.
 */
import { createApp, defineComponent, h, nextTick, onUnmounted, type App } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFeedback } from '../core/feedback'
import { installStore } from '../core/localStore'
import { LocalStore } from '../core/store'
import { webBacking } from '../platform/storage'
import { STAFF_SHELL, USER_SHELL } from '../routes/table'
import NavHost from './NavHost.vue'
import { back, entries, installStack, open, replace, restart } from './stack'
import { useScreen } from './useScreen'

const log: string[] = []

function screen(name: string) {
  return defineComponent({
    name: `Screen${name.toUpperCase()}`,
    setup() {
      const { query, onShow } = useScreen()
      // Written once per instance, while onShow can run again: a lone "show" means the screen was
      // kept alive, "load" with "show" means it was built anew.
      log.push(`load:${name}${query.id ? `?id=${query.id}` : ''}`)
      onShow(() => log.push(`show:${name}`))
      onUnmounted(() => log.push(`destroy:${name}`))
      return () => h('p', `screen ${name}`)
    },
  })
}

let app: App
let router: Router
const toasts: string[] = []
/**
 * Read each time the lazy route's loader runs, so a test can break the network and mend it without
 * a new router.
 */
let chunkFails = false

async function settle(): Promise<void> {
  // History traversal and the router's guards take a few turns of the event loop.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10))
    await nextTick()
  }
}

beforeEach(async () => {
  log.length = 0
  toasts.length = 0
  chunkFails = false
  // installStack resets its own variables but not this array. With entries left over and
  // reopenable back at -1, its guard would refuse the new router's first navigation.
  entries.splice(0)
  window.localStorage.clear()
  installStore(new LocalStore(webBacking()))
  installFeedback({ showLoading: () => undefined, hideLoading: () => undefined, toast: (text) => void toasts.push(text) })
  // Set before createWebHistory reads the address. Browser history itself outlives each test, so
  // tests read the root's position instead of assuming 0.
  window.history.replaceState(null, '', '/a')
  router = createRouter({
    history: createWebHistory(),
    routes: [
      ...['a', 'b', 'c', 'd'].map((name) => ({ path: `/${name}`, component: screen(name) })),
      { path: USER_SHELL, component: screen('user') },
      { path: STAFF_SHELL, component: screen('staff') },
      // A screen whose chunk the network may fail to deliver.
      { path: '/lazy', component: () => (chunkFails ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(screen('lazy'))) },
    ],
  })
  // The hooks must be in place before the app uses the router, because that starts the first
  // navigation, which puts /a on the stack.
  installStack(router)
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp(NavHost).use(router)
  app.mount(root)
  await router.isReady()
  await settle()
})

afterEach(() => {
  app.unmount()
})

const paths = () => entries.map((entry) => entry.fullPath)

describe('navigation stack', () => {
  it('starts with the screen of the address, loaded and shown', () => {
    expect(paths()).toEqual(['/a'])
    expect(log).toEqual(['load:a', 'show:a'])
  })

  it('keeps screens below the top alive and shows them again on the way back', async () => {
    await open('/b?id=7')
    await open('/c')
    await settle()
    expect(paths()).toEqual(['/a', '/b?id=7', '/c'])
    expect(log).toEqual(['load:a', 'show:a', 'load:b?id=7', 'show:b', 'load:c', 'show:c'])
    log.length = 0
    await back()
    await settle()
    expect(paths()).toEqual(['/a', '/b?id=7'])
    expect(window.location.pathname).toBe('/b')
    // Sorted, so the test fixes which hooks ran and not the order between the leaving and the
    // returning screen.
    expect(log.sort()).toEqual(['destroy:c', 'show:b'])
  })

  it('goes back several screens at once, destroying each screen it passes', async () => {
    await open('/b')
    await open('/c')
    await open('/d')
    log.length = 0
    await back(2)
    await settle()
    expect(paths()).toEqual(['/a', '/b'])
    // The two steps are one history jump, so c is destroyed without being shown on the way.
    expect(log.sort()).toEqual(['destroy:c', 'destroy:d', 'show:b'])
  })

  it('replaces the top screen with a new one', async () => {
    await open('/b')
    log.length = 0
    await replace('/c')
    await settle()
    expect(paths()).toEqual(['/a', '/c'])
    expect(log.sort()).toEqual(['destroy:b', 'load:c', 'show:c'])
  })

  it('restarts at a screen with nothing below it, and the browser cannot go back to a closed one', async () => {
    const rootPosition = entries[0].position
    await open('/b')
    await open('/c')
    await restart('/d')
    await settle()
    expect(paths()).toEqual(['/d'])
    expect(window.location.pathname).toBe('/d')
    // With the root at position p, /c sits at p+2: restart goes back two entries, and the guard
    // turns the arrival at p into a replacement by /d.
    expect(log.filter((line) => line.startsWith('destroy')).sort()).toEqual(['destroy:a', 'destroy:b', 'destroy:c'])
    // The history entries of the closed screens are gone: the root sits where the first screen did.
    expect(entries[0].position).toBe(rootPosition)
  })

  it('builds a screen anew when restarted at the address it already shows', async () => {
    const before = entries[0].key
    await restart('/a')
    await settle()
    expect(paths()).toEqual(['/a'])
    // The address stays the same, so the new key is what tells a rebuilt screen from the old one.
    // The router would drop such a repeat navigation without the force flag.
    expect(entries[0].key).not.toBe(before)
    expect(log.slice(2).sort()).toEqual(['destroy:a', 'load:a', 'show:a'])
  })

  it('follows the browser back button one step', async () => {
    await open('/b')
    await open('/c')
    // No operation is pending here, so the stack finds /b by its position and path and cuts off
    // what lies above it.
    window.history.back()
    await settle()
    expect(paths()).toEqual(['/a', '/b'])
  })

  it.each([
    ['a user', { type: 1, user_id: 1 }, USER_SHELL],
    ['an attendant', { type: 2, user_id: 2 }, STAFF_SHELL],
    ['nobody signed in', null, USER_SHELL],
  ])('goes back from a screen with nothing below it to the shell of %s', async (_who, myData, shell) => {
    if (myData) window.localStorage.setItem('myData', JSON.stringify(myData))
    const rootPosition = entries[0].position
    // With one entry there are zero steps to take, so back turns itself into a restart at the
    // stored role's shell, on the same history entry.
    await back()
    await settle()
    expect(paths()).toEqual([shell])
    expect(window.location.pathname).toBe(shell)
    expect(entries[0].position).toBe(rootPosition)
  })

  it('does nothing on going back from a shell', async () => {
    await restart(USER_SHELL)
    await settle()
    log.length = 0
    // A shell counts as a home, so back finishes without navigating; its promise must still
    // resolve or later operations would wait.
    await back()
    await settle()
    expect(paths()).toEqual([USER_SHELL])
    expect(log).toEqual([])
  })
})

describe('browser history and the stack', () => {
  it('reopens a screen the browser went back from, when it goes forward again', async () => {
    await open('/b')
    window.history.back()
    await settle()
    // Going back dropped the entry for /b, so going forward pushes a fresh one. That is allowed
    // because its position does not exceed the highest one still reopenable.
    window.history.forward()
    await settle()
    expect(paths()).toEqual(['/a', '/b'])
    expect(window.location.pathname).toBe('/b')
  })

  it('goes back by position after the browser jumped forward several entries at once', async () => {
    await open('/b')
    await open('/c')
    await open('/d')
    window.history.go(-3)
    await settle()
    // The jump lands on /d at p+3 with only /a at p beneath it. The next back must therefore move
    // by -3; a single step would land on /c at p+2.
    window.history.go(3)
    await settle()
    expect(paths()).toEqual(['/a', '/d'])
    await back()
    await settle()
    // The screen shown and the address agree: not /c, whose entry the jump passed over.
    expect(paths()).toEqual(['/a'])
    expect(window.location.pathname).toBe('/a')
  })

  it('restarts on the first entry of the run after a jump, and forward cannot reach the closed screens', async () => {
    const rootPosition = entries[0].position
    await open('/b')
    await open('/c')
    window.history.go(-2)
    await settle()
    window.history.go(2)
    await settle()
    // The stack holds two screens whose history entries are two apart, so restart measures the way
    // back from the first position it owns, not from the number of screens.
    await restart('/d')
    await settle()
    expect(paths()).toEqual(['/d'])
    expect(entries[0].position).toBe(rootPosition)
    // The restart lowered the reopenable limit to p, so the guard refuses the entry at p+1 and the
    // router returns the browser to /d.
    window.history.forward()
    await settle()
    expect(paths()).toEqual(['/d'])
    expect(window.location.pathname).toBe('/d')
  })
})

describe('a screen that cannot be loaded', () => {
  it('says the call failed, stays, and opens once the network is back', async () => {
    chunkFails = true
    // Resolves although the chunk fails: the error hook shows the toast and ends the operation,
    // which frees the queue for the second open.
    await open('/lazy')
    await settle()
    expect(toasts).toEqual(['接口请求失败'])
    expect(paths()).toEqual(['/a'])
    expect(window.location.pathname).toBe('/a')
    chunkFails = false
    await open('/lazy')
    await settle()
    expect(paths()).toEqual(['/a', '/lazy'])
  })
})
