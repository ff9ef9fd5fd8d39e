// Request rules shared by the node speed test and the play-source speed test: the browser
// User-Agent texts and their random choice, the 10 s race that cancels a request, and the
// one retry after a 1 s pause.
import type { AppLog } from '@/app/core/app-log'
import { delay, type Clock } from '@/platform/clock'
import type { HttpFacility } from '@/platform/http'

export const USER_AGENTS: readonly string[] = Object.freeze([
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Safari/605.1.15',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1',
  'Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1',
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.131 Safari/537.36 Edg/92.0.902.67',
])

/** One of the five texts, uniformly; `random` gives values in [0, 1). */
export function randomUserAgent(random: () => number = Math.random): string {
  return USER_AGENTS[Math.min(USER_AGENTS.length - 1, Math.floor(random() * USER_AGENTS.length))]
}

/** Time limit of every speed-test request, in ms. */
export const SPEED_REQUEST_LIMIT_MS = 10000
/** Pause before the second try of `retryTwice`, in ms. */
export const RETRY_PAUSE_MS = 1000

export class RequestTimeoutError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RequestTimeoutError'
  }
}

/** Names one request (or the tries of one step) so a timer can cancel exactly that. */
export interface CancelHandle {
  readonly id: string
  cancelled: boolean
}

export function newCancelHandle(prefix = 'speed'): CancelHandle {
  return { id: `${prefix}-${globalThis.crypto.randomUUID()}`, cancelled: false }
}

export interface RaceOptions {
  clock: Clock
  http: Pick<HttpFacility, 'cancel'>
  ms: number
  handle: CancelHandle
  /** Message of the failure when the timer wins. */
  message: string
}

/** Runs `run` against a timer; when the timer wins it cancels the handle's request and fails. */
export function raceWithTimeout<T>(options: RaceOptions, run: () => Promise<T>): Promise<T> {
  const { clock, http, ms, handle, message } = options
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const timer = clock.setTimeout(() => {
      if (settled) return
      settled = true
      handle.cancelled = true
      http.cancel(handle.id).catch(() => undefined)
      reject(new RequestTimeoutError(message))
    }, ms)
    run().then(
      (value) => {
        if (settled) return
        settled = true
        clock.clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        if (settled) return
        settled = true
        clock.clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

export interface RetryOptions {
  clock: Clock
  log: AppLog
  pauseMs?: number
  /** The step's handle: once its timer has cancelled it, no second try is made. */
  handle?: CancelHandle
}

/** After a first failure waits the pause and tries once more; a second failure passes on. */
export async function retryTwice<T>(request: () => Promise<T>, options: RetryOptions): Promise<T> {
  const { clock, log, handle } = options
  const pauseMs = options.pauseMs ?? RETRY_PAUSE_MS
  try {
    return await request()
  } catch (error) {
    if (handle?.cancelled) throw error
    log.debug(`🐛 Retrying request, attempt 2 of 2 after ${pauseMs}ms`)
    await delay(clock, pauseMs)
    if (handle?.cancelled) throw error
    return await request()
  }
}

/** The fixed pauses and limits of the speed test, in ms. */
export interface SpeedTimings {
  requestLimitMs: number
  connectTimeoutMs: number
  receiveTimeoutMs: number
  /** Pause inside retryTwice. */
  retryPauseMs: number
  /** Video list: the pause after failed try n is base × 2^(n+1). */
  videoListBackoffBaseMs: number
  batchSize: number
  batchPauseMs: number
  nodePauseBaseMs: number
  nodePauseSpreadMs: number
  playlistPauseMs: number
  segmentPauseBaseMs: number
  segmentPauseSpreadMs: number
  segmentRunPauseMs: number
  maxNestingDepth: number
  /** Pause between the tries of the server's node list. */
  nodeListRetryPauseMs: number
}

export const DEFAULT_SPEED_TIMINGS: Readonly<SpeedTimings> = Object.freeze({
  requestLimitMs: SPEED_REQUEST_LIMIT_MS,
  connectTimeoutMs: 10000,
  receiveTimeoutMs: 10000,
  retryPauseMs: RETRY_PAUSE_MS,
  videoListBackoffBaseMs: 500,
  batchSize: 10,
  batchPauseMs: 1000,
  nodePauseBaseMs: 100,
  nodePauseSpreadMs: 300,
  playlistPauseMs: 200,
  segmentPauseBaseMs: 100,
  segmentPauseSpreadMs: 300,
  segmentRunPauseMs: 50,
  maxNestingDepth: 5,
  nodeListRetryPauseMs: 1000,
})

const COUNT_KEYS = new Set<keyof SpeedTimings>(['batchSize', 'maxNestingDepth'])

/** Every duration multiplied by `factor` (counts unchanged), for tests and benchmarks. */
export function scaleSpeedTimings(factor: number, base: SpeedTimings = DEFAULT_SPEED_TIMINGS): SpeedTimings {
  const out = { ...base }
  for (const key of Object.keys(out) as (keyof SpeedTimings)[]) {
    if (!COUNT_KEYS.has(key)) out[key] = Math.max(1, Math.round(base[key] * factor))
  }
  return out
}
