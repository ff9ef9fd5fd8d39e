// SQLite facility: better-sqlite3 in Node and in the host (the browser calls the host).
// One connection per file; every call on it is serialised.

export type SqlValue = null | number | string | Uint8Array
export type SqlRow = Record<string, SqlValue>

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

export interface SqlExecutor {
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>
  execute(sql: string, args?: SqlValue[]): Promise<RunResult>
}

export interface SqliteDatabase extends SqlExecutor {
  readonly name: string
  /** Absolute path of the file. */
  readonly path: string
  /** Runs `fn` alone on this connection inside BEGIN/COMMIT; a throw rolls back and rethrows. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface OpenOptions {
  version: number
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>
}

export interface SqliteFacility {
  /** Opens "<databases>/<name>", running onCreate/onUpgrade by PRAGMA user_version; a second open of one file returns the same connection. */
  open(name: string, options: OpenOptions): Promise<SqliteDatabase>
  /** Path the file would have in the databases folder. */
  pathOf(name: string): Promise<string>
}
