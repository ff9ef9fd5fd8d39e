// The application's download folder: downloads, "logs" and "Backup" all live below it.
import type { FilesFacility } from '@/platform/files'

export const DOWNLOAD_FOLDER_NAME = 'TovarineHUB'

/** The public Download folder + "/TovarineHUB", created (with its parents) when missing. */
export async function resolveDownloadDir(files: FilesFacility): Promise<string> {
  const { download } = await files.folders()
  const dir = `${download.replace(/\/+$/, '')}/${DOWNLOAD_FOLDER_NAME}`
  if (!(await files.stat(dir))) await files.mkdir(dir)
  return dir
}
