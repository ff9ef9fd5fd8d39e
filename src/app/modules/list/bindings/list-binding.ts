import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { ListController } from '../controllers/list-controller'

export class ListBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const { ctx, args } = this
    ctx.registry.lazyPut(
      ListController,
      () =>
        new ListController({
          args,
          http: ctx.platform.http,
          clock: ctx.platform.clock,
          notices: ctx.notices,
          log: ctx.logger,
          openPlayer: (page) => ctx.openPlayer(page),
          imageProxyPrefix: ctx.buildConfig.imageProxyPrefix,
        }),
    )
  }
}
