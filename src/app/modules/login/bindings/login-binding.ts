/*
 * Hands the registry a factory that builds LoginController from the app context and the registered
 * AccountController.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { routeActions } from '@/app/core/route-actions'
import { AccountController } from '@/app/services/account-controller'
import { LoginController } from '../controllers/login-controller'

export class LoginBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry } = this.ctx
    // AccountController is looked up inside the factory, so it need not be registered until the
    // controller is built. The navigator is likewise passed as a callback.
    registry.lazyPut(
      LoginController,
      () =>
        new LoginController({
          log: this.ctx.logger,
          accountController: registry.find(AccountController),
          notices: this.ctx.notices,
          ui: this.ctx.platform.ui,
          routes: routeActions(() => this.ctx.navigator),
        }),
    )
  }
}
