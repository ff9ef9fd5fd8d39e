// Statements that would reach files outside the databases folder: attaching another file,
// writing a copy elsewhere, or moving SQLite's own temp and data directories.

export class SqlRefusedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SqlRefusedError'
  }
}

const CLOSERS: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' }
/** Tokens of a statement's head: EXPLAIN QUERY PLAN, then PRAGMA schema . name. */
const HEAD_TOKENS = 7

/** A bare word (upper-cased), a quoted name (its text, upper-cased), a string literal, or one other character. */
export interface SqlToken {
  kind: 'word' | 'name' | 'string' | 'mark'
  text: string
}

/** Letters, digits, `_`, `$` and anything past ASCII. */
function isWordUnit(c: number): boolean {
  return c >= 0x80 || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x24
}

const isSpace = (c: number): boolean => c === 0x20 || (c >= 0x09 && c <= 0x0d)

/**
 * The tokens of `sql` one at a time, comments skipped; a `;` that ends a statement comes as
 * a mark. Nothing is kept, so a long statement costs its length and no more.
 */
export function* sqlTokens(sql: string): Generator<SqlToken> {
  let i = 0
  while (i < sql.length) {
    const code = sql.charCodeAt(i)
    const c = sql[i]
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      i = end < 0 ? sql.length : end + 1
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 2
    } else if (Object.hasOwn(CLOSERS, c)) {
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
      yield { kind: c === "'" ? 'string' : 'name', text }
      i = j
    } else if (isWordUnit(code)) {
      let j = i + 1
      while (j < sql.length && isWordUnit(sql.charCodeAt(j))) j++
      yield { kind: 'word', text: sql.slice(i, j).toUpperCase() }
      i = j
    } else {
      if (!isSpace(code)) yield { kind: 'mark', text: c }
      i++
    }
  }
}

const isEnd = (t: SqlToken): boolean => t.kind === 'mark' && t.text === ';'

/** The first `count` tokens of each statement that has any, one statement at a time. */
export function* statementHeads(sql: string, count = HEAD_TOKENS): Generator<SqlToken[]> {
  let head: SqlToken[] = []
  for (const t of sqlTokens(sql)) {
    if (isEnd(t)) {
      if (head.length) yield head
      head = []
    } else if (head.length < count) head.push(t)
  }
  if (head.length) yield head
}

/** Why one statement, by its head, may not run on a confined connection; null when it may. */
function refusedHead(head: SqlToken[]): string | null {
  // A quoted name as its text, a string literal as "'" and its text.
  const words = head.map((t) => (t.kind === 'string' ? "'" + t.text : t.text))
  // SQLite applies some pragmas while it prepares a statement, EXPLAIN or not: what follows it counts.
  if (words[0] === 'EXPLAIN') words.splice(0, words[1] === 'QUERY' && words[2] === 'PLAN' ? 3 : 1)
  const [first, ...rest] = words
  if (first === 'ATTACH' || first === 'DETACH') return `${first} is not allowed`
  if (first === 'VACUUM' && rest.slice(0, 2).includes('INTO')) return 'VACUUM INTO is not allowed'
  if (first === 'PRAGMA') {
    // PRAGMA [schema .] name: the name may be quoted, or even a string literal.
    const name = (rest[1] === '.' ? rest[2] : rest[0])?.replace(/^'/, '')
    if (name === 'TEMP_STORE_DIRECTORY' || name === 'DATA_STORE_DIRECTORY') return `PRAGMA ${name.toLowerCase()} is not allowed`
  }
  return null
}

/** Why `sql` may not run on a confined connection, or null when it may. */
export function refusedStatement(sql: string): string | null {
  for (const head of statementHeads(sql)) {
    const why = refusedHead(head)
    if (why) return why
  }
  return null
}

export function assertConfinedSql(sql: string): void {
  const why = typeof sql === 'string' ? refusedStatement(sql) : null
  if (why) throw new SqlRefusedError(`${why} on this database connection`)
}

const isName = (t: SqlToken): boolean => t.kind === 'word' || t.kind === 'name' || t.kind === 'string'
const isWord = (t: SqlToken, text: string): boolean => t.kind === 'word' && t.text === text
const isMark = (t: SqlToken, text: string): boolean => t.kind === 'mark' && t.text === text

/**
 * Where one WITH clause is: `name [(columns)] AS [NOT] [MATERIALIZED] (body) [, ...]`. While
 * it is in a group (its columns or a body) it waits for the parenthesis depth to come back.
 */
interface WithClause {
  state: 'start' | 'name' | 'afterName' | 'columns' | 'afterColumns' | 'as' | 'not' | 'materialized' | 'body' | 'afterBody'
  name: string
  /** The depth outside the group it is in. */
  outside: number
}

const waiting = (clause: WithClause): boolean => clause.state === 'columns' || clause.state === 'body'

/** The state a clause reading its head goes to on `t`; null when `t` ends the clause. */
function step(clause: WithClause, t: SqlToken): WithClause['state'] | 'recursive' | null {
  switch (clause.state) {
    case 'start':
      if (isWord(t, 'RECURSIVE')) return 'recursive'
      return isName(t) ? 'afterName' : null
    case 'name':
      return isName(t) ? 'afterName' : null
    case 'afterName':
      if (isMark(t, '(')) return 'columns'
      return isWord(t, 'AS') ? 'as' : null
    case 'afterColumns':
      return isWord(t, 'AS') ? 'as' : null
    case 'as':
      if (isWord(t, 'NOT')) return 'not'
      if (isWord(t, 'MATERIALIZED')) return 'materialized'
      return isMark(t, '(') ? 'body' : null
    case 'not':
      if (isWord(t, 'MATERIALIZED')) return 'materialized'
      return isMark(t, '(') ? 'body' : null
    case 'materialized':
      return isMark(t, '(') ? 'body' : null
    case 'afterBody':
      return isMark(t, ',') ? 'name' : null
    default:
      return null
  }
}

/**
 * Whether a WITH clause of `sql` is recursive: it says RECURSIVE, or one of its tables names
 * itself in its own body (SQLite needs no keyword for that). One pass over the tokens: the
 * names whose bodies enclose a token are counted in a map, so each token is looked up once.
 */
export function hasRecursiveCte(sql: string): boolean {
  let clauses: WithClause[] = []
  let inBodyOf = new Map<string, number>()
  let depth = 0
  const enter = (name: string) => inBodyOf.set(name, (inBodyOf.get(name) ?? 0) + 1)
  const leave = (name: string) => {
    const n = (inBodyOf.get(name) ?? 1) - 1
    if (n > 0) inBodyOf.set(name, n)
    else inBodyOf.delete(name)
  }
  for (const t of sqlTokens(sql)) {
    if (isEnd(t)) {
      clauses = []
      inBodyOf = new Map()
      depth = 0
      continue
    }
    // SQLite also takes a quoted name or a string literal as a table name in a body.
    if (t.kind !== 'mark' && inBodyOf.has(t.text)) return true
    if (isMark(t, '(')) depth++
    else if (isMark(t, ')')) depth--
    // A WITH starts a clause of its own; one that was still reading its head ends there.
    if (isWord(t, 'WITH')) {
      while (clauses.length && !waiting(clauses[clauses.length - 1])) clauses.pop()
      clauses.push({ state: 'start', name: '', outside: 0 })
      continue
    }
    while (clauses.length) {
      const top = clauses[clauses.length - 1]
      if (waiting(top)) {
        if (isMark(t, ')') && depth === top.outside) {
          if (top.state === 'body') leave(top.name)
          top.state = top.state === 'body' ? 'afterBody' : 'afterColumns'
        }
        break
      }
      const next = step(top, t)
      if (next === 'recursive') return true
      if (next === null) {
        clauses.pop()
        continue
      }
      top.state = next
      if (next === 'afterName') top.name = t.text
      if (next === 'columns' || next === 'body') top.outside = depth - 1
      if (next === 'body') enter(top.name)
      break
    }
  }
  return false
}
