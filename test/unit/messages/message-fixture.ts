// The message service on a real Node platform against the fake message host; its
// timers run on a clock the test moves by hand, the network on real time.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import { AppDatabase } from '@/app/data/app-database'
import { PLAIN_STORE_NAME, SECURE_STORE_NAME } from '@/app/data/store-names'
import { TextCipher } from '@/app/data/text-cipher'
import { DeviceTokenManager } from '@/app/services/device-token-manager'
import { MessageHostApi, messageHostHttpBase, messageHostSocketUrl } from '@/app/services/message-host-api'
import { WebSocketService } from '@/app/services/web-socket-service'
import { defaultBuildConfig } from '@/config/build-config'
import { API_CHANNEL } from '@/platform/channels'
import type { Clock, TimerHandle } from '@/platform/clock'
import type { KeyValueStore } from '@/platform/kv'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { startMessageHost, type MessageHost } from '../../peers/message-host'

export const DEVICE_ID = 'device-7788'

/**
 * due is an absolute time on the clock's own scale, not a delay. every is null for a one-shot;
 * otherwise it is the period in ms that is added to due at each firing.
 */
interface Timer {
  id: number
  due: number
  fn: () => void
  every: number | null
}

/** Timers that fire only when the test advances the time. */
export class HandClock implements Clock {
  /**
   * Equals T of message-service.test.ts in ms, so a frame stamped T carries the time at which the
   * clock starts.
   */
  time = 1_700_000_000_000
  private timers: Timer[] = []
  private nextId = 1
  /** Delays of every one-shot timer started, in order. */
  readonly timeouts: number[] = []

  now = (): number => this.time
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    // Intervals are left out, so they never shift the positions at which the back-off tests look
    // for their delays.
    this.timeouts.push(ms)
    return this.add(fn, ms, null)
  }
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, ms)
  clearTimeout = (h: TimerHandle): void => this.remove(h)
  clearInterval = (h: TimerHandle): void => this.remove(h)

  get pending(): number {
    return this.timers.length
  }

  /** Moves the time on, firing what falls due in order. */
  advance(ms: number): void {
    // Callbacks run synchronously and are not awaited: work they start goes on in real time after
    // advance() returns, which is why tests poll with until() afterwards.
    const end = this.time + ms
    for (;;) {
      // The list is searched anew each round, so a timer that a callback starts or clears counts
      // within the same call. A timer due exactly at end still fires: advance(90000) fires a 30000
      // ms interval three times. Periods must be above 0, or the loop would not end.
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0]
      if (!next) break
      // The time stands at the timer's own due moment during its callback, so a timer started
      // there is due from that moment and not from end.
      this.time = next.due
      // Done before the callback runs, so the callback no longer finds its own one-shot in pending
      // and can clear its own interval for good.
      if (next.every === null) this.remove(next.id)
      else next.due += next.every
      next.fn()
    }
    this.time = end
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.push({ id, due: this.time + ms, fn, every })
    return id
  }

  private remove(h: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== h)
  }
}

export interface MessageStack {
  platform: NodePlatform
  host: MessageHost
  clock: HandClock
  plain: KeyValueStore
  secure: KeyValueStore
  database: AppDatabase
  tokens: DeviceTokenManager
  service: WebSocketService
  notices: MemoryNotices
  logLines: string[]
  /** Polls until check() holds (real time, 10 s at most). */
  until(check: () => boolean | Promise<boolean>, what?: string): Promise<void>
  close(): Promise<void>
}

/**
 * The service is built but not started, so a test can prepare the host or the tables before it
 * calls initWebSocketService().
 */
export async function startMessageStack(options: { deviceId?: string | null } = {}): Promise<MessageStack> {
  const dir = await mkdtemp(join(tmpdir(), 'messages-'))
  const clock = new HandClock()
  const platform = await createNodePlatform({ dataRoot: dir, deviceInfo: { manufacturer: 'Acme', model: 'P7' } })
  // null is a value of its own here: the native handler then answers null, while a missing option
  // gives DEVICE_ID.
  const deviceId = options.deviceId === undefined ? DEVICE_ID : options.deviceId
  platform.native.setNativeHandler(API_CHANNEL, async (method) => {
    if (method === 'getDeviceId') return deviceId
    throw new Error(`no ${method}`)
  })
  const host = await startMessageHost()
  // The host must be running by now, because its address and ports are read from it.
  const config = { ...defaultBuildConfig, messageHost: host.host, messageHttpPort: host.httpPort, messageWsPort: host.wsPort }
  const plain = await platform.kv.openPlain(PLAIN_STORE_NAME)
  const secure = await platform.kv.openEnciphered(SECURE_STORE_NAME, config.storePassword)
  const logLines: string[] = []
  const log = new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } })
  const notices = new MemoryNotices()
  const database = new AppDatabase(platform.sqlite)
  const tokens = new DeviceTokenManager({
    plainStore: plain,
    secureStore: secure,
    cipher: new TextCipher(platform.channels, config.cipherKey),
    device: platform.device,
    api: new MessageHostApi(platform.http, messageHostHttpBase(config)),
    log,
  })
  const service = new WebSocketService({
    webSocket: platform.webSocket,
    connectivity: platform.connectivity,
    clock,
    database,
    deviceTokenManager: tokens,
    notices,
    log,
    socketUrl: messageHostSocketUrl(config),
  })
  async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      if (await check()) return
      // Waits on the global timer, not on the hand clock, so polling never fires a service timer.
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error(`${what} did not happen`)
  }
  return {
    platform,
    host,
    clock,
    plain,
    secure,
    database,
    tokens,
    service,
    notices,
    logLines,
    until,
    async close() {
      // The service closes while the host and platform it uses still run; the directory goes last
      // because it is the platform's data root.
      await service.closeWebSocketService()
      await host.close()
      await platform.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}
