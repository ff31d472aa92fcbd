import type { ApiEnvelope, EndpointPath, Endpoints } from '@heyue/contract'
import { serviceBase } from '../config'
import { feedback } from './feedback'
import { send, type HttpRequest, type HttpAnswer } from './http'
import { store } from './localStore'

export const REQUEST_TIMEOUT_MS = 60000

type RequestFields<P extends EndpointPath> = Endpoints[P]['req']
type HasNoFields<P extends EndpointPath> = keyof RequestFields<P> extends never ? true : false

export type RequestOptions<P extends EndpointPath> = {
  url: P
  methods?: 'POST' | 'GET'
  /** "none" suppresses the loading indicator. */
  show?: string
} & (HasNoFields<P> extends true ? { data?: RequestFields<P> } : { data: RequestFields<P> })

export type Answer<P extends EndpointPath> = ApiEnvelope<Endpoints[P]['res']>

let transport: (request: HttpRequest) => Promise<HttpAnswer> = (request) => send(request)
const dropped = new WeakMap<Promise<unknown>, Promise<void>>()

/**
 * Settles once the call that returned `call` has ended without completing: no answer arrived, or
 * the answer is one the caller never sees (41009, another code, a body that is not an envelope).
 * Lets a screen say that its first load failed; the call itself keeps to the rules above.
 */
export function unanswered(call: Promise<unknown>): Promise<void> {
  return dropped.get(call) ?? new Promise<void>(() => undefined)
}

/** Unit tests point the client at a loopback server or a scripted double. */
export function installTransport(replacement: typeof transport): void {
  transport = replacement
}

function parseEnvelope(body: string): ApiEnvelope | null {
  try {
    const parsed: unknown = JSON.parse(body)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ApiEnvelope) : null
  } catch {
    return null
  }
}

function devLog(message: string): void {
  if (import.meta.env.DEV) console.debug(`[myRequest] ${message}`)
}

/**
 * The one way screens reach the service. The promise resolves with the answer (codes 0, 1, 2),
 * rejects with a TransportError when no answer arrived, and stays pending for ever when the
 * answer must not reach the caller (41009, any other code, a body that is not an envelope).
 */
export function myRequest<P extends EndpointPath>(options: RequestOptions<P>): Promise<Answer<P>> {
  const ui = feedback()
  if (options.show !== 'none') ui.showLoading('加载中')
  const local = store()
  const request: HttpRequest = {
    url: `${serviceBase()}/index.php${options.url}`,
    method: options.methods ?? 'POST',
    fields: options.data as HttpRequest['fields'],
    headers: {
      key: String(local.get('key')),
      accesstoken: String(local.get('access_token')),
      'content-type': 'application/x-www-form-urlencoded',
    },
    timeoutMs: REQUEST_TIMEOUT_MS,
  }
  let drop: () => void = () => undefined
  const ended = new Promise<void>((settle) => (drop = settle))
  const call = new Promise<Answer<P>>((resolve, reject) => {
    transport(request).then(
      (answer) => {
        ui.hideLoading()
        const envelope = parseEnvelope(answer.body)
        const code = envelope ? Number(envelope.code) : NaN
        switch (code) {
          case 41009:
            showMessage(envelope?.msg)
            local.remove('access_token')
            drop()
            return
          case 1:
            showMessage(envelope?.msg)
            resolve(envelope as Answer<P>)
            return
          case 0:
          case 2:
            resolve(envelope as Answer<P>)
            return
          default:
            devLog(`${options.url} answered ${envelope ? `code ${String(envelope.code)}` : 'a body that is not JSON'}`)
            drop()
        }
      },
      (error: unknown) => {
        ui.toast('接口请求失败')
        reject(error)
        drop()
      },
    )
  })
  dropped.set(call, ended)
  return call

  function showMessage(msg: unknown): void {
    // An empty message would show an empty dark box; there is nothing to tell the user.
    if (typeof msg === 'string' ? msg !== '' : msg !== undefined && msg !== null) ui.toast(String(msg), 2000)
  }
}
