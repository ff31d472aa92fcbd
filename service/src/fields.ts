import { Refusal } from './envelope.ts'

/** Request fields as text, the query and a form body merged (the body wins). */
export type Fields = Record<string, string>

function firstText(value: unknown): string | undefined {
  // A loop, not a recursion: a body of arrays nested thousands deep must not overflow the stack.
  while (Array.isArray(value)) value = value[0]
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return undefined
}

// Every text the service takes is bounded here, before any controller, query or hash sees it: a
// search text must fit a LIKE pattern, a password a hash, everything else a page of text. Names
// the client sends for short things get their own bound; every other field the default. An
// action's own, tighter rule (a nickname of 20) still answers with its own message.
export const FIELD_MAX_DEFAULT = 5000
export const FIELD_MAX: Record<string, number> = {
  name: 50,
  search: 50,
  keyword: 50,
  keywords: 50,
  phone: 20,
  // Also the account of a commission withdrawal: an Alipay e-mail address or a bank card number.
  mobile: 40,
  phoneCode: 10,
  inviteCode: 20,
  password: 64,
  affirmPassword: 64,
  nickname: 64,
  code: 128,
}

export function fieldMax(name: string): number {
  return Object.hasOwn(FIELD_MAX, name) ? FIELD_MAX[name] : FIELD_MAX_DEFAULT
}

export function tooLongMsg(max: number): string {
  return `输入内容过长，最多${max}个字`
}

/** Throws the refusal for a text over its field's bound; characters, not bytes, are counted. */
function bounded(name: string, value: string): string {
  const max = fieldMax(name)
  // Code points never outnumber UTF-16 units, so only a long text needs counting.
  if (value.length > max && [...value].length > max) throw new Refusal(tooLongMsg(max))
  return value
}

export function collectFields(...sources: unknown[]): Fields {
  const fields: Fields = {}
  for (const source of sources) {
    if (source === null || typeof source !== 'object') continue
    for (const [name, value] of Object.entries(source)) {
      const text = firstText(value)
      if (text !== undefined) fields[name] = bounded(name, text)
    }
  }
  return fields
}

export function text(fields: Fields, name: string): string {
  return (fields[name] ?? '').trim()
}

const INTEGER = /^[+-]?\d{1,15}$/
const DECIMAL = /^[+-]?(\d{1,15}(\.\d*)?|\.\d+)$/

/** A whole number, or null when the text is empty or not one. */
export function parseInteger(value: string): number | null {
  const trimmed = value.trim()
  return INTEGER.test(trimmed) ? Number(trimmed) : null
}

/** A decimal number, or null when the text is empty or not one. */
export function parseNumber(value: string): number | null {
  const trimmed = value.trim()
  return DECIMAL.test(trimmed) ? Number(trimmed) : null
}

/** An optional numeric bound: empty means none; anything else must be a number. */
export function optionalNumber(fields: Fields, name: string, msg: string): number | null {
  const value = text(fields, name)
  if (value === '') return null
  const parsed = parseNumber(value)
  if (parsed === null) throw new Refusal(msg)
  return parsed
}

/** The client sends flags as "true"/"false"; null for anything else. */
export function parseFlag(value: string): boolean | null {
  switch (value.trim()) {
    case 'true':
    case '1':
      return true
    case 'false':
    case '0':
      return false
    default:
      return null
  }
}
