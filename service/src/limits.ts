import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from './envelope.ts'
import type { Shared } from './redis.ts'

// Request limits on the endpoints anyone may call and that cost something: the log-in family
// (each try may spend a password hash) and the SMS sender (each send is a message someone pays
// for). Counted in memory, per process, or in Redis for all processes when it is shared; per
// number limits live with the checks themselves (accounts/attempts.ts).

interface Limit {
  max: number
  windowMs: number
  /** By the caller's address, or one count for everyone. */
  by: 'address' | 'everyone'
  msg: string
}

const MINUTE = 60_000

export const LIMIT_MSG = {
  login: '操作过于频繁，请稍后再试',
  smsAddress: '验证码发送过于频繁，请稍后再试',
  smsEveryone: '短信发送繁忙，请稍后再试',
} as const

/** Each group is one count, whichever of its endpoints is called. */
export const LIMITS: Record<string, { routes: string[]; limits: Limit[] }> = {
  login: {
    routes: ['login/applogin', 'login/forget_pwd', 'user/update_pwd', 'login/getPhone'],
    limits: [{ max: 30, windowMs: 15 * MINUTE, by: 'address', msg: LIMIT_MSG.login }],
  },
  sms: {
    routes: ['login/sendSms'],
    limits: [
      { max: 10, windowMs: 15 * MINUTE, by: 'address', msg: LIMIT_MSG.smsAddress },
      { max: 60, windowMs: MINUTE, by: 'everyone', msg: LIMIT_MSG.smsEveryone },
    ],
  },
}

type Check = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>

function buildChecks(app: FastifyInstance): Map<string, Check> {
  const byRoute = new Map<string, Check>()
  for (const [group, { routes, limits }] of Object.entries(LIMITS)) {
    const checks = limits.map((limit) => ({
      limit,
      take: app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request: FastifyRequest) => (limit.by === 'address' ? `${group}:${request.ip}` : `${group}:all`),
      }),
    }))
    const check: Check = async (request, reply) => {
      // In order, and a refused request is not counted by the later, wider limits.
      for (const { limit, take } of checks) {
        const outcome = await take(request)
        if (!outcome.isAllowed && outcome.isExceeded) {
          return reply.header('retry-after', outcome.ttlInSeconds).code(200).send(refusal(limit.msg))
        }
      }
      return undefined
    }
    for (const route of routes) byRoute.set(`${API_ROUTE_PREFIX}${route}`, check)
  }
  return byRoute
}

const API_ROUTE_PREFIX = '/index.php/index/'

const LIMITED_PATHS = new Set(Object.values(LIMITS).flatMap(({ routes }) => routes.map((route) => `${API_ROUTE_PREFIX}${route}`)))

/** Whether a request's address (query and all) is one of the limited endpoints. */
export function isLimitedUrl(url: string | undefined): boolean {
  if (!url) return false
  const query = url.indexOf('?')
  return LIMITED_PATHS.has(query < 0 ? url : url.slice(0, query))
}

/**
 * Limits the endpoints of LIMITS with the plugin's in-memory store, or its Redis store. The check runs as the first
 * hook of every request, before the body is parsed or any header is built, so that a refused
 * flood costs as little as an answer can.
 */
export function registerLimits(app: FastifyInstance, shared?: Shared): void {
  // Nothing is limited unless named here. The plugin's Redis keys expire with their window.
  app.register(rateLimit, shared ? { global: false, redis: shared.client, nameSpace: `${shared.prefix}rate:` } : { global: false })
  let checks: Map<string, Check> | undefined
  app.addHook('onRequest', async (request, reply) => {
    // Built on first use, once the plugin has decorated the instance.
    checks ??= buildChecks(app)
    const check = checks.get(request.routeOptions.url ?? '')
    if (check) return check(request, reply)
  })
}
