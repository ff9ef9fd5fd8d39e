// A DownloaderController over a real platform (Node), with what the page would show
// recorded: notices, dialogs and the download reports sent to the app server.
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import type { DownloaderOptions, DownloadReporter } from '@/app/modules/downloader/controllers/downloader-controller'
import type { Clock, TimerHandle } from '@/platform/clock'
import type { Platform } from '@/platform/index'

export interface DownloaderRecord {
  notices: MemoryNotices
  dialogs: string[]
  reports: { url: string; forPlay: boolean }[]
  lines: string[]
}

export function downloaderDeps(platform: Platform, over: Partial<DownloaderOptions> = {}, record?: DownloaderRecord): DownloaderOptions {
  const rec = record ?? newRecord()
  const reporter: DownloadReporter = {
    postReport: async (url, forPlay) => {
      rec.reports.push({ url, forPlay })
      return { code: 1 }
    },
  }
  return {
    downloads: platform.downloads,
    files: platform.files,
    device: platform.device,
    http: platform.http,
    channels: platform.channels,
    preferences: () => platform.kv.preferences(),
    clock: platform.clock,
    notices: rec.notices,
    log: new AppLog({ admit: true, sink: { write: (l) => rec.lines.push(l) } }),
    reporter: () => reporter,
    showDialog: (title, message) => rec.dialogs.push(`${title}: ${message}`),
    downloadAuth: 'TovarineDownloadAuth1',
    ...over,
  }
}

export function newRecord(): DownloaderRecord {
  return { notices: new MemoryNotices(), dialogs: [], reports: [], lines: [] }
}

/** Time and timers that move only when the test says so; the platform keeps real time. */
export class StepClock implements Clock {
  private time = 1_000_000
  private nextId = 1
  private readonly timers = new Map<number, { at: number; fn: () => void; every: number | null }>()

  now = (): number => this.time
  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, null)
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, ms)
  clearTimeout = (h: TimerHandle): void => void this.timers.delete(h as number)
  clearInterval = (h: TimerHandle): void => void this.timers.delete(h as number)

  /** Moves time on, running each timer that falls due and letting its async work go on. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!due) break
      const [id, t] = due
      this.time = Math.max(this.time, t.at)
      if (t.every !== null) t.at += t.every
      else this.timers.delete(id)
      t.fn()
      await settle()
    }
    this.time = end
    await settle()
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every })
    return id
  }
}

/** A few turns of the real loop, so promise chains and immediates run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r))
}
