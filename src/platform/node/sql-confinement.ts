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

/** A bare word (upper-cased), a quoted name (its text, upper-cased), a string literal, or one other character. */
export interface SqlToken {
  kind: 'word' | 'name' | 'string' | 'mark'
  text: string
}

/** The tokens of each statement; comments skipped. */
export function sqlStatements(sql: string): SqlToken[][] {
  const statements: SqlToken[][] = []
  let current: SqlToken[] = []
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
      const text = sql.slice(i + 1, j - 1).replaceAll(close + close, close).toUpperCase()
      current.push({ kind: c === "'" ? 'string' : 'name', text })
      i = j
    } else if (c === ';') {
      if (current.length) statements.push(current)
      current = []
      i++
    } else if (WORD.test(c)) {
      let j = i + 1
      while (j < sql.length && WORD.test(sql[j])) j++
      current.push({ kind: 'word', text: sql.slice(i, j).toUpperCase() })
      i = j
    } else {
      if (!/\s/.test(c)) current.push({ kind: 'mark', text: c })
      i++
    }
  }
  if (current.length) statements.push(current)
  return statements
}

/**
 * The first few tokens of each statement, words upper-cased; comments skipped, a quoted name
 * as its text, a string literal as "'" and its text.
 */
export function statementHeads(sql: string): string[][] {
  return sqlStatements(sql).map((tokens) => tokens.slice(0, HEAD_TOKENS).map((t) => (t.kind === 'string' ? "'" + t.text : t.text)))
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

const isName = (t: SqlToken | undefined): t is SqlToken => t !== undefined && (t.kind === 'word' || t.kind === 'name' || t.kind === 'string')

/** The index just past the parenthesis that closes the one at `open`. */
function pastGroup(tokens: SqlToken[], open: number): number {
  let depth = 0
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i].kind !== 'mark') continue
    if (tokens[i].text === '(') depth++
    else if (tokens[i].text === ')' && --depth === 0) return i + 1
  }
  return tokens.length
}

/**
 * Whether a WITH clause of `sql` is recursive: it says RECURSIVE, or one of its tables names
 * itself in its own body (SQLite needs no keyword for that).
 */
export function hasRecursiveCte(sql: string): boolean {
  for (const tokens of sqlStatements(sql)) {
    for (let i = 0; i < tokens.length; i++) {
      if (tokens[i].kind !== 'word' || tokens[i].text !== 'WITH') continue
      let at = i + 1
      if (tokens[at]?.kind === 'word' && tokens[at].text === 'RECURSIVE') return true
      // name [(columns)] AS [NOT] [MATERIALIZED] (body) [, ...]
      while (isName(tokens[at])) {
        const name = tokens[at].text
        at++
        if (tokens[at]?.text === '(') at = pastGroup(tokens, at)
        if (tokens[at]?.text !== 'AS') break
        at++
        if (tokens[at]?.text === 'NOT') at++
        if (tokens[at]?.text === 'MATERIALIZED') at++
        if (tokens[at]?.text !== '(') break
        const end = pastGroup(tokens, at)
        // SQLite also takes a quoted name or a string literal as a table name there.
        if (tokens.slice(at, end).some((t) => t.kind !== 'mark' && t.text === name)) return true
        at = end
        if (tokens[at]?.text !== ',') break
        at++
      }
    }
  }
  return false
}
