// The one way to play anything: builds the page's collaborators from the running app
// and pushes the player page without a route name.
import type { AppContext } from '@/app/app/app-context'
import { API_REPOSITORY_TAG } from '@/app/app/initial-binding'
import { ApiRepository } from '@/app/data/api-repository'
import { AppDatabase } from '@/app/data/app-database'
import type { PlayerPage, PlayerPageDeps } from './controllers/player-page-state'
import PlayerPageView from './views/PlayerPage.vue'

export function playerDepsFrom(ctx: AppContext): PlayerPageDeps {
  const { registry, platform } = ctx
  const database = registry.isRegistered(AppDatabase) ? registry.find(AppDatabase) : registry.put(AppDatabase, new AppDatabase(platform.sqlite), { permanent: true })
  return {
    media: platform.media,
    ui: platform.ui,
    clock: platform.clock,
    notices: ctx.notices,
    log: ctx.logger,
    favorites: database,
    resolveReporter: () => {
      try {
        return registry.find(ApiRepository, API_REPOSITORY_TAG)
      } catch (e) {
        ctx.logger.debug('[VideoPlayer Debug] 无法创建ApiRepository: ' + String(e))
        return null
      }
    },
    // The shared download manager arrives with the downloads work; until then the button says so.
    resolveDownloader: () => null,
    readSecure: (key) => ctx.secureStore.get(key),
    popTop: () => ctx.navigator?.back(),
  }
}

export async function openPlayerPage(ctx: AppContext, page: PlayerPage): Promise<void> {
  if (!ctx.navigator) throw new Error('navigator not ready')
  await ctx.navigator.push(PlayerPageView, { page, deps: playerDepsFrom(ctx) })
}
