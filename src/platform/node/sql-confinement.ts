// Statements that would reach files outside the databases folder: attaching another file,
// writing a copy elsewhere, or moving SQLite's own temp and data directories.

export class SqlRefusedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SqlRefusedError'
  }
}

const WORD = /[A-Za-z0-9_$\u0080-\uffff]/
const CLOSERS: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' }
const HEAD_TOKENS = 4

/**
 * The first few tokens of each statement, words upper-cased; comments skipped, a quoted name
 * as its text, a string literal as "'" and its text.
 */
export function statementHeads(sql: string): string[][] {
  const heads: string[][] = []
  let current: string[] = []
  const push = (token: string) => {
    if (current.length < HEAD_TOKENS) current.push(token)
  }
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      i = end < 0 ? sql.length : end + 1
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 2
    } else if (c in CLOSERS) {
      const close = CLOSERS[c]
      let j = i + 1
      for (;;) {
        const at = sql.indexOf(close, j)
        if (at < 0) {
          j = sql.length
          break
        }
        // A doubled quote is an escaped one inside the literal.
        if (close !== ']' && sql[at + 1] === close) {
          j = at + 2
          continue
        }
        j = at + 1
        break
      }
      // A string literal keeps its quote in front: SQLite takes one as a name in places (PRAGMA 'x').
      const text = sql.slice(i + 1, j - 1).replaceAll(close + close, close).toUpperCase()
      push(c === "'" ? "'" + text : text)
      i = j
    } else if (c === ';') {
      if (current.length) heads.push(current)
      current = []
      i++
    } else if (WORD.test(c)) {
      let j = i + 1
      while (j < sql.length && WORD.test(sql[j])) j++
      push(sql.slice(i, j).toUpperCase())
      i = j
    } else {
      if (!/\s/.test(c)) push(c)
      i++
    }
  }
  if (current.length) heads.push(current)
  return heads
}

/** Why `sql` may not run on a confined connection, or null when it may. */
export function refusedStatement(sql: string): string | null {
  for (const [first, ...rest] of statementHeads(sql)) {
    if (first === 'ATTACH' || first === 'DETACH') return `${first} is not allowed`
    if (first === 'VACUUM' && rest.slice(0, 2).includes('INTO')) return 'VACUUM INTO is not allowed'
    if (first === 'PRAGMA') {
      // PRAGMA [schema .] name: the name may be quoted, or even a string literal.
      const name = (rest[1] === '.' ? rest[2] : rest[0])?.replace(/^'/, '')
      if (name === 'TEMP_STORE_DIRECTORY' || name === 'DATA_STORE_DIRECTORY') return `PRAGMA ${name.toLowerCase()} is not allowed`
    }
  }
  return null
}

export function assertConfinedSql(sql: string): void {
  const why = typeof sql === 'string' ? refusedStatement(sql) : null
  if (why) throw new SqlRefusedError(`${why} on this database connection`)
}
