// Page-visit counting, and the report of the counts to the app server once a minute.
import type { AppLog } from '@/app/core/app-log'
import type { RouteInfo, RouteObserver } from '@/app/core/navigator'
import type { Lifecycle } from '@/app/core/registry'
import type { NetworkService } from '@/app/data/network-service'
import type { TextCipher } from '@/app/data/text-cipher'
import type { Clock, TimerHandle } from '@/platform/clock'

export const VISIT_REPORT_PATH = '/r.php'
export const VISIT_REPORT_INTERVAL_MS = 60_000

export interface VisitReporterOptions {
  cipher: Pick<TextCipher, 'encipher'>
  /** The registered network service, looked up at each report. */
  findNetworkService: () => Pick<NetworkService, 'postForm'>
  /** Server root + "/r.php". */
  reportUrl: string
  clock: Clock
  log: AppLog
}

/** Counts minus what is already on its way, keeping first-visit order; zero counts are left out. */
export function unsentCounts(counts: ReadonlyMap<string, number>, inFlight: ReadonlyMap<string, number>): Map<string, number> {
  const out = new Map<string, number>()
  for (const [name, n] of counts) {
    const left = n - (inFlight.get(name) ?? 0)
    if (left > 0) out.set(name, left)
  }
  return out
}

function subtract(from: Map<string, number>, amounts: ReadonlyMap<string, number>): void {
  for (const [name, n] of amounts) {
    const left = (from.get(name) ?? 0) - n
    if (left > 0) from.set(name, left)
    else from.delete(name)
  }
}

export class VisitReporter implements Lifecycle {
  private readonly counts = new Map<string, number>()
  /** Counts sent by reports that have not answered yet. */
  private readonly inFlight = new Map<string, number>()
  private timer: TimerHandle | null = null

  constructor(private readonly options: VisitReporterOptions) {}

  get visits(): ReadonlyMap<string, number> {
    return this.counts
  }

  countVisit(name: string): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1)
  }

  onInit(): void {
    this.startVisitTimer()
  }

  startVisitTimer(): void {
    if (this.timer !== null) return
    this.timer = this.options.clock.setInterval(() => void this.uploadVisits(), VISIT_REPORT_INTERVAL_MS)
  }

  onClose(): void {
    if (this.timer !== null) this.options.clock.clearInterval(this.timer)
    this.timer = null
  }

  /**
   * Sends what has not been sent yet. Visits counted while it runs stay for the next report,
   * and a report that overlaps a slow one never sends the same visits again. Never throws.
   */
  async uploadVisits(): Promise<void> {
    const batch = unsentCounts(this.counts, this.inFlight)
    if (batch.size === 0) return
    const log = this.options.log
    for (const [name, n] of batch) this.inFlight.set(name, (this.inFlight.get(name) ?? 0) + n)
    try {
      const network = this.options.findNetworkService()
      const data = await this.options.cipher.encipher(JSON.stringify(Object.fromEntries(batch)))
      const reply = await network.postForm(this.options.reportUrl, [{ name: 'data', value: data }])
      if (Object.keys(reply).length > 0) {
        subtract(this.counts, batch)
        log.debug(`VisitReporter: reported ${batch.size} routes`)
      } else {
        log.debug('VisitReporter: report failed, counts kept')
      }
    } catch (error) {
      log.debug(`VisitReporter: report failed: ${error instanceof Error ? error.message : String(error)}`)
    } finally {
      subtract(this.inFlight, batch)
    }
  }
}

/** Feeds named-route pushes to the reporter; pops, replacements and unnamed pages count nothing. */
export class VisitRouteObserver implements RouteObserver {
  constructor(private readonly reporter: VisitReporter) {}

  didPush(route: RouteInfo): void {
    if (route.name) this.reporter.countVisit(route.name)
  }
}
