import type { Caller } from './auth.ts'
import type { Db } from './db/open.ts'
import { Refusal, type Envelope } from './envelope.ts'
import type { Fields } from './fields.ts'

export interface ActionContext {
  db: Db
  /** Query and form fields as text. */
  fields: Fields
  /** The signed-in caller, null when anonymous; a bad token ends the call with 41009. */
  caller(): Caller | null
  /** The origin that addresses of this service are answered on. */
  origin: string
  /** The caller's network address, for the limits counted per address. */
  address: string
  /** Lifetime of the access tokens that log-ins issue. */
  tokenTtlDays: number
}

export type Action = (ctx: ActionContext) => Envelope | Promise<Envelope>

/** One controller of `/index.php/index/{controller}/{action}`; the name is matched case and all. */
export interface Controller {
  name: string
  actions: Record<string, Action>
}

export function controller(name: string, actions: Record<string, Action>): Controller {
  return { name, actions }
}

export const SIGN_IN_MSG = '请先登录'

/** The signed-in caller; anyone else ends the call with "请先登录". */
export function signedIn(ctx: ActionContext): Caller {
  const user = ctx.caller()
  if (!user) throw new Refusal(SIGN_IN_MSG)
  return user
}

/** Now, in the Unix seconds the service stores times in. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
