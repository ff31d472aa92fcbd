/*
 * Runs the web cashier with doubles for the confirmation and the gateway, so no sheet opens and
 * nothing is sent. The cases show that `pay` resolves to true only when the order fits, the person
 * confirms and the gateway says paid.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SignedPayment } from '@heyue/contract/booking.ts'
import { webPayment } from './paymentWeb'

const order: SignedPayment = {
  provider: 'wxpay', order_id: 3, out_trade_no: 'P3', amount: '69.00', subject: '禾悦陪诊-诊前约号', nonce: 'n', timestamp: 1, sign: 'abc',
}

describe('the web cashier', () => {
  // Each row gives a label, the person's choice, the gateway's answer and the expected result. The
  // cancelled row keeps `paid: true` to prove that the answer is never asked for.
  it.each([
    ['confirmed and settled', true, { paid: true }, true],
    ['confirmed but refused by the gateway', true, { paid: false, msg: '签名校验失败' }, false],
    ['cancelled', false, { paid: true }, false],
  ])('reports a payment %s', async (_case, confirmed, answer, paid) => {
    const settle = vi.fn(async () => answer)
    const facility = webPayment({ confirm: async () => confirmed, settle })
    expect(await facility.pay('wxpay', order)).toBe(paid)
    expect(settle).toHaveBeenCalledTimes(confirmed ? 1 : 0)
  })

  it('refuses an order for another provider or one that is not a signed order, without asking', async () => {
    const confirm = vi.fn(async () => true)
    const facility = webPayment({ confirm, settle: async () => ({ paid: true }) })
    expect(await facility.pay('alipay', order)).toBe(false)
    // This object has no provider or signature, so it fails `isSignedPayment` before the providers
    // are compared.
    expect(await facility.pay('wxpay', { amount: '1' })).toBe(false)
    expect(confirm).not.toHaveBeenCalled()
  })

  it('counts a gateway that cannot be reached as a failure', async () => {
    const facility = webPayment({ confirm: async () => true, settle: () => Promise.reject(new Error('offline')) })
    expect(await facility.pay('wxpay', order)).toBe(false)
  })
})
