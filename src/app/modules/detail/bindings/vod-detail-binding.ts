import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { VodDetailController } from '../controllers/vod-detail-controller'

export class VodDetailBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const args = this.args
    this.ctx.registry.lazyPut(VodDetailController, () => new VodDetailController(this.ctx.logger, args))
  }
}
