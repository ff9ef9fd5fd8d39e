/*
 * Registers the controller lazily, with the app logger as its only dependency.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { ForgotPasswordController } from '../controllers/forgot-password-controller'

export class ForgotPasswordBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(ForgotPasswordController, () => new ForgotPasswordController(this.ctx.logger))
  }
}
