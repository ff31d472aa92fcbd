import { describe, expect, it } from 'vitest'
import { plainParameters } from './sqliteParameters.ts'

describe('plainParameters', () => {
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
