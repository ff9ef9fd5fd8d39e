// Play-source speed test of the detail page: checks one episode's playlist, walks it to its
// first segment and times one ranged read of that segment.
import type { AppLog } from '@/app/core/app-log'
import type { Clock } from '@/platform/clock'
import type { HttpFacility, HttpResponse } from '@/platform/http'
import { newCancelHandle, raceWithTimeout, randomUserAgent, retryTwice, USER_AGENTS, type CancelHandle } from './speed-request-rules'
import { readSegmentRange } from './segment-read'
import { absoluteUrl, DEFAULT_SPEED_TIMINGS, type SpeedTimings } from './speed-tester'

export type SourceTimings = Pick<SpeedTimings, 'requestLimitMs' | 'connectTimeoutMs' | 'receiveTimeoutMs' | 'retryPauseMs' | 'maxNestingDepth'>

/** What one source's playlist gave: a speed in bytes per second, 0 on any failure. */
export interface SourceMeasurement {
  url: string
  speed: number
  speedKB?: number
  segmentUrl?: string
}

export interface SourceSpeedTesterOptions {
  http: HttpFacility
  clock: Clock
  log: AppLog
  timings?: SourceTimings
  random?: () => number
}

export type PlaylistLine = { kind: 'segment'; url: string } | { kind: 'playlist'; url: string } | null

/** What a trimmed playlist line names; comments, blanks and anything else name nothing. */
export function classifyPlaylistLine(raw: string, playlistUrl: string): PlaylistLine {
  const line = raw.trim()
  if (line === '' || line.startsWith('#')) return null
  if (line.endsWith('.ts') || line.includes('.ts?')) return { kind: 'segment', url: absoluteUrl(line, playlistUrl) }
  if (line.endsWith('.m3u8') || line.includes('.m3u8?')) return { kind: 'playlist', url: absoluteUrl(line, playlistUrl) }
  return null
}

export class SourceSpeedTester {
  /** The node speed test's list itself, not a copy. */
  readonly userAgents: readonly string[] = USER_AGENTS
  private readonly timings: SourceTimings
  private readonly random: () => number

  constructor(private readonly deps: SourceSpeedTesterOptions) {
    this.timings = deps.timings ?? DEFAULT_SPEED_TIMINGS
    this.random = deps.random ?? Math.random
  }

  randomUserAgent(): string {
    return randomUserAgent(this.random)
  }

  retryTwice<T>(request: () => Promise<T>, handle?: CancelHandle): Promise<T> {
    return retryTwice(request, { clock: this.deps.clock, log: this.deps.log, pauseMs: this.timings.retryPauseMs, handle })
  }

  async measureSourceUrl(url: string): Promise<SourceMeasurement> {
    const failed: SourceMeasurement = { url, speed: 0.0 }
    try {
      const res = await this.fetchPlaylist(url, 'M3U8 request timed out')
      if (res.status !== 200) return failed
      const segments = await this.parseM3u8Segments(url)
      if (segments.length === 0) return failed
      const speed = await this.measureSegmentSpeed(segments[0])
      return { url, speed, speedKB: speed / 1024, segmentUrl: segments[0] }
    } catch {
      return failed
    }
  }

  /** Segment URLs in playlist order, nested playlists' segments in their place; empty on failure. */
  parseM3u8Segments(url: string): Promise<string[]> {
    return this.walk(url, 0, new Set<string>())
  }

  private async walk(url: string, depth: number, visited: Set<string>): Promise<string[]> {
    visited.add(url)
    let body: string
    try {
      body = (await this.fetchPlaylist(url, 'M3U8 parse timed out')).text ?? ''
    } catch {
      return []
    }
    const segments: string[] = []
    for (const raw of body.split(/\r\n|\r|\n/)) {
      let line: PlaylistLine
      try {
        line = classifyPlaylistLine(raw, url)
      } catch {
        continue
      }
      if (line?.kind === 'segment') segments.push(line.url)
      if (line?.kind !== 'playlist') continue
      // A playlist that leads back to itself, or nests without end, would be walked forever.
      if (visited.has(line.url) || depth + 1 > this.timings.maxNestingDepth) {
        this.deps.log.debug(`Skipping nested playlist ${line.url}: loop or deeper than ${this.timings.maxNestingDepth}`)
        continue
      }
      segments.push(...(await this.walk(line.url, depth + 1, visited)))
    }
    return segments
  }

  /** Bytes per second of one read of the segment's first 512,001 bytes; 0 on any failure. */
  async measureSegmentSpeed(segmentUrl: string): Promise<number> {
    try {
      const read = await readSegmentRange({ ...this.deps, timings: this.timings, random: this.random }, segmentUrl)
      return read.speed
    } catch {
      return 0.0
    }
  }

  /** The playlist under the time limit, both tries included; a status outside 200-299 fails the try. */
  private fetchPlaylist(url: string, timeoutMessage: string): Promise<HttpResponse> {
    const { http, clock } = this.deps
    const handle = newCancelHandle('source-playlist')
    return raceWithTimeout({ http, clock, ms: this.timings.requestLimitMs, handle, message: timeoutMessage }, () =>
      this.retryTwice(() => this.requestPlaylistText(url, handle), handle),
    )
  }

  private requestPlaylistText(url: string, handle: CancelHandle): Promise<HttpResponse> {
    return this.deps.http.request({
      method: 'GET',
      url,
      headers: { 'User-Agent': this.randomUserAgent(), Accept: '*/*', Connection: 'keep-alive' },
      requestId: handle.id,
      responseType: 'text',
      failOnStatus: true,
      connectTimeoutMs: this.timings.connectTimeoutMs,
      receiveTimeoutMs: this.timings.receiveTimeoutMs,
    })
  }
}
