// Controller of "视频详情"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'

export class VodDetailController extends BaseController {
  readonly vodId: string

  constructor(logger: AppLog, args?: RouteArguments) {
    super(logger)
    this.vodId = argText(args, 'vodId')
  }
}
