import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { newDownloaderController } from '@/app/modules/downloader/bindings/downloader-binding'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import { LinkDownloadController, type LinkDownloader } from '../controllers/link-download-controller'

export function newLinkDownloadController(ctx: AppContext, args?: RouteArguments): LinkDownloadController {
  const { registry, platform, logger } = ctx
  return new LinkDownloadController({
    args,
    http: platform.http,
    clock: platform.clock,
    notices: ctx.notices,
    log: logger,
    openRoute: (name, a) => ctx.navigator?.toNamed(name, a),
    downloader: () => {
      if (!registry.isRegistered(DownloaderController)) registry.lazyPut(DownloaderController, () => newDownloaderController(ctx))
      return registry.find(DownloaderController) as unknown as LinkDownloader
    },
  })
}

export class LinkDownloadBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(LinkDownloadController, () => newLinkDownloadController(this.ctx, this.args))
  }
}
