import { onBeforeUnmount, ref } from 'vue'
import { feedback, toast } from '../../core/feedback'
import { myRequest } from '../../core/serviceClient'
import { createCodeSender } from './login'

/** The send-code button of a screen: its caption and its tap; the count ends with the screen. */
export function useCodeSender() {
  const codeText = ref('')
  const sender = createCodeSender({
    // Nobody acts on the answer; a refusal's message is shown by the service client.
    send: (phone) => void myRequest({ url: '/index/login/sendSms', data: { phone } }).catch(() => undefined),
    showOverlay: (text) => feedback().showLoading(text),
    hideOverlay: () => feedback().hideLoading(),
    toast: (text) => toast(text),
    caption: (text) => (codeText.value = text),
    now: () => Date.now(),
  })
  onBeforeUnmount(() => sender.stop())
  return { codeText, sendCode: (mobile: string) => sender.tap(mobile) }
}
