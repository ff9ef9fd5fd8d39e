/*
 * Registers a factory that builds the registration page's controller. The repository is looked up
 * by class and tag when the factory runs, and the navigator is passed as a function so that its
 * current value is read at the call.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { routeActions } from '@/app/core/route-actions'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { RegisterController } from '../controllers/register-controller'

export class RegisterBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry } = this.ctx
    registry.lazyPut(
      RegisterController,
      () =>
        new RegisterController({
          log: this.ctx.logger,
          apiRepository: registry.find(ApiRepository, API_REPOSITORY_TAG),
          notices: this.ctx.notices,
          routes: routeActions(() => this.ctx.navigator),
        }),
    )
  }
}
