/**
 * Our statements are written once, in the SQL both engines speak, with SQLite's way of naming
 * parameters (`?` in order, or `@name` taken from one object). PostgreSQL numbers them (`$1`), so
 * each text is rewritten once before it is first sent.
 */

export type StatementKind = 'select' | 'insert' | 'update' | 'delete' | 'other'

export interface PgText {
  text: string
  /** For `@name` parameters: the name behind each number, in order. */
  names: string[] | null
  /** How many `?` the text has (`names` is null then). */
  positional: number
  kind: StatementKind
  /** Whether running it yields rows (a query, or a change with RETURNING). */
  reader: boolean
  /** The table an INSERT writes, and whether it gives the row ids itself. */
  insertInto: string | null
  explicitId: boolean
}

const WORD = /[A-Za-z0-9_]/

/** Rewrites the parameters, leaving quoted texts, quoted names and comments as they are. */
export function toPgText(sql: string): PgText {
  let out = ''
  let positional = 0
  const names: string[] = []
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i)
      out += sql.slice(i, end)
      i = end
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      const stop = end === -1 ? sql.length : end + 2
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += `$${++positional}`
      i++
    } else if (c === '@' && WORD.test(sql[i + 1] ?? '') && !WORD.test(sql[i - 1] ?? '')) {
      let end = i + 1
      while (end < sql.length && WORD.test(sql[end])) end++
      const name = sql.slice(i + 1, end)
      let index = names.indexOf(name)
      if (index === -1) index = names.push(name) - 1
      out += `$${index + 1}`
      i = end
    } else {
      out += c
      i++
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('A statement names its parameters either by place or by name, not both')

  const head = stripComments(sql).trimStart()
  const first = /^\w+/.exec(head)?.[0].toLowerCase() ?? ''
  const kind: StatementKind = first === 'select' || first === 'with' || first === 'values' ? 'select'
    : first === 'insert' || first === 'update' || first === 'delete' ? first
    : 'other'
  const insert = kind === 'insert' ? /^insert\s+into\s+"?(\w+)"?\s*(\(([^)]*)\))?/i.exec(head) : null
  const columns = insert?.[3]?.split(',').map((name) => name.trim().replace(/"/g, '').toLowerCase()) ?? []
  return {
    text: out,
    names: names.length > 0 ? names : null,
    positional,
    kind,
    reader: kind === 'select' || /\breturning\b/i.test(stripQuoted(sql)),
    insertInto: insert ? insert[1].toLowerCase() : null,
    explicitId: columns.includes('id'),
  }
}

function closingQuote(sql: string, start: number): number {
  const quote = sql[start]
  let i = start + 1
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return sql.length
}

function stripComments(sql: string): string {
  return sql.replace(/--[^\n]*/g, ' ').replace(/\/\*[\s\S]*?\*\//g, ' ')
}

function stripQuoted(sql: string): string {
  return stripComments(sql).replace(/'(?:[^']|'')*'/g, "''")
}
