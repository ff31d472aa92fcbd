import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { chatHub } from './hub.ts'
import { startChatServer, type ChatLimits, type ChatServer } from './server.ts'

const servers = new WeakMap<FastifyInstance, ChatServer>()

/**
 * Runs the chat server beside the HTTP service: it starts listening when the service gets ready
 * (so a port that is taken fails the start) and stops with it.
 */
export function registerChat(app: FastifyInstance, options: { db: Db; port: number | undefined; host?: string; limits?: ChatLimits }): void {
  if (options.port === undefined) return
  const port = options.port
  app.addHook('onReady', async () => {
    servers.set(app, await startChatServer({ db: options.db, port, host: options.host ?? '127.0.0.1', limits: options.limits }))
  })
  app.addHook('onClose', async () => {
    await servers.get(app)?.close()
    servers.delete(app)
  })
}

/** The chat server of a started service, if it runs one. */
export function chatServerOf(app: FastifyInstance): ChatServer | undefined {
  return servers.get(app)
}

/** Development helper: closes every chat connection, as a restart of the chat server would. */
export function registerChatDevRoutes(app: FastifyInstance, db: Db): void {
  app.post('/__dev/chat/drop', async () => ({ dropped: chatHub(db).dropAll() }))
}
