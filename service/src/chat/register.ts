import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { chatHub } from './hub.ts'
import { addNotice } from './notices.ts'
import { startChatServer, type ChatLimits, type ChatServer } from './server.ts'

const servers = new WeakMap<FastifyInstance, ChatServer>()
const ports = new WeakMap<Db, number>()

/**
 * Runs the chat server beside the HTTP service: it starts listening when the service gets ready
 * (so a port that is taken fails the start) and stops with it.
 */
export function registerChat(app: FastifyInstance, options: { db: Db; port: number | undefined; host?: string; limits?: ChatLimits }): void {
  if (options.port === undefined) return
  const port = options.port
  app.addHook('onReady', async () => {
    const server = await startChatServer({ db: options.db, port, host: options.host ?? '127.0.0.1', limits: options.limits })
    servers.set(app, server)
    ports.set(options.db, server.port())
  })
  app.addHook('onClose', async () => {
    await servers.get(app)?.close()
    servers.delete(app)
    ports.delete(options.db)
  })
}

/** The port the chat server of the service that owns `db` listens on, once it does. */
export function chatPortOf(db: Db): number | undefined {
  return ports.get(db)
}

/** The chat server of a started service, if it runs one. */
export function chatServerOf(app: FastifyInstance): ChatServer | undefined {
  return servers.get(app)
}

interface DevNotice {
  user_id?: unknown
  kind?: unknown
  title?: unknown
  content?: unknown
  action_type?: unknown
  action_id?: unknown
  refund_status?: unknown
}

/**
 * Development helpers: `/__dev/chat/drop` closes every chat connection, or only those of the
 * account `user_id`, as a restart of the chat server would, on every process when they share
 * through Redis (it answers how many this process closed); `/__dev/notice` sends an account a
 * notice as the other areas do.
 */
export function registerChatDevRoutes(app: FastifyInstance, db: Db): void {
  app.post<{ Body: { user_id?: unknown } | undefined }>('/__dev/chat/drop', async (request, reply) => {
    const given = request.body?.user_id
    if (given === undefined || given === '') return { dropped: await chatHub(db).drop() }
    const userId = Number(given)
    if (!Number.isSafeInteger(userId) || userId <= 0) return reply.code(400).send({ error: 'user_id must be an account id' })
    return { dropped: await chatHub(db).drop(userId) }
  })
  app.post<{ Body: DevNotice }>('/__dev/notice', async (request, reply) => {
    const body = request.body ?? {}
    const userId = Number(body.user_id)
    const kind = Number(body.kind)
    if (!Number.isInteger(userId) || (kind !== 1 && kind !== 2) || typeof body.title !== 'string' || typeof body.content !== 'string') {
      return reply.code(400).send({ error: 'user_id, kind (1 or 2), title and content are required' })
    }
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) return reply.code(404).send({ error: 'no such user' })
    const id = addNotice(db, {
      userId,
      kind,
      title: body.title,
      content: body.content,
      actionType: body.action_type === undefined ? undefined : Number(body.action_type),
      actionId: body.action_id === undefined ? undefined : Number(body.action_id),
      refundStatus: body.refund_status === undefined ? undefined : Number(body.refund_status),
    })
    return { id }
  })
}
