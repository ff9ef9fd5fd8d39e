import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { LoginController } from '../controllers/login-controller'

export class LoginBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(LoginController, () => new LoginController(this.ctx.logger))
  }
}
