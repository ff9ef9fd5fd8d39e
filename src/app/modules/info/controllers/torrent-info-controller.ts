// Controller of "磁力信息"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'

export class TorrentInfoController extends BaseController {
  readonly name: string
  readonly hash: string

  constructor(logger: AppLog, args?: RouteArguments) {
    super(logger)
    this.name = argText(args, 'name')
    this.hash = argText(args, 'hash')
  }
}
