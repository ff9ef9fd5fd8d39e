import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import { TorrentInfoController } from '../controllers/torrent-info-controller'

export class TorrentInfoBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const { registry, logger, platform } = this.ctx
    registry.lazyPut(TorrentInfoController, () => new TorrentInfoController(logger, this.args))
    registry.lazyPut(DownloaderController, () => new DownloaderController(logger, platform.files))
  }
}
