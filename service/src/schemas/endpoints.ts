import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Ajv, type ValidateFunction } from 'ajv'
import type { Envelope } from '../envelope.ts'


/** A JSON Schema (draft 7), as the generator writes them. */
export type JsonSchema = Record<string, unknown>

/** The endpoint schemas as they are checked in beside this file. */
export const SCHEMA_FILE = fileURLToPath(new URL('./endpoints.json', import.meta.url))

export interface EndpointSchemas {
  /** Every named type of the shared shapes that an answer uses. */
  definitions: Record<string, JsonSchema>
  /** The schema of each endpoint's answer `data`, by path; refs point into `definitions`. */
  answers: Record<string, JsonSchema>
  /** The request fields of each endpoint, by path: a description only, nothing is checked by it. */
  requests: Record<string, JsonSchema>
}

/** The checked-in endpoint schemas, read where they are used: never in production. */
export function endpointSchemas(): EndpointSchemas {
  return JSON.parse(readFileSync(SCHEMA_FILE, 'utf8')) as EndpointSchemas
}

/** What is wrong with an answer, one line per fault; empty when it fits. */
export type AnswerCheck = (path: string, envelope: Envelope<unknown>) => string[]

/**
 * Checks each answer's `data` against its endpoint's schema. An answer without data (a refusal,
 * a declined call) carries nothing the client reads and passes.
 */
export function answerCheck(schemas: EndpointSchemas = endpointSchemas()): AnswerCheck {
  const ajv = new Ajv({ allErrors: true, strict: false })
  ajv.addSchema({ $id: 'answers', definitions: schemas.definitions })
  const compiled = new Map<string, ValidateFunction>()
  const validatorOf = (path: string): ValidateFunction | undefined => {
    const schema = schemas.answers[path]
    if (!schema) return undefined
    let validate = compiled.get(path)
    if (!validate) {
      validate = ajv.compile(JSON.parse(JSON.stringify(schema).replaceAll('"#/definitions/', '"answers#/definitions/')))
      compiled.set(path, validate)
    }
    return validate
  }
  return (path, envelope) => {
    if (envelope.data === null) return []
    const validate = validatorOf(path)
    if (!validate) return [`no answer schema for ${path}`]
    if (validate(envelope.data)) return []
    return (validate.errors ?? []).map((e) => `data${e.instancePath} ${e.message ?? 'is wrong'}${e.params && 'additionalProperty' in e.params ? `: ${String(e.params.additionalProperty)}` : ''}`)
  }
}
