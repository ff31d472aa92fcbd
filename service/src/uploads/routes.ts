import cors from '@fastify/cors'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { resolveCaller } from '../auth.ts'
import type { Db } from '../db/open.ts'
import { Code, Refusal, SERVER_FAULT_MSG, answer, ok, refusal } from '../envelope.ts'
import { CosError, checkFormUpload, cosSettings, objectPath, type CosSettings } from './cos.ts'
import { sniffImage } from './images.ts'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
// Room for the form's other fields and the multipart framing around one maximal file.
const BODY_LIMIT = MAX_IMAGE_BYTES + 64 * 1024
const UPLOAD_TYPES = new Set(['1', '2', '4', '7'])

export const UPLOAD_MSG = {
  signIn: '请先登录',
  badType: '上传类型有误',
  noFile: '请选择要上传的图片',
  notImage: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  tooLarge: '图片不能超过10MB',
} as const

export interface UploadOptions {
  db: Db
  /** Stored server uploads live in `<dataDir>/uploads`, stored objects in `<dataDir>/cos`. */
  dataDir: string
  origins: (string | RegExp)[]
  /** Origin answered in `Location`; by default the one the request came in on. */
  publicBase?: string
  cos?: CosSettings
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

async function readForm(request: FastifyRequest): Promise<FormData> {
  const type = request.headers['content-type'] ?? ''
  if (!/^multipart\/form-data/i.test(type)) throw new TypeError('not a multipart form')
  return new Response(new Uint8Array(request.body as Buffer), { headers: { 'content-type': type } }).formData()
}

function xmlText(value: string): string {
  return value.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

function sendCosError(reply: FastifyReply, error: CosError): FastifyReply {
  return reply
    .code(error.status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${error.code}</Code><Message>${xmlText(error.message)}</Message></Error>`)
}

/** Files whose resolved path stays inside `root`; anything else is treated as absent. */
function inside(root: string, relative: string): string | null {
  const full = resolve(root, relative)
  return full.startsWith(resolve(root) + sep) ? full : null
}

/**
 * The multipart image upload of /index.php/index/base/uploadimg, the object-storage stand-in at
 * /cos/{bucket}/ and the objects it holds. Kept apart from the form-encoded API because they take
 * large multipart bodies.
 */
export function registerUploads(app: FastifyInstance, options: UploadOptions): void {
  const { db } = options
  const settings = options.cos ?? cosSettings()
  const storedDir = uploadsDir(options.dataDir)
  const cosDir = join(options.dataDir, 'cos')
  mkdirSync(storedDir, { recursive: true })
  mkdirSync(cosDir, { recursive: true })
  const host = (request: FastifyRequest) => (options.publicBase ?? `${request.protocol}://${request.host}`).replace(/^[a-z]+:\/\//i, '')

  // The upload's preflight is answered by the API's own CORS under /index.php/*; this scope only
  // marks the answers.
  app.register((scope, _opts, done) => {
    scope.register(cors, { origin: options.origins, preflight: false })
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, parsed) => parsed(null, body))
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(error.envelope)
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(refusal(UPLOAD_MSG.tooLarge))
      if (error instanceof TypeError || (error.statusCode ?? 500) < 500) return reply.code(200).send(refusal(UPLOAD_MSG.noFile))
      request.log.error({ err: error }, 'image upload failed')
      return reply.code(200).send(answer(Code.refusal, SERVER_FAULT_MSG, null))
    })

    scope.post('/index.php/index/base/uploadimg', async (request) => {
      const header = request.headers.accesstoken
      const caller = resolveCaller(db, Array.isArray(header) ? header[0] : header)
      if (!caller) return refusal(UPLOAD_MSG.signIn)
      const type = String((request.query as Record<string, unknown>).type ?? '')
      if (!UPLOAD_TYPES.has(type)) return refusal(UPLOAD_MSG.badType)
      const file = (await readForm(request)).get('file')
      if (!(file instanceof Blob) || file.size === 0) return refusal(UPLOAD_MSG.noFile)
      if (file.size > MAX_IMAGE_BYTES) return refusal(UPLOAD_MSG.tooLarge)
      const bytes = new Uint8Array(await file.arrayBuffer())
      const kind = sniffImage(bytes)
      if (!kind) return refusal(UPLOAD_MSG.notImage)
      // A random name: nothing of the sender's file name reaches the disk.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      writeFileSync(join(storedDir, name), bytes, { flag: 'wx' })
      return ok(`/uploads/${name}`)
    })
    done()
  })

  app.register(
    (scope, _opts, done) => {
      scope.register(cors, {
        origin: options.origins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['content-type'],
        exposedHeaders: ['Location', 'ETag'],
      })
      scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, parsed) => parsed(null, body))
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        if (error instanceof CosError) return sendCosError(reply, error)
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendCosError(reply, new CosError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size'))
        if (error instanceof TypeError || (error.statusCode ?? 500) < 500) return sendCosError(reply, new CosError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data'))
        request.log.error({ err: error }, 'object upload failed')
        return sendCosError(reply, new CosError(500, 'InternalError', 'We encountered an internal error'))
      })
      scope.post('/:bucket/', async (request, reply) => {
        const { bucket } = request.params as { bucket: string }
        if (bucket !== settings.bucket) throw new CosError(404, 'NoSuchBucket', 'The specified bucket does not exist')
        const form = await readForm(request)
        const entries = [...form.entries()]
        const last = entries.at(-1)
        if (!last || last[0] !== 'file' || !(last[1] instanceof Blob)) {
          throw new CosError(400, 'InvalidArgument', 'The file field must be the last field of the form')
        }
        const file = last[1]
        const fields = new Map<string, string>()
        for (const [name, value] of entries.slice(0, -1)) if (typeof value === 'string') fields.set(name, value)
        if (file.size > MAX_IMAGE_BYTES) throw new CosError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size')
        const key = checkFormUpload(db, bucket, { fields, fileSize: file.size })
        const target = inside(join(cosDir, bucket), key)
        if (!target) throw new CosError(400, 'InvalidArgument', 'The object key is not valid')
        const bytes = Buffer.from(await file.arrayBuffer())
        mkdirSync(dirname(target), { recursive: true })
        writeFileSync(target, bytes)

        const location = `${host(request)}/cos/${bucket}/${key}`
        const etag = `"${createHash('md5').update(bytes).digest('hex')}"`
        reply.header('Location', location).header('ETag', etag)
        const status = fields.get('success_action_status')
        if (status === '201') {
          return reply
            .code(201)
            .type('application/xml')
            .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlText(location)}</Location><Bucket>${xmlText(bucket)}</Bucket><Key>${xmlText(key)}</Key><ETag>${xmlText(etag)}</ETag></PostResponse>`)
        }
        return reply.code(status === '200' ? 200 : 204).send()
      })

      scope.get('/:bucket/*', async (request, reply) => {
        const { bucket, '*': rest } = request.params as { bucket: string; '*': string }
        const key = bucket === settings.bucket ? objectPath(rest) : null
        const target = key === null ? null : inside(join(cosDir, bucket), key)
        if (!target || !isFile(target)) return sendCosError(reply, new CosError(404, 'NoSuchKey', 'The specified key does not exist'))
        const bytes = readFileSync(target)
        // Objects are whatever was posted; only real pictures are served as pictures, so that no
        // stored page can run as this origin.
        const kind = sniffImage(bytes)
        return reply
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'public, max-age=3600')
          .type(kind ? kind.mime : 'application/octet-stream')
          .send(bytes)
      })

      done()
    },
    { prefix: '/cos' },
  )
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}
