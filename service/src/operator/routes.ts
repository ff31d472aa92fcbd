/*
 * Serves the operator's sign-in, the queues and the decisions over HTTP, as one Fastify plugin
 * with its own hook and error handling. A request first meets the onRequest hook, which turns its
 * token into an operator; then the schema checks the input, and the handler calls into items.ts.
 * Queue routes are generated from KINDS, so a kind added there gets its list and decision routes
 * here. Refusals thrown by the domain code travel up to the error handler, which turns them into
 * answers.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'
import { operatorOfToken, signIn, signOut, type Operator } from './accounts.ts'
import { decide, decisions, KINDS, REASON_MAX } from './items.ts'

// The operator's API: JSON under /operator/, in every mode, signed in with a bearer token of an
// operator account. No browser page calls it, so it answers no cross-origin request.

export const OPERATOR_PREFIX = '/operator'
const MINUTE = 60_000
/**
 * The most rows one request may ask for; a higher limit fails the schema instead of being cut
 * down.
 */
const LIST_LIMIT = 200

/** Sign-in tries: per address, and per operator name so that many addresses cannot guess one. */
export const SIGN_IN_LIMITS = [
  { max: 20, windowMs: 15 * MINUTE, key: (request: FastifyRequest) => `operator-address:${request.ip}` },
  { max: 5, windowMs: 15 * MINUTE, key: (request: FastifyRequest) => `operator-name:${String((request.body as { name?: unknown } | null)?.name ?? '')}` },
]

/**
 * Adds types only. The value of operator is set by the onRequest hook, and signIn is set in a
 * route's config.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator
  }
  interface FastifyContextConfig {
    /** The one route open without a session. */
    signIn?: boolean
  }
}

/**
 * Reads 'Bearer abc' or 'bearer abc' as 'abc'. A missing header, another scheme or a token with a
 * space in it gives an empty string.
 */
function bearer(request: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
  return match ? match[1] : ''
}

function operatorOf(request: FastifyRequest): Operator {
  // Every route but the sign-in passes the hook that sets it.
  return request.operator!
}

/**
 * Registering inside a plugin keeps the hook and handlers to the routes under the prefix. The
 * rate-limit plugin must already be registered on app, since createRateLimit comes from it.
 */
export function registerOperatorRoutes(app: FastifyInstance, db: Db): void {
  app.register(async (api) => {
    const limits = SIGN_IN_LIMITS.map((limit) => ({
      take: api.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: limit.key }),
    }))

    // A Refusal becomes 409 with its own text, and a schema error keeps its 400 and message.
    // Anything without a status of 400 or above counts as 500: the details go to the log and the
    // caller sees a fixed text.
    api.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(409).send({ error: error.message })
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
      if (status >= 500) request.log.error({ err: error }, 'operator request failed')
      return reply.code(status).send({ error: status < 500 ? error.message : 'Internal Server Error' })
    })

    api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '没有这个接口' }))

    // Before the body is read: a caller without a session costs a lookup and no more.
    api.addHook('onRequest', async (request, reply) => {
      // Only an explicit true opens a route, so a new route needs a session unless its config says
      // otherwise.
      if (request.routeOptions.config.signIn === true) return
      const operator = operatorOfToken(db, bearer(request))
      // Returning the reply ends the request here; the handler never runs.
      if (!operator) return reply.code(401).header('www-authenticate', 'Bearer').send({ error: '请先登录' })
      request.operator = operator
    })

    api.post('/login', {
      config: { signIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: { name: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 } },
        },
      },
    }, async (request, reply: FastifyReply) => {
      // Counted by hand in the handler because the name key needs the parsed body. Every try
      // counts, successful ones too. The address is checked first, so its 21st try within 15
      // minutes is answered at once and does not use up one of the name's five.
      for (const { take } of limits) {
        const outcome = await take(request)
        if (!outcome.isAllowed && outcome.isExceeded) return reply.code(429).header('retry-after', outcome.ttlInSeconds).send({ error: '尝试次数过多，请稍后再试' })
      }
      const { name, password } = request.body as { name: string; password: string }
      const session = await signIn(db, name, password)
      // The answer is the same whatever made the sign-in fail, so it does not tell whether the
      // name exists.
      if (!session) {
        request.log.info({ operator: name }, 'operator sign-in refused')
        return reply.code(401).send({ error: '用户名或密码错误' })
      }
      request.log.info({ operator: session.operator.name }, 'operator signed in')
      return { token: session.token, expires_at: session.expiresAt, operator: session.operator.name }
    })

    api.post('/logout', async (request) => {
      signOut(db, bearer(request))
      return { ok: true }
    })

    api.get('/me', async (request) => ({ operator: operatorOf(request).name }))

    api.get('/kinds', async () => KINDS.map((k) => ({ kind: k.name, title: k.title, decisions: Object.keys(k.decisions) })))

    // Fastify converts the query text to a number and fills in the default, so handlers can rely
    // on an integer from 1 to 200.
    const limitSchema = { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: LIST_LIMIT, default: 50 } } }

    // The dependencies make kind and id come together or not at all; one without the other is a
    // 400.
    api.get('/decisions', {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: KINDS.map((k) => k.name) },
            id: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 1, maximum: LIST_LIMIT, default: 50 },
          },
          dependencies: { kind: ['id'], id: ['kind'] },
        },
      },
    }, async (request) => {
      const { kind, id, limit } = request.query as { kind?: string; id?: number; limit: number }
      return { decisions: decisions(db, { item: kind !== undefined && id !== undefined ? { kind, id } : undefined, limit }) }
    })

    // Kind names share the path space with the fixed routes above, so a kind must not be called
    // 'me', 'kinds' or 'decisions': Fastify rejects a duplicate route at start-up.
    for (const kind of KINDS) {
      api.get(`/${kind.name}`, { schema: { querystring: limitSchema } }, async (request) => {
        const { limit } = request.query as { limit: number }
        return { kind: kind.name, title: kind.title, decisions: Object.keys(kind.decisions), items: kind.waiting(db, limit) }
      })

      api.post(`/${kind.name}/:id`, {
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
          body: {
            type: 'object',
            required: ['decision'],
            properties: { decision: { type: 'string', enum: Object.keys(kind.decisions) }, reason: { type: 'string', maxLength: REASON_MAX * 4 } },
          },
        },
      }, async (request) => {
        const { id } = request.params as { id: number }
        // A missing reason becomes empty text, which decide accepts except for a refusal; that
        // case ends as a 409, not a schema error.
        const { decision, reason = '' } = request.body as { decision: string; reason?: string }
        const operator = operatorOf(request)
        decide(db, operator, kind, id, decision, reason)
        request.log.info({ operator: operator.name, kind: kind.name, id, decision }, 'operator decision')
        // Answers with the record just written, which has the highest id for this item.
        return decisions(db, { item: { kind: kind.name, id }, limit: 1 })[0]
      })
    }
  }, { prefix: OPERATOR_PREFIX })
}
