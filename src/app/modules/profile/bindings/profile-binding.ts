import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { ProfileController } from '../controllers/profile-controller'

export class ProfileBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(ProfileController, () => new ProfileController(this.ctx.logger))
  }
}
