import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { ENTRY_PATH, screens } from './table'

const unavailable = () => import('../screens/UnavailableScreen.vue')

/** History-mode routes: every route path is also the address of its screen on the web. */
export function createAppRouter() {
  const boot = screens.find((route) => route.path === ENTRY_PATH)!
  const routes: RouteRecordRaw[] = [
    { path: '/', component: boot.screen! },
    ...screens.map((route) => ({ path: route.path, component: route.screen ?? unavailable })),
    { path: '/:unknown(.*)*', component: unavailable },
  ]
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
