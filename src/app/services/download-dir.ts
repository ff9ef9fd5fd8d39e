// The application's download folder: downloads, "logs" and "Backup" all live below it.
import type { DownloadsFacility } from '@/platform/downloads'
import type { FilesFacility } from '@/platform/files'

export const DOWNLOAD_FOLDER_NAME = 'TovarineHUB'

/** The public Download folder + "/TovarineHUB", created (with its parents) when missing. */
export async function resolveDownloadDir(files: FilesFacility): Promise<string> {
  const { download } = await files.folders()
  const dir = `${download.replace(/\/+$/, '')}/${DOWNLOAD_FOLDER_NAME}`
  if (!(await files.stat(dir))) await files.mkdir(dir)
  return dir
}

/**
 * The real path of a task's file inside the download folder. Every path built from a
 * task's file name goes through here: a name with "/", "\\", NUL or "..", and a link in
 * the file's place, are refused (FileAccessError 'outsideRoot').
 */
export function downloadFilePath(downloads: Pick<DownloadsFacility, 'resolveTaskFile'>, dir: string, fileName: string): Promise<string> {
  return downloads.resolveTaskFile(dir, fileName)
}
