// One timed, ranged read of a segment's first 512,001 bytes: the measurement both speed
// tests make. The time is the one the wire took where the host tells it.
import type { AppLog } from '@/app/core/app-log'
import type { Clock } from '@/platform/clock'
import type { HttpFacility } from '@/platform/http'
import { newCancelHandle, raceWithTimeout, randomUserAgent, retryTwice } from './speed-request-rules'
import type { SpeedTimings } from './speed-request-rules'

export const SEGMENT_RANGE = 'bytes=0-512000'
/** Bytes 0-512000 inclusive: never read more of a segment, whatever the host sends. */
export const SEGMENT_BYTE_LIMIT = 512001

/** Bytes per second; a zero elapsed time counts as 1 ms so a fast loopback never gives Infinity. */
export function bytesPerSecond(bytes: number, elapsedMs: number): number {
  return bytes / (Math.max(1, Math.floor(elapsedMs)) / 1000)
}

export interface SegmentReadOptions {
  http: HttpFacility
  clock: Clock
  log: AppLog
  timings: Pick<SpeedTimings, 'requestLimitMs' | 'connectTimeoutMs' | 'receiveTimeoutMs' | 'retryPauseMs'>
  random: () => number
}

export interface SegmentRead {
  status: number
  /** Body bytes counted, never more than 512,001. */
  bytes: number
  elapsedMs: number
  /** Bytes per second for a 200 or 206 answer, else 0. */
  speed: number
}

/**
 * Elapsed time of a step whose last try started at `lastTryAt`: a failed first try and the
 * pause count as the page saw them, the answering try as the host timed it when it did.
 */
export function wireElapsedMs(startedAt: number, lastTryAt: number, endedAt: number, transferMs: number | undefined): number {
  if (transferMs === undefined || !Number.isFinite(transferMs) || transferMs < 0) return endedAt - startedAt
  return lastTryAt - startedAt + transferMs
}

/** Throws on a transport failure of both tries, and with "Request timed out" when the 10 s limit wins. */
export async function readSegmentRange(deps: SegmentReadOptions, url: string): Promise<SegmentRead> {
  const { http, clock, log, timings, random } = deps
  const handle = newCancelHandle('segment')
  const startedAt = clock.now()
  let lastTryAt = startedAt
  const res = await raceWithTimeout({ http, clock, ms: timings.requestLimitMs, handle, message: 'Request timed out' }, () =>
    retryTwice(
      () => {
        lastTryAt = clock.now()
        return http.request({
          method: 'GET',
          url,
          headers: { 'User-Agent': randomUserAgent(random), Range: SEGMENT_RANGE, Accept: '*/*', Connection: 'keep-alive' },
          requestId: handle.id,
          responseType: 'bytes',
          maxBodyBytes: SEGMENT_BYTE_LIMIT,
          connectTimeoutMs: timings.connectTimeoutMs,
          receiveTimeoutMs: timings.receiveTimeoutMs,
        })
      },
      { clock, log, pauseMs: timings.retryPauseMs, handle },
    ),
  )
  const elapsedMs = wireElapsedMs(startedAt, lastTryAt, clock.now(), res.transferMs)
  const bytes = Math.min(SEGMENT_BYTE_LIMIT, res.bytes?.length ?? 0)
  const ok = res.status === 200 || res.status === 206
  return { status: res.status, bytes, elapsedMs, speed: ok ? bytesPerSecond(bytes, elapsedMs) : 0.0 }
}
