/*
 * Checks the user shell's rules from tables, then the unread badge with promises the test settles
 * by hand. `answered` gives out a promise together with its resolver, so a case decides in which
 * order asks, pushes and answers land. The badge is a bare object with a `value`, which is all
 * `unreadCount` writes to.
 */
import { describe, expect, it } from 'vitest'
import { badgeOf, cityStep, referrerFrom, unreadCount, unreadFromMessage } from './shell'

describe('user shell rules', () => {
  // An absent setting turns into NaN, which equals neither 0 nor 1, so loading goes ahead; at 0
  // the stored city is not even looked at.
  it.each([
    [0, '', 'locate'],
    [0, { id: 1, name: '杭州市' }, 'locate'],
    [1, '', 'choose'],
    [1, { id: 1, name: '杭州市' }, 'load'],
    [undefined, '', 'load'],
  ])('settings user_city %s with stored city %j → %s', (userCity, stored, step) => {
    expect(cityStep(userCity, stored)).toBe(step)
  })

  it.each([
    ['a stranger', '17', { id: 5 }, '17'],
    ['the user', '5', { id: 5 }, null],
    ['the user, id as number', '5', { id: '5' }, null],
    ['anyone, signed out', '5', '', '5'],
    ['no parameter', undefined, { id: 5 }, null],
  ])('keeps the referrer of a link shared by %s', (_label, parentId, userInfo, stored) => {
    expect(referrerFrom(parentId, userInfo)).toBe(stored)
  })

  it.each([
    [3, 3],
    ['2', 2],
    [0, undefined],
    ['', undefined],
  ])('shows the unread count %j as badge %s', (count, badge) => {
    expect(badgeOf(count)).toBe(badge)
  })

  it('takes the unread count only from "chat_list" messages', () => {
    expect(unreadFromMessage({ type: 'chat_list', notice_num: 4 })).toBe(4)
    expect(unreadFromMessage({ type: 'say', notice_num: 4 })).toBeUndefined()
    expect(unreadFromMessage('')).toBeUndefined()
  })
})

describe('the unread badge', () => {
  const answered = () => {
    let resolve: (answer: { data: number | string }) => void = () => {}
    const answer = new Promise<{ data: number | string }>((done) => (resolve = done))
    return { answer, resolve }
  }

  it('keeps a pushed count when the count asked before it answers later', async () => {
    const badge = { value: '' as number | string }
    const count = unreadCount(badge)
    const slow = answered()
    count.asked(slow.answer)
    // The push moves the counter from 1 to 2, so the ask's own 1 no longer matches and its late 3
    // is ignored.
    count.pushed(0)
    slow.resolve({ data: 3 })
    await slow.answer
    await Promise.resolve()
    expect(badge.value).toBe(0)
  })

  it('takes an asked count that answers after the last push, and only the newest of two asks', async () => {
    const badge = { value: '' as number | string }
    const count = unreadCount(badge)
    count.pushed(5)
    const first = answered()
    const second = answered()
    count.asked(first.answer)
    count.asked(second.answer)
    second.resolve({ data: 2 })
    // After the push the two asks hold 2 and 3. The counter stands at 3, so this 7 is dropped
    // although it is resolved last.
    first.resolve({ data: 7 })
    await Promise.all([first.answer, second.answer])
    await Promise.resolve()
    expect(badge.value).toBe(2)
  })
})
