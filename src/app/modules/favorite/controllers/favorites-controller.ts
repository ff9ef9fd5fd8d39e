// Controller of "我的收藏"; its behaviour arrives with its own issue.
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'

export class FavoritesController extends BaseController {
  constructor(logger: AppLog) {
    super(logger)
  }
}
