// The one way to play anything: builds the page's collaborators from the running app
// and pushes the player page without a route name.
import { watch } from 'vue'
import type { AppContext } from '@/app/core/app-context'
import { API_REPOSITORY_TAG, ApiRepository } from '@/app/data/api-repository'
import { sharedAppDatabase } from '@/app/data/app-database'
import { DownloaderController } from '@/app/modules/downloader'
import { ListController } from '@/app/modules/list'
import { PipChannelHandler } from '@/app/services/pip-channel-handler'
import { lazyPage, type Navigator, type PushOptions } from '@/app/core/navigator'
import type { Registry } from '@/app/core/registry'
import { PlayerErrorLog } from './controllers/player-error-log'
import type { PipNavigation } from './controllers/player-pip'
import type { PlayerPage, PlayerPageOptions } from './controllers/player-page-state'
import { playerCastDeps, tvBoundOf } from './player-cast-deps'

const PLAYER_VIEW = lazyPage(() => import('./views/PlayerPage.vue'))

/** The player's own route entry, once pushed: picture-in-picture events close only that one. */
export interface PlayerEntryHolder {
  key: string | null
}

export function playerPipNavigation(navigator: () => Navigator | null, registry: Registry, entry: PlayerEntryHolder): PipNavigation {
  return {
    currentRouteName: () => navigator()?.current.value?.name ?? null,
    playerOnTop: () => entry.key !== null && navigator()?.current.value?.key === entry.key,
    popTop: () => navigator()?.back(),
    // The list page's views follow its controller's state; finding it is all that is left to do.
    refreshList: () => void registry.find(ListController),
  }
}

/** The page's pop guard on the navigator: asked only when a back would pop the player's own entry. */
export function playerPopGuard(navigator: Navigator, entry: PlayerEntryHolder, guard: () => boolean): () => void {
  return navigator.addPopGuard((popped) => !popped.some((e) => e.key === entry.key) || guard())
}

export function playerDepsFrom(ctx: AppContext, entry: PlayerEntryHolder = { key: null }): PlayerPageOptions {
  const { registry, platform } = ctx
  const errorLog = new PlayerErrorLog({
    files: platform.files,
    device: platform.device,
    cipher: ctx.cipher,
    clock: platform.clock,
    debug: (t) => ctx.logger.debug('[VideoPlayer Debug] ' + t),
  })
  const pipHandler = registry.isRegistered(PipChannelHandler) ? registry.find(PipChannelHandler) : null
  const database = sharedAppDatabase(registry, platform.sqlite)
  return {
    media: platform.media,
    ui: platform.ui,
    clock: platform.clock,
    notices: ctx.notices,
    log: ctx.logger,
    favorites: database,
    resolveReporter: () => {
      try {
        // Normally bound at start-up; a page opened without it makes and keeps its own.
        if (!registry.isRegistered(ApiRepository, API_REPOSITORY_TAG)) {
          registry.put(ApiRepository, ctx.makeApiRepository(), { permanent: true, tag: API_REPOSITORY_TAG })
        }
        return registry.find(ApiRepository, API_REPOSITORY_TAG)
      } catch (e) {
        ctx.logger.debug('[VideoPlayer Debug] 无法创建ApiRepository: ' + String(e))
        return null
      }
    },
    // The row's button goes through the shared manager's own episode download (notice, size probe).
    resolveDownloader: () => {
      const downloader = registry.isRegistered(DownloaderController) ? registry.find(DownloaderController) : null
      return downloader && { requestDownload: (name, url, size, cookie) => downloader.downloadCurrentEpisode(name, url, size > 10 ? String(size) : null, cookie ?? '') }
    },
    readSecure: (key) => ctx.secureStore.get(key),
    popTop: () => ctx.navigator?.back(),
    // A recovery or switch behind another page must not start playing there.
    isTopRoute: () => entry.key === null || ctx.navigator?.current.value?.key === entry.key,
    watchTop: (listener) =>
      watch(
        () => ctx.navigator?.current.value?.key ?? null,
        (key) => {
          if (entry.key !== null) listener(key === entry.key)
        },
      ),
    writeErrorLog: (type, text, stack, context) => errorLog.write(type, text, stack, context),
    addUncaughtErrorListener: (listener) => ctx.errorHooks.addPlatformErrorListener(listener),
    reportUncaught: (error) => void ctx.errorHooks.onPlatformError(error),
    tvBound: tvBoundOf(ctx),
    cast: playerCastDeps(ctx),
    addPopGuard: (guard) => (ctx.navigator ? playerPopGuard(ctx.navigator, entry, guard) : () => {}),
    pip: pipHandler
      ? {
          handler: pipHandler,
          navigation: playerPipNavigation(() => ctx.navigator, registry, entry),
        }
      : undefined,
  }
}

export async function openPlayerPage(ctx: AppContext, page: PlayerPage, options: PushOptions = {}): Promise<void> {
  if (!ctx.navigator) throw new Error('navigator not ready')
  const entry: PlayerEntryHolder = { key: null }
  // The player and its video engine are fetched with the first video.
  const info = await ctx.navigator.push(PLAYER_VIEW, { page, deps: playerDepsFrom(ctx, entry) }, options)
  entry.key = info.key
}
