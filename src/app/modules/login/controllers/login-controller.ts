// Controller of "登录"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'

export class LoginController extends BaseController {
  constructor(logger: AppLog) {
    super(logger)
  }
}
