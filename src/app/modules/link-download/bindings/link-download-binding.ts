import type { AppContext } from '@/app/core/app-context'
import { argText, type Binding, type RouteArguments } from '@/app/core/navigator'
import { DownloaderController } from '@/app/modules/downloader'
import { LinkDownloadController } from '../controllers/link-download-controller'

export function newLinkDownloadController(ctx: AppContext, args?: RouteArguments): LinkDownloadController {
  const { platform, logger } = ctx
  return new LinkDownloadController({
    args,
    http: platform.http,
    clock: platform.clock,
    notices: ctx.notices,
    log: logger,
    openRoute: (name, a) => ctx.navigator?.toNamed(name, a),
    downloader: () => ctx.registry.find(DownloaderController),
  })
}

export class LinkDownloadBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const { registry } = this.ctx
    // One link controller is registered at a time: a link page opened over another takes the new address.
    if (registry.isRegistered(LinkDownloadController)) {
      if (this.args && 'initialUrl' in this.args) registry.find(LinkDownloadController).setUrl(argText(this.args, 'initialUrl'))
      return
    }
    registry.lazyPut(LinkDownloadController, () => newLinkDownloadController(this.ctx, this.args))
  }
}
