/*
 * Pins down the rewriting of bound parameters at two levels. The first suite compares SQL text
 * alone and needs no database; the second prepares real statements on an in-memory SQLite table,
 * because whether the rewritten form is used depends on the column names SQLite reports.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { plainParameters, preparedPlain } from './sqliteParameters.ts'

describe('plainParameters', () => {
  // In `? + ?` the second parameter stays bare because the text before it already ends in a plus.
  // In `a$b` the `$` follows a word character, so it belongs to the name and starts no parameter.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = @b LIMIT ? OFFSET ?', 'SELECT * FROM t WHERE a = +? AND b = +@b LIMIT +? OFFSET +?'],
    ['INSERT INTO t (a, b) VALUES (?1, :b)', 'INSERT INTO t (a, b) VALUES (+?1, +:b)'],
    ['SELECT ? + ?, x IN (?,?)', 'SELECT +? + ?, x IN (+?,+?)'],
    ["SELECT name FROM t WHERE name LIKE ? ESCAPE '\\' AND code GLOB @g", "SELECT name FROM t WHERE name LIKE ? ESCAPE '\\' AND code GLOB @g"],
    ["SELECT 'a ? @b :c', \"col?\" FROM t WHERE x = ? -- what ? is\n AND y = $y /* @z */", "SELECT 'a ? @b :c', \"col?\" FROM t WHERE x = +? -- what ? is\n AND y = +$y /* @z */"],
    ["SELECT 'it''s ?' WHERE a$b = ? AND t = '12:30'", "SELECT 'it''s ?' WHERE a$b = +? AND t = '12:30'"],
  ])('%s', (sql, expected) => {
    expect(plainParameters(sql)).toBe(expected)
  })
})

describe('preparedPlain', () => {
  const db = new Database(':memory:')
  db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y'), (3, 'z')")
  const prepare = (sql: string) => db.prepare(sql)

  it('answers what the statement as written answers, under the same column names', () => {
    for (const [sql, args] of [
      ['SELECT a, b FROM t WHERE a > ? ORDER BY a DESC LIMIT ?', [1, 1]],
      ['SELECT COUNT(*), ? + 1 FROM t WHERE b = ?', [5, 'y']],
      ['SELECT a FROM t WHERE b IN (?, ?) ORDER BY a', ['x', 'z']],
    ] as const) {
      // Rows are objects keyed by column name, so a renamed column fails here even when its values
      // agree. The `? + 1` query would be renamed to `+? + 1`, so it runs as written.
      expect(preparedPlain(prepare, sql).all(...args)).toEqual(db.prepare(sql).all(...args))
    }
  })

  it('keeps a statement as written when a plus would rename one of its columns', () => {
    // The fallback covers the whole statement: the parameter in WHERE stays bare too.
    expect(preparedPlain(prepare, 'SELECT ?, a FROM t WHERE a = ?').source).toBe('SELECT ?, a FROM t WHERE a = ?')
    expect(preparedPlain(prepare, 'SELECT a FROM t WHERE a = ?').source).toBe('SELECT a FROM t WHERE a = +?')
  })
})
