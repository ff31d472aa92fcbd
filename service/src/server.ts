import compress from '@fastify/compress'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import { createServer, type ServerOptions as HttpServerOptions } from 'node:http'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import type { EndpointPath } from '@heyue/contract'
import type { ActionContext, Controller, ServedPaths } from './actions.ts'
import { DEFAULT_TOKEN_TTL_DAYS, resolveCaller, type Caller } from './auth.ts'
import { attendantController } from './controllers/attendant.ts'
import { staffController, staffLowerController } from './controllers/staff.ts'
import { registerStaffDevRoutes } from './staff/devRoutes.ts'
import { baseController } from './controllers/base.ts'
import { bookingBaseController, bookingIndexController, orderController } from './controllers/booking.ts'
import { registerSandbox } from './booking/sandbox.ts'
import { indexController } from './controllers/index.ts'
import { loginController } from './controllers/login.ts'
import { messagingController } from './controllers/messaging.ts'
import { chatServerOf, registerChat, registerChatDevRoutes } from './chat/register.ts'
import { attendantSocialController, orderSocialController } from './controllers/orderSocial.ts'
import { couponController, membershipBaseController, membershipUserController } from './controllers/membership.ts'
import { distributionController, DistributionController } from './controllers/distribution.ts'
import { registerMembershipDevRoutes } from './membership/devRoutes.ts'
import { registerDistributionDevRoutes } from './distribution/devRoutes.ts'
import { recordsIndexController, recordsUserController } from './controllers/records.ts'
import { userController } from './controllers/user.ts'
import { ordersAttendantController, ordersAttendantReadController, ordersOrderController } from './controllers/orders.ts'
import { registerOrderDevRoutes } from './orders/devRoutes.ts'
import { registerOperatorRoutes } from './operator/routes.ts'
import type { Db } from './db/open.ts'
import { registerDevRoutes } from './dev.ts'
import {
  BAD_REQUEST_MSG,
  Code,
  Refusal,
  SERVER_FAULT_MSG,
  UNKNOWN_ENDPOINT_MSG,
  answer,
} from './envelope.ts'
import { collectFields } from './fields.ts'
import { registerGeocoder } from './geocoder.ts'
import { registerHeaders } from './headers.ts'
import { isLimitedUrl, registerLimits } from './limits.ts'
import { shareThrough, type Shared } from './redis.ts'
import { cosSettings } from './uploads/cos.ts'
import { registerUploads, uploadsDir } from './uploads/routes.ts'
import { answerCheck } from './schemas/endpoints.ts'
import { registerApiDescription } from './schemas/openapi.ts'
import { slicedHandler } from './slices.ts'
import { registerWeb } from './web.ts'

export type Mode = 'production' | 'development' | 'test'

export interface ServerOptions {
  db: Db
  mode: Mode
  /** The built client (index.html and assets/). */
  clientDist: string
  geocoderKey: string
  /** Origin answered as the image base; by default the origin each request came in on. */
  publicBase?: string
  tokenTtlDays?: number
  logger?: boolean
  /** Where uploads are stored; by default DATA_DIR, as the start script sets it. */
  dataDir?: string
  /** Port of the chat server (WebSocket); none: no chat server. 0 lets the kernel choose. */
  chatPort?: number
  /** Where the chat server listens; loopback by default. */
  chatHost?: string
  /** The object-storage upload address the client was built with (VITE_COS_BASE), for the CSP. */
  cosBase?: string
  /** The geocoder the client was built with (VITE_GEOCODER_BASE), for the CSP. */
  geocoderBase?: string
  /** Redis, for what the processes on one database share; none: all kept in this process. */
  shared?: Shared
}

const CONTROLLERS = [indexController, userController, attendantController, loginController, recordsUserController, recordsIndexController, bookingIndexController, bookingBaseController, orderController, baseController, membershipUserController, couponController, membershipBaseController, distributionController, DistributionController, staffController, staffLowerController, orderSocialController, attendantSocialController, messagingController, ordersOrderController, ordersAttendantReadController, ordersAttendantController] satisfies Controller[]

// Both ways: an endpoint of the map that nothing serves, or a served action the map lacks, names
// itself here in the type check.
type Served = ServedPaths<(typeof CONTROLLERS)[number]>
type Unserved = Exclude<EndpointPath, Served>
type Unknown = Exclude<Served, EndpointPath>
const everyEndpointServed: [Unserved] extends [never] ? true : Unserved = true
const nothingServedUnknown: [Unknown] extends [never] ? true : Unknown = true
void everyEndpointServed
void nothingServedUnknown

/**
 * Origins of the packaged app's WebViews (Android, iOS, the plain web build) and of the Vite dev
 * server on any loopback port.
 */
export const ALLOWED_ORIGINS: (string | RegExp)[] = [
  'https://localhost',
  'capacitor://localhost',
  /^http:\/\/localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
]

function isApiPath(url: string): boolean {
  return url === '/index.php' || url.startsWith('/index.php/') || url.startsWith('/index.php?')
}

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

function actionContext(request: FastifyRequest, { db, publicBase, tokenTtlDays }: ServerOptions): ActionContext {
  const header = request.headers.accesstoken
  // Resolved on first use: endpoints that never ask for a caller must not refuse a stale token.
  let caller: Caller | null | undefined
  return {
    db,
    fields: collectFields(request.query, request.body),
    caller: () => (caller ??= resolveCaller(db, Array.isArray(header) ? header[0] : header)),
    // Worked out when asked: most actions name neither.
    get origin() {
      return publicBase ?? requestOrigin(request)
    },
    get address() {
      return request.ip
    },
    tokenTtlDays: tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS,
  }
}

function registerApi(api: FastifyInstance, options: ServerOptions): void {
  api.register(cors, {
    origin: ALLOWED_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['key', 'token', 'accesstoken', 'content-type'],
  })

  // Outside production every answer is held to its endpoint's schema: one that breaks it is a
  // fault of the service, answered as such so that no test run passes over it.
  const check = options.mode === 'production' ? null : answerCheck()
  for (const { name, actions } of CONTROLLERS) {
    for (const [action, run] of Object.entries(actions)) {
      const path = `/index/${name}/${action}`
      api.route({
        method: ['GET', 'POST'],
        url: path,
        handler: async (request, reply) => {
          const envelope = await run(actionContext(request, options))
          const problems = check?.(path, envelope) ?? []
          if (problems.length === 0) return envelope
          console.error(`${path}: the answer breaks its schema\n  ${problems.join('\n  ')}`)
          return reply.code(500).send({ error: 'answer breaks its schema', path, problems })
        },
      })
    }
  }

  // Every answer under /index.php is an envelope with HTTP 200: the client reads `code` alone.
  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(error.envelope)
    const clientFault = typeof error.statusCode === 'number' && error.statusCode < 500
    if (clientFault) request.log.info({ err: error }, 'malformed request')
    else request.log.error({ err: error }, 'handler failed')
    return reply.code(200).send(answer(Code.refusal, clientFault ? BAD_REQUEST_MSG : SERVER_FAULT_MSG, null))
  })
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    // As Fastify builds its server, with one difference: a flood of log-ins is worked off in
    // slices, so that whatever else arrives meanwhile is answered between them.
    serverFactory: (handler, fastifyOptions) => {
      const settings = fastifyOptions as { http?: HttpServerOptions; keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number; maxRequestsPerSocket: number }
      const server = createServer(settings.http ?? {}, slicedHandler(handler, { defer: (request) => isLimitedUrl(request.url) }))
      server.keepAliveTimeout = settings.keepAliveTimeout
      server.requestTimeout = settings.requestTimeout
      server.setTimeout(settings.connectionTimeout)
      if (settings.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = settings.maxRequestsPerSocket
      return server
    },
  })

  // Before any route, so that it sees every one.
  if (options.mode !== 'production') registerApiDescription(app)
  // First: a refused flood should cost nothing beyond the refusal.
  if (options.shared) shareThrough(options.db, options.shared)
  registerLimits(app, options.shared)
  registerHeaders(app, {
    db: options.db,
    clientDist: options.clientDist,
    publicBase: options.publicBase,
    cosBase: options.cosBase,
    cos: cosSettings(),
    geocoderBase: options.geocoderBase,
    // The port the chat server took, which differs from the setting when that is 0.
    chatPort: () => chatServerOf(app)?.port() ?? options.chatPort,
  })
  // Phones on slow networks pay for every byte: answers, the client's files and the pictures
  // travel compressed to whoever accepts it.
  app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
  app.register(formbody)
  app.register((api, _opts, done) => {
    registerApi(api, options)
    done()
  }, { prefix: '/index.php' })

  registerGeocoder(app, options.db, options.geocoderKey)
  registerChat(app, { db: options.db, port: options.chatPort, host: options.chatHost })
  // The cashier stand-in settles without money, so it never runs where real providers do.
  if (options.mode !== 'production') registerSandbox(app, options.db, ALLOWED_ORIGINS)
  if (options.mode !== 'production') {
    registerDevRoutes(app, options.db, options.tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS)
    registerOrderDevRoutes(app, options.db)
    registerChatDevRoutes(app, options.db)
    registerStaffDevRoutes(app, options.db)
    registerMembershipDevRoutes(app, options.db)
    registerDistributionDevRoutes(app, options.db)
  }
  // The operator's decisions, in every mode: production has no development shortcuts.
  registerOperatorRoutes(app, options.db)
  const dataDir = options.dataDir ?? resolve(process.env.DATA_DIR?.trim() || fileURLToPath(new URL('../../data/', import.meta.url)))
  registerUploads(app, { db: options.db, dataDir, origins: ALLOWED_ORIGINS, publicBase: options.publicBase })
  const webFallback = registerWeb(app, options.clientDist, [uploadsDir(dataDir)])

  // One handler for every miss, because the client's wildcard static route also ends up here.
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(200).send(answer(Code.refusal, UNKNOWN_ENDPOINT_MSG, null))
    return webFallback(request, reply)
  })

  // Outside /index.php: plain JSON errors, without internals.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(400).send({ error: error.message })
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.code(status).send({ error: status < 500 ? error.message : 'Internal Server Error' })
  })

  return app
}
