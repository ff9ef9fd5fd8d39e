// Controller of "下载任务"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { resolveDownloadDir } from '@/app/services/download-dir'
import type { FilesFacility } from '@/platform/files'

export class DownloaderController extends BaseController {
  constructor(
    logger: AppLog,
    private readonly files: FilesFacility | null = null,
  ) {
    super(logger)
  }

  /** The download folder, created when missing; fails while no file access was given. */
  async resolveDownloadDir(): Promise<string> {
    if (!this.files) throw new Error('DownloaderController has no file access')
    return resolveDownloadDir(this.files)
  }
}
