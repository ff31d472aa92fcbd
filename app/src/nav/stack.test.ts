import { createApp, defineComponent, h, nextTick, onUnmounted, type App } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import NavHost from './NavHost.vue'
import { back, entries, installStack, open, replace, restart } from './stack'
import { useScreen } from './useScreen'

const log: string[] = []

function screen(name: string) {
  return defineComponent({
    name: `Screen${name.toUpperCase()}`,
    setup() {
      const { query, onShow } = useScreen()
      log.push(`load:${name}${query.id ? `?id=${query.id}` : ''}`)
      onShow(() => log.push(`show:${name}`))
      onUnmounted(() => log.push(`destroy:${name}`))
      return () => h('p', `screen ${name}`)
    },
  })
}

let app: App
let router: Router

async function settle(): Promise<void> {
  // History traversal and the router's guards take a few turns of the event loop.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10))
    await nextTick()
  }
}

beforeEach(async () => {
  log.length = 0
  entries.splice(0)
  window.history.replaceState(null, '', '/a')
  router = createRouter({
    history: createWebHistory(),
    routes: ['a', 'b', 'c', 'd'].map((name) => ({ path: `/${name}`, component: screen(name) })),
  })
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
    expect(log.filter((line) => line.startsWith('destroy')).sort()).toEqual(['destroy:a', 'destroy:b', 'destroy:c'])
    // The history entries of the closed screens are gone: the root sits where the first screen did.
    expect(entries[0].position).toBe(rootPosition)
  })

  it('builds a screen anew when restarted at the address it already shows', async () => {
    const before = entries[0].key
    await restart('/a')
    await settle()
    expect(paths()).toEqual(['/a'])
    expect(entries[0].key).not.toBe(before)
    expect(log.slice(2).sort()).toEqual(['destroy:a', 'load:a', 'show:a'])
  })

  it('follows the browser back button one step', async () => {
    await open('/b')
    await open('/c')
    window.history.back()
    await settle()
    expect(paths()).toEqual(['/a', '/b'])
  })

  it('ignores going back on the root screen', async () => {
    await back()
    await settle()
    expect(paths()).toEqual(['/a'])
  })
})
