import { createApp } from 'vue'
import WechatAuthSheet from './WechatAuthSheet.vue'

/** Shows the authorisation sheet; resolves with the number allowed, or null when refused. */
export function askPhoneNumber(): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const sheet = createApp(WechatAuthSheet, {
      onDone(phone: string | null) {
        resolve(phone)
        // Leave the popup its closing slide before it goes.
        setTimeout(() => {
          sheet.unmount()
          host.remove()
        }, 300)
      },
    })
    sheet.mount(host)
  })
}
