// SQLite on better-sqlite3: one connection per file, calls queued per connection.
import Database from 'better-sqlite3'
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { OpenOptions, RunResult, SqliteDatabase, SqliteFacility, SqlRow, SqlValue } from '../sqlite'
import { createQueuedDatabase, openVersioned, type RawSqlConnection } from '../common/sqlite-core'
import { confineToRoot } from './paths'
import { assertConfinedSql } from './sql-confinement'

/**
 * Binds a Uint8Array as a Buffer over the same memory, without copying. The offset and length
 * matter for a view: one of 4 bytes at offset 8 binds those 4 bytes, not the whole underlying
 * buffer.
 */
function toBinding(args: SqlValue[]): unknown[] {
  return args.map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a))
}

/**
 * Blobs are copied into a plain Uint8Array, so callers don't get a Buffer. A bigint becomes a
 * number, which is exact only up to 2^53 - 1.
 */
function fromRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {}
  for (const [k, v] of Object.entries(row)) {
    if (Buffer.isBuffer(v)) out[k] = new Uint8Array(v)
    else if (typeof v === 'bigint') out[k] = Number(v)
    else out[k] = v as SqlValue
  }
  return out
}

/**
 * Recognises by type and message text the error prepare() throws for a script. If the wording
 * stops matching, run() rethrows it and scripts no longer reach exec.
 */
function isMultiStatement(error: unknown): boolean {
  return error instanceof RangeError && /more than one statement/i.test(error.message)
}

/**
 * better-sqlite3 as a raw connection; a script of several statements runs through exec when
 * it has no arguments. Statements that would reach other files are refused; the SQL function
 * load_extension stays off (the binding enables only its own C call, which nothing exposes).
 */
export function betterSqliteConnection(file: string): RawSqlConnection {
  const db = new Database(file)
  // A lock held by another connection is waited for up to 5 seconds before the call fails as busy.
  db.pragma('busy_timeout = 5000')
  return {
    all(sql, args) {
      assertConfinedSql(sql)
      const stmt = db.prepare(sql)
      // The library's all() throws on a statement that returns no rows, so such a statement is run
      // and answers an empty list.
      if (!stmt.reader) {
        stmt.run(...toBinding(args))
        return []
      }
      return (stmt.all(...toBinding(args)) as Record<string, unknown>[]).map(fromRow)
    },
    run(sql, args): RunResult {
      assertConfinedSql(sql)
      let stmt: Database.Statement
      try {
        stmt = db.prepare(sql)
      } catch (error) {
        // The failed prepare ran nothing, so exec starts the script from its first statement. With
        // arguments the error is rethrown, because exec cannot bind any.
        if (args.length === 0 && isMultiStatement(error)) {
          db.exec(sql)
          return { changes: 0, lastInsertRowid: 0 }
        }
        throw error
      }
      // The library's run() throws on a statement that returns rows, such as a SELECT, so its rows
      // are read and discarded.
      if (stmt.reader) {
        stmt.all(...toBinding(args))
        return { changes: 0, lastInsertRowid: 0 }
      }
      const info = stmt.run(...toBinding(args))
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) }
    },
    close() {
      db.close()
    },
  }
}

export class NodeSqlite implements SqliteFacility {
  /**
   * Keyed by the confined real path. Holding promises rather than finished connections lets two
   * overlapping opens of one file share a connection.
   */
  private readonly connections = new Map<string, Promise<SqliteDatabase>>()

  constructor(
    private readonly dataRoot: string,
    private readonly databasesDir: string,
  ) {}

  async open(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this.openResolved(await this.pathOf(name), name, options)
  }

  async pathOf(name: string): Promise<string> {
    // The name must be a single path part: confineToRoot holds the result inside the data root,
    // not inside the databases folder, so "../x" has to be refused here.
    if (typeof name !== 'string' || name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new RangeError(`not a usable database name: ${JSON.stringify(name)}`)
    }
    return confineToRoot(this.dataRoot, join(this.databasesDir, name))
  }

  /** For the host: any file inside the data root (e.g. the download service's task table). */
  async openPath(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const real = await confineToRoot(this.dataRoot, path)
    return this.openResolved(real, real, options)
  }

  async closeAll(): Promise<void> {
    const pending = [...this.connections.values()]
    // Emptied before the first await, so an open during the shutdown makes a new connection
    // instead of receiving one that is being closed.
    this.connections.clear()
    for (const p of pending) {
      const db = await p.catch(() => null)
      await db?.close().catch(() => undefined)
    }
  }

  private async openResolved(path: string, name: string, options: OpenOptions): Promise<SqliteDatabase> {
    let pending = this.connections.get(path)
    if (!pending) {
      pending = (async () => {
        await mkdir(dirname(path), { recursive: true })
        const db = createQueuedDatabase(betterSqliteConnection(path), name, path, () => {
          // After closeAll has emptied the map, a newer open may own this path; the comparison
          // keeps its entry.
          if (this.connections.get(path) === pending) this.connections.delete(path)
        })
        return db
      })()
      // No await lies between the lookup and this line, so a second caller cannot slip in and open
      // the file twice.
      this.connections.set(path, pending)
      pending.catch(() => this.connections.delete(path))
    }
    // Runs on each open, also when the connection is shared.
    return openVersioned(await pending, options)
  }
}
