import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { FavoritesController } from '../controllers/favorites-controller'

export class FavoritesBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(FavoritesController, () => new FavoritesController(this.ctx.logger))
  }
}
