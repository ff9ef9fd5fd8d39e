// Background download service. It runs in the device host (its own task table `task` in
// "video_task.db", which only the host opens) and keeps going while pages come and go.
// Reports [taskId, status, progress] go to the port registered under a name in the
// process-wide port registry; the page listens on a receive port it made. The answer to
// an operation always reaches the caller before any report for the id it returns.

export enum DownloadTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/** One row of the service's task table, as the app reads it. */
export interface DownloadTask {
  taskId: string
  status: DownloadTaskStatus
  /** Whole percentage 0..100; stays 0 while the total size is unknown. */
  progress: number
  url: string
  filename: string | null
  savedDir: string
  timeCreated: number
  allowCellular: boolean
  /** Bytes on disk so far (kept at most about a second behind while running). */
  receivedBytes: number
  /** -1 while unknown. */
  totalBytes: number
}

export interface EnqueueOptions {
  url: string
  savedDir: string
  /** Absent: the service takes the name from Content-Disposition or the URL. */
  fileName?: string | null
  /** Sent with every request of the task; kept enciphered at rest, never logged. */
  headers?: Record<string, string>
  showNotification?: boolean
  openFileFromNotification?: boolean
  saveInPublicStorage?: boolean
  /** Refuse to run while free space is low (default true). */
  requiresStorageNotLow?: boolean
  /** Connect and idle time-out of each request (default 15000 ms). */
  timeoutMs?: number
  allowCellular?: boolean
}

export interface ResumeOptions {
  requiresStorageNotLow?: boolean
  timeoutMs?: number
}

export interface InitializeOptions {
  debug?: boolean
  /** false keeps certificate checks on. */
  ignoreSsl?: boolean
}

export type DownloadReport = [taskId: string, status: DownloadTaskStatus, progress: number]

/** The receive side of a port; its id is what gets registered under a name. */
export interface ReceivePort {
  readonly id: string
  close(): void
}

export interface DownloadsFacility {
  initialize(options?: InitializeOptions): Promise<void>
  /** From now on every status change and every `step` of progress goes to the port named `portName`. */
  registerCallback(portName: string, step?: number): Promise<void>
  /** A receive port of this side; messages are copies, delivered on a later turn of the loop. */
  openReceivePort(listener: (report: DownloadReport) => void): Promise<ReceivePort>
  /** false when the name is already taken. */
  registerPortWithName(portId: string, name: string): Promise<boolean>
  removePortNameMapping(name: string): Promise<void>
  /** The new task id, or null when the service refused. */
  enqueue(options: EnqueueOptions): Promise<string | null>
  pause(taskId: string): Promise<void>
  /** A paused task goes on (with Range); the id may be new; null when it cannot resume. */
  resume(taskId: string, options?: ResumeOptions): Promise<string | null>
  /** A failed or canceled task goes on (with Range); the id may be new; null when it cannot. */
  retry(taskId: string, options?: ResumeOptions): Promise<string | null>
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>
  /** Every row, oldest first; null when the service failed. */
  loadTasks(): Promise<DownloadTask[] | null>
  /** One read-only SELECT over the table `task` with bound arguments; null when it failed. */
  loadTasksWithRawQuery(sql: string, args?: (string | number)[]): Promise<DownloadTask[] | null>
  /**
   * The real path of `fileName` inside the folder `dir`: refused (FileAccessError
   * 'outsideRoot') for a name with "/", "\\", NUL or "..", and for a symlink leaving the folder.
   */
  resolveTaskFile(dir: string, fileName: string): Promise<string>
  /** Path of the task database file. */
  taskDbPath(): Promise<string>
  /** Every table of the task file for a backup (SQLite's own left out); null when the file does not exist. */
  exportTaskTables(): Promise<TaskTableDump[] | null>
  /**
   * Puts a backup's rows into the table `task`, in one transaction: running and queued
   * downloads pause first, values are bound to the table's own columns, and afterwards the
   * service works from the table as restored (rows left running wait paused). A row that
   * does not fit throws and leaves the table as it was.
   */
  restoreTaskTable(restore: TaskTableRestore): Promise<void>
}

export type TaskCellValue = null | number | string | Uint8Array

export interface TaskTableDump {
  name: string
  /** Its CREATE statement as SQLite keeps it. */
  createSql: string | null
  columns: string[]
  /** Values in column order. */
  rows: TaskCellValue[][]
}

export interface TaskTableRestore {
  /** The table's rows go before these come in. */
  replace: boolean
  rows: { columns: string[]; values: TaskCellValue[] }[]
}

export const TASK_DB_FILE = 'video_task.db'

// A Content-Range "bytes a-b/n", or "bytes */n" on a 416: its start and total, -1 where it
// says "*". The one reader of the header, for the service and the app's size probe alike.
export function parseContentRange(header: string | undefined): { start: number; total: number } | null {
  const m = /^\s*bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/i.exec(header ?? '')
  if (!m) return null
  return { start: m[1] === undefined ? -1 : Number(m[1]), total: m[2] === '*' ? -1 : Number(m[2]) }
}

/** Why a task file name cannot be used, or null when it can. */
export function unsafeTaskFileName(name: string): string | null {
  if (typeof name !== 'string' || name === '') return 'empty name'
  if (name === '.' || name === '..') return 'dot name'
  if (/[/\\\0]/.test(name)) return 'separator or NUL in name'
  if (new TextEncoder().encode(name).length > 255) return 'name longer than 255 bytes'
  return null
}

/** Cuts a name to at most `maxBytes` of UTF-8 at a code-point boundary (a surrogate pair stays whole). */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  let bytes = 0
  let out = ''
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    const n = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4
    if (bytes + n > maxBytes) break
    bytes += n
    out += ch
  }
  return out
}

function isCell(v: unknown): v is TaskCellValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) || v instanceof Uint8Array
}

/** A restore as it came over the wire, checked: the shape, texts for names, plain values. */
export function checkTaskTableRestore(value: unknown): TaskTableRestore {
  const v = value as Partial<TaskTableRestore> | null
  if (!v || typeof v.replace !== 'boolean' || !Array.isArray(v.rows)) throw new RangeError('not a task table restore')
  for (const row of v.rows as unknown[]) {
    const r = row as Partial<TaskTableRestore['rows'][number]> | null
    if (!r || !Array.isArray(r.columns) || !Array.isArray(r.values) || !r.columns.every((c) => typeof c === 'string') || !r.values.every(isCell)) {
      throw new RangeError('not a task table row')
    }
  }
  return { replace: v.replace, rows: v.rows }
}
