/*
 * Builds a LinkDownloadController from the app context and registers it lazily. The binding gives
 * the registry only a factory, which runs when the registry first needs the controller and passes
 * on the route's arguments.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { sharedDownloader } from '@/app/modules/downloader/bindings/downloader-binding'
import { LinkDownloadController } from '../controllers/link-download-controller'

export function newLinkDownloadController(ctx: AppContext, args?: RouteArguments): LinkDownloadController {
  const { platform, logger } = ctx
  return new LinkDownloadController({
    args,
    http: platform.http,
    clock: platform.clock,
    notices: ctx.notices,
    log: logger,
    // Reads the navigator at each call, so it may be set after construction; without one the
    // result is undefined.
    openRoute: (name, a) => ctx.navigator?.toNamed(name, a),
    downloader: () => sharedDownloader(ctx),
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
