import { fastifySwagger } from '@fastify/swagger'
import type { FastifyInstance, FastifySchema } from 'fastify'
import { endpointSchemas, type JsonSchema } from './endpoints.ts'

/** Where the development service serves the description of its API. */
export const OPENAPI_PATH = '/__dev/openapi.json'
const API_PREFIX = '/index.php'

/**
 * Describes every route as OpenAPI, and every endpoint of /index.php with its request fields and
 * its answer, from the same schemas the answers are held to. The description only: it changes no
 * route's checking or serialisation. Call it before adding the routes it is to describe.
 */
export function registerApiDescription(app: FastifyInstance): void {
  const schemas = endpointSchemas()
  const located = (schema: JsonSchema): JsonSchema =>
    JSON.parse(JSON.stringify(schema).replaceAll('"#/definitions/', '"#/components/schemas/')) as JsonSchema
  // Set up in place rather than registered: registration waits for the plugin queue, and the
  // routes the root adds meanwhile would go undescribed.
  fastifySwagger(app, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '禾悦陪诊 service',
        version: '1',
        description: 'Every answer is HTTP 200 with a JSON envelope {code, msg, data}; the client reads `code`. '
          + 'An answer without data (a refusal) carries data null.',
      },
      components: { schemas: Object.fromEntries(Object.entries(schemas.definitions).map(([name, schema]) => [name, located(schema)])) as never },
    },
    transform: ({ schema, url }) => {
      const path = url.startsWith(`${API_PREFIX}/`) ? url.slice(API_PREFIX.length) : undefined
      const answer = path === undefined ? undefined : schemas.answers[path]
      // The other routes (pictures, uploads, the stand-ins, the development helpers) are listed
      // without shapes: the endpoint map does not describe them.
      if (path === undefined || answer === undefined) return { schema, url }
      const described = {
        ...schema,
        consumes: ['application/x-www-form-urlencoded', 'application/json'],
        body: located(schemas.requests[path] ?? {}),
        response: {
          200: {
            description: 'The envelope; `data` as below, or null when the call is refused.',
            type: 'object',
            properties: {
              code: { type: ['integer', 'string'] },
              msg: { type: 'string' },
              data: { anyOf: [located(answer), { type: 'null' }] },
            },
            required: ['code', 'msg', 'data'],
          },
        },
      }
      return { schema: described as FastifySchema, url }
    },
  }, (error) => {
    if (error) throw error
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger())
}
