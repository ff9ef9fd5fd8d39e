// Builds the app-server stack on a real Node platform against the fake app server.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import { ApiClient } from '@/app/data/api-client'
import { ApiRepository, type AccountSnapshot } from '@/app/data/api-repository'
import { FOUND_IPS_KEY } from '@/app/data/found-ips'
import { HttpClientFactory } from '@/app/data/http-client'
import { NetworkService } from '@/app/data/network-service'
import { SECURE_STORE_NAME } from '@/app/data/store-names'
import { TextCipher } from '@/app/data/text-cipher'
import { defaultBuildConfig } from '@/config/build-config'
import { API_CHANNEL } from '@/platform/channels'
import { systemClock, type Clock } from '@/platform/clock'
import type { KeyValueStore } from '@/platform/kv'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { startAppServer, type AppServer } from '../../peers/app-server'

/**
 * The .invalid ending is reserved and never resolves, so this name serves as a Host header while
 * connections go to local addresses.
 */
export const SERVICE_HOST = 'api.test.invalid'
export const DEVICE_ID = 'device-0001'

/** Wall-clock timers with a time that only the test moves. */
export class ManualClock implements Clock {
  /**
   * Milliseconds. Tests set or increase it directly, and now() reads the current value on each
   * call.
   */
  time = 1_000_000
  now = () => this.time
  /**
   * The timers are the real ones, so a receive time-out elapses in real time even while the time
   * above stands still.
   */
  setTimeout = systemClock.setTimeout
  clearTimeout = systemClock.clearTimeout
  setInterval = systemClock.setInterval
  clearInterval = systemClock.clearInterval
}

export interface AppStack {
  dir: string
  platform: NodePlatform
  server: AppServer
  secure: KeyValueStore
  notices: MemoryNotices
  logLines: string[]
  clock: ManualClock
  client: ApiClient
  network: NetworkService
  /**
   * A holder object, because the repository gets a function that reads "current" when called.
   * Tests can therefore swap the account after the stack is built. The navigator flag below works
   * the same way.
   */
  account: { current: AccountSnapshot | null }
  navigatorReady: { value: boolean }
  repository: ApiRepository
  setFoundIps(ips: string[]): Promise<void>
  close(): Promise<void>
}

export async function startAppStack(options: { receiveTimeoutMs?: number } = {}): Promise<AppStack> {
  const dir = await mkdtemp(join(tmpdir(), 'app-stack-'))
  const clock = new ManualClock()
  // Version and build number are joined to "1.2.0+5" in the request bodies that the repository
  // tests expect.
  const platform = await createNodePlatform({ dataRoot: dir, clock, packageInfo: { version: '1.2.0', buildNumber: '5' } })
  platform.native.setNativeHandler(API_CHANNEL, async (method) => {
    if (method === 'getDeviceId') return DEVICE_ID
    // Any other method throws, so an unexpected native call does not pass as an empty answer.
    throw new Error(`no ${method}`)
  })
  const server = await startAppServer({ serviceHost: SERVICE_HOST })
  const secure = await platform.kv.openEnciphered(SECURE_STORE_NAME, defaultBuildConfig.storePassword)
  const logLines: string[] = []
  // This sink is what fills logLines. The HTTP client factory below gets undefined for its line
  // callback, so request log lines do not end up in the array.
  const log = new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } })
  const notices = new MemoryNotices()
  const cipher = new TextCipher(platform.channels)
  const clients = new HttpClientFactory(platform.http, server.url, undefined, {
    connectTimeoutMs: 8000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 8000,
  })
  const client = new ApiClient({
    log,
    cipher,
    secureStore: secure,
    clients,
    cookies: platform.cookies,
    preferences: () => platform.kv.preferences(),
    serviceHost: SERVICE_HOST,
  })
  const navigatorReady = { value: true }
  const network = new NetworkService(client, {
    preferences: () => platform.kv.preferences(),
    clock,
    notices,
    log,
    navigatorReady: () => navigatorReady.value,
  })
  const account: { current: AccountSnapshot | null } = { current: null }
  // This second cipher also gets no key of its own, so it uses the same default as the one in the
  // client; requests and replies have to agree on it.
  const repository = new ApiRepository({
    secureStore: secure,
    cipher: new TextCipher(platform.channels),
    apiClient: client,
    networkService: network,
    baseUrl: server.url,
    device: platform.device,
    clock,
    log,
    findAccountController: () => account.current,
  })
  return {
    dir,
    platform,
    server,
    secure,
    notices,
    logLines,
    clock,
    client,
    network,
    account,
    navigatorReady,
    repository,
    async setFoundIps(ips) {
      // Saved through the platform's preferences, which the client and the network service also
      // open through a function. Call it before the request that should use the addresses.
      await (await platform.kv.preferences()).setStringList(FOUND_IPS_KEY, ips)
    },
    // The order matters: the server stops first, then the platform, and the data directory goes
    // last because the platform works in it.
    async close() {
      await server.close()
      await platform.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}
