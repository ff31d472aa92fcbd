import { markRaw, shallowReactive, type Component } from 'vue'
import type { LocationQuery, RouteLocationNormalized, Router } from 'vue-router'
import { toast } from '../core/feedback'
import { store } from '../core/localStore'
import { ENTRY_PATH, STAFF_SHELL, USER_SHELL } from '../routes/table'

/** One screen on the stack. Its key names the live instance: a new key is a new screen. */
export interface StackEntry {
  key: number
  path: string
  fullPath: string
  query: Record<string, string>
  /** Position of the browser history entry that shows this screen. */
  position: number
  component: Component | null
}

export type Direction = 'forward' | 'back' | 'none'

type Op =
  | { kind: 'open' | 'replace'; url: string }
  | { kind: 'restart'; url: string; unwinding: boolean }
  | { kind: 'back'; n: number }
type Pending = Op & { done: () => void }

/** The screens from the root (first) to the one on top (last). */
export const entries = shallowReactive<StackEntry[]>([])
export const motion = shallowReactive<{ direction: Direction }>({ direction: 'none' })

let router: Router | null = null
let history: { position(): number; go(delta: number): void } = {
  position: () => Number((window.history.state as { position?: number } | null)?.position ?? 0),
  go: (delta) => window.history.go(delta),
}
let pending: Pending | null = null
let chain: Promise<void> = Promise.resolve()
let nextKey = 1
// Browser positions this run owns: the first entry it showed (where the root always sits), and
// the highest entry the browser's forward button may rebuild. Entries above that belong to
// screens a restart closed; going forward to them would lead out of the stack.
let base: number | null = null
let reopenable = -1

/** Query values as screens receive them: one text per name. */
export function flatQuery(query: LocationQuery): Record<string, string> {
  const flat: Record<string, string> = {}
  for (const [name, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    flat[name] = first ?? ''
  }
  return flat
}

function entryFor(to: RouteLocationNormalized): StackEntry {
  const component = to.matched[to.matched.length - 1]?.components?.default
  // The router has swapped the lazy loader for the loaded screen by the time it confirms.
  return {
    key: nextKey++,
    path: to.path,
    fullPath: to.fullPath,
    query: flatQuery(to.query),
    position: history.position(),
    component: component && typeof component !== 'function' ? markRaw(component) : null,
  }
}

/** Where the browser went on its own (back or forward buttons, a reload, the first load). */
function settleBrowserMove(entry: StackEntry): void {
  const index = entries.findIndex((e) => e.position === entry.position && e.fullPath === entry.fullPath)
  const top = entries[entries.length - 1]
  if (index >= 0) {
    motion.direction = index < entries.length - 1 ? 'back' : 'none'
    entries.splice(index + 1)
  } else if (top && entry.position > top.position) {
    motion.direction = 'forward'
    entries.push(entry)
  } else {
    // Behind the root, or a history entry this run never made: that screen starts a new stack.
    motion.direction = 'none'
    entries.splice(0, entries.length, entry)
  }
}

function settle(to: RouteLocationNormalized): void {
  const op = pending
  pending = null
  const entry = entryFor(to)
  base ??= entry.position
  switch (op?.kind) {
    case 'open':
      motion.direction = 'forward'
      entries.push(entry)
      reopenable = entry.position
      break
    case 'replace':
      motion.direction = 'forward'
      entries.splice(Math.max(entries.length - 1, 0), 1, entry)
      reopenable = entry.position
      break
    case 'restart':
      motion.direction = 'none'
      entries.splice(0, entries.length, entry)
      reopenable = entry.position
      break
    case 'back':
      motion.direction = 'back'
      entries.splice(Math.max(entries.length - op.n, 1))
      break
    default:
      settleBrowserMove(entry)
  }
  op?.done()
}

/**
 * Runs navigation operations one after another, each finished before the next starts; `start`
 * sees the stack as the operations before it left it.
 */
function enqueue(op: Op, start: (r: Router, op: Pending) => unknown): Promise<void> {
  chain = chain.then(
    () =>
      new Promise<void>((resolve) => {
        if (!router) throw new Error('navigation used before the stack was installed')
        // A navigation the router refuses or that never settles must not block the ones after it.
        // The bound is generous: loading a screen's chunk over a slow network may take a while,
        // and a guard that fired first would misread the late arrival as a browser move.
        const guard = setTimeout(() => finish(), 60000)
        const finish = () => {
          clearTimeout(guard)
          if (pending && pending.done === finish) pending = null
          resolve()
        }
        const started = { ...op, done: finish } as Pending
        pending = started
        // A screen whose chunk could not be loaded has been reported by the router's error hook.
        void Promise.resolve()
          .then(() => start(router!, started))
          .catch(finish)
      }),
  )
  return chain
}

function resolve(r: Router, url: string) {
  const target = r.resolve(url.startsWith('/') ? url : `/${url}`)
  return { path: target.path, query: target.query, force: true }
}

/** Opens `url` (a route path, with a query if any) on top of the current screen. */
export function open(url: string): Promise<void> {
  return enqueue({ kind: 'open', url }, (r) => r.push(resolve(r, url)))
}

/** Replaces the screen on top with `url`. */
export function replace(url: string): Promise<void> {
  return enqueue({ kind: 'replace', url }, (r) => r.replace(resolve(r, url)))
}

/** Closes every screen and opens `url` as the only one. */
export function restart(url: string): Promise<void> {
  return enqueue({ kind: 'restart', url, unwinding: false }, (r, op) => startRestart(r, op as Pending & { kind: 'restart' }))
}

function startRestart(r: Router, op: Pending & { kind: 'restart' }): unknown {
  // Walk the browser back to this run's first history entry, so that its back button cannot
  // return to a closed screen; the guard then swaps that entry for the new root.
  const delta = (base ?? history.position()) - history.position()
  op.unwinding = delta < 0
  if (op.unwinding) history.go(delta)
  else return r.replace(resolve(r, op.url))
}

/** Screens with nothing to go back to: the entry screen and the shells. */
const HOMES = new Set(['/', ENTRY_PATH, USER_SHELL, STAFF_SHELL])

/** The shell of the stored role: where a screen opened by its own address goes back to. */
export function homeShell(): string {
  try {
    const me = store().get('myData')
    return me !== '' && Number(me.type) === 2 ? STAFF_SHELL : USER_SHELL
  } catch {
    return USER_SHELL
  }
}

/**
 * Goes back `n` screens. A screen with nothing below it (opened by its address: a shared link, a
 * reload) goes to the shell of the stored role instead; on a shell there is nothing to go back to.
 */
export function back(n = 1): Promise<void> {
  return enqueue({ kind: 'back', n }, (r, op) => {
    const steps = Math.min(Math.max(n, 1), entries.length - 1)
    const current = entries[entries.length - 1]
    if (steps <= 0) {
      if (!current || HOMES.has(current.path)) return op.done()
      Object.assign(op, { kind: 'restart', url: homeShell(), unwinding: false })
      return startRestart(r, op as Pending & { kind: 'restart' })
    }
    ;(op as Pending & { kind: 'back' }).n = steps
    // By position, not by count: the browser may have jumped several entries at once.
    const delta = entries[entries.length - 1 - steps].position - history.position()
    history.go(delta < 0 ? delta : -steps)
  })
}

/** Connects the stack to the router; screens never use the router themselves. */
export function installStack(r: Router, historyOverride?: typeof history): void {
  router = r
  if (historyOverride) history = historyOverride
  pending = null
  chain = Promise.resolve()
  base = null
  reopenable = -1
  r.beforeEach(() => {
    if (pending?.kind === 'restart' && pending.unwinding) {
      pending.unwinding = false
      const target = resolve(r, pending.url)
      return { ...target, replace: true }
    }
    // The browser's forward button onto a screen a restart closed: stay where we are (the
    // router puts the browser back).
    if (!pending && entries.length > 0 && history.position() > reopenable) return false
    return true
  })
  r.afterEach((to, _from, failure) => {
    if (failure) {
      pending?.done()
      return
    }
    settle(to)
  })
  r.onError(() => {
    // Offline, a screen's chunk does not load: say so as any other failed call does.
    toast('接口请求失败')
    pending?.done()
  })
}

export function top(): StackEntry | undefined {
  return entries[entries.length - 1]
}
