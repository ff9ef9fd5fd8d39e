// The page's SQL, run off the host's thread with a deadline. better-sqlite3 runs a statement
// to its end on the calling thread and SQLite is built without a progress handler, so one
// endless statement would stop the host; here it runs in a child process, and a statement
// that outlives the deadline ends that process. The connections in it are opened again on
// their next statement; one that was inside a transaction refuses statements until the page
// rolls it back, so no half of a transaction is ever committed.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { RawSqlConnection } from '../src/platform/common/sqlite-core'
import type { RunResult, SqlRow, SqlValue } from '../src/platform/sqlite'
import { SqlRefusedError, statementHeads } from '../src/platform/node/sql-confinement'
import { MAX_REPLY_FRAME_BYTES, ReplyTooLargeError } from './reply-fit'

export const DEFAULT_SQL_DEADLINE_MS = 10_000
/** Longest statement a page may send, in UTF-8 bytes: its checks run on the host's thread. */
export const MAX_PAGE_STATEMENT_BYTES = 1024 * 1024

/** Refuses a page statement over the size limit, before anything reads it. */
export function assertStatementSize(sql: unknown): void {
  if (typeof sql !== 'string' || sql.length * 3 <= MAX_PAGE_STATEMENT_BYTES) return
  if (sql.length > MAX_PAGE_STATEMENT_BYTES || Buffer.byteLength(sql) > MAX_PAGE_STATEMENT_BYTES) {
    throw new SqlRefusedError(`语句超过 ${MAX_PAGE_STATEMENT_BYTES / 1024 / 1024} MiB 的长度上限`)
  }
}

// Beside this file; the host's bundle sits one folder below the project root as host/ does.
const CHILD = fileURLToPath(new URL('../host/page-sql-child.mjs', import.meta.url))

export class SqlTimeoutError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SqlTimeoutError'
  }
}

interface Reply {
  id: number
  ok: boolean
  v?: unknown
  e?: { name: string; message: string; code?: string }
  inTransaction: boolean
}

interface Child {
  process: ChildProcess
  ready: Promise<void>
  waiting: { id: number; resolve: (r: Reply) => void; reject: (e: Error) => void } | null
}

function fromRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {}
  for (const [k, v] of Object.entries(row)) {
    if (v instanceof Uint8Array) out[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
    else if (typeof v === 'bigint') out[k] = Number(v)
    else out[k] = v as SqlValue
  }
  return out
}

/** The first word of a lone statement. */
function firstWord(sql: string): string | undefined {
  const heads = statementHeads(sql, 1)
  const first = heads.next()
  if (first.done || !heads.next().done) return undefined
  return first.value[0].kind === 'word' ? first.value[0].text : undefined
}

export interface PageSqlOptions {
  /** How long one statement may run (default 10 s). */
  deadlineMs?: number
  /** Largest result, in bytes of the JSON a reply carries it in; a larger one stops in the SQL process (default: a bridge frame). */
  maxResultBytes?: number
  log?: (line: string) => void
}

/** One child process for every page connection; statements run one at a time, in order. */
export class PageSql {
  private child: Child | null = null
  private tail: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private nextConnection = 1
  private closed = false
  /** Connections open in the current child, and those of them inside a transaction. */
  private readonly opened = new Set<number>()
  private readonly inTransaction = new Set<number>()
  /** Connections whose transaction ended with a stopped child, until the page rolls back. */
  private readonly broken = new Map<number, string>()
  private readonly deadlineMs: number
  private readonly maxResultBytes: number

  constructor(private readonly options: PageSqlOptions = {}) {
    this.deadlineMs = options.deadlineMs ?? DEFAULT_SQL_DEADLINE_MS
    this.maxResultBytes = options.maxResultBytes ?? MAX_REPLY_FRAME_BYTES
  }

  /** A connection to `file`; `readonly` takes only statements that read. */
  connect(file: string, mode: { readonly?: boolean } = {}): RawSqlConnection {
    const conn = this.nextConnection++
    return {
      all: async (sql, args) => ((await this.statement(conn, file, mode, 'all', sql, args)) as Record<string, unknown>[]).map(fromRow),
      run: async (sql, args) => (await this.statement(conn, file, mode, 'run', sql, args)) as RunResult,
      close: () => this.serial(() => this.closeConnection(conn)),
    }
  }

  /** Ends the child, which closes its databases; a statement still running there fails. */
  async close(): Promise<void> {
    this.closed = true
    const child = this.child
    this.child = null
    if (!child) return
    const exited = new Promise<void>((resolve) => {
      if (child.process.exitCode !== null || child.process.signalCode !== null) resolve()
      else child.process.once('exit', () => resolve())
    })
    // The child closes its databases and exits once its channel goes.
    if (child.process.connected) child.process.disconnect()
    const timer = setTimeout(() => child.process.kill('SIGKILL'), 2000)
    await exited
    clearTimeout(timer)
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work)
    this.tail = next.catch(() => undefined)
    return next
  }

  private statement(conn: number, file: string, mode: { readonly?: boolean }, op: 'all' | 'run', sql: string, args: SqlValue[]): Promise<unknown> {
    return this.serial(async () => {
      const lost = this.broken.get(conn)
      if (lost !== undefined) {
        // Only the end of the lost transaction, or a new one, goes on from here.
        const word = firstWord(sql)
        if (word === 'ROLLBACK') {
          this.broken.delete(conn)
          return op === 'all' ? [] : { changes: 0, lastInsertRowid: 0 }
        }
        if (word !== 'BEGIN') {
          if (word === 'COMMIT' || word === 'END') this.broken.delete(conn)
          throw new SqlTimeoutError(`事务已回滚: ${lost}`)
        }
        this.broken.delete(conn)
      }
      if (!this.opened.has(conn)) {
        await this.send({ op: 'open', conn, file, readonly: mode.readonly ?? false })
        this.opened.add(conn)
      }
      return this.send({ op, conn, sql, args, maxBytes: this.maxResultBytes })
    })
  }

  private async closeConnection(conn: number): Promise<void> {
    this.broken.delete(conn)
    this.inTransaction.delete(conn)
    if (!this.opened.delete(conn) || !this.child) return
    await this.send({ op: 'close', conn })
  }

  private start(): Child {
    const proc = fork(CHILD, [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const child: Child = { process: proc, ready: Promise.resolve(), waiting: null }
    const end = (why: Error) => {
      this.lose(child, why.message)
      child.waiting?.reject(why)
      child.waiting = null
    }
    child.ready = new Promise<void>((resolve, reject) => {
      proc.on('message', (m: Reply | { ready: true }) => {
        if ('ready' in m) return resolve()
        const waiting = child.waiting
        if (!waiting || waiting.id !== m.id) return
        child.waiting = null
        waiting.resolve(m)
      })
      proc.on('error', (e) => {
        reject(e)
        end(e)
        proc.kill('SIGKILL')
      })
      proc.once('exit', (code, signal) => {
        const why = new Error(`SQL 进程已退出（${signal ?? code}）`)
        reject(why)
        end(why)
      })
    })
    // An idle child never keeps the host running; a statement under way does.
    proc.unref()
    proc.channel?.unref()
    return child
  }

  /** The child is gone: connections open again on their next statement, a transaction in one is lost. */
  private lose(child: Child, why: string): void {
    if (this.child !== child) return
    this.child = null
    this.opened.clear()
    for (const conn of this.inTransaction) this.broken.set(conn, why)
    this.inTransaction.clear()
  }

  private async send(message: { op: string; conn: number; sql?: string; [k: string]: unknown }): Promise<unknown> {
    if (this.closed) throw new Error('页面数据库已关闭')
    if (!this.child) this.child = this.start()
    const child = this.child
    child.process.channel?.ref()
    try {
      await child.ready
      const reply = await new Promise<Reply>((resolve, reject) => {
        const id = this.nextId++
        const timer = setTimeout(() => {
          const seconds = this.deadlineMs / 1000
          const why = `语句执行超过 ${seconds} 秒，已被中止`
          this.options.log?.(`page SQL: ${why}: ${String(message.sql ?? message.op).slice(0, 200)}`)
          child.waiting = null
          this.lose(child, why)
          child.process.kill('SIGKILL')
          reject(new SqlTimeoutError(why))
        }, this.deadlineMs)
        const settle = () => clearTimeout(timer)
        child.waiting = { id, resolve: (r) => (settle(), resolve(r)), reject: (e) => (settle(), reject(e)) }
        child.process.send({ ...message, id })
      })
      if (reply.inTransaction) this.inTransaction.add(message.conn)
      else this.inTransaction.delete(message.conn)
      if (!reply.ok) {
        if (reply.e?.name === 'ReplyTooLargeError') throw new ReplyTooLargeError()
        const error = new Error(reply.e?.message ?? 'SQL 错误') as Error & { code?: string }
        error.name = reply.e?.name ?? 'Error'
        if (reply.e?.code) error.code = reply.e.code
        throw error
      }
      return reply.v
    } finally {
      if (this.child === child) child.process.channel?.unref()
    }
  }
}
