/*
 * Registers a factory for the TV binding controller, wiring the message host client, device id
 * cipher, account and secure store it needs to bind a TV and keep the result.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { AccountController } from '@/app/services/account-controller'
import { MessageHostApi, messageHostHttpBase } from '@/app/services/message-host-api'
import { TvBindingController } from '../controllers/tv-binding-controller'

export class TvBindingBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry, platform, buildConfig } = this.ctx
    registry.lazyPut(
      TvBindingController,
      () =>
        new TvBindingController({
          api: new MessageHostApi(platform.http, messageHostHttpBase(buildConfig)),
          cipher: this.ctx.cipher,
          device: platform.device,
          account: registry.find(AccountController),
          notices: this.ctx.notices,
          ui: platform.ui,
          secureStore: this.ctx.secureStore,
          // Reads the navigator at the moment of closing, not when the controller is built; bindTv
          // calls it after the binding is saved, and only while the page is still open.
          close: () => this.ctx.navigator?.back(),
          log: this.ctx.logger,
        }),
    )
  }
}
