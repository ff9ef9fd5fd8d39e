// Controller of "离线下载任务"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'

export class OfflineTaskController extends BaseController {
  readonly hash: string

  constructor(logger: AppLog, args?: RouteArguments) {
    super(logger)
    this.hash = argText(args, 'hash')
  }
}
