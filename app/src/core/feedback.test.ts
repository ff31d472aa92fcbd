/*
 * Checks the Vant-backed feedback against the real DOM: which toast is visible, and whether the
 * transparent layer covers the screen. Each test makes its own `vantFeedback()`, so its record of
 * what is showing starts empty, while the blocking layer is one element shared by the whole
 * module.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { vantFeedback } from './feedback'

/**
 * Vant renders through Vue, so the text is read only after a tick and 50 ms more. Toasts hidden by
 * `display: none` may still be in the DOM and are left out; null means none is visible.
 */
async function toastText(): Promise<string | null> {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 50))
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
  return shown.length ? (shown[shown.length - 1].textContent ?? '').trim() : null
}

afterEach(() => closeToast(true))

describe('toasts over the loading indicator', () => {
  it('lets a message take the place of the loading indicator, which a later answer then cannot hide', async () => {
    const ui = vantFeedback()
    ui.showLoading('加载中')
    expect(await toastText()).toBe('加载中')
    // From here `showing` is 'message', so `hideLoading` returns before it reaches `closeToast`.
    ui.toast('接口请求失败')
    ui.hideLoading()
    expect(await toastText()).toBe('接口请求失败')
  })

  it('hides the loading indicator on the first answer', async () => {
    const ui = vantFeedback()
    ui.showLoading('加载中')
    ui.hideLoading()
    expect(await toastText()).toBeNull()
  })
})

describe('the lock on taps while loading', () => {
  const blocker = () => document.querySelector<HTMLElement>('.loading-blocker')
  const blocking = () => blocker()?.style.display === 'block'

  it.each([
    ['the answer hides the loading indicator', (ui: ReturnType<typeof vantFeedback>) => ui.hideLoading()],
    ['a message takes its place', (ui: ReturnType<typeof vantFeedback>) => ui.toast('接口请求失败')],
  ])('covers the screen while loading and lets taps through once %s', (_case, end) => {
    const ui = vantFeedback()
    ui.showLoading('加载中')
    // No wait is needed: the layer's display is set synchronously, unlike the toast.
    expect(blocking()).toBe(true)
    end(ui)
    expect(blocking()).toBe(false)
  })

  it('leaves the classes of the page alone, so that nothing else is restyled', () => {
    const ui = vantFeedback()
    const before = document.body.className
    ui.showLoading('加载中')
    expect(document.body.className).toBe(before)
    ui.hideLoading()
    expect(document.body.className).toBe(before)
  })
})
