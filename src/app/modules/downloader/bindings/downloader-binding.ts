import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { DownloaderController } from '../controllers/downloader-controller'

export class DownloaderBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  /** One shared manager: an already registered one is kept. */
  dependencies(): void {
    this.ctx.registry.lazyPut(DownloaderController, () => new DownloaderController(this.ctx.logger, this.ctx.platform.files))
  }
}
