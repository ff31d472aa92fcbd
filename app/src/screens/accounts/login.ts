import type { LoginRecord } from '@heyue/contract/accounts'
import { store } from '../../core/localStore'
import { getStatus } from '../../core/roleStatus'
import { isElevenDigitMobile, isMainlandMobile } from '../../core/validators'
import { back, restart } from '../../nav/stack'
import { STAFF_SHELL, USER_SHELL } from '../../routes/table'
import { soket } from '../../core/realtime'

export const COUNTDOWN_SECONDS = 60
/** The pause between the tap and the request, under the "正在获取验证码" overlay. */
export const SEND_DELAY_MS = 1000
export const CODE_CAPTION = { idle: '获取验证码', again: '重新获取', counting: (left: number) => `${left}秒重新获取` }

/** Why a code may not be sent now, in the order the send button checks; null to send. */
export function sendCodeRefusal(mobile: string, counting: boolean): string | null {
  if (!isElevenDigitMobile(mobile)) return '请输入正确手机号'
  if (counting) return '倒计时结束后再发送'
  return null
}

/** The password log-in's checks, password first; null to send. */
export function passwordLoginRefusal(password: string, agreed: boolean): string | null {
  if (password === '') return '请输入密码'
  if (!agreed) return '请先勾选用户隐私协议'
  return null
}

/** The new-password checks in their order; the SMS code is the service's to judge. */
export function newPasswordRefusal(mobile: string, password: string, affirmpassword: string): string | null {
  if (mobile === '') return '手机号不能为空'
  if (!isMainlandMobile(mobile)) return '手机号输入有误，请输入正确的手机号'
  if (password !== affirmpassword) return '两次密码不一致'
  return null
}

/** type 1 changes the signed-in account's password; any other value resets a forgotten one. */
export function newPasswordEndpoint(type: string | undefined): '/index/user/update_pwd' | '/index/login/forget_pwd' {
  return type === '1' ? '/index/user/update_pwd' : '/index/login/forget_pwd'
}

/**
 * Keeps the log-in and opens the shell of the account's role, with nothing to go back to. A user
 * who was sent to log in from a screen they were filling in (`returnBack`) goes back to it
 * instead, with what they had entered; an attendant's account still opens the staff shell.
 */
export function completeLogin(record: LoginRecord, returnBack = false): Promise<void> {
  const local = store()
  local.set('myData', record)
  local.set('access_token', record.access_token)
  local.set('userInfo', record)
  soket()
  if (Number(record.type) === 2) {
    void getStatus().catch(() => undefined)
    return restart(STAFF_SHELL)
  }
  return returnBack ? back() : restart(USER_SHELL)
}

export interface CodeSenderParts {
  send(phone: string): void
  showOverlay(text: string): void
  hideOverlay(): void
  toast(text: string): void
  caption(text: string): void
  now(): number
}

/**
 * The send-code button with its 60-second count. The count is taken from the clock at every tick,
 * so a phone that slept through part of it still shows the right number.
 */
export function createCodeSender(parts: CodeSenderParts) {
  let endsAt = 0
  let ticker: ReturnType<typeof setInterval> | null = null
  let pending: ReturnType<typeof setTimeout> | null = null

  const secondsLeft = () => Math.ceil((endsAt - parts.now()) / 1000)

  function tick(): void {
    const left = secondsLeft()
    if (left > 0) {
      parts.caption(CODE_CAPTION.counting(left))
      return
    }
    stopTicker()
    parts.caption(CODE_CAPTION.again)
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  parts.caption(CODE_CAPTION.idle)
  return {
    get counting(): boolean {
      return ticker !== null
    },
    tap(mobile: string): void {
      const refusal = sendCodeRefusal(mobile, ticker !== null)
      if (refusal) return parts.toast(refusal)
      parts.showOverlay('正在获取验证码')
      pending = setTimeout(() => {
        pending = null
        // The count does not wait for the answer: it runs even when the send fails.
        parts.send(mobile)
        endsAt = parts.now() + COUNTDOWN_SECONDS * 1000
        ticker = setInterval(tick, 250)
        tick()
      }, SEND_DELAY_MS)
    },
    /** Ends the count with the screen; a send still waiting is dropped with its overlay. */
    stop(): void {
      stopTicker()
      if (pending === null) return
      clearTimeout(pending)
      pending = null
      parts.hideOverlay()
    },
  }
}
