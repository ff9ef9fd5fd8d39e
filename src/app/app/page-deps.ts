// Collaborators of the pages pushed without a route, which cannot reach the app context.
import type { AppContext } from '@/app/core/app-context'
import { NODE_PROBE_DEPS } from '@/app/modules/node-probe/controllers/node-probe-deps'
import { newLinkDownloadController } from '@/app/modules/link-download/bindings/link-download-binding'
import { LINK_DOWNLOAD_FACTORY } from '@/app/modules/link-download/controllers/link-download-factory'
import { newDownloaderController } from '@/app/modules/downloader/bindings/downloader-binding'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import { DownloadOpener } from '@/app/modules/downloader/controllers/download-opener'
import { DOWNLOAD_PAGE_DEPS } from '@/app/modules/downloader/controllers/download-page-deps'
import { openPlayerPage } from '@/app/modules/player'
import { downloadFilePath } from '@/app/services/download-dir'
import { HomeBinding } from '@/app/modules/home/bindings/home-binding'
import { HomeController } from '@/app/modules/home/controllers/home-controller'

export function registerPageDeps(ctx: AppContext): void {
  const { registry, platform, buildConfig } = ctx
  // The one download manager: made at its first use by any page, then kept for the run. No
  // page or binding registers another. It registers the home page when none is: the downloads
  // module may not know that page itself.
  registry.lazyPut(
    DownloaderController,
    () =>
      newDownloaderController(ctx, () => {
        if (!registry.isRegistered(HomeController)) new HomeBinding(ctx).dependencies()
      }),
    { permanent: true },
  )
  registry.lazyPut(DOWNLOAD_PAGE_DEPS, () => ({
    makeOpener: (downloader, openGallery) =>
      new DownloadOpener({
        downloadDir: () => downloader.ensureDownloadDir(),
        refreshTasks: () => downloader.refreshTasks(),
        getTaskById: (id) => downloader.getTaskById(id),
        filePath: (dir, name) => downloadFilePath(platform.downloads, dir, name),
        files: platform.files,
        device: platform.device,
        notices: ctx.notices,
        log: ctx.logger,
        openGallery,
        openPlayer: (page) => openPlayerPage(ctx, page),
      }),
    resolveLocal: (path) => (platform.media.localFileUrl ? platform.media.localFileUrl(path) : Promise.reject(new Error('no local file addresses here'))),
  }))
  registry.lazyPut(LINK_DOWNLOAD_FACTORY, () => (args) => newLinkDownloadController(ctx, args))
  registry.lazyPut(NODE_PROBE_DEPS, () => ({
    ping: platform.ping,
    http: platform.http,
    preferences: () => platform.kv.preferences(),
    clock: platform.clock,
    notices: ctx.notices,
    log: ctx.logger,
    serviceHost: buildConfig.serviceHost,
    probePort: buildConfig.probePort,
    ranges: buildConfig.probeRanges,
  }))
}
