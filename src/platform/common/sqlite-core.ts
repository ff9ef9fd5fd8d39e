// Queue, transactions and versioning shared by every SQLite implementation; each one
// only supplies a raw connection (better-sqlite3 in Node, the bridge in the browser).
import type { OpenOptions, RunResult, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from '../sqlite'

export interface RawSqlConnection {
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]> | SqlRow[]
  run(sql: string, args: SqlValue[]): Promise<RunResult> | RunResult
  close(): Promise<void> | void
}

export class SqliteStateError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SqliteStateError'
  }
}

/**
 * One queue per connection: every call waits for the one before it. Inside a transaction
 * use only its own executor; calling the database itself there would wait forever.
 */
export function createQueuedDatabase(raw: RawSqlConnection, name: string, path: string, onClosed?: () => void): SqliteDatabase {
  let tail: Promise<unknown> = Promise.resolve()
  let closed = false
  let closing: Promise<void> | null = null

  function enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    if (closed) return Promise.reject(new SqliteStateError(`数据库已关闭: ${name}`))
    const next = tail.then(work, work)
    tail = next.catch(() => undefined)
    return next
  }

  return {
    name,
    path,
    query: (sql, args = []) => enqueue(() => raw.all(sql, args)),
    execute: (sql, args = []) => enqueue(() => raw.run(sql, args)),
    transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return enqueue(async () => {
        let open = true
        const guard = () => {
          if (!open) throw new SqliteStateError(`transaction already ended on ${name}`)
        }
        const tx: SqlExecutor = {
          query: async (sql, args = []) => (guard(), raw.all(sql, args)),
          execute: async (sql, args = []) => (guard(), raw.run(sql, args)),
        }
        await raw.run('BEGIN', [])
        try {
          const result = await fn(tx)
          open = false
          await raw.run('COMMIT', [])
          return result
        } catch (error) {
          open = false
          try {
            await raw.run('ROLLBACK', [])
          } catch {
            // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
          }
          throw error
        }
      })
    },
    close(): Promise<void> {
      if (closing) return closing
      closing = enqueue(async () => {
        await raw.close()
      })
      closed = true
      onClosed?.()
      return closing
    },
  }
}

/**
 * Brings the file to `options.version` by PRAGMA user_version inside one transaction:
 * 0 runs onCreate, a lower version runs onUpgrade(old, new). A higher version is left as is.
 */
export async function openVersioned(db: SqliteDatabase, options: OpenOptions): Promise<SqliteDatabase> {
  const version = options.version
  if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`database version must be a positive integer: ${version}`)
  await db.transaction(async (tx) => {
    const rows = await tx.query('PRAGMA user_version')
    const current = Number(rows[0]?.user_version ?? 0)
    if (current === version) return
    if (current === 0) {
      await options.onCreate?.(tx, version)
    } else if (current < version) {
      await options.onUpgrade?.(tx, current, version)
    } else {
      return
    }
    // PRAGMA takes no bound parameters; version is a checked integer.
    await tx.execute(`PRAGMA user_version = ${version}`)
  })
  return db
}
