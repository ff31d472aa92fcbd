import type { EndpointPath, Endpoints } from '@heyue/contract'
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

/** An action answering `data` of type `D`; refusals carry no data and fit every action. */
export type Action<D = unknown> = (ctx: ActionContext) => Envelope<D> | Promise<Envelope<D>>

/** The action serving one endpoint of the map. */
export type EndpointAction<P extends EndpointPath> = Action<Endpoints[P]['res']>

/** The controller names the endpoint map knows, case and all. */
export type ControllerName = EndpointPath extends `/index/${infer C}/${string}` ? C : never

/** The actions the endpoint map names under one controller. */
export type ActionsOf<C extends ControllerName> = EndpointPath extends infer P
  ? P extends `/index/${C}/${infer A}` ? A : never
  : never

/**
 * One controller of `/index.php/index/{controller}/{action}`; the name is matched case and all.
 * Its type keeps the actions it serves, so that the endpoints nobody serves show in the type check.
 */
export interface Controller<C extends ControllerName = ControllerName, A extends string = string> {
  name: C
  actions: Record<A, Action<never>>
}

/** The paths a controller serves. */
export type ServedPaths<K> = K extends Controller<infer C, infer A> ? `/index/${C}/${A}` : never

/**
 * Each action must be one the endpoint map names under `name`, answering what the client reads
 * from it; an action the map does not know fails the type check, also when the actions arrive
 * as a variable rather than written in place.
 */
export function controller<const C extends ControllerName, T>(
  name: C,
  actions: { [A in keyof T]: A extends ActionsOf<C> ? EndpointAction<`/index/${C}/${A}` & EndpointPath> : never },
): Controller<C, keyof T & string> {
  return { name, actions: actions as Record<keyof T & string, Action<never>> }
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
