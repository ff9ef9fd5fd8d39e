// Controller of "链接下载"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'

export class LinkDownloadController extends BaseController {
  readonly initialUrl: string

  constructor(logger: AppLog, args?: RouteArguments) {
    super(logger)
    this.initialUrl = argText(args, 'initialUrl')
  }
}
