/*
 * Hands the registry a factory that builds the detail page's controller from the app context, the
 * route arguments and a speed tester made for that controller.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding, RouteArguments } from '@/app/core/navigator'
import { API_CLIENT_TAG, ApiClient } from '@/app/data/api-client'
import { sharedAppDatabase } from '@/app/data/app-database'
import { SourceSpeedTester } from '@/app/services/source-speed-tester'
import { VodDetailController } from '../controllers/vod-detail-controller'

export class VodDetailBinding implements Binding {
  constructor(
    private readonly ctx: AppContext,
    private readonly args?: RouteArguments,
  ) {}

  dependencies(): void {
    const { ctx, args } = this
    const { registry, platform } = ctx
    // The lookups sit inside the factory, so the tagged ApiClient has to be registered by the time
    // it runs, not when dependencies() is called.
    registry.lazyPut(
      VodDetailController,
      () =>
        new VodDetailController({
          args,
          log: ctx.logger,
          apiClient: registry.find<ApiClient>(ApiClient, API_CLIENT_TAG),
          database: sharedAppDatabase(registry, platform.sqlite),
          tester: new SourceSpeedTester({ http: platform.http, clock: platform.clock, log: ctx.logger }),
          notices: ctx.notices,
          clock: platform.clock,
          serverBaseUrl: ctx.config.baseUrl,
          imageProxyPrefix: ctx.buildConfig.imageProxyPrefix,
          // The arrow keeps ctx as the receiver; passing the bare method would detach it.
          openPlayer: (page) => ctx.openPlayer(page),
        }),
    )
  }
}
