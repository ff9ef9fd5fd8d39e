// One scan of the repair ranges: every candidate of a range is pinged at once, a
// reachable one is probed, and up to five service addresses are kept and saved.
import type { AppLog } from '@/app/core/app-log'
import { saveFoundIps } from '@/app/data/found-ips'
import type { HttpFacility } from '@/platform/http'
import type { PreferenceStore } from '@/platform/kv'
import type { PingFacility } from '@/platform/ping'
import { candidateIps, probeAddress } from './candidate-ips'
import { acceptsProbe, fetchProbe } from './node-probe'

export const MAX_FOUND_IPS = 5
export const PING_TIMEOUT_MS = 1000
export const PROBE_TIMEOUT_MS = 2000

export interface NodeScanOptions {
  ping: PingFacility
  http: HttpFacility
  preferences: () => Promise<PreferenceStore>
  log: AppLog
  serviceHost: string
  probePort: number
  ranges: readonly string[]
  random?: () => number
}

export interface NodeScanEvents {
  /** The found list grew; it is already on its way to storage. */
  found(list: readonly string[]): void
  /** `done` of `total` ranges have been walked. */
  rangeDone(done: number, total: number): void
}

/** 'full': five found (seen at the start of the next range); 'exhausted': every range walked. */
export type ScanEnd = 'full' | 'exhausted' | 'stopped'

let scanCounter = 0

export class NodeScan {
  private readonly foundIps: string[] = []
  private stopped = false
  private readonly requestIds = new Set<string>()
  private readonly id = ++scanCounter
  private requestCounter = 0
  private saving: Promise<void> = Promise.resolve()

  constructor(
    private readonly deps: NodeScanOptions,
    private readonly events: NodeScanEvents,
  ) {}

  get found(): readonly string[] {
    return this.foundIps
  }

  async run(): Promise<ScanEnd> {
    const { ranges, log: logger } = this.deps
    for (let r = 0; r < ranges.length; r++) {
      const started: Promise<void>[] = []
      for (const ip of candidateIps(ranges[r], this.deps.random)) {
        if (this.stopped) break
        if (this.foundIps.length >= MAX_FOUND_IPS) return this.settle('full')
        logger.debug('ip:' + ip)
        started.push(this.pingThenProbe(ip))
      }
      await Promise.all(started)
      if (this.stopped) return this.settle('stopped')
      this.events.rangeDone(r + 1, ranges.length)
    }
    return this.settle('exhausted')
  }

  /** Starts nothing more, cancels the probes in flight and saves nothing after this. */
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    for (const id of this.requestIds) void this.deps.http.cancel(id).catch(() => undefined)
    this.requestIds.clear()
  }

  private async settle(end: ScanEnd): Promise<ScanEnd> {
    await this.saving
    return end
  }

  private async pingThenProbe(ip: string): Promise<void> {
    const { log: logger } = this.deps
    logger.debug('ping :' + ip)
    // A ping that fails counts as no answer.
    const reachable = await this.deps.ping.ping(ip, PING_TIMEOUT_MS).then((r) => r.reachable, () => false)
    logger.debug(`IP ${ip} is reachable: ${reachable}`)
    if (!reachable || this.stopped || this.foundIps.length >= MAX_FOUND_IPS) return
    const address = probeAddress(ip, this.deps.probePort)
    const requestId = `node-scan-${this.id}-${++this.requestCounter}`
    this.requestIds.add(requestId)
    const outcome = await fetchProbe(this.deps.http, address, this.deps.serviceHost, {
      connectTimeoutMs: PROBE_TIMEOUT_MS,
      receiveTimeoutMs: PROBE_TIMEOUT_MS,
      requestId,
    })
    this.requestIds.delete(requestId)
    if (this.stopped) return
    if (outcome.kind === 'failed') {
      logger.debug('请求失败: ' + outcome.error)
      return
    }
    if (!acceptsProbe(outcome) || this.foundIps.length >= MAX_FOUND_IPS) return
    this.foundIps.push(address)
    const snapshot = [...this.foundIps]
    this.events.found(snapshot)
    this.save(snapshot)
  }

  // Saves run one after another so a shorter list never lands after a longer one.
  private save(list: readonly string[]): void {
    this.saving = this.saving.then(async () => {
      try {
        await saveFoundIps(await this.deps.preferences(), list)
      } catch (e) {
        this.deps.log.error('NodeScan: saving the found addresses failed', e)
      }
    })
  }
}
