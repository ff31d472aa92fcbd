/*
 * Mounts the cashier sheet as a Vue app of its own on a temporary element and turns its done
 * callback into a promise, which stays pending until the sheet reports.
 */
import { createApp } from 'vue'
import type { PayProvider } from '../platform/payment'
import CashierSheet from './CashierSheet.vue'

/** Shows the sandbox cashier; resolves true on "确认支付", false on "取消支付". */
export function openCashier(order: { provider: PayProvider; amount: string; subject: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const sheet = createApp(CashierSheet, {
      ...order,
      onDone(confirmed: boolean) {
        resolve(confirmed)
        // The caller continues at once, while the sheet stays in the page for another 300 ms
        // before it is unmounted and its host removed.
        setTimeout(() => {
          sheet.unmount()
          host.remove()
        }, 300)
      },
    })
    sheet.mount(host)
  })
}
