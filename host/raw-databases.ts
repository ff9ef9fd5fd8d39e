// Raw SQLite connections the page drives over the bridge: one per file, kept across page
// sessions (one at a time), so the page's own queue decides the order of BEGIN/COMMIT. Their
// statements run under PageSql's deadline, off the host's thread.
import { stat } from 'node:fs/promises'
import type { RawSqlConnection } from '../src/platform/common/sqlite-core'
import { TASK_DB_FILE, type DownloadTask } from '../src/platform/downloads'
import { toDownloadTask } from '../src/platform/node/download-task-store'
import { assertConfinedSql, hasRecursiveCte } from '../src/platform/node/sql-confinement'
import { assertStatementSize, type PageSql } from './page-sql'

/** Statements that would reach other files are refused before they go to the connection. */
const TASK_FILE_PARTS = ['', '-wal', '-shm', '-journal'].map((suffix) => TASK_DB_FILE + suffix)

/** A name the file system may take for the task file or a companion of it: trailing dots and spaces go, case does not count. */
function namesTaskFile(name: string): boolean {
  return TASK_FILE_PARTS.includes(name.replace(/[. ]+$/, '').toLowerCase())
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([stat(a).catch(() => null), stat(b).catch(() => null)])
  return x !== null && y !== null && x.dev === y.dev && x.ino === y.ino
}

/** A statement over the size limit is refused before any check reads it. */
function checked(sql: string): void {
  assertStatementSize(sql)
  assertConfinedSql(sql)
}

function confined(raw: RawSqlConnection): RawSqlConnection {
  return {
    all: (sql, args) => (checked(sql), raw.all(sql, args)),
    run: (sql, args) => (checked(sql), raw.run(sql, args)),
    close: () => raw.close(),
  }
}

export class RawDatabases {
  private readonly byName = new Map<string, { raw: RawSqlConnection; path: string; refs: number }>()
  private taskReader: Promise<RawSqlConnection> | null = null

  /** `pathOf` confines the name to the databases folder; `taskDbPath` names the download service's file. */
  constructor(
    private readonly pathOf: (name: string) => Promise<string>,
    private readonly sql: PageSql,
    private readonly taskDbPath: () => Promise<string>,
  ) {}

  async open(name: unknown): Promise<{ handle: string; path: string }> {
    if (typeof name !== 'string') throw new RangeError('database name must be a text')
    // The download service owns its task table and its journal; pages read it through the service.
    const owned = new RangeError(`${TASK_DB_FILE} belongs to the download service`)
    if (namesTaskFile(name)) throw owned
    let entry = this.byName.get(name)
    if (!entry) {
      const path = await this.pathOf(name)
      // Whatever the name, the file itself (a link, another spelling the file system takes).
      const task = await this.taskDbPath()
      for (const part of TASK_FILE_PARTS) if (await sameFile(path, task + part.slice(TASK_DB_FILE.length))) throw owned
      entry = this.byName.get(name) ?? { raw: confined(this.sql.connect(path)), path, refs: 0 }
      this.byName.set(name, entry)
    }
    entry.refs++
    return { handle: name, path: entry.path }
  }

  get(handle: unknown): RawSqlConnection {
    const entry = this.byName.get(String(handle))
    if (!entry) throw new Error(`database ${String(handle)} is not open`)
    return entry.raw
  }

  async close(handle: unknown): Promise<void> {
    const entry = this.byName.get(String(handle))
    if (!entry || --entry.refs > 0) return
    this.byName.delete(String(handle))
    await entry.raw.close()
  }

  /**
   * The page's raw query of the download service's table, on a read-only connection of its
   * own under the same deadline; null when it failed, as the service answers.
   */
  async queryTasks(sql: string, args: (string | number)[]): Promise<DownloadTask[] | null> {
    try {
      assertStatementSize(sql)
      if (hasRecursiveCte(sql)) throw new RangeError('a recursive WITH is not allowed')
      this.taskReader ??= this.taskDbPath().then((path) => confined(this.sql.connect(path, { readonly: true })))
      return (await (await this.taskReader).all(sql, args)).map(toDownloadTask)
    } catch {
      return null
    }
  }

  async closeAll(): Promise<void> {
    const all = [...this.byName.values()]
    this.byName.clear()
    for (const entry of all) await entry.raw.close()
    const reader = this.taskReader
    this.taskReader = null
    await (await reader?.catch(() => null))?.close()
  }
}
