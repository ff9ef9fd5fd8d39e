// Controller of "用户中心"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'

export class ProfileController extends BaseController {
  constructor(logger: AppLog) {
    super(logger)
  }
}
