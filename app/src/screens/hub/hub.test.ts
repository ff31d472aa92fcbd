/*
 * Covers the decisions behind the hub screen: what the header shows, the VIP block, the
 * application labels and which list entries appear. Each function takes raw record values and
 * returns a plain answer, so tables of inputs are enough. Many rows repeat a value as text or
 * leave it out, because the functions share one reading of numbers in which a missing value is no
 * state at all, not zero.
 */
import { describe, expect, it } from 'vitest'
import { applicationLabel, displayName, headerMode, hubEntries, opensApplication, refused, vipBlock } from './hub'

describe('hub header', () => {
  // A stored token decides first, and `phone_login` matters only without one. Anything but 1, as
  // number or text, falls to the WeChat log-in.
  it.each([
    ['token', 1, 'name'],
    ['token', 0, 'name'],
    ['', 1, 'phoneLogin'],
    ['', '1', 'phoneLogin'],
    ['', 0, 'wechatLogin'],
    ['', '', 'wechatLogin'],
    [undefined, 1, 'phoneLogin'],
  ])('token %j with phone_login %j shows %s', (token, phoneLogin, mode) => {
    expect(headerMode(token, phoneLogin)).toBe(mode)
  })

  it.each([
    ['token', 1, 'unreachable'],
    ['token', 0, 'unreachable'],
    // The token was dropped (the service said it is no longer valid): signed out it is.
    ['', 1, 'phoneLogin'],
  ])('token %j with phone_login %j and no record to be had shows %s', (token, phoneLogin, mode) => {
    expect(headerMode(token, phoneLogin, true)).toBe(mode)
  })

  it('falls back to the name when the nickname is empty', () => {
    expect(displayName({ nickname: '', name: '陈静' })).toBe('陈静')
    expect(displayName({ nickname: '小禾', name: '陈静' })).toBe('小禾')
  })
})

describe('VIP block', () => {
  // A missing `vip_id` reads as NaN, which is neither 0 nor above 0, so nothing is shown. Treating
  // it as 0 would show the offer before any record arrived.
  it.each([
    [0, 'offer'],
    ['0', 'offer'],
    [3, 'held'],
    [undefined, 'none'],
    [null, 'none'],
  ])('vip_id %j shows %s', (vipId, block) => {
    expect(vipBlock(vipId)).toBe(block)
  })
})

describe('applications', () => {
  // The form opens for every state except 0 and 1, so both a refused application and an absent one
  // can be sent. `Number(null)` would be 0 and lock the user out as "submitted", hence the row for
  // null.
  it.each([
    [0, '已提交申请,待审核', false, false],
    [1, '审核已通过，重新登录即可', false, false],
    [2, '审核未通过', true, true],
    ['2', '审核未通过', true, true],
    [-1, '', true, false],
    [undefined, '', true, false],
    // A missing state is no application, never a submitted one.
    [null, '', true, false],
  ])('state %j: label %j, tap opens the form %s, reason line %s', (status, label, opens, reason) => {
    expect(applicationLabel(status)).toBe(label)
    expect(opensApplication(status)).toBe(opens)
    expect(refused(status)).toBe(reason)
  })
})

describe('hub entries', () => {
  // `hubEntries` looks at `city_admin` alone. The refused status 2 is there to show that it does
  // not bring the entry back.
  const agent = { city_admin: 1, city_admin_status: 2, is_distributor: 0 }

  it('shows the signed-in entries only when signed in', () => {
    // `toEqual` compares the whole result, so an entry added to `hubEntries` must be added to both
    // lists here.
    expect(hubEntries({ city_admin: 0 }, false, 1)).toEqual({
      coupons: false,
      reviews: false,
      distributor: false,
      attendantApplication: false,
      cityAgentApplication: false,
      accountManage: false,
      logOut: false,
    })
    expect(hubEntries({ city_admin: 0 }, true, 1)).toEqual({
      coupons: true,
      reviews: true,
      distributor: false,
      attendantApplication: true,
      cityAgentApplication: true,
      accountManage: true,
      logOut: true,
    })
  })

  // The fourth argument hides the attendant application. The city agent one is already hidden by
  // the empty record, whose missing `city_admin` is not 0.
  it('leaves out the application entry while no record tells its state', () => {
    expect(hubEntries({}, true, 1, false)).toMatchObject({ coupons: true, reviews: true, logOut: true, attendantApplication: false, cityAgentApplication: false })
  })

  // `toMatchObject` checks just the named entry, so each row isolates one condition.
  it.each([
    ['a distributor signed out', { is_distributor: 1 }, false, 1, { distributor: true }],
    ['a city agent, whatever its application', agent, true, 1, { cityAgentApplication: false }],
    ['a record without city_admin', {}, true, 1, { cityAgentApplication: false }],
    ['phone log-in switched off', { city_admin: 0 }, true, 0, { accountManage: false }],
  ])('for %s', (_case, record, signedIn, phoneLogin, expected) => {
    expect(hubEntries(record, signedIn, phoneLogin)).toMatchObject(expected)
  })
})
