/*
 * Builds by hand the elements Vant would draw and checks the roles, names and key handling that
 * watchVantMarks adds. What is in the page at the start is mended during the call itself; what
 * comes later is mended by a mutation observer, so those tests wait a microtask before looking.
 * Each test keeps the returned stop function for the clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchVantMarks } from './vantAccess'

describe('what Vant draws bare', () => {
  // Starts as a no-op so that the clean-up can call it even when a test fails before watching
  // begins.
  let stop: () => void = () => undefined
  afterEach(() => {
    // Clearing the content leaves the body element itself in place, so an observer still connected
    // would go on mending during the next test.
    stop()
    document.body.innerHTML = ''
  })

  it('names the marks already there and those that come later, and leaves other icons alone', async () => {
    document.body.innerHTML = '<div class="van-popup"><i class="van-icon van-icon-cross van-popup__close-icon"></i></div>'
    stop = watchVantMarks()
    const sheet = document.createElement('div')
    // The notice bar uses the same right-icon class for its cross and its arrow; only the one that
    // also has van-icon-cross closes anything.
    sheet.innerHTML =
      '<i class="van-icon van-icon-cross van-action-sheet__close"></i><i class="van-icon van-icon-cross van-notice-bar__right-icon"></i>' +
      '<i class="van-icon van-icon-arrow van-notice-bar__right-icon"></i>'
    // The observer reports just this div as added, so the marks must be found by searching inside
    // it.
    document.body.append(sheet)
    // Observer callbacks are queued as a microtask when the node is appended, ahead of this
    // continuation, so one turn is enough.
    await Promise.resolve()
    const named = [...document.querySelectorAll('[aria-label="关闭"]')].map((e) => e.className)
    expect(named).toEqual([
      'van-icon van-icon-cross van-popup__close-icon',
      'van-icon van-icon-cross van-action-sheet__close',
      'van-icon van-icon-cross van-notice-bar__right-icon',
    ])
    for (const mark of document.querySelectorAll('[aria-label="关闭"]')) {
      expect(mark.getAttribute('role')).toBe('button')
      expect(mark.getAttribute('tabindex')).toBe('0')
    }
    expect(document.querySelector('.van-icon-arrow')?.hasAttribute('aria-label')).toBe(false)
  })

  it.each(['Enter', ' '])('presses a mark on %j', (key) => {
    document.body.innerHTML = '<i class="van-image-preview__close-icon"></i>'
    stop = watchVantMarks()
    const mark = document.querySelector<HTMLElement>('i')!
    const clicked = vi.fn()
    mark.addEventListener('click', clicked)
    // The key listener sits on the document, so without bubbling the event would never reach it.
    mark.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(clicked).toHaveBeenCalledOnce()
  })

  it("gives the viewer's pictures a text and takes the list out of a picker column and sets a calendar's days in a row", async () => {
    stop = watchVantMarks()
    const viewer = document.createElement('div')
    viewer.innerHTML =
      '<div class="van-image van-image-preview__image"><img src="a.png"></div><div class="van-image van-image-preview__image"><img src="b.png"></div>' +
      '<ul class="van-picker-column__wrapper"><li role="button">浙江省</li></ul>' +
      '<div class="van-calendar__month"><div class="van-calendar__month-title">2027年1月</div><div class="van-calendar__days" role="grid"><div role="gridcell">1</div></div></div>'
    // Pictures are numbered among those found under one added node, so both must arrive together
    // to be 1/2 and 2/2.
    document.body.append(viewer)
    await Promise.resolve()
    expect([...document.querySelectorAll('img')].map((img) => img.alt)).toEqual(['图片1/2', '图片2/2'])
    expect(document.querySelector('ul')?.getAttribute('role')).toBe('presentation')
    const month = document.querySelector('.van-calendar__month')!
    // The month becomes the grid because a day cell is present; an empty month would get
    // "presentation" instead.
    expect([month.getAttribute('role'), month.getAttribute('aria-label')]).toEqual(['grid', '2027年1月'])
    expect(document.querySelector('.van-calendar__days')?.getAttribute('role')).toBe('row')
  })
})
