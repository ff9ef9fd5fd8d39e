import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { API_CLIENT_TAG, ApiClient } from '@/app/data/api-client'
import { NodeDatabase } from '@/app/data/node-database'
import { AccountController } from '@/app/services/account-controller'
import { HomeController } from '../controllers/home-controller'

export class HomeBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry, platform } = this.ctx
    // The node database is one access object for the whole run.
    if (!registry.isRegistered(NodeDatabase)) registry.put(NodeDatabase, new NodeDatabase(platform.sqlite), { permanent: true })
    registry.lazyPut(HomeController, () => {
      const apiClient = registry.find<ApiClient>(ApiClient, API_CLIENT_TAG)
      return new HomeController({
        log: this.ctx.logger,
        clock: platform.clock,
        http: platform.http,
        apiClient,
        cipher: apiClient.cipher,
        openRoute: (name, args) => {
          if (!this.ctx.navigator) throw new Error('the navigator is not ready')
          return this.ctx.navigator.toNamed(name, args)
        },
        accountController: registry.find(AccountController),
        nodeDatabase: registry.find(NodeDatabase),
        secureBox: this.ctx.secureStore,
        notices: this.ctx.notices,
        serverBaseUrl: this.ctx.config.baseUrl,
        shareGroup: { url: this.ctx.buildConfig.shareGroupUrl, handle: this.ctx.buildConfig.shareGroupHandle, device: platform.device },
      })
    })
  }
}
