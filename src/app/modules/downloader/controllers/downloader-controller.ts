// Controller of "下载任务"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'

export class DownloaderController extends BaseController {
  constructor(logger: AppLog) {
    super(logger)
  }
}
