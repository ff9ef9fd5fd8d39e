import type { AppContext } from '@/app/core/app-context'
import { showDialog } from '@/app/core/dialogs'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { DownloaderController } from '../controllers/downloader-controller'

/**
 * A new download manager over the running app's platform; the composition root registers the one
 * of the run. `registerHome` comes from there too: this module may not know the home page.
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
