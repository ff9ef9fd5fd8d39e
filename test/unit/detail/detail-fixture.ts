// A detail page controller over the fake app server, the real "vidarro.db" and the real
// play-source tester, with the player push recorded.
import { vi } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import { AppDatabase } from '@/app/data/app-database'
import { VodDetailController } from '@/app/modules/detail/controllers/vod-detail-controller'
import type { PlayerPage } from '@/app/modules/player/controllers/player-page-state'
import { SourceSpeedTester } from '@/app/services/source-speed-tester'
import { systemClock } from '@/platform/clock'
import { startAppStack, type AppStack } from '../data/app-fixture'
import { TEST_TIMINGS } from '../nodes/home-fixture'

/**
 * It ends in "url=" so that a picture address can be appended to it directly.
 */
export const PROXY_PREFIX = 'https://proxy.test/?output=jpg&url='

export interface DetailFixture {
  stack: AppStack
  database: AppDatabase
  notices: MemoryNotices
  logLines: string[]
  played: PlayerPage[]
  /** A controller opened with these route arguments, its first requests settled. */
  open(args?: Record<string, unknown>): Promise<VodDetailController>
  close(): Promise<void>
}

/** Until the detail request is over and the heart shows what the favourites table holds. */
export async function settle(c: VodDetailController, database: AppDatabase): Promise<void> {
  await vi.waitUntil(async () => !c.loading.value && c.isFavorite.value === (await database.favoriteExists(c.vodId.value)), { timeout: 5000, interval: 5 })
}

export async function startDetailFixture(): Promise<DetailFixture> {
  const stack = await startAppStack()
  const database = new AppDatabase(stack.platform.sqlite)
  const notices = new MemoryNotices()
  const logLines: string[] = []
  const logger = new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } })
  const played: PlayerPage[] = []
  return {
    stack,
    database,
    notices,
    logLines,
    played,
    async open(args = {}) {
      const c = new VodDetailController({
        args,
        log: logger,
        apiClient: stack.client,
        database,
        tester: new SourceSpeedTester({ http: stack.platform.http, clock: systemClock, log: logger, timings: TEST_TIMINGS }),
        notices,
        clock: stack.clock,
        serverBaseUrl: stack.server.url,
        imageProxyPrefix: PROXY_PREFIX,
        openPlayer: async (page) => void played.push(page),
      })
      c.onInit()
      await settle(c, database)
      return c
    },
    close: () => stack.close(),
  }
}
