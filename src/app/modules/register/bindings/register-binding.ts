import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { RegisterController } from '../controllers/register-controller'

export class RegisterBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(RegisterController, () => new RegisterController(this.ctx.logger))
  }
}
