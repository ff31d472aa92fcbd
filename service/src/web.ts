import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url))

/** Paths that belong to the service itself, never to the client's history-mode routes. */
const SERVICE_PREFIXES = ['/index.php', '/static', '/icon', '/uploads', '/ws', '/__dev']

const HASHED_CACHE = 'public, max-age=31536000, immutable'

function isClientRoute(url: string): boolean {
  const path = url.split('?')[0]
  if (SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/**
 * The service's own pictures, and the built client. Returns the fallback for requests no route
 * took: a history-mode route such as /pagesIndex/selectCity/index loads the app, while unknown
 * files stay 404.
 */
export function registerWeb(
  app: FastifyInstance,
  clientDist: string,
  /** Further folders served under /uploads/, after the service's own pictures. */
  uploadRoots: string[] = [],
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const hasClient = existsSync(join(clientDist, 'index.html'))

  if (hasClient) {
    const hashedDir = join(clientDist, 'assets') + sep
    app.register(fastifyStatic, {
      root: clientDist,
      prefix: '/',
      cacheControl: false,
      // The build leaves a brotli copy (name.br) beside each text file, packed at the highest
      // level once; whoever accepts brotli gets it as it is, anyone else the plain file.
      preCompressed: true,
      setHeaders(reply, path) {
        const served = path.endsWith('.br') ? path.slice(0, -'.br'.length) : path
        // Vite names everything under assets/ by content hash; index.html names the current ones.
        if (served.startsWith(hashedDir)) reply.header('cache-control', HASHED_CACHE)
        else if (served.endsWith('index.html')) reply.header('cache-control', 'no-cache')
        else reply.header('cache-control', 'public, max-age=300')
      },
    })
  }
  // /icon/ holds the few pictures the screens name outside /static/icon/. The client's own static
  // files (its packaged documents under /static/htmls/) come after the service's pictures.
  const clientStatic = join(clientDist, 'static')
  const roots: Record<string, string | string[]> = {
    static: hasClient && existsSync(clientStatic) ? [join(ASSETS_DIR, 'static'), clientStatic] : join(ASSETS_DIR, 'static'),
    icon: join(ASSETS_DIR, 'icon'),
    uploads: [join(ASSETS_DIR, 'uploads'), ...uploadRoots],
  }
  // A returning launch draws the feed it kept with the pictures the browser still holds. Uploaded
  // pictures get a random name that is never reused, so they keep for a week; the fixed icons and
  // the service's own pictures change only with a release, so a day, then their ETag is checked.
  const lifetimes: Record<string, string> = { static: '1d', icon: '1d', uploads: '7d' }
  for (const dir of ['static', 'icon', 'uploads']) {
    app.register(fastifyStatic, {
      root: roots[dir],
      prefix: `/${dir}/`,
      decorateReply: false,
      maxAge: lifetimes[dir],
    })
  }

  return (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isClientRoute(request.url)) {
      if (hasClient) return reply.header('cache-control', 'no-cache').sendFile('index.html', clientDist)
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send('禾悦陪诊 reference service: the client is not built yet; run `npm run build` at the repository root.\n')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
  }
}
