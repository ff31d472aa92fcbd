/*
 * Checks how payment outcomes are reached, first in the browser cashier, then through the phone
 * plugins, then against the service's own record. Each test builds its facility from stub
 * functions, so no gateway, SDK or timer is involved, and asserts both the result and whether the
 * stubs were called. The call counts matter as much as the results: a refused order must not reach
 * a cashier or plugin, and the service must be asked only as often as the reported result
 * warrants.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SignedPayment } from '@heyue/contract/booking.ts'
import { webPayment } from './paymentWeb'
import { nativePayment, wechatErrCode } from './paymentNative'
import { CONFIRM_TRIES, settledBy, type PayResult } from './payment'

/**
 * Its provider is 'wxpay', so asking to pay it as 'alipay' must fail.
 */
const order: SignedPayment = {
  provider: 'wxpay', order_id: 3, out_trade_no: 'P3', amount: '69.00', subject: '禾悦陪诊-诊前约号', nonce: 'n', timestamp: 1, sign: 'abc',
}

describe('the web cashier', () => {
  it.each([
    ['confirmed and settled', true, { paid: true }, 'paid'],
    ['confirmed but refused by the gateway', true, { paid: false, msg: '签名校验失败' }, 'failed'],
    ['cancelled', false, { paid: true }, 'cancelled'],
  ])('reports a payment %s', async (_case, confirmed, answer, result) => {
    const settle = vi.fn(async () => answer)
    const facility = webPayment({ confirm: async () => confirmed, settle })
    expect(await facility.pay('wxpay', order)).toBe(result)
    // The cancelled row's gateway would answer paid, so the zero count shows that the order is
    // never handed over without confirmation.
    expect(settle).toHaveBeenCalledTimes(confirmed ? 1 : 0)
  })

  it('refuses an order for another provider or one that is not a signed order, without asking', async () => {
    const confirm = vi.fn(async () => true)
    const facility = webPayment({ confirm, settle: async () => ({ paid: true }) })
    expect(await facility.pay('alipay', order)).toBe('failed')
    // This object has an amount but neither provider nor sign, so it fails the shape check before
    // the providers are compared.
    expect(await facility.pay('wxpay', { amount: '1' })).toBe('failed')
    expect(confirm).not.toHaveBeenCalled()
  })

  it('reports a gateway that cannot be reached as a network failure', async () => {
    // A rejected settle gives 'network', whereas a gateway that answers with paid false gives
    // 'failed'.
    const facility = webPayment({ confirm: async () => true, settle: () => Promise.reject(new Error('offline')) })
    expect(await facility.pay('wxpay', order)).toBe('network')
  })
})

const wechatOrder = { appid: 'wx1', partnerid: '1900000109', prepayid: 'wx2017', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1700000000', sign: 'S' }

/** A rejection as the WeChat plugin makes it: Android carries errCode as the code, iOS only a message. */
function wechatRejection(code: string | undefined, message = 'WeChat error') {
  // Without a code the property is left off, which sends wechatErrCode to the message text.
  return Object.assign(new Error(message), code === undefined ? {} : { code })
}

/**
 * Returns the spies beside the facility, so a test can check which plugin was called and with
 * what.
 */
function phone(wechat: () => Promise<void>, alipay: () => Promise<{ resultStatus: string }>) {
  const sendPaymentRequest = vi.fn(wechat)
  const payV2 = vi.fn(alipay)
  return { facility: nativePayment({ wechat: { sendPaymentRequest }, alipay: { payV2 } }), sendPaymentRequest, payV2 }
}

describe('paying on the phone', () => {
  it('hands WeChat the service order as the SDK spells it', async () => {
    const { facility, sendPaymentRequest } = phone(async () => undefined, async () => ({ resultStatus: '9000' }))
    expect(await facility.pay('wxpay', wechatOrder)).toBe('paid')
    // The match is exact: the lower-case names are respelled and appid is not passed on.
    expect(sendPaymentRequest).toHaveBeenCalledWith({ partnerId: '1900000109', prepayId: 'wx2017', nonceStr: 'n1', timeStamp: '1700000000', package: 'Sign=WXPay', sign: 'S' })
  })

  it.each([
    ['errCode −1 (Android)', wechatRejection('-1'), 'failed'],
    ['errCode −2 (Android)', wechatRejection('-2', 'User cancelled'), 'cancelled'],
    ['a cancellation named in the message (iOS)', wechatRejection(undefined, 'User cancelled.'), 'cancelled'],
    ['any other error', wechatRejection(undefined, 'WeChat is not installed.'), 'failed'],
  ])('maps a WeChat %s', async (_case, error, result) => {
    const { facility } = phone(() => Promise.reject(error), async () => ({ resultStatus: '9000' }))
    expect(await facility.pay('wxpay', wechatOrder)).toBe(result)
  })

  it('reads the errCode of a rejection', () => {
    // Null carries neither code nor message, so it falls back to -1 instead of throwing.
    expect([wechatErrCode(wechatRejection('0')), wechatErrCode(wechatRejection('-2')), wechatErrCode(null)]).toEqual([0, -2, -1])
  })

  // 5000 is not in the result table and checks the fallback to 'failed'.
  it.each([
    ['9000', 'paid'],
    ['8000', 'pending'],
    ['6004', 'pending'],
    ['6001', 'cancelled'],
    ['6002', 'network'],
    ['4000', 'failed'],
    ['5000', 'failed'],
  ])('maps Alipay resultStatus %s to %s', async (resultStatus, result) => {
    const { facility, payV2 } = phone(async () => undefined, async () => ({ resultStatus }))
    expect(await facility.pay('alipay', 'app_id=2021&biz_content=%7B%7D&sign=abc')).toBe(result)
    expect(payV2).toHaveBeenCalledWith({ orderString: 'app_id=2021&biz_content=%7B%7D&sign=abc' })
  })

  it('does not start a payment for an order that is not the provider’s, nor take an SDK error as paid', async () => {
    const { facility, sendPaymentRequest, payV2 } = phone(async () => undefined, () => Promise.reject(new Error('no SDK')))
    // An empty prepayid is not replaced by another spelling, since ?? skips only null and
    // undefined, so the request is refused.
    expect(await facility.pay('wxpay', { ...wechatOrder, prepayid: '' })).toBe('failed')
    expect(await facility.pay('wxpay', 'a string')).toBe('failed')
    expect(await facility.pay('alipay', { amount: '1' })).toBe('failed')
    expect(sendPaymentRequest).not.toHaveBeenCalled()
    expect(await facility.pay('alipay', 'order')).toBe('failed')
    // The one call is for 'order'; the object without an order string never reached the plugin.
    expect(payV2).toHaveBeenCalledTimes(1)
  })
})

describe('the service has the last word on a payment', () => {
  // Stands in for the real pause, which would add two one-second waits to every row that uses all
  // three tries.
  const noPause = async () => undefined

  // Columns after the title are the reported result, the service's successive answers, the
  // expected outcome and the number of asks. For 'paid' with [false, true], the first answer
  // prompts another ask and the second settles it, giving true after 2. Null means no answer, so
  // three nulls leave the provider's report to decide: true for 'paid', false for 'pending'.
  it.each<[string, PayResult, (boolean | null)[], boolean, number]>([
    ['a reported success the service confirms', 'paid', [true], true, 1],
    ['a reported success the service records a moment later', 'paid', [false, true], true, 2],
    ['a reported success the service never records', 'paid', [false, false, false], false, CONFIRM_TRIES],
    ['a pending payment the service records', 'pending', [false, false, true], true, 3],
    ['a pending payment the service never records', 'pending', [false, false, false], false, CONFIRM_TRIES],
    ['a cancellation after which the service holds it paid', 'cancelled', [true], true, 1],
    ['a failure the service agrees with', 'failed', [false], false, 1],
    ['a success while the service cannot be reached', 'paid', [null, null, null], true, CONFIRM_TRIES],
    ['a pending payment while the service cannot be reached', 'pending', [null, null, null], false, CONFIRM_TRIES],
  ])('%s', async (_case, result, answers, paid, asked) => {
    // Each ask removes one answer from the row's own array; an ask beyond the list gets false and
    // shows up in the call count.
    const ask = vi.fn(async () => (answers.length > 0 ? (answers.shift() as boolean | null) : false))
    expect(await settledBy(result, ask, noPause)).toBe(paid)
    expect(ask).toHaveBeenCalledTimes(asked)
  })

  it('without a way to ask, only the provider’s success counts', async () => {
    // With nothing to ask, settledBy returns at once, so no pause needs replacing here.
    expect(await Promise.all((['paid', 'pending', 'network'] as const).map((r) => settledBy(r)))).toEqual([true, false, false])
  })
})
