import type { AppContext } from '@/app/core/app-context'
import { showDialog } from '@/app/core/dialogs'
import type { Binding } from '@/app/core/navigator'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { DownloaderController } from '../controllers/downloader-controller'

/**
 * A new download manager over the running app's platform; register it only when none is.
 * `registerHome` comes from the composition root: this module may not know the home page.
 */
export function newDownloaderController(ctx: AppContext, registerHome?: () => void): DownloaderController {
  const { platform, registry } = ctx
  return new DownloaderController({
    downloads: platform.downloads,
    files: platform.files,
    device: platform.device,
    http: platform.http,
    channels: platform.channels,
    preferences: () => platform.kv.preferences(),
    clock: platform.clock,
    notices: ctx.notices,
    log: ctx.logger,
    reporter: () => {
      if (!registry.isRegistered(ApiRepository, API_REPOSITORY_TAG)) {
        registry.put(ApiRepository, ctx.makeApiRepository(), { permanent: true, tag: API_REPOSITORY_TAG })
      }
      return registry.find(ApiRepository, API_REPOSITORY_TAG)
    },
    showDialog: (title, message, button) => void showDialog({ title, message, buttons: [{ text: button, role: 'cancel' }] }),
    registerHome,
    downloadAuth: ctx.buildConfig.downloadAuth,
  })
}

/** The one shared manager: the registered one, or a new one registered for the whole run. */
export function sharedDownloader(ctx: AppContext): DownloaderController {
  const { registry } = ctx
  if (registry.isRegistered(DownloaderController)) return registry.find(DownloaderController)
  return registry.put(DownloaderController, newDownloaderController(ctx), { permanent: true })
}

export class DownloaderBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  /** One shared manager: an already registered one is kept (the shell registers it for the run). */
  dependencies(): void {
    this.ctx.registry.lazyPut(DownloaderController, () => newDownloaderController(this.ctx))
  }
}
