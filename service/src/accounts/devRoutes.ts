import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { lastSms, openSmsInbox } from './sms.ts'
import { openWechatStandIn, standInLogin } from './wechat.ts'

// Development and test only: the SMS inbox the browser journeys read codes from, and the stand-in
// for WeChat's side of the log-in code, which the client's web WeChat layer asks.
export function registerAccountDevRoutes(app: FastifyInstance, db: Db): void {
  openSmsInbox(db)
  openWechatStandIn(db)

  app.get('/__dev/sms', async (request, reply) => {
    const phone = (request.query as Record<string, unknown>).phone
    const sms = typeof phone === 'string' ? await lastSms(db, phone) : undefined
    if (!sms) return reply.code(404).send({ error: '该手机号没有收到验证码' })
    return sms
  })

  app.post('/__dev/wechat/login', async () => standInLogin(db))
}
