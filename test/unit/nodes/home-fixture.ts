// A HomeController on a real Node platform, node database and enciphered store, with
// the fake app server behind its ApiClient and a scaled-down speed-test schedule.
import { MemoryNotices } from '@/app/core/notices'
import { NodeDatabase } from '@/app/data/node-database'
import { PLAIN_STORE_NAME, SECURE_STORE_NAME } from '@/app/data/store-names'
import { HomeController } from '@/app/modules/home/controllers/home-controller'
import { AccountController } from '@/app/services/account-controller'
import { scaleSpeedTimings, type SpeedTimings } from '@/app/services/speed-tester'
import { AppLog } from '@/app/core/app-log'
import { defaultBuildConfig } from '@/config/build-config'
import { systemClock } from '@/platform/clock'
import type { KeyValueStore } from '@/platform/kv'
import { startAppStack, type AppStack } from '../data/app-fixture'

/** Every pause and limit at 1/10: the 10 s race becomes 1 s, the 1 s batch pause 100 ms. */
export const TEST_TIMINGS: SpeedTimings = scaleSpeedTimings(0.1)

/** A repeatable spread of values in [0, 1): draws from a two-item list hit both items early. */
export function steppedRandom(step = 0.37): () => number {
  let x = 0
  return () => {
    const v = x
    x = (x + step) % 1
    return v
  }
}

export interface HomeFixture {
  stack: AppStack
  nodeDatabase: NodeDatabase
  secure: KeyValueStore
  notices: MemoryNotices
  logLines: string[]
  make(options?: { random?: () => number; serverBaseUrl?: string }): Promise<HomeController>
  close(): Promise<void>
}

export async function startHomeFixture(): Promise<HomeFixture> {
  const stack = await startAppStack()
  const nodeDatabase = new NodeDatabase(stack.platform.sqlite)
  const logLines: string[] = []
  const log = new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } })
  const notices = new MemoryNotices()
  const plain = await stack.platform.kv.openPlain(PLAIN_STORE_NAME)
  const secure = await stack.platform.kv.openEnciphered(SECURE_STORE_NAME, defaultBuildConfig.storePassword)
  const account = new AccountController({ repository: stack.repository, plainStore: plain, secureStore: secure, device: stack.platform.device, log })
  const made: HomeController[] = []
  return {
    stack,
    nodeDatabase,
    secure,
    notices,
    logLines,
    async make(options = {}) {
      const ctl = new HomeController({
        log,
        clock: systemClock,
        http: stack.platform.http,
        apiClient: stack.client,
        accountController: account,
        nodeDatabase,
        secureStore: secure,
        notices,
        serverBaseUrl: options.serverBaseUrl ?? stack.server.url,
        timings: TEST_TIMINGS,
        random: options.random ?? steppedRandom(),
      })
      made.push(ctl)
      return ctl
    },
    async close() {
      for (const ctl of made) ctl.onClose()
      await stack.close()
    },
  }
}
