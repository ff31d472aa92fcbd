/**
 * The application object: the one piece of state shared between screens besides the local store.
 * `chat_list` holds the latest message of the realtime link; exactly one listener hears it, the
 * last one registered with `watch` (the shell shown last, or the chat screen).
 */

export interface GlobalData {
  chat_list: unknown
}

type Watcher<K extends keyof GlobalData> = (value: GlobalData[K]) => void

const values: GlobalData = { chat_list: '' }
const watchers: { [K in keyof GlobalData]?: Watcher<K> } = {}

export const globalData = new Proxy(values, {
  set(target, field: string, value) {
    const name = field as keyof GlobalData
    target[name] = value
    watchers[name]?.(value)
    return true
  },
}) as GlobalData

/** Makes `field` observable by `listener`, replacing whichever listener registered before. */
export function watch<K extends keyof GlobalData>(listener: Watcher<K>, field: K): void {
  ;(watchers as Record<K, Watcher<K>>)[field] = listener
}

/** Platform marker set beside the service client; no screen reads it. */
export const isApp = 'app'

/** What every screen answers when the platform asks what to share. */
export const shareDefaults = { title: '禾悦陪诊', path: '/pages/index/index' } as const

export const App = { globalData, watch, isApp, shareDefaults }
