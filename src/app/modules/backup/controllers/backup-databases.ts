// The databases a backup covers. The two stores are reached through their own
// connections, so reads and the restore transaction queue with the app's other calls on
// the file and nothing here closes them; the task file belongs to the download service.
import type { DownloadsFacility } from '@/platform/downloads'
import type { FilesFacility } from '@/platform/files'
import type { SqliteDatabase, SqliteFacility } from '@/platform/sqlite'
import { TABLES_QUERY, tablesLeftDropped, type BackupDatabase } from './database-backup'
import { quoteIdentifier, type PlannedStatement } from './sql-script'

/** A database file of the databases folder, through its store's connection. */
export function storeBackupDatabase(
  stem: string,
  fileName: string,
  connection: () => Promise<SqliteDatabase>,
  where: { sqlite: SqliteFacility; files: FilesFacility },
): BackupDatabase {
  return {
    stem,
    async openForBackup() {
      if ((await where.files.stat(await where.sqlite.pathOf(fileName))) === null) return null
      const db = await connection()
      return {
        names: async () => (await db.query(TABLES_QUERY)).map((r) => String(r.name)),
        async read(table) {
          const columns = (await db.query(`PRAGMA table_info(${quoteIdentifier(table)})`)).map((r) => String(r.name))
          const stored = await db.query("SELECT sql FROM sqlite_master WHERE type='table' AND name = ?", [table])
          const sql = stored[0]?.sql
          const rows = (await db.query(`SELECT * FROM ${quoteIdentifier(table)}`)).map((row) => columns.map((c) => row[c] ?? null))
          return { createSql: typeof sql === 'string' ? sql : null, columns, rows }
        },
      }
    },
    async restore(statements, onStatement) {
      // A store opened later would find its table gone for good: its schema version says it was made.
      const lost = tablesLeftDropped(statements)
      if (lost.length > 0) throw new Error(`备份删除了表 ${lost.join('、')}，却没有重新创建`)
      await (await connection()).transaction(async (tx) => {
        for (const s of statements) {
          onStatement(s)
          await tx.execute(s.sql, s.args)
        }
      })
    },
  }
}

export const TASK_TABLE = 'task'

/**
 * The download service's "video_task.db": its table `task` is read and written by the
 * service itself. A restore hands it the rows; the table keeps the service's own layout.
 */
export function taskBackupDatabase(downloads: Pick<DownloadsFacility, 'exportTaskTables' | 'restoreTaskTable'>): BackupDatabase {
  return {
    stem: 'video_task',
    async openForBackup() {
      const tables = await downloads.exportTaskTables()
      if (!tables) return null
      return {
        names: async () => tables.map((t) => t.name),
        read: async (table) => {
          const t = tables.find((x) => x.name === table)!
          return { createSql: t.createSql, columns: t.columns, rows: t.rows }
        },
      }
    },
    async restore(statements: readonly PlannedStatement[], onStatement) {
      const other = statements.find((s) => s.table !== TASK_TABLE)
      if (other) throw new Error(`下载服务只保存自己的表 ${TASK_TABLE}，没有表 ${other.table}`)
      const rows: { columns: string[]; values: NonNullable<PlannedStatement['values']> }[] = []
      for (const s of statements) {
        onStatement(s)
        if (s.kind !== 'insert') continue
        if (!s.columns) throw new Error('任务行必须写明列名')
        rows.push({ columns: s.columns, values: s.values ?? [] })
      }
      await downloads.restoreTaskTable({ replace: statements.some((s) => s.kind === 'drop'), rows })
    },
  }
}
