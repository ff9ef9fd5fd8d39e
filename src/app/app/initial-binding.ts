// Run-long services registered once by the shell, in this order.
import type { Binding } from '@/app/core/navigator'
import { API_CLIENT_TAG, ApiClient } from '@/app/data/api-client'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { HttpClientFactory } from '@/app/data/http-client'
import { NetworkService } from '@/app/data/network-service'
import { AccountController } from '@/app/services/account-controller'
import { AppService, PREFERENCES_TAG, PreferencesService } from '@/app/services/app-service'
import { DeviceTokenManager } from '@/app/services/device-token-manager'
import { MessageHostApi, messageHostHttpBase, messageHostSocketUrl } from '@/app/services/message-host-api'
import { sharedAppDatabase } from '@/app/data/app-database'
import { WebSocketService } from '@/app/services/web-socket-service'
import type { AppContext } from '@/app/core/app-context'

export function newApiClient(ctx: AppContext): ApiClient {
  const { platform, buildConfig } = ctx
  return new ApiClient({
    log: ctx.logger,
    cipher: ctx.cipher,
    secureStore: ctx.secureStore,
    clients: new HttpClientFactory(platform.http, ctx.config.baseUrl),
    cookies: platform.cookies,
    // Passed as a function, so the store is asked for when the client calls it, not while the
    // client is being built.
    preferences: () => platform.kv.preferences(),
    serviceHost: buildConfig.serviceHost,
  })
}

/**
 * Looks the API client up under its tag, so that client has to be registered before this runs.
 */
export function newNetworkService(ctx: AppContext): NetworkService {
  return new NetworkService(ctx.registry.find<ApiClient>(ApiClient, API_CLIENT_TAG), {
    preferences: () => ctx.platform.kv.preferences(),
    clock: ctx.platform.clock,
    notices: ctx.notices,
    log: ctx.logger,
    // Read at each call, so a navigator attached after the service was built is noticed.
    navigatorReady: () => ctx.navigator !== null,
  })
}

/**
 * The default is evaluated when no client is passed; a caller with its own client needs no tagged
 * one in the registry. NetworkService is looked up in either case.
 */
export function newApiRepository(ctx: AppContext, apiClient: ApiClient = ctx.registry.find<ApiClient>(ApiClient, API_CLIENT_TAG)): ApiRepository {
  const { platform, registry } = ctx
  return new ApiRepository({
    secureStore: ctx.secureStore,
    cipher: ctx.cipher,
    apiClient,
    networkService: registry.find(NetworkService),
    baseUrl: ctx.config.baseUrl,
    device: platform.device,
    clock: platform.clock,
    log: ctx.logger,
    // Looked up on each call because the two depend on each other: the account controller takes
    // the repository in its constructor, so it cannot be registered yet when the repository is
    // built. Until then the answer is null; afterwards it is the login state and user info as they
    // stand at that moment.
    findAccountController: () => {
      if (!registry.isRegistered(AccountController)) return null
      const account = registry.find(AccountController)
      const userInfo: unknown = account.userInfo.value
      return { isLoggedIn: account.loggedIn.value, userInfo: userInfo as Record<string, unknown> }
    },
  })
}

export function newDeviceTokenManager(ctx: AppContext): DeviceTokenManager {
  const { platform, buildConfig } = ctx
  return new DeviceTokenManager({
    plainStore: ctx.plainStore,
    secureStore: ctx.secureStore,
    cipher: ctx.cipher,
    device: platform.device,
    api: new MessageHostApi(platform.http, messageHostHttpBase(buildConfig)),
    log: ctx.logger,
  })
}

/**
 * Needs DeviceTokenManager in the registry already. The database comes from sharedAppDatabase,
 * which is given the same registry, rather than being opened here.
 */
export function newWebSocketService(ctx: AppContext): WebSocketService {
  const { platform, registry } = ctx
  return new WebSocketService({
    webSocket: platform.webSocket,
    connectivity: platform.connectivity,
    clock: platform.clock,
    database: sharedAppDatabase(registry, platform.sqlite),
    deviceTokenManager: registry.find(DeviceTokenManager),
    notices: ctx.notices,
    log: ctx.logger,
    socketUrl: messageHostSocketUrl(ctx.buildConfig),
  })
}

export class RepositoryBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}
  dependencies(): void {
    // The factory runs on first lookup, so this may be registered ahead of the API client and
    // network service it needs, provided both are there by then.
    this.ctx.registry.lazyPut(ApiRepository, () => newApiRepository(this.ctx), { tag: API_REPOSITORY_TAG })
  }
}

export class ApiClientBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}
  dependencies(): void {
    this.ctx.registry.lazyPut(ApiClient, () => newApiClient(this.ctx), { tag: API_CLIENT_TAG })
  }
}

export class PreferencesBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}
  dependencies(): void {
    this.ctx.registry.lazyPut(
      PreferencesService,
      () => {
        const loading = this.ctx.platform.kv.preferences()
        // Logs a failed load on a side branch. The service still receives the original promise and
        // sees the same rejection.
        loading.catch((e) => this.ctx.logger.error('PreferencesService: load failed', e))
        return new PreferencesService(loading)
      },
      { tag: PREFERENCES_TAG, recreatable: true },
    )
  }
}

export class InitialBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Order matters from here on: the lazy entries come first because the account controller below
   * looks one up straight away.
   */
  dependencies(): void {
    const { registry, platform } = this.ctx
    new RepositoryBinding(this.ctx).dependencies()
    new ApiClientBinding(this.ctx).dependencies()
    new PreferencesBinding(this.ctx).dependencies()
    registry.lazyPut(NetworkService, () => newNetworkService(this.ctx), { recreatable: true })
    // Finding the repository here builds it, and with it the network service and the API client,
    // so all three must be registered above this line.
    registry.put(
      AccountController,
      new AccountController({
        repository: registry.find(ApiRepository, API_REPOSITORY_TAG),
        plainStore: this.ctx.plainStore,
        secureStore: this.ctx.secureStore,
        device: platform.device,
        log: this.ctx.logger,
      }),
    )
    // A second run keeps the existing manager and does not build another. It must precede
    // WebSocketService, whose factory function looks it up.
    if (!registry.isRegistered(DeviceTokenManager)) {
      registry.put(DeviceTokenManager, newDeviceTokenManager(this.ctx), { permanent: true })
    }
    registry.put(AppService, new AppService(), { permanent: true })
    // The check comes before the call, so no second socket service is even constructed when one is
    // registered.
    if (!registry.isRegistered(WebSocketService)) registry.put(WebSocketService, newWebSocketService(this.ctx), { permanent: true })
  }
}
