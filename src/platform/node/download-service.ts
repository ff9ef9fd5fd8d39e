// The background download service of the device host: a queue over the task table,
// a few transfers at a time, each streamed to disk with Range/If-Range resume. It owns
// "video_task.db" and keeps running while pages connect and disconnect.
import { randomUUID } from 'node:crypto'
import { lstat, mkdir, rename, stat, unlink } from 'node:fs/promises'
import { lstatSync, statfsSync } from 'node:fs'
import { join } from 'node:path'
import type { Clock } from '../clock'
import {
  DownloadTaskStatus,
  parseContentRange,
  TASK_DB_FILE,
  type DownloadReport,
  type DownloadsFacility,
  type DownloadTask,
  type EnqueueOptions,
  type InitializeOptions,
  type ReceivePort,
  type ResumeOptions,
  type TaskTableDump,
  type TaskTableRestore,
} from '../downloads'
import { FileAccessError } from '../files'
import { HttpError, type DownloadHead, type DownloadProgress, type HttpFacility } from '../http'
import { REQUEST_CANCELLED } from './http-exchange'
import { loadHeaderSeal, type HeaderSeal } from './download-header-seal'
import { nameFromContentDisposition, nameFromUrl, resolveTaskFile, safeFileName, uniqueName } from './download-file-name'
import { DownloadTaskStore, toDownloadTask, type TaskRow } from './download-task-store'
import { isInside } from './paths'
import type { PortRegistry } from './port-registry'

export interface NodeDownloadsOptions {
  /** Transfers at once (default 3); the rest wait as `enqueued`. */
  maxConcurrent?: number
  /** Free bytes below which a task that requires storage not low fails (default 64 MiB). */
  lowStorageBytes?: number
  /** Tests: replaces every task's connect and idle time-out. */
  timeoutOverrideMs?: number
}

export interface NodeDownloadsDeps {
  databasesDir: string
  /** Where the key of the enciphered request headers lives. */
  keyFile: string
  /** Confines a folder to the data root (real path). */
  confine: (path: string) => Promise<string>
  /** The public Download folder: every task's folder lies in it. */
  downloadDir: string
  ports: PortRegistry
  clock: Clock
  http: HttpFacility
  log?: (line: string) => void
}

/**
 * How a stopped transfer leaves its row: "paused" writes the paused state and reports it,
 * "closing" writes it without a report, and "removed" leaves the row to remove(), which deletes
 * it.
 */
type StopReason = 'paused' | 'removed' | 'closing'

/**
 * One running transfer. `stopAs` stays null until somebody asks for a stop, and `done` settles
 * after run has written the outcome and the slot is free again.
 */
interface Transfer {
  requestId: string
  stopAs: StopReason | null
  done: Promise<void>
}

/**
 * Raised before the request when space is already short, and again once the announced size shows
 * the rest would not fit. The task then ends as failed.
 */
class StorageLowError extends Error {
  constructor(free: number) {
    super(`storage low: ${free} bytes free`)
    this.name = 'StorageLowError'
  }
}

/**
 * A 206 answer whose range does not begin where the file ends. transferTo answers the first one by
 * starting afresh.
 */
class RangeMismatchError extends Error {}

const DEFAULT_TIMEOUT_MS = 15000
/**
 * The least time between two writes of received_bytes while the percentage stands still, as it
 * does when the total is unknown.
 */
const PERSIST_EVERY_MS = 1000

/**
 * Pass `name` in lower case: just the keys of the record are lowered for the comparison.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : headers[key]
}

/** A validator If-Range may carry: a strong ETag, else Last-Modified. */
function ifRangeValidator(row: TaskRow): string | null {
  // A weak tag (W/) does not promise identical bytes, so it cannot vouch for joining a new tail to
  // an old beginning.
  if (row.etag && !row.etag.startsWith('W/')) return row.etag
  return row.last_modified || null
}

/**
 * Whether a 206 comes from another version than the bytes on disk: a server that ignores
 * If-Range answers the new version's tail from the old offset. The ETag decides when both
 * sides have one, else Last-Modified.
 */
function otherVersion(row: TaskRow, headers: Record<string, string>): boolean {
  const opaque = (tag: string) => tag.replace(/^W\//, '')
  const etag = headers['etag']
  if (row.etag && etag) return opaque(row.etag) !== opaque(etag)
  const modified = headers['last-modified']
  return !!row.last_modified && !!modified && row.last_modified !== modified
}

/**
 * lstat does not follow links, so a link with a missing target still counts as an entry that
 * occupies the name.
 */
function onDisk(path: string): boolean {
  try {
    lstatSync(path)
    return true
  } catch {
    return false
  }
}

function freeBytes(dir: string): number {
  const s = statfsSync(dir)
  // bavail counts the blocks an ordinary user may still take, which can be fewer than all the free
  // ones.
  return Number(s.bavail) * Number(s.bsize)
}

export class NodeDownloads implements DownloadsFacility {
  /**
   * Row ids in starting order, first in, first out. An id leaves when pump takes it or when
   * unqueue drops it.
   */
  private readonly queue: number[] = []
  /**
   * Its size is the number of slots taken, which pump compares with maxConcurrent.
   */
  private readonly active = new Map<number, Transfer>()
  /** Whether a queued row goes on from its file's end (resume, retry) or starts afresh. */
  private readonly resumeFlags = new Map<number, boolean>()
  /**
   * The last report sent for a row, against which emit measures the step.
   */
  private readonly lastReport = new Map<number, { status: DownloadTaskStatus; progress: number }>()
  private portName: string | null = null
  private step = 1
  private debug = false
  private ignoreSsl = false
  private closed = false
  /**
   * Makes the request id differ between two runs of one row, so a cancel meant for the first
   * cannot hit the second.
   */
  private nextRequest = 1

  /**
   * Private because the table and the key must be ready first; open() prepares both and then
   * constructs.
   */
  private constructor(
    private readonly deps: NodeDownloadsDeps,
    private readonly store: DownloadTaskStore,
    private readonly seal: HeaderSeal,
    private readonly options: Required<Omit<NodeDownloadsOptions, 'timeoutOverrideMs'>> & { timeoutOverrideMs?: number },
  ) {}

  static async open(deps: NodeDownloadsDeps, options: NodeDownloadsOptions = {}): Promise<NodeDownloads> {
    await mkdir(deps.databasesDir, { recursive: true })
    const store = DownloadTaskStore.openOrSetAside(join(deps.databasesDir, TASK_DB_FILE), (line) => deps.log?.(line))
    // Nothing carries on a transfer of an earlier run: its rows wait for a resume.
    store.pauseLeftovers()
    const seal = await loadHeaderSeal(deps.keyFile)
    const service = new NodeDownloads(deps, store, seal, {
      maxConcurrent: Math.max(1, options.maxConcurrent ?? 3),
      lowStorageBytes: options.lowStorageBytes ?? 64 * 1024 * 1024,
      timeoutOverrideMs: options.timeoutOverrideMs,
    })
    if (store.writtenFilesAreNew) await service.adoptTableFiles()
    return service
  }

  /** A table kept before the service recorded its files: the files its rows name are taken as the service's. */
  private async adoptTableFiles(): Promise<void> {
    for (const row of this.store.all()) {
      const path = await this.taskDir(row.saved_dir).then((dir) => resolveTaskFile(dir, row.file_name ?? ''), () => null)
      if (path) this.store.markWritten(path)
    }
  }

  /** The real path of a task's folder; refused unless it lies inside the download folder. */
  private async taskDir(dir: string): Promise<string> {
    const real = await this.deps.confine(dir)
    if (!isInside(await this.deps.confine(this.deps.downloadDir), real)) {
      throw new FileAccessError('outsideRoot', `路径超出下载目录: ${dir}`)
    }
    return real
  }

  async initialize(options: InitializeOptions = {}): Promise<void> {
    this.debug = options.debug ?? false
    this.ignoreSsl = options.ignoreSsl ?? false
  }

  async registerCallback(portName: string, step = 1): Promise<void> {
    this.portName = portName
    // The step in whole percent, at least 1: 5.7 becomes 5, and 0 becomes 1.
    this.step = Math.max(1, Math.floor(step))
  }

  async openReceivePort(listener: (report: DownloadReport) => void): Promise<ReceivePort> {
    const port = this.deps.ports.open((m) => listener(m as DownloadReport))
    return { id: port.id, close: () => this.deps.ports.close(port.id) }
  }

  async registerPortWithName(portId: string, name: string): Promise<boolean> {
    return this.deps.ports.registerPortWithName(portId, name)
  }

  async removePortNameMapping(name: string): Promise<void> {
    this.deps.ports.removePortNameMapping(name)
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    if (this.closed) return null
    try {
      const url = new URL(options.url)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported scheme ${url.protocol}`)
      const realDir = await this.taskDir(options.savedDir)
      await mkdir(realDir, { recursive: true })
      const given = typeof options.fileName === 'string' && options.fileName.trim() !== ''
      const base = safeFileName(given ? options.fileName! : (nameFromUrl(options.url) ?? 'download'))
      // Another task's name, or any entry already on disk (a file no task holds any more), is taken.
      const fileName = uniqueName(base, (n) => this.nameTaken(options.savedDir, n, -1) || onDisk(join(realDir, n)))
      const taskId = randomUUID()
      const row = this.store.insert({
        task_id: taskId,
        url: options.url,
        status: DownloadTaskStatus.enqueued,
        progress: 0,
        file_name: fileName,
        saved_dir: options.savedDir,
        headers: this.seal.seal(options.headers ?? {}),
        show_notification: options.showNotification ? 1 : 0,
        open_file_from_notification: options.openFileFromNotification ? 1 : 0,
        save_in_public_storage: options.saveInPublicStorage ? 1 : 0,
        allow_cellular: options.allowCellular === false ? 0 : 1,
        time_created: this.deps.clock.now(),
        total_bytes: -1,
        received_bytes: 0,
        etag: null,
        last_modified: null,
        name_given: given ? 1 : 0,
        requires_storage_not_low: options.requiresStorageNotLow === false ? 0 : 1,
        timeout_ms: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        error: null,
      })
      this.emit(row.id, taskId, DownloadTaskStatus.enqueued, 0)
      this.schedule(row.id, false)
      return taskId
    } catch (e) {
      const line = `enqueue refused: ${(e as Error).message}`
      if (e instanceof FileAccessError) this.deps.log?.(`Downloads: ${line}`)
      else this.trace(line)
      return null
    }
  }

  async pause(taskId: string): Promise<void> {
    const row = this.store.byTaskId(taskId)
    if (!row) return
    const transfer = this.active.get(row.id)
    if (transfer) {
      // run writes the paused row and reports it. A transfer that completes before the cancel
      // takes effect stays complete.
      await this.stop(transfer, 'paused')
      return
    }
    // A waiting row has no transfer to do this for it, so the state is written and reported here.
    // Rows in other states are left alone.
    if (row.status === DownloadTaskStatus.enqueued) {
      this.unqueue(row.id)
      this.store.update(row.id, { status: DownloadTaskStatus.paused })
      this.emit(row.id, row.task_id, DownloadTaskStatus.paused, row.progress)
    }
  }

  resume(taskId: string, options?: ResumeOptions): Promise<string | null> {
    return this.restart(taskId, [DownloadTaskStatus.paused], options)
  }

  /**
   * Goes on from what is already on disk, just as resume does; the two differ in the states they
   * accept.
   */
  retry(taskId: string, options?: ResumeOptions): Promise<string | null> {
    return this.restart(taskId, [DownloadTaskStatus.failed, DownloadTaskStatus.canceled], options)
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    const row = this.store.byTaskId(taskId)
    if (!row) return
    const transfer = this.active.get(row.id)
    if (transfer) await this.stop(transfer, 'removed')
    // A transfer that finished meanwhile may have renamed its file after the server's name.
    const last = this.store.byRowId(row.id) ?? row
    this.unqueue(row.id)
    this.store.delete(row.id)
    this.lastReport.delete(row.id)
    if (shouldDeleteContent && last.file_name) {
      const path = await this.resolveTaskFile(last.saved_dir, last.file_name).catch(() => null)
      if (path && this.store.wasWritten(path)) {
        await unlink(path).catch(() => undefined)
        this.store.unmarkWritten(path)
      } else if (path && onDisk(path)) {
        this.deps.log?.(`Downloads: kept ${last.file_name} of task ${last.task_id}: the download service did not write it`)
      }
    }
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    try {
      return this.store.all().map(toDownloadTask)
    } catch (e) {
      this.trace(`loadTasks failed: ${(e as Error).message}`)
      // Null means the table could not be read; an empty table gives an empty list.
      return null
    }
  }

  async loadTasksWithRawQuery(sql: string, args: (string | number)[] = []): Promise<DownloadTask[] | null> {
    try {
      return this.store.rawQuery(sql, args).map(toDownloadTask)
    } catch (e) {
      this.trace(`raw query failed: ${(e as Error).message}`)
      return null
    }
  }

  async resolveTaskFile(dir: string, fileName: string): Promise<string> {
    return resolveTaskFile(await this.taskDir(dir), fileName)
  }

  async taskDbPath(): Promise<string> {
    return join(this.deps.databasesDir, TASK_DB_FILE)
  }

  async exportTaskTables(): Promise<TaskTableDump[] | null> {
    return this.closed ? null : this.store.exportTables()
  }

  async restoreTaskTable(restore: TaskTableRestore): Promise<void> {
    if (this.closed) throw new Error('下载服务已关闭')
    const rows: TaskTableRestore['rows'] = []
    for (const row of restore.rows) {
      const why = await this.refusedRestoreRow(row)
      if (why === null) rows.push(row)
      else this.deps.log?.(`Downloads: restore dropped task ${JSON.stringify(row.values[row.columns.indexOf('task_id')] ?? null)}: ${why}`)
    }
    for (const rowId of [...this.queue]) {
      const row = this.store.byRowId(rowId)
      this.unqueue(rowId)
      if (row) this.store.update(rowId, { status: DownloadTaskStatus.paused })
    }
    await Promise.all([...this.active.values()].map((t) => this.stop(t, 'paused')))
    this.store.restoreRows({ replace: restore.replace, rows }, await this.restoredFiles(rows))
    // Restored rows that say running or enqueued have no transfer behind them.
    this.store.pauseLeftovers()
    this.resumeFlags.clear()
    this.lastReport.clear()
  }

  /** Stops the transfers (their rows become paused) and closes the table. */
  async close(): Promise<void> {
    if (this.closed) return
    // Set before anything is awaited: from here on enqueue and restart answer null and pump starts
    // nothing, even as slots come free.
    this.closed = true
    this.queue.length = 0
    await Promise.all([...this.active.values()].map((t) => this.stop(t, 'closing')))
    // Comes last because the stopped transfers still write their rows.
    this.store.close()
  }

  private async restart(taskId: string, from: DownloadTaskStatus[], options?: ResumeOptions): Promise<string | null> {
    if (this.closed) return null
    const row = this.store.byTaskId(taskId)
    // Null for an unknown task, a state the caller did not allow, or a row whose transfer has not
    // quite ended; a second transfer would write to the same file.
    if (!row || !from.includes(row.status) || this.active.has(row.id)) return null
    const newId = randomUUID()
    // The row stays and just its task id changes, so the old id finds nothing afterwards. File
    // name, ETag and Last-Modified are kept for the resume. The time-out carries over unless a new
    // one is given, while the storage rule comes from the options alone.
    this.store.update(row.id, {
      task_id: newId,
      status: DownloadTaskStatus.enqueued,
      error: null,
      requires_storage_not_low: options?.requiresStorageNotLow === false ? 0 : 1,
      timeout_ms: options?.timeoutMs ?? row.timeout_ms,
    })
    this.emit(row.id, newId, DownloadTaskStatus.enqueued, row.progress)
    this.schedule(row.id, true)
    return newId
  }

  /** Why a backup's row may not come in (its folder lies outside the download folder), or null. */
  private async refusedRestoreRow(row: TaskTableRestore['rows'][number]): Promise<string | null> {
    const dir = row.values[row.columns.indexOf('saved_dir')]
    // No folder at all does not fit the table: the insert refuses it, and the restore with it.
    if (dir === undefined || dir === null) return null
    if (typeof dir !== 'string') return 'saved_dir is not a text'
    return this.taskDir(dir).then(
      () => null,
      (e: unknown) => (e as Error).message,
    )
  }

  /**
   * Files that restored rows name and account for: a table made afresh (data cleared, a
   * damaged file set aside) has no record of them, yet they are the tasks' own, as a table
   * older than the record has its files on first open. A file the row's byte counts do not
   * cover (one of the user's, by the same name) stays out of the service's hands.
   */
  private async restoredFiles(rows: TaskTableRestore['rows']): Promise<string[]> {
    const paths: string[] = []
    for (const row of rows) {
      const value = (column: string) => row.values[row.columns.indexOf(column)]
      const dir = value('saved_dir')
      const name = value('file_name')
      const received = Number(value('received_bytes') ?? 0)
      const total = Number(value('total_bytes') ?? -1)
      if (typeof dir !== 'string' || typeof name !== 'string' || !(received > 0)) continue
      const path = await this.resolveTaskFile(dir, name).catch(() => null)
      const size = path ? await lstat(path).then((s) => (s.isFile() ? s.size : -1), () => -1) : -1
      if (path && size >= received && (total < 0 || size <= total)) paths.push(path)
    }
    return paths
  }

  /**
   * Compares the folder as stored text. `exceptRowId` lets a task keep its own name without
   * colliding with itself.
   */
  private nameTaken(savedDir: string, name: string, exceptRowId: number): boolean {
    return this.store.all().some((r) => r.id !== exceptRowId && r.saved_dir === savedDir && r.file_name === name)
  }

  private schedule(rowId: number, resume: boolean): void {
    this.resumeFlags.set(rowId, resume)
    this.queue.push(rowId)
    // On a later turn, so the caller has its answer before the transfer reports anything.
    setImmediate(() => this.pump())
  }

  private unqueue(rowId: number): void {
    const i = this.queue.indexOf(rowId)
    // The check matters: splice(-1, 1) would drop the last waiting row instead.
    if (i >= 0) this.queue.splice(i, 1)
    this.resumeFlags.delete(rowId)
  }

  /**
   * Fills the free slots. It runs after a row is queued and after a transfer ends, so the queue
   * drains without a timer.
   */
  private pump(): void {
    while (!this.closed && this.active.size < this.options.maxConcurrent && this.queue.length > 0) {
      const rowId = this.queue.shift()!
      const resume = this.resumeFlags.get(rowId) ?? true
      this.resumeFlags.delete(rowId)
      const row = this.store.byRowId(rowId)
      // A row deleted or paused while it waited is passed over without taking a slot.
      if (!row || row.status !== DownloadTaskStatus.enqueued) continue
      this.start(row, resume)
    }
  }

  private start(row: TaskRow, resume: boolean): void {
    const transfer: Transfer = { requestId: `download-${row.id}-${this.nextRequest++}`, stopAs: null, done: Promise.resolve() }
    this.active.set(row.id, transfer)
    transfer.done = this.run(row, transfer, resume).catch((e: unknown) => this.deps.log?.(`Downloads: task ${row.task_id} stopped: ${(e as Error).message}`)).finally(() => {
      this.active.delete(row.id)
      this.pump()
    })
  }

  private async stop(transfer: Transfer, reason: StopReason): Promise<void> {
    // The first reason stands when two stops overlap. It is set before the cancel, so that run
    // finds it when the request fails.
    transfer.stopAs ??= reason
    await this.deps.http.cancel(transfer.requestId)
    // Returning after `done` lets callers rely on the row having its final state.
    await transfer.done
  }

  private async run(initial: TaskRow, transfer: Transfer, resume: boolean): Promise<void> {
    const rowId = initial.id
    this.store.update(rowId, { status: DownloadTaskStatus.running })
    this.emit(rowId, initial.task_id, DownloadTaskStatus.running, initial.progress)
    let path: string | null = null
    try {
      const realDir = await this.taskDir(initial.saved_dir)
      path = await resolveTaskFile(realDir, initial.file_name ?? '')
      // A row may name a file that was there before it (a restored backup): that one is never written over.
      if (!this.store.wasWritten(path)) {
        if (onDisk(path)) throw new FileAccessError('io', `${initial.file_name} is a file the download service did not write`)
        this.store.markWritten(path)
      }
      const head = await this.transferTo(rowId, realDir, path, transfer, resume)
      const size = (await stat(path)).size
      const row = this.store.byRowId(rowId)!
      if (row.total_bytes >= 0 && size !== row.total_bytes) throw new Error(`incomplete: ${size} of ${row.total_bytes} bytes`)
      const fileName = await this.finalName(row, realDir, path, head)
      this.store.update(rowId, { status: DownloadTaskStatus.complete, progress: 100, received_bytes: size, total_bytes: size, file_name: fileName })
      this.emit(rowId, row.task_id, DownloadTaskStatus.complete, 100)
    } catch (e) {
      const row = this.store.byRowId(rowId)
      if (!row) return
      const received = path ? await stat(path).then((s) => s.size, () => 0) : row.received_bytes
      const progress = row.total_bytes > 0 ? Math.min(100, Math.floor((received * 100) / row.total_bytes)) : row.progress
      if (transfer.stopAs === 'removed') return
      if (transfer.stopAs) {
        this.store.update(rowId, { status: DownloadTaskStatus.paused, received_bytes: received, progress })
        if (transfer.stopAs === 'paused') this.emit(rowId, row.task_id, DownloadTaskStatus.paused, progress)
        return
      }
      const text = e instanceof Error ? e.message : String(e)
      this.trace(`task ${row.task_id} failed: ${text}`)
      this.store.update(rowId, { status: DownloadTaskStatus.failed, received_bytes: received, progress, error: text })
      this.emit(rowId, row.task_id, DownloadTaskStatus.failed, progress)
    }
  }

  /** Streams the body to `path`, resuming at the file's end when `resume`; answers the final head. */
  private async transferTo(rowId: number, realDir: string, path: string, transfer: Transfer, resume: boolean): Promise<DownloadHead | null> {
    for (let attempt = 0; ; attempt++) {
      const row = this.store.byRowId(rowId)!
      if (row.requires_storage_not_low) {
        const free = freeBytes(realDir)
        if (free < this.options.lowStorageBytes) throw new StorageLowError(free)
      }
      const offset = resume ? await stat(path).then((s) => s.size, () => 0) : 0
      const headers = Object.fromEntries(
        Object.entries(this.seal.open(row.headers)).filter(([k]) => !['range', 'if-range'].includes(k.toLowerCase())),
      )
      if (offset > 0) {
        headers['Range'] = `bytes=${offset}-`
        const validator = ifRangeValidator(row)
        if (validator) headers['If-Range'] = validator
      }
      const timeout = this.options.timeoutOverrideMs ?? row.timeout_ms
      let head: DownloadHead | null = null
      let total = -1
      let lastPct = row.progress
      let lastPersist = this.deps.clock.now()
      const onResponse = (h: DownloadHead) => {
        if (h.status === 206) {
          const range = parseContentRange(h.headers['content-range'])
          if (!range || range.start !== h.offset) throw new RangeMismatchError(`range starts at ${range?.start ?? '?'}, file at ${h.offset}`)
          if (otherVersion(row, h.headers)) throw new RangeMismatchError('the server sent part of another version of the file')
          // Without a validator the size is all that shows the file was replaced.
          if (row.total_bytes >= 0 && range.total >= 0 && range.total !== row.total_bytes) {
            throw new RangeMismatchError(`the file is now ${range.total} bytes, not ${row.total_bytes}`)
          }
        }
        head = h
        const length = Number(h.headers['content-length'])
        const encoded = (h.headers['content-encoding'] ?? 'identity') !== 'identity'
        const rangeTotal = h.status === 206 ? (parseContentRange(h.headers['content-range'])?.total ?? -1) : -1
        total = rangeTotal >= 0 ? rangeTotal : !encoded && h.headers['content-length'] && Number.isFinite(length) ? length + h.offset : -1
        this.store.update(rowId, {
          total_bytes: total,
          etag: h.headers['etag'] ?? null,
          last_modified: h.headers['last-modified'] ?? null,
          received_bytes: h.offset,
        })
        if (row.requires_storage_not_low && total > 0) {
          const free = freeBytes(realDir)
          if (free - (total - h.offset) < this.options.lowStorageBytes) throw new StorageLowError(free)
        }
      }
      // Runs for every chunk: a report when the percent moves, the row at most once a second
      // (a table write costs more than the chunk; the row is written in full when the run ends).
      const onProgress = (p: DownloadProgress) => {
        const pct = total > 0 ? Math.min(100, Math.floor((p.received * 100) / total)) : 0
        if (pct !== lastPct) {
          lastPct = pct
          this.emit(rowId, row.task_id, DownloadTaskStatus.running, pct)
        }
        const now = this.deps.clock.now()
        if (now - lastPersist >= PERSIST_EVERY_MS) {
          lastPersist = now
          this.store.update(rowId, { progress: pct, received_bytes: p.received })
        }
      }
      if (transfer.stopAs) throw new HttpError('cancelled', REQUEST_CANCELLED)
      try {
        await this.deps.http.download(
          {
            method: 'GET',
            url: row.url,
            headers,
            connectTimeoutMs: timeout,
            receiveTimeoutMs: timeout,
            requestId: transfer.requestId,
            insecure: this.ignoreSsl,
          },
          path,
          onProgress,
          { append: offset > 0, onResponse },
        )
        return head
      } catch (e) {
        if (transfer.stopAs || attempt > 0) throw e
        if (e instanceof RangeMismatchError) {
          resume = false
          continue
        }
        const status = e instanceof HttpError && e.kind === 'badStatus' ? e.response?.status : undefined
        if (status === 416 && offset > 0) {
          const announced = parseContentRange(e instanceof HttpError ? e.response?.headers['content-range'] : undefined)?.total ?? -1
          const known = announced >= 0 ? announced : row.total_bytes
          if (known === offset) {
            this.store.update(rowId, { total_bytes: known })
            return null
          }
          // The file on disk is not a prefix of what the server has now: start over.
          resume = false
          continue
        }
        throw e
      }
    }
  }

  /** A task named by the service takes the server's Content-Disposition name once complete. */
  private async finalName(row: TaskRow, realDir: string, path: string, head: DownloadHead | null): Promise<string | null> {
    if (row.name_given || !head) return row.file_name
    const offered = nameFromContentDisposition(headerValue(head.headers, 'content-disposition'))
    if (!offered) return row.file_name
    const wanted = uniqueName(safeFileName(offered), (n) => n !== row.file_name && this.nameTaken(row.saved_dir, n, row.id))
    if (wanted === row.file_name) return row.file_name
    // Anything in the way, a link included, leaves the file under the service's own name.
    const target = await resolveTaskFile(realDir, wanted).catch(() => null)
    if (!target || onDisk(target)) return row.file_name
    await rename(path, target)
    this.store.unmarkWritten(path)
    this.store.markWritten(target)
    return wanted
  }

  private emit(rowId: number, taskId: string, status: DownloadTaskStatus, progress: number): void {
    const last = this.lastReport.get(rowId)
    // Thins out running reports alone; a change of status passes. With step 5 and a last report of
    // 10, 14 is dropped and 15 is sent. Dropped values are not remembered, so small advances add
    // up.
    if (last && last.status === status && status === DownloadTaskStatus.running && Math.abs(progress - last.progress) < this.step) return
    this.lastReport.set(rowId, { status, progress })
    this.downloadCallback(taskId, status, progress)
  }

  /** The background side's callback: a copy to the named port, or nothing when no one listens. */
  private downloadCallback(taskId: string, status: DownloadTaskStatus, progress: number): void {
    try {
      if (this.debug) this.deps.log?.(`Background Isolate Callback: task (${taskId}) is in status (${status}) and process (${progress})`)
      if (!this.portName) return
      // The port is looked up at each report, so a page that registers the name later gets the
      // reports from then on.
      this.deps.ports.lookupPortByName(this.portName)?.send([taskId, status, progress])
    } catch {
      // a report must never stop a download
    }
  }

  private trace(line: string): void {
    if (this.debug) this.deps.log?.(`Downloads: ${line}`)
  }
}
