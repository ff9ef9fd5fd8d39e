// The backup script: one SQL text for the three databases, each table under its file's
// stem and "_". Writing forms DROP, CREATE and INSERT statements; reading takes only
// those three forms apart and builds them again with quoted names and bound values, so
// nothing in a file runs as written.
import type { SqlValue } from '@/platform/sqlite'

// ---------------------------------------------------------------- writing

/** A value as the script writes it: NULL, a number, or a quoted text with its quotes doubled. */
export function sqlLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'string') return quoteText(value)
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NULL'
    if (!Number.isFinite(value)) return value > 0 ? '9e999' : '-9e999'
    return String(value)
  }
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'boolean') return value ? '1' : '0'
  // Bytes as a blob literal: their text form would lose them.
  if (value instanceof Uint8Array) return `X'${[...value].map((b) => b.toString(16).padStart(2, '0')).join('')}'`
  return quoteText(String(value))
}

function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`
}

/** Names in the script are single-quoted, as SQLite also reads them. */
export function scriptName(name: string): string {
  return quoteText(name)
}

export function qualifiedName(stem: string, table: string): string {
  return `${stem}_${table}`
}

export function dropStatement(qualified: string): string {
  return `DROP TABLE IF EXISTS ${scriptName(qualified)};`
}

/**
 * The stored CREATE statement with the table's own name replaced by the qualified one.
 * The name is found where the statement puts it; a statement of another shape falls back
 * to its first occurrence of the name.
 */
export function createStatement(storedSql: string, table: string, qualified: string): string {
  try {
    const head = parseCreateHead(tokenize(storedSql), storedSql)
    if (head.name === table) return `CREATE TABLE ${scriptName(qualified)} ${head.body};`
  } catch {
    // not a plain CREATE TABLE
  }
  return `${storedSql.replace(table, qualified)};`
}

export function insertStatement(qualified: string, columns: readonly string[], values: readonly unknown[]): string {
  return `INSERT INTO ${scriptName(qualified)} (${columns.map(scriptName).join(', ')}) VALUES (${values.map(sqlLiteral).join(', ')});`
}

// ---------------------------------------------------------------- splitting

const QUOTE_CLOSERS: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' }

/** End of the quoted run opening at `i` (exclusive); doubled quotes stay inside. -1 when unterminated. */
function quotedEnd(text: string, i: number): number {
  const close = QUOTE_CLOSERS[text[i]]
  let j = i + 1
  for (;;) {
    const at = text.indexOf(close, j)
    if (at < 0) return -1
    if (close !== ']' && text[at + 1] === close) {
      j = at + 2
      continue
    }
    return at + 1
  }
}

/** End of a comment opening at `i` (exclusive), or i when none opens there. */
function commentEnd(text: string, i: number): number {
  if (text[i] === '-' && text[i + 1] === '-') {
    const nl = text.indexOf('\n', i)
    return nl < 0 ? text.length : nl + 1
  }
  if (text[i] === '/' && text[i + 1] === '*') {
    const end = text.indexOf('*/', i + 2)
    return end < 0 ? text.length : end + 2
  }
  return i
}

/** Statements at each ";" outside quotes and comments, trimmed, empty ones left out. */
export function splitStatements(text: string): string[] {
  const out: string[] = []
  let start = 0
  let i = 0
  const flush = (end: number) => {
    const s = text.slice(start, end).trim()
    if (s !== '') out.push(s)
  }
  while (i < text.length) {
    const c = text[i]
    if (c in QUOTE_CLOSERS) {
      const end = quotedEnd(text, i)
      if (end < 0) break
      i = end
      continue
    }
    const skip = commentEnd(text, i)
    if (skip > i) {
      i = skip
      continue
    }
    if (c === ';') {
      flush(i)
      start = i + 1
    }
    i++
  }
  flush(text.length)
  return out
}

// ---------------------------------------------------------------- reading

type Token =
  | { kind: 'word'; text: string; upper: string; start: number; end: number }
  /** Single-quoted: a text literal, or a name where a name stands. */
  | { kind: 'text'; value: string; start: number; end: number }
  /** Double-quoted, backquoted or bracketed name. */
  | { kind: 'name'; value: string; start: number; end: number }
  | { kind: 'number'; text: string; start: number; end: number }
  | { kind: 'blob'; hex: string; start: number; end: number }
  | { kind: 'punct'; text: string; start: number; end: number }

export class ScriptFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ScriptFormatError'
  }
}

const WORD_START = /[A-Za-z_\u0080-\uffff]/
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/
const NUMBER = /^(?:0[xX][0-9a-fA-F]+|(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)/

function tokenize(sql: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (/\s/.test(c)) {
      i++
      continue
    }
    const skip = commentEnd(sql, i)
    if (skip > i) {
      i = skip
      continue
    }
    if ((c === 'x' || c === 'X') && sql[i + 1] === "'") {
      const end = quotedEnd(sql, i + 1)
      if (end < 0) throw new ScriptFormatError('unterminated blob literal')
      const hex = sql.slice(i + 2, end - 1)
      if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new ScriptFormatError('malformed blob literal')
      tokens.push({ kind: 'blob', hex, start: i, end })
      i = end
      continue
    }
    if (c in QUOTE_CLOSERS) {
      const end = quotedEnd(sql, i)
      if (end < 0) throw new ScriptFormatError('unterminated quote')
      const close = QUOTE_CLOSERS[c]
      const inner = sql.slice(i + 1, end - 1)
      const value = close === ']' ? inner : inner.replaceAll(close + close, close)
      tokens.push(c === "'" ? { kind: 'text', value, start: i, end } : { kind: 'name', value, start: i, end })
      i = end
      continue
    }
    if (WORD_START.test(c)) {
      let j = i + 1
      while (j < sql.length && WORD_PART.test(sql[j])) j++
      const text = sql.slice(i, j)
      tokens.push({ kind: 'word', text, upper: text.toUpperCase(), start: i, end: j })
      i = j
      continue
    }
    const number = NUMBER.exec(sql.slice(i, i + 400))
    if (number && /[0-9.]/.test(c)) {
      const end = i + number[0].length
      if (end < sql.length && WORD_PART.test(sql[end])) throw new ScriptFormatError(`malformed number near "${sql.slice(i, end + 1)}"`)
      tokens.push({ kind: 'number', text: number[0], start: i, end })
      i = end
      continue
    }
    tokens.push({ kind: 'punct', text: c, start: i, end: i + 1 })
    i++
  }
  return tokens
}

class Cursor {
  private i = 0
  constructor(private readonly tokens: Token[]) {}

  peek(offset = 0): Token | undefined {
    return this.tokens[this.i + offset]
  }

  next(): Token | undefined {
    return this.tokens[this.i++]
  }

  get done(): boolean {
    return this.i >= this.tokens.length
  }

  isWord(upper: string, offset = 0): boolean {
    const t = this.peek(offset)
    return t?.kind === 'word' && t.upper === upper
  }

  isPunct(text: string): boolean {
    const t = this.peek()
    return t?.kind === 'punct' && t.text === text
  }

  expectWords(...words: string[]): void {
    for (const w of words) {
      if (!this.isWord(w)) throw new ScriptFormatError(`expected ${w}`)
      this.i++
    }
  }

  expectPunct(text: string): void {
    if (!this.isPunct(text)) throw new ScriptFormatError(`expected "${text}"`)
    this.i++
  }

  expectEnd(): void {
    if (!this.done) throw new ScriptFormatError('unexpected text after the statement')
  }

  /** A table or column name, quoted or bare; a schema-qualified name is refused. */
  name(): { value: string; end: number } {
    const t = this.next()
    if (!t || (t.kind !== 'word' && t.kind !== 'text' && t.kind !== 'name')) throw new ScriptFormatError('expected a name')
    if (this.isPunct('.')) throw new ScriptFormatError('a schema-qualified name is not accepted')
    return { value: t.kind === 'word' ? t.text : t.value, end: t.end }
  }
}

function parseCreateHead(tokens: Token[], sql: string): { name: string; ifNotExists: boolean; body: string } {
  const c = new Cursor(tokens)
  c.expectWords('CREATE', 'TABLE')
  let ifNotExists = false
  if (c.isWord('IF') && c.isWord('NOT', 1) && c.isWord('EXISTS', 2)) {
    c.expectWords('IF', 'NOT', 'EXISTS')
    ifNotExists = true
  }
  const name = c.name()
  // Column definitions in parentheses, then at most WITHOUT ROWID and STRICT: no AS SELECT.
  c.expectPunct('(')
  let depth = 1
  while (depth > 0) {
    const t = c.next()
    if (!t) throw new ScriptFormatError('unbalanced parentheses')
    if (t.kind === 'punct' && t.text === '(') depth++
    else if (t.kind === 'punct' && t.text === ')') depth--
  }
  while (!c.done) {
    if (c.isPunct(',')) c.next()
    else if (c.isWord('WITHOUT') && c.isWord('ROWID', 1)) c.expectWords('WITHOUT', 'ROWID')
    else if (c.isWord('STRICT')) c.next()
    else throw new ScriptFormatError('unexpected text after the column definitions')
  }
  return { name: name.value, ifNotExists, body: sql.slice(name.end).trim() }
}

/** A value to bind, and the placeholder that keeps its type (integers stay integers, exactly). */
interface BoundValue {
  placeholder: string
  value: SqlValue
}

function literal(c: Cursor): BoundValue {
  let sign = ''
  if (c.isPunct('-') || c.isPunct('+')) sign = (c.next() as { text: string }).text
  const t = c.next()
  if (!t) throw new ScriptFormatError('expected a value')
  if (t.kind === 'number') {
    if (/^0[xX]/.test(t.text)) {
      const n = BigInt(t.text)
      return { placeholder: 'CAST(? AS INTEGER)', value: (sign === '-' ? -n : n).toString() }
    }
    if (/^[0-9]+$/.test(t.text)) return { placeholder: 'CAST(? AS INTEGER)', value: (sign === '-' ? '-' : '') + t.text }
    const n = Number(t.text)
    return { placeholder: '?', value: sign === '-' ? -n : n }
  }
  if (sign !== '') throw new ScriptFormatError('a sign stands before something other than a number')
  if (t.kind === 'text') return { placeholder: '?', value: t.value }
  if (t.kind === 'blob') return { placeholder: '?', value: Uint8Array.from(t.hex.match(/../g) ?? [], (h) => parseInt(h, 16)) }
  if (t.kind === 'word' && t.upper === 'NULL') return { placeholder: '?', value: null }
  if (t.kind === 'word' && (t.upper === 'TRUE' || t.upper === 'FALSE')) return { placeholder: 'CAST(? AS INTEGER)', value: t.upper === 'TRUE' ? '1' : '0' }
  throw new ScriptFormatError('only literal values are accepted')
}

export type ParsedStatement =
  | { kind: 'drop'; table: string }
  | { kind: 'create'; table: string; ifNotExists: boolean; body: string }
  | { kind: 'insert'; table: string; columns: string[] | null; values: BoundValue[] }

/** One of the three accepted forms, taken apart; anything else throws ScriptFormatError. */
export function parseStatement(sql: string): ParsedStatement {
  const tokens = tokenize(sql)
  const c = new Cursor(tokens)
  if (c.isWord('DROP')) {
    c.expectWords('DROP', 'TABLE', 'IF', 'EXISTS')
    const table = c.name().value
    c.expectEnd()
    return { kind: 'drop', table }
  }
  if (c.isWord('CREATE')) {
    const head = parseCreateHead(tokens, sql)
    return { kind: 'create', table: head.name, ifNotExists: head.ifNotExists, body: head.body }
  }
  if (c.isWord('INSERT')) {
    c.expectWords('INSERT', 'INTO')
    const table = c.name().value
    let columns: string[] | null = null
    if (c.isPunct('(')) {
      c.next()
      columns = [c.name().value]
      while (c.isPunct(',')) {
        c.next()
        columns.push(c.name().value)
      }
      c.expectPunct(')')
    }
    c.expectWords('VALUES')
    c.expectPunct('(')
    const values = [literal(c)]
    while (c.isPunct(',')) {
      c.next()
      values.push(literal(c))
    }
    c.expectPunct(')')
    c.expectEnd()
    if (columns && columns.length !== values.length) throw new ScriptFormatError(`${columns.length} columns but ${values.length} values`)
    return { kind: 'insert', table, columns, values }
  }
  throw new ScriptFormatError('only DROP TABLE IF EXISTS, CREATE TABLE and INSERT INTO are accepted')
}

/** A name for SQLite: double-quoted with its quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

export interface PlannedStatement {
  /** Stem of the database it goes to. */
  stem: string
  kind: ParsedStatement['kind']
  /** Table name without the stem. */
  table: string
  sql: string
  args: SqlValue[]
  /** An INSERT's columns (null when it names none) and its values as plain values. */
  columns?: string[] | null
  values?: SqlValue[]
}

/** A bound value as itself: integers kept as texts for exactness become numbers where that is exact. */
function plainValue(v: BoundValue): SqlValue {
  if (v.placeholder !== '?' && typeof v.value === 'string') {
    const n = Number(v.value)
    return Number.isSafeInteger(n) ? n : v.value
  }
  return v.value
}

/**
 * Where a statement goes and what runs there: the stem that begins its table name picks
 * the database (the first of `stems` that fits), the stem comes off that name only, and
 * the statement is built again from its parts.
 */
export function planStatement(sql: string, stems: readonly string[]): PlannedStatement {
  const parsed = parseStatement(sql)
  const stem = stems.find((s) => parsed.table.startsWith(s + '_') && parsed.table.length > s.length + 1)
  if (!stem) throw new ScriptFormatError(`table ${JSON.stringify(parsed.table)} has none of the prefixes ${stems.map((s) => s + '_').join(', ')}`)
  const table = parsed.table.slice(stem.length + 1)
  if (/^sqlite_/i.test(table)) throw new ScriptFormatError(`table ${JSON.stringify(table)} is SQLite's own`)
  const name = quoteIdentifier(table)
  switch (parsed.kind) {
    case 'drop':
      return { stem, kind: 'drop', table, sql: `DROP TABLE IF EXISTS ${name}`, args: [] }
    case 'create':
      return { stem, kind: 'create', table, sql: `CREATE TABLE ${parsed.ifNotExists ? 'IF NOT EXISTS ' : ''}${name} ${parsed.body}`, args: [] }
    case 'insert': {
      const columns = parsed.columns ? ` (${parsed.columns.map(quoteIdentifier).join(', ')})` : ''
      const placeholders = parsed.values.map((v) => v.placeholder).join(', ')
      return {
        stem,
        kind: 'insert',
        table,
        sql: `INSERT INTO ${name}${columns} VALUES (${placeholders})`,
        args: parsed.values.map((v) => v.value),
        columns: parsed.columns,
        values: parsed.values.map(plainValue),
      }
    }
  }
}
