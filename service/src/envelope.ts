import type { ApiEnvelope } from '@heyue/contract'

/** Answer codes as the client reads them. */
export const Code = {
  ok: 0,
  /** A refusal; the client shows `msg` as a toast. Some endpoints use it for success instead. */
  refusal: 1,
  /** A state the caller handles without a message. */
  special: 2,
  /** The access token is unknown or expired; the client drops it. */
  tokenInvalid: 41009,
} as const

export type Envelope<D = unknown> = ApiEnvelope<D> & { code: number }

/** An answer without data (null) carries nothing the client reads, so it fits any action. */
export function answer(code: number, msg: string, data: null): Envelope<never>
export function answer<D>(code: number, msg: string, data: D): Envelope<D>
export function answer<D>(code: number, msg: string, data: D): Envelope<D> {
  return { code, msg, data }
}

export function ok<D>(data: D, msg = ''): Envelope<D> {
  return { code: Code.ok, msg, data }
}

/** A refusal carries no data the client reads, so it may end any action whatever it answers. */
export function refusal(msg: string): Envelope<never> {
  return { code: Code.refusal, msg, data: null as never }
}

export const TOKEN_INVALID_MSG = '登录已失效，请重新登录'
export const UNKNOWN_ENDPOINT_MSG = '接口不存在'
export const BAD_REQUEST_MSG = '请求格式有误'
export const SERVER_FAULT_MSG = '服务繁忙，请稍后再试'

/**
 * Thrown from deep inside a handler to end the call with the given answer; the error handler
 * turns it into the envelope as it stands.
 */
export class Refusal extends Error {
  readonly envelope: Envelope<unknown>

  constructor(msg: string, code: number = Code.refusal, data: unknown = null) {
    super(msg)
    this.name = 'Refusal'
    this.envelope = answer(code, msg, data)
  }
}
