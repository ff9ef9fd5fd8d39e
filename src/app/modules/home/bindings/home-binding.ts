/*
 * Wires the home page: it ensures the node database exists, then registers the startup check and
 * the home controller as lazy factories. Building the controller pulls in the check, and the
 * controller gets a callback that runs the check on itself. AccountController and the tagged API
 * client are looked up but not registered here, so they must be in the registry before the
 * controller is built.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { API_CLIENT_TAG, ApiClient } from '@/app/data/api-client'
import { NodeDatabase } from '@/app/data/node-database'
import { AccountController } from '@/app/services/account-controller'
import { NativeApi } from '@/app/services/native-api'
import { HomeController } from '../controllers/home-controller'
import { StartupStatusCheck } from '../controllers/startup-status-check'

export class HomeBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry, platform } = this.ctx
    // The node database is one access object for the whole run.
    if (!registry.isRegistered(NodeDatabase)) registry.put(NodeDatabase, new NodeDatabase(platform.sqlite), { permanent: true })
    registry.lazyPut(
      StartupStatusCheck,
      () =>
        new StartupStatusCheck({
          accountController: registry.find(AccountController),
          secureStore: this.ctx.secureStore,
          plainClient: platform.http,
          device: platform.device,
          nativeApi: new NativeApi(platform.channels, this.ctx.logger),
          files: platform.files,
          ui: platform.ui,
          notices: this.ctx.notices,
          clock: platform.clock,
          log: this.ctx.logger,
        }),
    )
    // The client is fetched first because the controller takes both the client and that client's
    // own cipher.
    registry.lazyPut(HomeController, () => {
      const apiClient = registry.find<ApiClient>(ApiClient, API_CLIENT_TAG)
      const statusCheck = registry.find(StartupStatusCheck)
      // The explicit type is needed because the initializer refers to home itself, which
      // TypeScript could not infer.
      const home: HomeController = new HomeController({
        log: this.ctx.logger,
        clock: platform.clock,
        http: platform.http,
        apiClient,
        cipher: apiClient.cipher,
        openRoute: (name, args) => {
          // Looked up when a route is opened, so the controller can be built before the navigator
          // is set.
          if (!this.ctx.navigator) throw new Error('the navigator is not ready')
          return this.ctx.navigator.toNamed(name, args)
        },
        accountController: registry.find(AccountController),
        nodeDatabase: registry.find(NodeDatabase),
        secureStore: this.ctx.secureStore,
        notices: this.ctx.notices,
        serverBaseUrl: this.ctx.config.baseUrl,
        shareGroup: { url: this.ctx.buildConfig.shareGroupUrl, handle: this.ctx.buildConfig.shareGroupHandle, device: platform.device },
        // Refers to home before it is assigned, which works only because the arrow runs later.
        // Calling it inside the HomeController constructor would throw a ReferenceError.
        checkStartupStatus: () => statusCheck.checkStartupStatus(home),
      })
      return home
    })
  }
}
