import type { Statement } from 'better-sqlite3'

/**
 * Puts a unary plus before each bound value of a statement, for SQLite. SQLite compiles a
 * statement afresh on every run when its plan could depend on the value bound to a bare parameter
 * (a LIMIT, a column compared with one in a join or under an ORDER BY): the compile costs more
 * than most of our reads. A plus changes no value, no type and no affinity, and the plan compiled
 * once is kept. Parameters after LIKE and GLOB stay bare, as the planner may search an index by
 * the pattern's fixed start; text in quotes and comments is left as it is.
 */
export function plainParameters(sql: string): string {
  let out = ''
  let at = 0
  while (at < sql.length) {
    const quoted = /^('(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$))/.exec(sql.slice(at))
    if (quoted) {
      out += quoted[0]
      at += quoted[0].length
      continue
    }
    const parameter = /^(?:\?\d*|[@:$][A-Za-z_]\w*)/.exec(sql.slice(at, at + 64))
    if (parameter && !/[\w$]$/.test(out)) {
      const before = out.trimEnd()
      out += /(?:\+|\bLIKE|\bGLOB)$/i.test(before) ? parameter[0] : `+${parameter[0]}`
      at += parameter[0].length
      continue
    }
    out += sql[at++]
  }
  return out
}

/**
 * `sql` prepared with its bound values plain, unless that would rename a column of its rows (a
 * bare value among the columns is named by its text): then as written.
 */
export function preparedPlain(prepare: (sql: string) => Statement, sql: string): Statement {
  const plain = plainParameters(sql)
  if (plain === sql) return prepare(sql)
  const statement = prepare(plain)
  if (!statement.reader) return statement
  const names = (s: Statement) => s.columns().map((column) => column.name).join('\0')
  const written = prepare(sql)
  return names(statement) === names(written) ? statement : written
}
