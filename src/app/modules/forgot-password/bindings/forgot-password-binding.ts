/*
 * Registers the password reset controller lazily, with the logger and the repository stored under
 * API_REPOSITORY_TAG. The lookup sits inside the factory, so that repository must be registered by
 * the time the controller is built.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { ForgotPasswordController } from '../controllers/forgot-password-controller'

export class ForgotPasswordBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry } = this.ctx
    registry.lazyPut(
      ForgotPasswordController,
      () => new ForgotPasswordController({ log: this.ctx.logger, apiRepository: registry.find(ApiRepository, API_REPOSITORY_TAG) }),
    )
  }
}
