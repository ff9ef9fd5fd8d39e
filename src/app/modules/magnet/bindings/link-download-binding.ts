import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { LinkDownloadController } from '../controllers/link-download-controller'

export class LinkDownloadBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const args = this.args
    this.ctx.registry.lazyPut(LinkDownloadController, () => new LinkDownloadController(this.ctx.logger, args))
  }
}
