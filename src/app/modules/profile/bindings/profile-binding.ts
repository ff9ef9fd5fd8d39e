/*
 * Tells the registry how to build the profile page's controller from the app context. The factory
 * finds the account controller and the tagged API repository when it runs, so both must be
 * registered by then, not yet when dependencies() is called. The navigator is handed over as a
 * function, so it is not read at registration.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { routeActions } from '@/app/core/route-actions'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { AccountController } from '@/app/services/account-controller'
import { OutsideLinkOpener } from '@/app/services/outside-link'
import { ProfileController } from '../controllers/profile-controller'

export class ProfileBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry, platform } = this.ctx
    registry.lazyPut(
      ProfileController,
      () =>
        new ProfileController({
          log: this.ctx.logger,
          accountController: registry.find(AccountController),
          apiRepository: registry.find(ApiRepository, API_REPOSITORY_TAG),
          secureStore: this.ctx.secureStore,
          notices: this.ctx.notices,
          routes: routeActions(() => this.ctx.navigator),
          links: new OutsideLinkOpener(platform.device, this.ctx.notices, this.ctx.logger),
        }),
    )
  }
}
