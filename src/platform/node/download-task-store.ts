// The download service's own table `task` in "video_task.db". Only the service opens
// this file; pages read it through the service's queries.
import Database from 'better-sqlite3'
import { existsSync, renameSync } from 'node:fs'
import { basename } from 'node:path'
import { DownloadTaskStatus, type DownloadTask, type TaskCellValue, type TaskTableDump, type TaskTableRestore } from '../downloads'
import { hasRecursiveCte } from './sql-confinement'

/**
 * Keeps one row per download in SQLite and gives rows out raw, as a DownloadTask, or as a table
 * dump for a backup. Opening the store creates the table when the file's schema version is behind,
 * so later calls can rely on it. Row lookups and updates share a cache of prepared statements,
 * while bulk and one-off work prepares its own. Dump and restore mirror each other: blobs leave as
 * plain byte arrays and come back as Buffers. Calls are synchronous, so each result is ready on
 * return.
 */
export interface TaskRow {
  id: number
  task_id: string
  url: string
  status: number
  progress: number
  file_name: string | null
  saved_dir: string
  headers: string | null
  show_notification: number
  open_file_from_notification: number
  save_in_public_storage: number
  allow_cellular: number
  time_created: number
  total_bytes: number
  received_bytes: number
  etag: string | null
  last_modified: string | null
  name_given: number
  requires_storage_not_low: number
  timeout_ms: number
  error: string | null
}

/**
 * Kept in the file's user_version. Raising it alone only reruns CREATE TABLE IF NOT EXISTS, which
 * leaves an existing table as it is, so a changed column needs its own migration step.
 */
const SCHEMA_VERSION = 1

/** Real paths of the files the service itself wrote; only those may it write again or delete. */
const WRITTEN_FILES = 'written_file'

/**
 * Defaults matter for restored rows that lack columns: without total_bytes a row gets -1.
 * AUTOINCREMENT never reuses a deleted id, and a second row with the same task_id makes the insert
 * throw.
 */
const CREATE = `
CREATE TABLE IF NOT EXISTS task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id VARCHAR(256) NOT NULL UNIQUE,
  url TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  progress INTEGER NOT NULL DEFAULT 0,
  file_name TEXT,
  saved_dir TEXT NOT NULL,
  headers TEXT,
  show_notification INTEGER NOT NULL DEFAULT 0,
  open_file_from_notification INTEGER NOT NULL DEFAULT 0,
  save_in_public_storage INTEGER NOT NULL DEFAULT 0,
  allow_cellular INTEGER NOT NULL DEFAULT 1,
  time_created INTEGER NOT NULL DEFAULT 0,
  total_bytes INTEGER NOT NULL DEFAULT -1,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  etag TEXT,
  last_modified TEXT,
  name_given INTEGER NOT NULL DEFAULT 0,
  requires_storage_not_low INTEGER NOT NULL DEFAULT 1,
  timeout_ms INTEGER NOT NULL DEFAULT 15000,
  error TEXT
)`

/**
 * Accepts partial rows, such as rawQuery results with few columns; absent values fall back to the
 * table's defaults where it has them, so allowCellular becomes true and totalBytes -1.
 */
export function toDownloadTask(row: Partial<TaskRow> | Record<string, unknown>): DownloadTask {
  // A missing status counts as 0; a number outside 0 to 6, say 9, or NaN ends up as
  // DownloadTaskStatus.undefined.
  const status = Number(row.status ?? 0)
  return {
    taskId: String(row.task_id ?? ''),
    status: status >= 0 && status <= 6 ? (status as DownloadTaskStatus) : DownloadTaskStatus.undefined,
    progress: Number(row.progress ?? 0),
    url: String(row.url ?? ''),
    filename: typeof row.file_name === 'string' ? row.file_name : null,
    savedDir: String(row.saved_dir ?? ''),
    timeCreated: Number(row.time_created ?? 0),
    allowCellular: row.allow_cellular === undefined || row.allow_cellular === null ? true : Boolean(row.allow_cellular),
    receivedBytes: Number(row.received_bytes ?? 0),
    totalBytes: Number(row.total_bytes ?? -1),
  }
}

function toCell(v: unknown): TaskCellValue {
  if (Buffer.isBuffer(v)) return new Uint8Array(v)
  if (typeof v === 'bigint') return Number(v)
  return v as TaskCellValue
}

/**
 * The offset and length matter for a view into a larger buffer: a 10-byte view at offset 100 must
 * bind those 10 bytes, not the whole buffer. The memory is shared, not copied.
 */
function toBinding(v: TaskCellValue): unknown {
  return v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v
}

class DamagedTaskFileError extends Error {}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return error instanceof DamagedTaskFileError || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT'
}

export class DownloadTaskStore {
  private readonly db: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  /** True when this open made the table of written files: the file predates it. */
  readonly writtenFilesAreNew: boolean

  /** `onDamage` runs while the file is still open, before SQLite's close can tidy its -wal away. */
  constructor(file: string, onDamage?: (error: Error) => void) {
    this.db = new Database(file)
    try {
      this.db.pragma('journal_mode = WAL')
      this.db.pragma('busy_timeout = 5000')
      const check = this.db.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new DamagedTaskFileError(`quick_check: ${String(check)}`)
      if (Number(this.db.pragma('user_version', { simple: true })) < SCHEMA_VERSION) {
        this.db.exec(CREATE)
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`)
      }
      this.writtenFilesAreNew = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(WRITTEN_FILES) === undefined
      if (this.writtenFilesAreNew) this.db.exec(`CREATE TABLE ${WRITTEN_FILES} (path TEXT PRIMARY KEY)`)
    } catch (error) {
      if (onDamage && isDamage(error)) onDamage(error as Error)
      this.db.close()
      throw error
    }
  }

  /**
   * The store of `file`; a file SQLite cannot read as a database is moved aside with its
   * -wal and -shm (".damaged-<ms>"), said in one line, and the table starts empty.
   */
  static openOrSetAside(file: string, log: (line: string) => void): DownloadTaskStore {
    let setAside = false
    try {
      return new DownloadTaskStore(file, (error) => {
        const suffix = `.damaged-${Date.now()}`
        for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) renameSync(part, part + suffix)
        setAside = true
        log(`${basename(file)}: ${error.message}; kept as ${basename(file)}${suffix}, the task table starts empty`)
      })
    } catch (error) {
      if (!setAside) throw error
      return new DownloadTaskStore(file)
    }
  }

  /** Prepared once: a transfer updates its row a hundred times and more. */
  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) this.statements.set(sql, (stmt = this.db.prepare(sql)))
    return stmt
  }

  /**
   * Column names come from the row's keys and go into the SQL as text, so keys must be real column
   * names; values are bound by name. The result is the input plus its new id, not a reread row.
   */
  insert(row: Omit<TaskRow, 'id'>): TaskRow {
    const cols = Object.keys(row)
    const info = this.db
      .prepare(`INSERT INTO task (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
      .run(row)
    return { ...row, id: Number(info.lastInsertRowid) }
  }

  byRowId(id: number): TaskRow | null {
    return (this.statement('SELECT * FROM task WHERE id = ?').get(id) as TaskRow | undefined) ?? null
  }

  byTaskId(taskId: string): TaskRow | null {
    return (this.statement('SELECT * FROM task WHERE task_id = ?').get(taskId) as TaskRow | undefined) ?? null
  }

  all(): TaskRow[] {
    return this.statement('SELECT * FROM task ORDER BY id').all() as TaskRow[]
  }

  update(id: number, fields: Partial<Omit<TaskRow, 'id'>>): void {
    const cols = Object.keys(fields)
    // With no fields the SET list would be blank and the SQL invalid.
    if (cols.length === 0) return
    this.statement(`UPDATE task SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...fields, id })
  }

  delete(id: number): void {
    this.statement('DELETE FROM task WHERE id = ?').run(id)
  }

  /** Rows a previous run left running or waiting: nothing moves them now. */
  pauseLeftovers(): number {
    // Touches every enqueued or running row, so it must run before this run starts transfers of
    // its own.
    return this.db
      .prepare('UPDATE task SET status = ? WHERE status IN (?, ?)')
      .run(DownloadTaskStatus.paused, DownloadTaskStatus.enqueued, DownloadTaskStatus.running).changes
  }

  /** One read-only statement with bound arguments; anything that writes, and a recursive WITH, is refused. */
  rawQuery(sql: string, args: (string | number)[]): Record<string, unknown>[] {
    // It runs on the host's thread: a recursion that never ends would stop the host.
    if (hasRecursiveCte(sql)) throw new RangeError('a recursive WITH is not allowed')
    const stmt = this.db.prepare(sql)
    if (!stmt.reader || !stmt.readonly) throw new RangeError('only a read-only SELECT is allowed')
    return stmt.all(...args) as Record<string, unknown>[]
  }

  wasWritten(path: string): boolean {
    return this.statement(`SELECT 1 FROM ${WRITTEN_FILES} WHERE path = ?`).get(path) !== undefined
  }

  markWritten(path: string): void {
    this.statement(`INSERT OR IGNORE INTO ${WRITTEN_FILES} (path) VALUES (?)`).run(path)
  }

  unmarkWritten(path: string): void {
    this.statement(`DELETE FROM ${WRITTEN_FILES} WHERE path = ?`).run(path)
  }

  /** The file's tables as a backup writes them; SQLite's own, the platform's and the service's own record are left out. */
  exportTables(): TaskTableDump[] {
    const tables = this.db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'android_%' AND name <> ?")
      .all(WRITTEN_FILES) as { name: string; sql: string | null }[]
    return tables.map(({ name, sql }) => {
      const quoted = `"${name.replaceAll('"', '""')}"`
      const columns = (this.db.prepare(`PRAGMA table_info(${quoted})`).all() as { name: string }[]).map((c) => c.name)
      const rows = (this.db.prepare(`SELECT * FROM ${quoted}`).raw(true).all() as unknown[][]).map((r) => r.map(toCell))
      return { name, createSql: sql, columns, rows }
    })
  }

  /** Rows of a backup into `task`, all or none; only the table's own columns are taken. `adopt`: files taken as written with them. */
  restoreRows(restore: TaskTableRestore, adopt: readonly string[] = []): void {
    const known = new Set((this.db.prepare('PRAGMA table_info(task)').all() as { name: string }[]).map((c) => c.name))
    this.db.transaction(() => {
      if (restore.replace) this.db.prepare('DELETE FROM task').run()
      for (const row of restore.rows) {
        const unknown = row.columns.find((c) => !known.has(c))
        if (unknown !== undefined) throw new RangeError(`任务表没有列 ${JSON.stringify(unknown)}`)
        if (row.columns.length !== row.values.length) throw new RangeError('任务行的值与列的个数不一致')
        const cols = row.columns.map((c) => `"${c}"`).join(', ')
        this.db.prepare(`INSERT INTO task (${cols}) VALUES (${row.columns.map(() => '?').join(', ')})`).run(...row.values.map(toBinding))
      }
      for (const path of adopt) this.markWritten(path)
    })()
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}
