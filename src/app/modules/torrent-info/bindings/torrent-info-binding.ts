/*
 * Hands the registry a factory that builds the torrent page's controller from the app context and
 * the route arguments. The controller receives small callbacks instead of the context, so
 * navigation, tips and the player are reached through functions that read the context when called.
 * One repository instance serves both the controller's own requests and the offline download.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { sharedAppDatabase } from '@/app/data/app-database'
import { DownloaderController } from '@/app/modules/downloader'
import { tryOfflineDownload } from '@/app/modules/offline'
import { AccountController } from '@/app/services/account-controller'
import { TorrentInfoController } from '../controllers/torrent-info-controller'

export class TorrentInfoBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const { registry, logger, platform } = this.ctx
    const ctx = this.ctx
    registry.lazyPut(TorrentInfoController, () => {
      // The page needs the signed-in state's owner to exist; its value is not kept.
      registry.find(AccountController)
      // A repository registered under the tag is reused; otherwise a new one is made for this
      // controller and not registered here.
      const repository = registry.isRegistered(ApiRepository, API_REPOSITORY_TAG) ? registry.find(ApiRepository, API_REPOSITORY_TAG) : ctx.makeApiRepository()
      const favorites = sharedAppDatabase(registry, platform.sqlite)
      return new TorrentInfoController({
        args: this.args,
        repository,
        http: platform.http,
        favorites,
        notices: ctx.notices,
        log: logger,
        clock: platform.clock,
        statusBar: platform.ui,
        showSystemTip: (text) => ctx.systemTip.showTip(text),
        openRoute: (name, args) => ctx.navigator?.toNamed(name, args),
        // Without a navigator this answers false, so a delayed route change goes on to openRoute,
        // which then does nothing.
        isCurrentRoute: (name) => ctx.navigator?.isCurrent(name) ?? false,
        popTop: () => ctx.navigator?.back(),
        openPlayer: (page) => ctx.openPlayer(page),
        // Looked up at each download, so a downloader registered after this page was built is
        // still found; null makes the controller show its "下载服务不可用" notice.
        findDownloader: () => (registry.isRegistered(DownloaderController) ? registry.find(DownloaderController) : null),
        linkPreview: { url: ctx.buildConfig.linkPreviewUrl, referer: ctx.buildConfig.cloudReferer },
        tryOfflineDownload: (hash) => tryOfflineDownload({ repository, notices: ctx.notices, log: logger, openRoute: (name, args) => ctx.navigator?.toNamed(name, args) }, hash),
      })
    })
  }
}
