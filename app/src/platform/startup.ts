import { installPayment, type PayProvider } from './payment'
import { webPayment } from './paymentWeb'
import { installWechat } from './wechat'
import { webWechat } from './wechatWeb'

// Which implementation serves each platform layer is decided once, as the client starts
// (installWebPlatform here, installNativePlatform in nativeStartup.ts inside the packaged app);
// screens only ever ask the layer. The web's stand-ins draw sheets, and the views are handed in,
// so that no layer imports a view. Layers not named here keep their web implementation.

export interface WebViews {
  /** The sandbox cashier; true when the person confirms. */
  openCashier(order: { provider: PayProvider; amount: string; subject: string }): Promise<boolean>
  /** The stand-in WeChat authorisation sheet: the number allowed, or null. */
  askPhoneNumber(): Promise<string | null>
}

export function installWebPlatform(views: WebViews): void {
  installPayment(webPayment({ confirm: views.openCashier }))
  installWechat(webWechat({ ask: views.askPhoneNumber }))
}

