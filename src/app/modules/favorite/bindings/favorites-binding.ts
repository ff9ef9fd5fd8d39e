/*
 * Builds the favourites controller from the app context's shared services. The route binding
 * registers the same factory function, so a page opened by its route and one pushed directly get a
 * controller wired alike.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { sharedAppDatabase } from '@/app/data/app-database'
import { FavoritesController } from '../controllers/favorites-controller'

/** Also used by the page itself when the drawer pushes it without its route. */
export function newFavoritesController(ctx: AppContext): FavoritesController {
  return new FavoritesController({
    log: ctx.logger,
    database: sharedAppDatabase(ctx.registry, ctx.platform.sqlite),
    notices: ctx.notices,
    http: ctx.platform.http,
    openRoute: (name, args) => {
      // Checked on each call, so the controller can be built before the navigator exists.
      if (!ctx.navigator) throw new Error('the navigator is not ready')
      return ctx.navigator.toNamed(name, args)
    },
    openPlayer: (page) => ctx.openPlayer(page),
  })
}

export class FavoritesBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    this.ctx.registry.lazyPut(FavoritesController, () => newFavoritesController(this.ctx))
  }
}
