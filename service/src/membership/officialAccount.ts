import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/open.ts'
import { Refusal } from '../envelope.ts'

// The official account's authorisation hands the app a one-time code; the service trades it for
// the account's identity there and binds it to the signed-in user. Codes are kept by hash.

export const GZH_CODE_TTL_SECONDS = 5 * 60
/** Where the stand-in authorisation page ends, with the code in its query. */
export const GZH_DONE_PATH = '/gzh/done'

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex')

export function issueGzhCode(db: Db, openid: string, now: number): string {
  const code = randomBytes(16).toString('hex')
  db.prepare('INSERT INTO gzh_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)').run(hashCode(code), openid, now + GZH_CODE_TTL_SECONDS)
  return code
}

export function bindOfficialAccount(db: Db, userId: number, code: string, now: number): void {
  if (code === '' || code.length > 128) throw new Refusal('授权码无效')
  db.transaction(() => {
    const row = db.prepare('SELECT openid, expires_at, used FROM gzh_codes WHERE code_hash = ?').get(hashCode(code)) as
      | { openid: string; expires_at: number; used: number }
      | undefined
    if (!row || row.used === 1) throw new Refusal('授权码无效')
    if (row.expires_at < now) throw new Refusal('授权码已过期，请重新授权')
    db.prepare('UPDATE gzh_codes SET used = 1 WHERE code_hash = ?').run(hashCode(code))
    db.prepare('UPDATE users SET gzh_openid = ? WHERE id = ?').run(row.openid, userId)
  })()
}

function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>公众号授权</title><style>body{margin:0;font:16px/1.6 -apple-system,'Noto Sans CJK SC',sans-serif;color:#1f2329;background:#f5f6f8}
main{max-width:420px;margin:0 auto;padding:48px 24px;text-align:center}h1{font-size:20px}p{color:#4e5969}
button{min-width:200px;min-height:48px;border:0;border-radius:24px;background:#1d7a5c;color:#fff;font-size:16px}</style></head>
<body><main>${body}</main></body></html>`
}

/**
 * A stand-in for the official account's authorisation page (the settings' `gzh_url`), for
 * development and tests: it issues a code and hands it to the app that shows it.
 */
export function registerOfficialAccountStandIn(app: FastifyInstance, db: Db): void {
  app.get('/gzh/authorize', async (request, reply) => {
    const appid = String((request.query as Record<string, unknown>).appid ?? '').replace(/[^\w-]/g, '').slice(0, 40)
    reply.type('text/html; charset=utf-8')
    return page(`<h1>模拟公众号授权</h1><p>公众号 ${appid || '未知'} 请求获取你的公众号身份，用于接收订单服务通知。</p>
<form method="post" action="/gzh/authorize"><button type="submit">同意授权</button></form>`)
  })
  app.post('/gzh/authorize', async (_request, reply) => {
    const code = issueGzhCode(db, `gzh${randomBytes(10).toString('hex')}`, Math.floor(Date.now() / 1000))
    return reply.redirect(`${GZH_DONE_PATH}?code=${code}`, 303)
  })
  // The app's web view watches for this address and takes the code from it; opened on its own,
  // the page offers the app's binding screen.
  app.get(GZH_DONE_PATH, async (request, reply) => {
    const code = String((request.query as Record<string, unknown>).code ?? '').replace(/[^0-9a-f]/g, '').slice(0, 64)
    reply.type('text/html; charset=utf-8')
    return page(`<h1>授权成功</h1><p><a href="/pagesIndex/newsInfo/lottery?code=${code}" target="_top">返回禾悦陪诊完成绑定</a></p>`)
  })
}
