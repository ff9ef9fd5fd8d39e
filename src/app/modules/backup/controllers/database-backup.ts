// Writes every table of the backed-up databases into one script, and runs a script back
// into them: each database takes its statements at once, so an error leaves that file as it was.
import type { FileWriter } from '@/platform/files'
import type { SqlValue } from '@/platform/sqlite'
import { createStatement, dropStatement, insertStatement, planStatement, qualifiedName, splitStatements, type PlannedStatement } from './sql-script'

/** One table as the backup writes it. */
export interface TableDump {
  /** The CREATE statement SQLite keeps for it; null when there is none. */
  createSql: string | null
  columns: string[]
  /** Values in column order. */
  rows: SqlValue[][]
}

export interface TableReader {
  names(): Promise<string[]>
  read(table: string): Promise<TableDump>
}

/** One database file a backup covers, known by its stem ("vidarro", "nodes", "video_task"). */
export interface BackupDatabase {
  readonly stem: string
  /** Its tables, or null when the file does not exist. */
  openForBackup(): Promise<TableReader | null>
  /** All of the file's statements in one go; a throw means none of them stayed. */
  restore(statements: readonly PlannedStatement[], onStatement: (s: PlannedStatement) => void): Promise<void>
}

export const TABLES_QUERY = "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'android_%'"

const FLUSH_BYTES = 64 * 1024

/** Statements go out in order, gathered into chunks so a large table is not one call per row. */
class ScriptWriter {
  private pending: string[] = []
  private size = 0
  constructor(private readonly out: FileWriter) {}

  async statement(sql: string): Promise<void> {
    this.pending.push(sql + '\n')
    this.size += sql.length + 1
    if (this.size >= FLUSH_BYTES) await this.flush()
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return
    const chunk = this.pending.join('')
    this.pending = []
    this.size = 0
    await this.out.write(chunk)
  }
}

/** Writes the script for each database that exists, in order; `onTable` hears each table as it starts. */
export async function writeBackupScript(databases: readonly BackupDatabase[], out: FileWriter, onTable: (table: string) => void = () => {}): Promise<void> {
  const writer = new ScriptWriter(out)
  for (const database of databases) {
    const reader = await database.openForBackup()
    if (!reader) continue
    for (const table of await reader.names()) {
      onTable(table)
      const qualified = qualifiedName(database.stem, table)
      const dump = await reader.read(table)
      await writer.statement(dropStatement(qualified))
      if (dump.createSql !== null) await writer.statement(createStatement(dump.createSql, table, qualified))
      for (const row of dump.rows) await writer.statement(insertStatement(qualified, dump.columns, row))
      await writer.flush()
    }
  }
  await writer.flush()
}

/** Tables the statements drop and do not create again afterwards, in order of their last drop. */
export function tablesLeftDropped(statements: readonly Pick<PlannedStatement, 'kind' | 'table'>[]): string[] {
  const dropped = new Set<string>()
  for (const s of statements) {
    if (s.kind === 'drop') {
      dropped.delete(s.table)
      dropped.add(s.table)
    } else if (s.kind === 'create') dropped.delete(s.table)
  }
  return [...dropped]
}

export interface SkippedStatement {
  sql: string
  reason: string
}

export interface RestoreReport {
  /** Statements run, per stem, in databases that took them. */
  applied: Record<string, number>
  /** Statements of another form, that did not parse, or that named no known database. */
  skipped: SkippedStatement[]
  /** Databases left as they were, with the error that did it. */
  failed: { stem: string; error: string }[]
}

export interface RestoreHooks {
  /** Before each statement runs: the statement as built. */
  onStatement?(planned: PlannedStatement): void
  /** A statement left out. */
  onSkipped?(skipped: SkippedStatement): void
}

/** Runs the script into the databases: statements for one database keep their order. */
export async function restoreScript(text: string, databases: readonly BackupDatabase[], hooks: RestoreHooks = {}): Promise<RestoreReport> {
  const stems = databases.map((d) => d.stem)
  const byStem = new Map<string, PlannedStatement[]>(stems.map((s) => [s, []]))
  const report: RestoreReport = { applied: {}, skipped: [], failed: [] }
  for (const sql of splitStatements(text)) {
    try {
      const planned = planStatement(sql, stems)
      byStem.get(planned.stem)!.push(planned)
    } catch (e) {
      const skipped = { sql, reason: e instanceof Error ? e.message : String(e) }
      report.skipped.push(skipped)
      hooks.onSkipped?.(skipped)
    }
  }
  for (const database of databases) {
    const planned = byStem.get(database.stem)!
    if (planned.length === 0) continue
    try {
      await database.restore(planned, (s) => hooks.onStatement?.(s))
      report.applied[database.stem] = planned.length
    } catch (e) {
      report.failed.push({ stem: database.stem, error: e instanceof Error ? e.message : String(e) })
    }
  }
  return report
}
