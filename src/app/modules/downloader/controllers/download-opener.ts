// Opens a finished download by its type: images in the gallery, videos in the player,
// anything else in another app. Paths are built only inside the download folder.
import type { AppLog } from '@/app/core/app-log'
import type { Notices } from '@/app/core/notices'
import type { ImageGalleryItem } from '@/app/core/image-gallery'
import { isImageFile, isVideoFile } from '@/app/services/file-kinds'
import type { DeviceFacility } from '@/platform/device'
import type { DownloadTask } from '@/platform/downloads'
import type { FilesFacility } from '@/platform/files'

export const UNKNOWN_FILE = 'unknown_file'
export const UNNAMED_VIDEO = '未知文件'

export interface OpenableItem {
  name: string | null
  taskId: string | null
}

export interface LocalPlayerPage {
  urls: string[]
  names: string[]
  title: string
  cookie: string
  fileSize: string
}

export interface DownloadOpenerOptions {
  /** The download folder, created when missing. */
  downloadDir(): Promise<string>
  refreshTasks(): Promise<void>
  getTaskById(id: string): Promise<DownloadTask | null>
  /** The one safe-path rule: refuses names that leave the folder. */
  filePath(dir: string, fileName: string): Promise<string>
  files: Pick<FilesFacility, 'stat'>
  device: Pick<DeviceFacility, 'requestPermission' | 'openFile'>
  notices: Notices
  log: AppLog
  openGallery(items: ImageGalleryItem[], initialIndex: number): unknown
  openPlayer(page: LocalPlayerPage): unknown
}

/** The player's arguments for a local file. */
export function localPlayerPage(path: string, name: string | null): LocalPlayerPage {
  const title = name || UNNAMED_VIDEO
  return { urls: ['file:/' + path], names: [title], title, cookie: '', fileSize: '0' }
}

export class DownloadOpener {
  constructor(private readonly deps: DownloadOpenerOptions) {}

  /** False when there is nothing to open: no item, no task id, a name that leaves the folder, or no file under either name. */
  async openDownloadedFile(item: OpenableItem | null | undefined): Promise<boolean> {
    const { deps } = this
    if (!item || !item.taskId) {
      deps.log.debug('open download: no item or task id')
      return false
    }
    const dir = await deps.downloadDir()
    let path: string
    try {
      path = await deps.filePath(dir, item.name || UNKNOWN_FILE)
      if (!(await deps.files.stat(path))) {
        // The service may have named the file itself: look it up in its table.
        await deps.refreshTasks()
        const row = await deps.getTaskById(item.taskId)
        path = await deps.filePath(dir, row?.filename || UNKNOWN_FILE)
        if (!(await deps.files.stat(path))) {
          // Removed from the folder: a player or gallery on nothing would say nothing.
          deps.log.debug('open download: no file at ' + path)
          return false
        }
      }
    } catch (e) {
      deps.log.error('open download: refused path', e)
      return false
    }
    deps.log.debug('open download ' + path)
    if (!(await deps.device.requestPermission('storage'))) return true
    const name = item.name ?? ''
    if (isImageFile(name)) {
      deps.openGallery([{ path }], 0)
    } else if (isVideoFile(name)) {
      deps.openPlayer(localPlayerPage(path, item.name))
      deps.log.debug('播放视频' + path)
    } else if (!(await deps.device.openFile(path))) {
      deps.notices.show({ title: '提示', message: '没有可以打开此文件的应用', position: 'bottom' })
    }
    return true
  }
}
