// Plain reactive controller of "备份与恢复": writes the backup script of every local
// database, lists, restores and deletes backup files.
import { computed, readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { Lifecycle } from '@/app/core/registry'
import type { Clock } from '@/platform/clock'
import type { DeviceFacility } from '@/platform/device'
import type { FilesFacility } from '@/platform/files'
import { backupFileName, backupFolderOf, backupListing, isInsideFolder, type BackupFileEntry } from './backup-files'
import { restoreScript, writeBackupScript, type BackupDatabase } from './database-backup'
import { errorText } from '@/app/core/error-text'

export interface BackupDialogs {
  /** A dialog with one button; resolves when it has been closed. */
  inform(title: string, message: string, buttonText: string): Promise<void>
}

export interface BackupControllerOptions {
  files: FilesFacility
  device: Pick<DeviceFacility, 'requestPermission'>
  clock: Clock
  log: AppLog
  dialogs: BackupDialogs
  /** "vidarro", "nodes", "video_task", in this order. */
  databases: readonly BackupDatabase[]
  /** Makes sure "nodes.db" exists when the page opens. */
  openNodeDatabase: () => Promise<unknown>
  /** The download folder, or null when there is none. */
  downloadDir: () => Promise<string | null>
}

export type BackupStatus = 'idle' | 'backingUp' | 'restoring'

/**
 * Backup and restore share one status, so neither starts while the other runs; both return it to
 * 'idle' in a finally block, whatever the outcome. The last status text stays on show afterwards.
 */
export class BackupController implements Lifecycle {
  private readonly _status = ref<BackupStatus>('idle')
  /**
   * Pages get read-only views of the private refs, so state changes only through the methods
   * below.
   */
  readonly status = readonly(this._status)
  readonly isBackingUp = computed(() => this._status.value === 'backingUp')
  readonly isRestoring = computed(() => this._status.value === 'restoring')
  private readonly _statusText = ref('')
  readonly statusText = readonly(this._statusText)
  /**
   * Shallow: the list is replaced as a whole, and a change made inside the array would not be
   * noticed by watchers.
   */
  private readonly _backupFiles = shallowRef<readonly BackupFileEntry[]>([])
  readonly backupFiles = readonly(this._backupFiles)

  constructor(private readonly deps: BackupControllerOptions) {}

  async onInit(): Promise<void> {
    try {
      // A node database that will not open is only logged; the file list still loads.
      await this.deps.openNodeDatabase()
    } catch (e) {
      this.deps.log.error('BackupController: opening nodes.db failed', e)
    }
    await this.loadBackupFiles()
  }

  get busy(): boolean {
    return this._status.value !== 'idle'
  }

  async createBackup(): Promise<void> {
    // No await stands between this check and the status change, so a second tap in the same moment
    // finds the controller busy.
    if (this.busy) return
    this._status.value = 'backingUp'
    this._statusText.value = '准备备份...'
    try {
      // The early returns here still pass through the outer finally, which frees the controller
      // while the reason stays in the status text.
      if (!(await this.deps.device.requestPermission('storage'))) {
        this._statusText.value = '无法获取存储权限，备份失败'
        return
      }
      const dir = await this.deps.downloadDir()
      if (!dir) {
        this._statusText.value = '无法获取下载目录，备份失败'
        return
      }
      const folder = await this.ensureFolder(dir)
      const path = `${folder}/${backupFileName(this.deps.clock.now())}`
      this._statusText.value = '正在导出数据库...'
      const out = await this.deps.files.openWrite(path)
      // Closes the file even when a table fails to export, and before the listing below is read.
      try {
        await writeBackupScript(this.deps.databases, out, (table) => (this._statusText.value = `正在备份表: ${table}...`))
      } finally {
        await out.close()
      }
      this._statusText.value = '备份完成! 文件保存在: ' + path
      // Handles its own errors, so a listing that fails cannot replace the success text with a
      // failure.
      await this.loadBackupFiles()
    } catch (e) {
      this._statusText.value = '备份过程中出错: ' + errorText(e)
    } finally {
      this._status.value = 'idle'
    }
  }

  async restoreBackup(path: string): Promise<void> {
    if (this.busy) return
    this._status.value = 'restoring'
    this._statusText.value = '准备恢复数据库...'
    const { log: logger, files } = this.deps
    try {
      // Looks the folder up without creating it: a missing folder holds no file to restore.
      const folder = await this.folder()
      // Only a file of the backup folder is ever run.
      if (folder === null || !isInsideFolder(path, folder) || !(await files.stat(path))) {
        this._statusText.value = '备份文件不存在'
        return
      }
      const text = await files.readText(path)
      const report = await restoreScript(text, this.deps.databases, {
        // Shows at most the first 50 characters of a statement, as one insert can be very long.
        onStatement: (s) => (this._statusText.value = `正在执行SQL: ${s.sql.slice(0, 50)}...`),
        onSkipped: (s) => logger.debug(`执行SQL错误: ${s.reason} for SQL: ${s.sql}`),
      })
      for (const f of report.failed) logger.error(`执行SQL错误: ${f.stem}.db was left as it was: ${f.error}`)
      // One failed database is enough to withhold the success text and the restart dialog. Each is
      // named with its own error, as in "nodes.db: ...; vidarro.db: ...".
      if (report.failed.length > 0) {
        this._statusText.value = '恢复过程中出错: ' + report.failed.map((f) => `${f.stem}.db: ${f.error}`).join('; ')
        return
      }
      this._statusText.value = '数据库恢复成功!'
      // Not awaited, so the status returns to 'idle' while the dialog is still open.
      void this.deps.dialogs.inform('恢复完成', '数据库已恢复成功，请重启应用以加载最新数据。', '确定')
    } catch (e) {
      this._statusText.value = '恢复过程中出错: ' + errorText(e)
    } finally {
      this._status.value = 'idle'
    }
  }

  async loadBackupFiles(): Promise<void> {
    // Emptied first, so a missing download folder or a failed listing leaves an empty list, not
    // the entries of an earlier load.
    this._backupFiles.value = []
    try {
      const dir = await this.deps.downloadDir()
      if (!dir) return
      const folder = await this.ensureFolder(dir)
      this._backupFiles.value = backupListing(await this.deps.files.list(folder))
    } catch (e) {
      this.deps.log.debug('加载备份文件错误: ' + errorText(e))
    }
  }

  async deleteBackupFile(path: string): Promise<void> {
    try {
      const folder = await this.folder()
      // Checked before the file is looked at or deleted; the throw lands in the catch below, so a
      // refused path ends as a debug line.
      if (folder === null || !isInsideFolder(path, folder)) throw new Error(`not a file of the backup folder: ${path}`)
      if (!(await this.deps.files.stat(path))) return
      await this.deps.files.delete(path)
      await this.loadBackupFiles()
    } catch (e) {
      this.deps.log.debug('删除备份文件错误: ' + errorText(e))
    }
  }

  async showRestoreHelp(): Promise<void> {
    let folder = ''
    try {
      const dir = await this.deps.downloadDir()
      // Creates the folder if needed, so the path named in the help exists when the user goes to
      // put a file there. Without a download folder the message shows empty quotes.
      folder = dir ? await this.ensureFolder(dir) : ''
    } catch (e) {
      this.deps.log.debug('加载备份文件错误: ' + errorText(e))
    }
    const message = `请在"${folder}"目录中选择一个备份文件进行恢复。\n\n备份文件通常命名为"backup_日期.sql"。`
    await this.deps.dialogs.inform('选择备份文件', message, '我已了解')
    // Runs once the dialog has closed, to pick up files copied into the folder meanwhile.
    await this.loadBackupFiles()
  }

  /**
   * Gives the backup folder's path, or null without a download folder, and touches nothing on
   * disk; restore and delete use it to check a path.
   */
  private async folder(): Promise<string | null> {
    const dir = await this.deps.downloadDir()
    return dir ? backupFolderOf(dir) : null
  }

  /**
   * The variant for writing and listing, which need the folder to be there; it is made only when
   * stat finds nothing.
   */
  private async ensureFolder(dir: string): Promise<string> {
    const folder = backupFolderOf(dir)
    if (!(await this.deps.files.stat(folder))) await this.deps.files.mkdir(folder)
    return folder
  }
}
