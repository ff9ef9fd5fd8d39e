/*
 * Checks which objects the bindings put into the registry, under which tag, and how long they stay
 * there. Each test starts an app on the Node platform, runs the initial binding and opens stub
 * pages, so registrations come and go with real navigation. Identity is the main tool: an object
 * is kept from before a step and compared after it, to tell a reused one from a new one. The apps
 * are collected in a shared list and shut down after each test, the message service before the
 * platform.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AppContext } from '@/app/core/app-context'
import { InitialBinding } from '@/app/app/initial-binding'
import { registerPageDeps } from '@/app/app/page-deps'
import { runStartUp } from '@/app/app/start-up'
import { MemoryNotices } from '@/app/core/notices'
import { Navigator, type NamedRoute } from '@/app/core/navigator'
import { AppGlobals } from '@/app/core/app-config'
import { API_CLIENT_TAG, ApiClient } from '@/app/data/api-client'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { NetworkService } from '@/app/data/network-service'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import { TorrentInfoBinding } from '@/app/modules/torrent-info/bindings/torrent-info-binding'
import { TorrentInfoController } from '@/app/modules/torrent-info/controllers/torrent-info-controller'
import { VodDetailBinding } from '@/app/modules/detail/bindings/vod-detail-binding'
import { VodDetailController } from '@/app/modules/detail/controllers/vod-detail-controller'
import { FeedbackBinding } from '@/app/modules/feedback/bindings/feedback-binding'
import { FeedbackController } from '@/app/modules/feedback/controllers/feedback-controller'
import { FeedbackService } from '@/app/modules/feedback/controllers/feedback-service'
import { LinkDownloadBinding } from '@/app/modules/link-download/bindings/link-download-binding'
import { LinkDownloadController } from '@/app/modules/link-download/controllers/link-download-controller'
import { OfflineTaskBinding } from '@/app/modules/offline/bindings/offline-task-binding'
import { OfflineTaskController } from '@/app/modules/offline/controllers/offline-task-controller'
import { AccountController } from '@/app/services/account-controller'
import { AppService, PREFERENCES_TAG, PreferencesService } from '@/app/services/app-service'
import { DeviceTokenManager } from '@/app/services/device-token-manager'
import { WebSocketService } from '@/app/services/web-socket-service'
import { defaultBuildConfig } from '@/config/build-config'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { useTempDirs } from '../platform/temp-root'

const tempDir = useTempDirs()
/**
 * Filled by startedApp() and emptied after each test, so tests need no clean-up of their own for
 * the app.
 */
const started: { ctx: AppContext; platform: NodePlatform }[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so an app is not shut down
  // a second time after the next test.
  for (const { ctx, platform } of started.splice(0)) {
    const messages = ctx.registry.find(WebSocketService)
    // Start-up of the message service is awaited before closing it, so that the close does not
    // overlap a start still under way. The platform goes last because the service runs on it.
    await messages.whenStarted()
    await messages.closeWebSocketService()
    await platform.close()
  }
})
/**
 * Shared by the routes and the navigator's host page; the tests look at the registry, not at
 * anything drawn.
 */
const Stub = { render: () => null }

/** The started app with its initial binding run and a navigator over the given bindings. */
async function startedApp(): Promise<{ ctx: AppContext; nav: Navigator }> {
  // A data folder of its own for each app keeps stored settings and databases from passing between
  // tests.
  const platform = await createNodePlatform({ dataRoot: await tempDir() })
  // The message service starts with the binding: offline, against a loopback port nobody serves, it tries once and waits.
  platform.setConnectivity('none')
  // Pages opened here may ask the app server too: a closed loopback port answers at once.
  const buildConfig = { ...defaultBuildConfig, serverBaseUrl: 'http://127.0.0.1:9', messageHost: '127.0.0.1', messageHttpPort: 9, messageWsPort: 9 }
  // The hooks for the interface, the player and the error handlers do nothing here; notices are
  // kept in memory.
  const ctx = await runStartUp(
    platform,
    { makeUiReady: () => {}, installPipHandler: () => {}, installErrorHooks: () => {}, openPlayer: () => {}, attachRoot: async () => {} },
    { buildConfig, release: true, notices: new MemoryNotices(), presentTip: () => {}, globals: new AppGlobals() },
  )
  // The factories that take args receive the arguments given to toNamed(), which is how the page
  // parameters in the tests reach the controllers.
  const routes: NamedRoute[] = [
    { name: '/home', page: Stub },
    { name: '/info', page: Stub, binding: (args) => new TorrentInfoBinding(ctx, args) },
    { name: '/detail', page: Stub, binding: (args) => new VodDetailBinding(ctx, args) },
    { name: '/offline', page: Stub, binding: (args) => new OfflineTaskBinding(ctx, args) },
    { name: '/feedback', page: Stub, binding: () => new FeedbackBinding(ctx) },
    { name: '/magnet', page: Stub, binding: (args) => new LinkDownloadBinding(ctx, args) },
  ]
  const nav = new Navigator({ registry: ctx.registry, routes, history: createMemoryHistory(), directPageHost: Stub, createRouter: (o) => createRouter(o) })
  new InitialBinding(ctx).dependencies()
  // Placed after the binding, because the clean-up looks up the message service it registers, and
  // before the navigation, so an app whose first route fails to open is still shut down.
  started.push({ ctx, platform })
  await nav.start('/home')
  ctx.navigator = nav
  return { ctx, nav }
}

/** Pops the top route and waits until the navigator has settled it. */
function back(nav: Navigator): Promise<void> {
  // The listener is added before back() is called, so the end of the navigation cannot be missed,
  // and it removes itself on the first call so that later navigations do not reach it. If no
  // navigation follows, the promise stays open and the test runs into its time limit.
  return new Promise((resolve) => {
    const off = nav.router.afterEach(() => (off(), resolve()))
    nav.back()
  })
}

describe('InitialBinding', () => {
  it('registers the core services under their tags, the run-long ones permanently, and keeps them on a second run', async () => {
    const { ctx } = await startedApp()
    const r = ctx.registry
    // A tagged entry is separate from an untagged one of the same class. Code that asks without a
    // tag must not be handed the shared service by accident, so the lookup without one has to come
    // back false.
    for (const [key, tag] of [[ApiRepository, API_REPOSITORY_TAG], [ApiClient, API_CLIENT_TAG], [PreferencesService, PREFERENCES_TAG]] as const) {
      expect(r.isRegistered(key, tag)).toBe(true)
      expect(r.isRegistered(key)).toBe(false)
    }
    // AccountController found the tagged repository, which built the client and the network service
    expect(r.find(AccountController).apiRepository).toBe(r.find(ApiRepository, API_REPOSITORY_TAG))
    // The network service is the contrast to the permanent ones: deleting it drops the object, yet
    // the next find() still works and builds a new one.
    const network = r.find(NetworkService)
    expect(network.apiClient).toBe(r.find(ApiClient, API_CLIENT_TAG))
    r.delete(NetworkService)
    expect(r.find(NetworkService)).not.toBe(network)

    // The arrow function matters: map() also passes the index, which find() would take for a tag.
    const permanent = [DeviceTokenManager, AppService, WebSocketService].map((k) => r.find<object>(k))
    // For a permanent entry delete() refuses and answers false, so a page that closes cannot take
    // these services with it.
    for (const key of [DeviceTokenManager, AppService, WebSocketService]) expect(r.delete(key)).toBe(false)
    const account = r.find(AccountController)
    // Run again on the same registry, the binding must leave what is there in place; a replaced
    // account controller would lose the sign-in state other objects are holding.
    new InitialBinding(ctx).dependencies()
    expect([DeviceTokenManager, AppService, WebSocketService].map((k) => r.find<object>(k))).toEqual(permanent)
    expect(r.find(AccountController)).toBe(account)
  })
})

describe('route bindings', () => {
  // A caller may leave out arguments. With only a name given, the title is "n1" and the link falls
  // back to the empty text instead of undefined.
  it('"/info" and "/detail" read missing keys as the empty text', async () => {
    const { ctx, nav } = await startedApp()
    await nav.toNamed('/info', { name: 'n1' })
    const info = ctx.registry.find(TorrentInfoController)
    expect([info.title.value, info.link.value]).toEqual(['n1', ''])
    await nav.toNamed('/detail', {})
    expect(ctx.registry.find(VodDetailController).vodId.value).toBe('')
  })

  it('a link page opened over another shows the new address; the controller goes with the first page', async () => {
    const { ctx, nav } = await startedApp()
    const r = ctx.registry
    // Two addresses that differ only in their 40-character hash, so the check on the second page
    // cannot pass with the first page's value.
    await nav.toNamed('/magnet', { initialUrl: 'magnet:?xt=urn:btih:' + 'a'.repeat(40) })
    const first = r.find(LinkDownloadController)
    expect(first.url.value).toBe('magnet:?xt=urn:btih:' + 'a'.repeat(40))
    await nav.toNamed('/magnet', { initialUrl: 'magnet:?xt=urn:btih:' + 'b'.repeat(40) })
    expect(r.find(LinkDownloadController).url.value).toBe('magnet:?xt=urn:btih:' + 'b'.repeat(40))
    // Closing the upper page must leave the controller alone, since the page below still uses it.
    // Only the second step back, which closes the page that brought it in, removes it.
    await back(nav)
    expect(r.find(LinkDownloadController)).toBe(first)
    await back(nav)
    expect(r.isRegistered(LinkDownloadController)).toBe(false)
  })

  it('"/feedback" registers untagged client and repository for its route only; the tagged ones stay', async () => {
    const { ctx, nav } = await startedApp()
    const r = ctx.registry
    // Taken before the route opens, to compare against both while it is open and after it has
    // closed.
    const taggedClient = r.find(ApiClient, API_CLIENT_TAG)
    const taggedRepository = r.find(ApiRepository, API_REPOSITORY_TAG)
    await nav.toNamed('/feedback')
    // The untagged client is the same object as the tagged one under a second key, while the
    // repository is a new one. Removing the untagged entries with the route must therefore not end
    // the shared client.
    expect(r.find(ApiClient)).toBe(taggedClient)
    const repository = r.find(ApiRepository)
    expect(repository).not.toBe(taggedRepository)
    // The feedback service has to work with the route's own repository, not with the tagged one
    // the rest of the app shares.
    expect(r.find(FeedbackService).repository).toBe(repository)
    expect(r.isRegistered(FeedbackController)).toBe(true)
    await back(nav)
    expect([r.isRegistered(ApiClient), r.isRegistered(ApiRepository), r.isRegistered(FeedbackService)]).toEqual([false, false, false])
    expect(r.find(ApiClient, API_CLIENT_TAG)).toBe(taggedClient)
    expect(r.find(ApiRepository, API_REPOSITORY_TAG)).toBe(taggedRepository)
  })

  it('the download manager is registered once, by the composition root, and lasts the run whatever pages come and go', async () => {
    const { ctx, nav } = await startedApp()
    const r = ctx.registry
    // Pages entered before its first use register nothing of their own.
    await nav.toNamed('/info', { hash: 'h' })
    await nav.toNamed('/offline', { hash: 'h' })
    // Called only after two pages have been opened, so those pages are shown to work before the
    // manager is registered.
    registerPageDeps(ctx)
    const manager = r.find(DownloaderController)
    await nav.toNamed('/magnet', { initialUrl: 'http://127.0.0.1:9/a.mp4' })
    // Three steps, one for each page opened above "/home": "/magnet", "/offline" and "/info".
    // After them no page is left that could be keeping the manager alive.
    for (let i = 0; i < 3; i++) await back(nav)
    expect(r.find(DownloaderController)).toBe(manager)
    expect(r.delete(DownloaderController)).toBe(false)
    await manager.whenStarted()
    // Its first refresh makes the download folder: let it end before the data root goes.
    await expect.poll(() => manager.loaded.value).toBe(true)
    // A plain delete() has just been refused, so force is needed to remove a permanent entry. The
    // undefined fills the place of the tag.
    r.delete(DownloaderController, undefined, { force: true })
  })

  it('"/offline" adds its own repository only when none is registered untagged', async () => {
    const { ctx, nav } = await startedApp()
    const r = ctx.registry
    await nav.toNamed('/offline', { hash: 'abc' })
    expect(r.find(OfflineTaskController).hash.value).toBe('abc')
    // With nothing registered untagged, the page brings its own repository and does not borrow the
    // tagged one; it goes again when the page closes.
    expect(r.find(ApiRepository)).not.toBe(r.find(ApiRepository, API_REPOSITORY_TAG))
    await back(nav)
    expect(r.isRegistered(ApiRepository)).toBe(false)

    // The opposite case: the feedback route already provides an untagged repository, and the
    // offline page opened above it must use that one. Replacing it would change the object under
    // the page below.
    await nav.toNamed('/feedback')
    const feedbackRepository = r.find(ApiRepository)
    await nav.toNamed('/offline')
    // No arguments at all are passed this time, and the hash reads as the empty text, not as the
    // "abc" of the page closed earlier.
    expect(r.find(OfflineTaskController).hash.value).toBe('')
    expect(r.find(ApiRepository)).toBe(feedbackRepository)
  })
})
