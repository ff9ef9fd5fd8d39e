// Controller of "忘记密码"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'

export class ForgotPasswordController extends BaseController {
  constructor(logger: AppLog) {
    super(logger)
  }
}
