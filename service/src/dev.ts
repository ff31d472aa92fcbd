/*
 * Adds POST routes that change settings, set a city's attendant status and issue a token for an
 * existing user, after registering the account hooks. Each handler checks the untyped body first
 * and answers 400 with an error text before anything is written. On success it returns the state
 * read back after the write, or the token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { registerAccountDevRoutes } from './accounts/devRoutes.ts'
import { issueToken } from './auth.ts'
import { cityById } from './cities.ts'
import type { Db } from './db/open.ts'
import { referenceChanged } from './db/reference.ts'
import { checkSettingsUpdate, readSettings, writeSettings, type SettingValue } from './settings.ts'

// Test hooks for browser journeys: they put the service into a state without a screen for it.
// Registered only outside production.

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so both are excluded here; callers can
  // then read fields without a null body throwing.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function problem(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error })
}

export function registerDevRoutes(app: FastifyInstance, db: Db, tokenTtlDays: number): void {
  registerAccountDevRoutes(app, db)

  app.post('/__dev/settings', async (request, reply) => {
    const update = request.body
    if (!isRecord(update)) return problem(reply, '请求体应为 JSON 对象')
    const issue = checkSettingsUpdate(db, update)
    if (issue) return problem(reply, issue)
    // The compiler does not verify this cast: it relies on checkSettingsUpdate having found no
    // issue in the same object.
    writeSettings(db, update as Record<string, SettingValue>)
    return readSettings(db)
  })

  app.post('/__dev/city', async (request, reply) => {
    const body = request.body
    if (!isRecord(body) || !Number.isInteger(body.city_id)) return problem(reply, '缺少 city_id')
    const status = body.attendant_status
    if (status !== 0 && status !== 1) return problem(reply, 'attendant_status 应为 0 或 1')
    const cityId = body.city_id as number
    if (!cityById(db, cityId)) return problem(reply, '城市不存在')
    db.prepare('UPDATE cities SET attendant_status = ? WHERE id = ?').run(status, cityId)
    // Runs after the UPDATE and before the city is read again for the answer; keep that order.
    referenceChanged(db)
    return cityById(db, cityId)
  })

  app.post('/__dev/token', async (request, reply) => {
    const body = request.body
    // A numeric string such as "7" is refused too, because Number.isInteger does not convert.
    if (!isRecord(body) || !Number.isInteger(body.user_id)) return problem(reply, '缺少 user_id')
    const userId = body.user_id as number
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) return problem(reply, '用户不存在')
    return { token: issueToken(db, userId, { ttlDays: tokenTtlDays }) }
  })
}
