import { inject, onBeforeUnmount, type InjectionKey, type Ref } from 'vue'

type Hook = () => unknown

/** What the frame of one stack entry offers the screen inside it. */
export interface ScreenContext {
  /** The query the screen was opened with, one text per name. */
  query: Readonly<Record<string, string>>
  /** True while the screen is on top. */
  active: Readonly<Ref<boolean>>
  showHooks: Set<Hook>
  pullDownHooks: Set<Hook>
  scrollHooks: Set<(scrollTop: number) => void>
  /** The element the screen scrolls in. */
  scroller: Readonly<Ref<HTMLElement | null>>
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen')

function register<T>(set: Set<T>, hook: T): void {
  set.add(hook)
  onBeforeUnmount(() => set.delete(hook))
}

/**
 * A screen's view of the navigation stack. `query` is known when the screen is built (its load);
 * `onShow` runs each time the screen comes to the front, the first time included.
 */
export function useScreen() {
  const context = inject(screenContextKey, null)
  if (!context) throw new Error('useScreen() is for screens shown by the navigation stack')
  return {
    query: context.query,
    active: context.active,
    scroller: context.scroller,
    onShow: (hook: Hook) => register(context.showHooks, hook),
    /** What a pull-down reloads; the indicator stays until the returned promise settles. */
    onPullDown: (hook: Hook) => register(context.pullDownHooks, hook),
    onPageScroll: (hook: (scrollTop: number) => void) => register(context.scrollHooks, hook),
  }
}
