/*
 * Turns a request's fields into form text, makes one fetch and hands back the status with the raw
 * body. Each value passes through fieldText, and send puts the joined result in the query for a
 * GET or in the body otherwise. A failed fetch or body read comes out as a TransportError.
 */
import type { Fields, FieldValue } from '@heyue/contract'

/** No answer arrived: no network, a refused connection, or the time-out. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  fields?: Fields
  headers: Record<string, string>
  timeoutMs: number
}

export interface HttpAnswer {
  status: number
  body: string
}

/** A field's text form: decimal digits, "true"/"false", a list joined with ",". */
export function fieldText(value: FieldValue): string | undefined {
  // An undefined value leaves the field out, while null sends it empty: { a: undefined, b: null }
  // encodes as "b=".
  if (value === undefined) return undefined
  if (value === null) return ''
  if (Array.isArray(value)) return value.join(',')
  return String(value)
}

export function encodeFields(fields: Fields = {}): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    const text = fieldText(value)
    if (text !== undefined) form.append(name, text)
  }
  return form.toString()
}

/** One HTTP exchange; the status is reported, never judged here. */
export async function send(request: HttpRequest, fetchImpl: typeof fetch = fetch): Promise<HttpAnswer> {
  const encoded = encodeFields(request.fields)
  let url = request.url
  let body: string | undefined
  if (request.method === 'GET') {
    // A URL that already has a query is extended: "/x?a=1" with { b: 2 } becomes "/x?a=1&b=2".
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
  } else {
    body = encoded
  }
  // The signal also covers reading the body, so an answer that stalls after its headers still
  // times out.
  const signal = AbortSignal.timeout(request.timeoutMs)
  try {
    const response = await fetchImpl(url, { method: request.method, headers: request.headers, body, signal })
    return { status: response.status, body: await response.text() }
  } catch (error) {
    if (signal.aborted) throw new TransportError(`no answer within ${request.timeoutMs} ms`, 'timeout')
    throw new TransportError(error instanceof Error ? error.message : String(error), 'network')
  }
}
