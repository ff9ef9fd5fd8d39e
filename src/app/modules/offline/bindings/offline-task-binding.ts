import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { ApiRepository } from '@/app/data/api-repository'
import { OfflineTaskController } from '../controllers/offline-task-controller'

export class OfflineTaskBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const { registry, platform, logger } = this.ctx
    if (!registry.isRegistered(ApiRepository)) {
      registry.lazyPut(ApiRepository, () => this.ctx.makeApiRepository(), { recreatable: true })
    }
    registry.lazyPut(
      OfflineTaskController,
      () =>
        new OfflineTaskController({
          args: this.args,
          repository: registry.find(ApiRepository),
          notices: this.ctx.notices,
          log: logger,
          clock: platform.clock,
          openPlayer: (page) => this.ctx.openPlayer(page),
        }),
    )
  }
}
