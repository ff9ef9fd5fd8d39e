import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { TvBindingController } from '../controllers/tv-binding-controller'

export class TvBindingBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(TvBindingController, () => new TvBindingController())
  }
}
