// Names, sizes and times of the backup files, and which paths count as one.

export const BACKUP_FOLDER_NAME = 'Backup'
export const BACKUP_EXTENSION = '.sql'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function localParts(ms: number): string[] {
  const d = new Date(ms)
  return [pad(d.getFullYear(), 4), pad(d.getMonth() + 1), pad(d.getDate()), pad(d.getHours()), pad(d.getMinutes()), pad(d.getSeconds())]
}

/** "backup_" + local time "yyyy_MM_dd_HH_mm_ss" + ".sql". */
export function backupFileName(ms: number): string {
  return `backup_${localParts(ms).join('_')}${BACKUP_EXTENSION}`
}

/** Local time "yyyy-MM-dd HH:mm:ss". */
export function formatBackupTime(ms: number): string {
  const [y, mo, d, h, mi, s] = localParts(ms)
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`
}

/** Under 1024 bytes "N B", under 1 MiB "N.N KB", otherwise "N.N MB". */
export function formatBackupSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

export function backupFolderOf(downloadDir: string): string {
  return `${downloadDir.replace(/\/+$/, '')}/${BACKUP_FOLDER_NAME}`
}

/** The last part of a path after "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** A file directly inside the backup folder, by a plain name: no "..", no sub-folder. */
export function isInsideFolder(path: string, folder: string): boolean {
  const prefix = folder.replace(/\/+$/, '') + '/'
  if (!path.startsWith(prefix)) return false
  const name = path.slice(prefix.length)
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0')
}

export interface BackupFileEntry {
  path: string
  name: string
  size: number
  modifiedMs: number
}

/** The ".sql" files, newest first. */
export function backupListing(entries: readonly { path: string; isDirectory: boolean; size: number; modifiedMs: number }[]): BackupFileEntry[] {
  return entries
    .filter((e) => !e.isDirectory && e.path.endsWith(BACKUP_EXTENSION))
    .map((e) => ({ path: e.path, name: baseName(e.path), size: e.size, modifiedMs: e.modifiedMs }))
    .sort((a, b) => b.modifiedMs - a.modifiedMs)
}
