import { createGenerator, type Schema } from 'ts-json-schema-generator'
import type { EndpointSchemas } from './endpoints.ts'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Derives the schema of every endpoint's answer from the shared request and answer types, so that
 * the schemas never say anything the types do not. An answer may carry no field its type lacks.
 */
export function generateEndpointSchemas(): EndpointSchemas {
  const schema = createGenerator({
    path: fileURLToPath(new URL('../../../contract/index.ts', import.meta.url)),
    tsconfig: fileURLToPath(new URL('../../tsconfig.json', import.meta.url)),
    type: 'Endpoints',
    // Inline, since the shared modules reuse names; only recursive types become definitions.
    expose: 'none',
    topRef: false,
    jsDoc: 'basic',
    additionalProperties: false,
    // The type check runs on its own; this only reads the types.
    skipTypeCheck: true,
  }).createSchema('Endpoints')
  const endpoints = schema.properties as Record<string, { properties: { req: Schema; res: Schema } }>
  const answers: Record<string, Schema> = {}
  const requests: Record<string, Schema> = {}
  for (const path of Object.keys(endpoints).sort()) {
    answers[path] = endpoints[path]!.properties.res
    // The service takes no offence at fields it does not read, and the description says so.
    const { additionalProperties: _closed, ...open } = endpoints[path]!.properties.req
    requests[path] = open
  }
  const all = (schema.definitions ?? {}) as Record<string, Schema>
  const used = new Set<string>()
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit)
    if (node === null || typeof node !== 'object') return
    for (const [key, value] of Object.entries(node)) {
      if (key === '$ref' && typeof value === 'string') {
        const name = decodeURIComponent(value.replace('#/definitions/', ''))
        if (!used.has(name)) {
          used.add(name)
          visit(all[name])
        }
      } else visit(value)
    }
  }
  visit([answers, requests])
  // The generator names a recursive type by its place in the source; the type's own name reads
  // better and moves less.
  const names = new Map([...used].map((id) => [id, typeName(id)]))
  const renamed = (node: unknown): unknown => JSON.parse(JSON.stringify(node, (key, value: unknown) =>
    key === '$ref' && typeof value === 'string' ? `#/definitions/${names.get(decodeURIComponent(value.replace('#/definitions/', '')))}` : value))
  const definitions: Record<string, Schema> = {}
  for (const id of [...used].sort()) definitions[names.get(id)!] = all[id]!
  return renamed({ definitions, answers, requests }) as EndpointSchemas
}

function typeName(id: string): string {
  // The place reads e.g. "interface-contract_booking.ts-720-820-…", its folder after the directory
  // the generator ran in.
  const place = /^(?:interface|alias)-[\w.]*?([A-Za-z][A-Za-z0-9]*\.ts)-(\d+)-(\d+)-/.exec(id)
  if (!place) return id
  const source = readFileSync(fileURLToPath(new URL(`../../../contract/${place[1]}`, import.meta.url)), 'utf8')
  const declared = /(?:interface|type)\s+(\w+)/.exec(source.slice(Number(place[2]), Number(place[3])))
  return declared?.[1] ?? id
}

export function schemaText(schemas: EndpointSchemas): string {
  return `${JSON.stringify(schemas, null, 2)}\n`
}
