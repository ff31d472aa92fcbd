import cors from '@fastify/cors'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, readFileSync, statSync } from 'node:fs'
import { link, rename, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { resolveCaller } from '../auth.ts'
import type { Db } from '../db/open.ts'
import { Code, Refusal, SERVER_FAULT_MSG, answer, ok, refusal } from '../envelope.ts'
import { CosError, checkFormUpload, cosSettings, keyInAddress, objectPath, type CheckedUpload, type CosSettings } from './cos.ts'
import { sniffImage } from './images.ts'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
// The form fields besides the file are a handful of short texts (keys, signatures, a policy).
const FORM_LIMITS = { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 21, headerPairs: 50 }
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

interface Spooled {
  path: string
  size: number
  md5: string
  /** The first bytes, enough to tell a picture's kind. */
  head: Buffer
  truncated: boolean
}

/**
 * Streams an uploaded file to a temporary file beside where it will live, never holding more than
 * a chunk of it in memory; the multipart limits stop it at the size bound.
 */
async function spool(file: MultipartFile, dir: string): Promise<Spooled> {
  const path = join(dir, `.${randomBytes(12).toString('hex')}.part`)
  const md5 = createHash('md5')
  let size = 0
  let head = Buffer.alloc(0)
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      md5.update(chunk)
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)])
      done(null, chunk)
    },
  })
  try {
    await pipeline(file.file, measure, createWriteStream(path, { flags: 'wx' }))
  } catch (error) {
    await unlink(path).catch(() => undefined)
    throw error
  }
  return { path, size, md5: md5.digest('hex'), head, truncated: file.file.truncated }
}

const discard = (spooled: Spooled | undefined) => (spooled ? unlink(spooled.path).catch(() => undefined) : undefined)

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
    scope.register(multipart, { limits: FORM_LIMITS, throwFileSizeLimit: false })
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(error.envelope)
      if ((error.statusCode ?? 500) < 500) return reply.code(200).send(refusal(UPLOAD_MSG.noFile))
      request.log.error({ err: error }, 'image upload failed')
      return reply.code(200).send(answer(Code.refusal, SERVER_FAULT_MSG, null))
    })

    scope.post('/index.php/index/base/uploadimg', async (request) => {
      const header = request.headers.accesstoken
      const caller = resolveCaller(db, Array.isArray(header) ? header[0] : header)
      if (!caller) return refusal(UPLOAD_MSG.signIn)
      const type = String((request.query as Record<string, unknown>).type ?? '')
      if (!UPLOAD_TYPES.has(type)) return refusal(UPLOAD_MSG.badType)
      if (!request.isMultipart()) return refusal(UPLOAD_MSG.noFile)
      let spooled: Spooled | undefined
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'file' || spooled) {
            part.file.resume()
            continue
          }
          spooled = await spool(part, storedDir)
        }
        if (!spooled || spooled.size === 0) return refusal(UPLOAD_MSG.noFile)
        if (spooled.truncated) return refusal(UPLOAD_MSG.tooLarge)
        const kind = sniffImage(spooled.head)
        if (!kind) return refusal(UPLOAD_MSG.notImage)
        // A random name: nothing of the sender's file name reaches the disk.
        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        await rename(spooled.path, join(storedDir, name))
        spooled = undefined
        return ok(`/uploads/${name}`)
      } finally {
        await discard(spooled)
      }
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
      scope.register(multipart, { limits: FORM_LIMITS, throwFileSizeLimit: false })
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        if (error instanceof CosError) return sendCosError(reply, error)
        if ((error.statusCode ?? 500) < 500) return sendCosError(reply, new CosError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data'))
        request.log.error({ err: error }, 'object upload failed')
        return sendCosError(reply, new CosError(500, 'InternalError', 'We encountered an internal error'))
      })
      scope.post('/:bucket/', async (request, reply) => {
        const { bucket } = request.params as { bucket: string }
        if (bucket !== settings.bucket) throw new CosError(404, 'NoSuchBucket', 'The specified bucket does not exist')
        if (!request.isMultipart()) throw new CosError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data')
        const fields = new Map<string, string>()
        let checked: CheckedUpload | undefined
        let spooled: Spooled | undefined
        const bucketDir = join(cosDir, bucket)
        try {
          for await (const part of request.parts()) {
            if (spooled || (part.type === 'file' && part.fieldname !== 'file')) {
              if (part.type === 'file') part.file.resume()
              throw new CosError(400, 'InvalidArgument', 'The file field must be the last field of the form')
            }
            if (part.type === 'field') {
              fields.set(part.fieldname, String(part.value))
              continue
            }
            // Every field has come before the file, so the signature and the key are checked
            // before a byte of the file is stored.
            checked = checkFormUpload(db, bucket, fields)
            mkdirSync(bucketDir, { recursive: true })
            spooled = await spool(part, bucketDir)
          }
          if (!checked || !spooled) throw new CosError(400, 'InvalidArgument', 'The file field must be the last field of the form')
          if (spooled.truncated) throw new CosError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size')
          checked.checkSize(spooled.size)
          const key = checked.key
          const target = inside(bucketDir, key)
          if (!target) throw new CosError(400, 'InvalidArgument', 'The object key is not valid')
          mkdirSync(dirname(target), { recursive: true })
          // link() never replaces: an object, once stored, stays what its uploader stored.
          try {
            await link(spooled.path, target)
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new CosError(403, 'AccessDenied', 'Access Denied: the object already exists')
            throw error
          }
          const etag = `"${spooled.md5}"`
          const location = `${host(request)}/cos/${bucket}/${keyInAddress(key)}`
          reply.header('Location', location).header('ETag', etag)
          const status = fields.get('success_action_status')
          if (status === '201') {
            return reply
              .code(201)
              .type('application/xml')
              .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlText(location)}</Location><Bucket>${xmlText(bucket)}</Bucket><Key>${xmlText(key)}</Key><ETag>${xmlText(etag)}</ETag></PostResponse>`)
          }
          return reply.code(status === '200' ? 200 : 204).send()
        } finally {
          await discard(spooled)
        }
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
