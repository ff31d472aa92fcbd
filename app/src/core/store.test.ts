/*
 * Checks the loose emptiness rule and how LocalStore keeps typed values as JSON text over two
 * backings: the browser's localStorage and an asynchronous preferences store. The web cases also
 * look at or plant the raw text directly, so they pin the stored form as well as what a read
 * returns. The phone cases run on an in-memory double with delayed writes, and wait for
 * `flushed()` before they inspect what was really stored.
 */
import { describe, expect, it } from 'vitest'
import { isEmpty, LocalStore } from './store'
import { preferencesBacking, webBacking, type PreferencesLike } from '../platform/storage'

describe('loose emptiness', () => {
  // A loose comparison turns a list into its joined text, so [] becomes '' and is empty while [3]
  // becomes '3' and is not. Two texts compare as they stand, which is why '0' and ' ' count as
  // filled although the number 0 does not.
  it.each([
    ['the empty text', '', true],
    ['the number 0', 0, true],
    ['an empty list', [], true],
    ['nothing', undefined, true],
    ['null', null, true],
    ['a record without fields', {}, false],
    ['a record', { id: 1 }, false],
    ['a text', 'abc', false],
    ['a text of one space', ' ', false],
    ['the number 1', 1, false],
    ['the text "0"', '0', false],
    ['a list of one entry', [3], false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isEmpty(value)).toBe(expected)
  })
})

describe('LocalStore on the web', () => {
  it('keeps each key under its own name as JSON text and reads a missing key as the empty text', () => {
    localStorage.clear()
    const local = new LocalStore(webBacking())
    expect(local.get('cityData')).toBe('')
    local.set('cityData', { id: 330100, name: '杭州市' })
    expect(localStorage.getItem('cityData')).toBe('{"id":330100,"name":"杭州市"}')
    // A new store over a new backing shows that the value comes back from the saved text, not from
    // memory held by `local`.
    expect(new LocalStore(webBacking()).get('cityData')).toEqual({ id: 330100, name: '杭州市' })
    local.remove('cityData')
    expect(local.get('cityData')).toBe('')
  })

  it('treats a value it cannot parse as absent', () => {
    // Written past LocalStore.set, so the text lacks JSON quoting and JSON.parse throws inside
    // `get`.
    localStorage.setItem('oss', 'not json')
    expect(new LocalStore(webBacking()).get('oss')).toBe('')
  })

  it('tells stored 0 and stored empty text as empty, a stored record without fields as not', () => {
    const local = new LocalStore(webBacking())
    local.set('home', 0)
    local.set('oss', '')
    local.set('userInfo', {})
    expect([local.empty('home'), local.empty('oss'), local.empty('userInfo')]).toEqual([true, true, false])
  })
})

/** An asynchronous preferences store whose writes finish out of order unless queued. */
function slowPreferences(): PreferencesLike & { data: Map<string, string> } {
  const data = new Map<string, string>()
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  return {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      // A long value takes longer to write: without ordering, the short second write would land first.
      await later(value.length > 10 ? 30 : 1)
      // The map changes only after the delay, so its final content shows which write finished
      // last.
      data.set(key, value)
    },
    remove: async ({ key }) => {
      await later(1)
      data.delete(key)
    },
  }
}

describe('LocalStore over phone preferences', () => {
  it('answers synchronously and lands quick successive writes in order', async () => {
    const prefs = slowPreferences()
    const backing = await preferencesBacking(prefs)
    const local = new LocalStore(backing)
    // The JSON text of this value is longer than 10 characters and takes 30 ms, while '"short"'
    // has 7 and takes 1 ms. Started together, the long one would land last and overwrite the newer
    // value.
    local.set('oss', 'https://img.example.cn/long-base')
    local.set('oss', 'short')
    // Nothing has been awaited since the two calls, so neither delayed write has reached `prefs`
    // yet; the read must still see the newest value.
    expect(local.get('oss')).toBe('short')
    await backing.flushed()
    expect(prefs.data.get('oss')).toBe('"short"')
  })

  it('is loaded whole from the preferences before use, removals included', async () => {
    const prefs = slowPreferences()
    const first = await preferencesBacking(prefs)
    new LocalStore(first).set('myData', { type: 2, user_id: 9 })
    new LocalStore(first).set('access_token', 'tok')
    new LocalStore(first).remove('access_token')
    await first.flushed()
    // A second backing built from the same preferences plays the part of a restart: it knows only
    // what the first one had flushed.
    const again = new LocalStore(await preferencesBacking(prefs))
    expect(again.get('myData')).toEqual({ type: 2, user_id: 9 })
    expect(again.get('access_token')).toBe('')
  })
})
