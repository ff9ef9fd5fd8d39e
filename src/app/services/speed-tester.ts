// Node speed test: playlist walk, segment timing and the small rules around them.
// Every pause and time limit goes through the injected clock and a timing profile,
// so tests can run the whole schedule scaled down.
import type { AppLog } from '@/app/core/app-log'
import type { SpeedResult } from '@/app/data/node-types'
import { delay, type Clock } from '@/platform/clock'
import type { HttpFacility, HttpResponse } from '@/platform/http'
import { readSegmentRange } from './segment-read'
import { DEFAULT_SPEED_TIMINGS, newCancelHandle, raceWithTimeout, randomUserAgent, retryTwice, type CancelHandle, type SpeedTimings } from './speed-request-rules'

export { DEFAULT_SPEED_TIMINGS, scaleSpeedTimings, type SpeedTimings } from './speed-request-rules'

/** Scheme, "://" and host (no port) of a URL; throws when the text is not an absolute URL. */
export function groupKeyOf(url: unknown): string {
  // Callers may hand over unchecked data, so anything but a string fails here in the same way as
  // an unparsable URL: by throwing.
  if (typeof url !== 'string') throw new TypeError(`not a text: ${String(url)}`)
  const parsed = new URL(url)
  return `${parsed.protocol.slice(0, -1)}://${parsed.hostname}`
}

export interface Group<T> {
  key: string
  items: T[]
}

/** Groups in first-seen order; `onBadKey` returns a key of its own or null to drop the item. */
export function groupBy<T>(items: readonly T[], urlOf: (item: T) => unknown, onBadKey: (item: T, error: unknown, groupCount: number) => string | null): Group<T>[] {
  // The array keeps first-seen order while the map finds a group by key. Both hold the same
  // objects, so an item pushed through one shows in the other.
  const groups: Group<T>[] = []
  const byKey = new Map<string, Group<T>>()
  for (const item of items) {
    let key: string | null
    try {
      key = groupKeyOf(urlOf(item))
    } catch (error) {
      // The callback gets the number of groups so far, which it can use to build a distinct key. A
      // key equal to an existing one joins that group.
      key = onBadKey(item, error, groups.length)
      if (key === null) continue
    }
    let group = byKey.get(key)
    if (!group) {
      group = { key, items: [] }
      byKey.set(key, group)
      groups.push(group)
    }
    group.items.push(item)
  }
  return groups
}

/**
 * The last batch may be short: 23 items with size 10 give 10, 10 and 3. Size must be a positive
 * whole number, since zero would never advance the loop.
 */
export function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** The first episode's URL text of a play-list text, unchecked; null when the text names none. */
export function firstEpisodeUrl(playList: string): string | null {
  if (playList.includes('#')) {
    const first = playList.slice(0, playList.indexOf('#'))
    return first.includes('$') ? first.slice(first.lastIndexOf('$') + 1) : null
  }
  if (playList.includes('$')) return playList.slice(playList.lastIndexOf('$') + 1)
  // With neither separator the whole text is taken as a bare URL; playUrlOf then checks its
  // prefix.
  return playList
}

export function isPlayableUrl(url: string): boolean {
  return url !== '' && url.startsWith('http')
}

/** The first episode's URL of a play-list text, or null when it has none that starts with "http". */
export function playUrlOf(playList: string): string | null {
  const url = firstEpisodeUrl(playList)
  return url !== null && isPlayableUrl(url) ? url : null
}

export interface ParsedPlaylist {
  segments: string[]
  subPlaylists: string[]
  badLines: { line: string; error: unknown }[]
}

/** The line itself when it is an absolute URL, else the line resolved against the playlist. */
export function absoluteUrl(line: string, base: string): string {
  try {
    new URL(line)
    return line
  } catch {
    return new URL(line, base).href
  }
}

/** Segments and sub-playlists of an M3U8 text; every test but emptiness uses the line untrimmed. */
export function parsePlaylist(body: string, playlistUrl: string): ParsedPlaylist {
  const out: ParsedPlaylist = { segments: [], subPlaylists: [], badLines: [] }
  // Once set, this stays set for the rest of the text, so every later address that resolves is
  // listed as a sub-playlist whatever its ending.
  let streamInfoSeen = false
  for (const line of body.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') continue
    // Must come before the general "#" test, which would otherwise skip the tag and leave the flag
    // unset.
    if (line.startsWith('#EXT-X-STREAM-INF')) {
      streamInfoSeen = true
      continue
    }
    if (line.startsWith('#')) continue
    let url: string
    try {
      url = absoluteUrl(line, playlistUrl)
    } catch (error) {
      // An unresolvable line is collected with its error instead of thrown, so the other lines
      // still count and the caller can log it.
      out.badLines.push({ line, error })
      continue
    }
    if (line.endsWith('.m3u8') || line.includes('.m3u8?') || streamInfoSeen) out.subPlaylists.push(url)
    else if (line.endsWith('.ts') || line.includes('.ts?')) out.segments.push(url)
  }
  return out
}

export interface M3u8TestResult {
  url: string
  size: number
  /**
   * Bytes per second; aggregateResults divides by 1024 to get KB/s.
   */
  speed: number
  segmentsCount?: number | null
  segmentsInfo?: string | null
  subUrl?: string
  isNested?: true
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v)
}

/** A node's SpeedResult (KB/s) from its kept playlist results, or null when there are none. */
export function aggregateResults(results: readonly M3u8TestResult[], videosCount: number, now: number): SpeedResult | null {
  if (results.length === 0) return null
  let sum = 0
  let max = 0
  // Starts undefined rather than 0, because a starting 0 would remain the minimum whatever the
  // speeds were.
  let min: number | undefined
  let segments = 0
  let nested = 0
  for (const r of results) {
    if (isNum(r.speed)) {
      sum += r.speed
      max = Math.max(max, r.speed)
      min = min === undefined ? r.speed : Math.min(min, r.speed)
    }
    segments += r.segmentsCount ?? 0
    if (r.isNested === true) nested += 1
  }
  // Failed playlists stay in the average as zeros: speeds of 204800 and 0 give an average of 100
  // KB/s, a maximum of 200 and a minimum of 0.
  return {
    avgSpeed: sum / results.length / 1024,
    maxSpeed: max / 1024,
    minSpeed: min === undefined ? 0.0 : min / 1024,
    timestamp: Math.floor(now),
    segmentsCount: segments,
    videosCount,
    nestedCount: nested > 0 ? nested : null,
  }
}

export function failureSpeedResult(now: number): SpeedResult {
  return { avgSpeed: 0.0, maxSpeed: 0.0, minSpeed: 0.0, timestamp: Math.floor(now), segmentsCount: 0, videosCount: 0 }
}

export interface SpeedTesterOptions {
  http: HttpFacility
  clock: Clock
  log: AppLog
  timings?: SpeedTimings
  random?: () => number
}

/** Tests one playlist: follows it to one random segment and times three reads of its first 512,001 bytes. */
export class SpeedTester {
  private readonly timings: SpeedTimings
  private readonly random: () => number

  constructor(private readonly deps: SpeedTesterOptions) {
    this.timings = deps.timings ?? DEFAULT_SPEED_TIMINGS
    this.random = deps.random ?? Math.random
  }

  /** After a first failure waits the retry pause and tries once more, unless the step was cancelled. */
  retryTwice<T>(request: () => Promise<T>, handle?: CancelHandle): Promise<T> {
    return retryTwice(request, { clock: this.deps.clock, log: this.deps.log, pauseMs: this.timings.retryPauseMs, handle })
  }

  /**
   * The limit spans everything run does, so with retryTwice inside it covers both tries and the
   * pause between them, not each try separately.
   */
  private race<T>(handle: CancelHandle, run: () => Promise<T>): Promise<T> {
    const { http, clock } = this.deps
    return raceWithTimeout({ http, clock, ms: this.timings.requestLimitMs, handle, message: 'Request timed out' }, run)
  }

  async testM3u8(url: string): Promise<M3u8TestResult> {
    // A fresh visited set per call keeps loop detection within one test, so the same playlist can
    // be tested again later.
    return this.walk(url, 0, new Set<string>())
  }

  /**
   * Calls nested for a sub-playlist, which calls back here one level deeper, until a playlist with
   * segments is measured. Fetch and parse errors end as a result with speed 0, not as a rejection.
   */
  private async walk(url: string, depth: number, visited: Set<string>): Promise<M3u8TestResult> {
    const { http, log } = this.deps
    const failure: M3u8TestResult = { url, size: 0, speed: 0.0 }
    // Recorded before the fetch so that a playlist naming itself is already known when nested
    // checks it.
    visited.add(url)
    log.debug(`🐛 Starting M3U8 test for: ${url}`)
    try {
      // Both tries share this handle, so the timer can cancel whichever is running and retryTwice
      // sees that no second try is wanted.
      const handle = newCancelHandle('playlist')
      const headers = { 'User-Agent': randomUserAgent(this.random), Accept: '*/*', Connection: 'keep-alive' }
      const res: HttpResponse = await this.race(handle, () =>
        this.retryTwice(
          () =>
            http.request({
              method: 'GET',
              url,
              headers,
              requestId: handle.id,
              responseType: 'text',
              connectTimeoutMs: this.timings.connectTimeoutMs,
              receiveTimeoutMs: this.timings.receiveTimeoutMs,
            }),
          handle,
        ),
      )
      if (res.status !== 200) {
        log.error(`🐛 Failed to fetch M3U8 file: ${url}, status code: ${res.status}`)
        return failure
      }
      const body = res.text ?? ''
      log.debug(`🐛 M3U8 content preview: ${body.length > 100 ? body.slice(0, 100) + '...' : body}`)
      const { segments, subPlaylists, badLines } = parsePlaylist(body, url)
      for (const bad of badLines) log.error(`🐛 Error parsing URL from line: ${bad.line}, error: ${String(bad.error)}`)
      for (const sub of subPlaylists) log.debug(`🐛 Found sub-M3U8: ${sub}`)

      // Sub-playlists matter only when there are no direct segments, and then only the first is
      // followed.
      if (segments.length === 0 && subPlaylists.length > 0) {
        log.debug(`🐛 No TS segments found, but found ${subPlaylists.length} sub-M3U8s. Testing first sub-M3U8...`)
        return await this.nested(url, subPlaylists[0], depth, visited)
      }
      if (segments.length === 0) {
        log.error(`🐛 No TS segments or sub-M3U8s found in M3U8: ${url}`)
        return failure
      }
      return await this.measureSegments(url, segments)
    } catch (error) {
      log.error(`🐛 Error testing M3U8: ${String(error)}`)
      return failure
    }
  }

  private async nested(url: string, sub: string, depth: number, visited: Set<string>): Promise<M3u8TestResult> {
    const { log } = this.deps
    // Keeps isNested, so aggregateResults counts this playlist as nested even though its walk was
    // cut short.
    const cut: M3u8TestResult = { url, size: 0, speed: 0.0, isNested: true }
    // A playlist that leads back to itself (or nests without end) would be walked forever.
    if (visited.has(sub) || depth + 1 > this.timings.maxNestingDepth) {
      log.error(`🐛 Error testing sub-M3U8: ${sub}, error: nesting loop or deeper than ${this.timings.maxNestingDepth}`)
      return cut
    }
    try {
      const r = await this.walk(sub, depth + 1, visited)
      log.debug(`🐛 Nested M3U8 detected. Original: ${url}, Sub: ${sub}`)
      // The measurement is reported under the outer address. With several levels each one wraps
      // the result again, so subUrl names just the direct child.
      return {
        url,
        subUrl: sub,
        size: r.size,
        speed: r.speed,
        segmentsCount: r.segmentsCount ?? null,
        segmentsInfo: r.segmentsInfo ?? null,
        isNested: true,
      }
    } catch (error) {
      log.error(`🐛 Error testing sub-M3U8: ${sub}, error: ${String(error)}`)
      return cut
    }
  }

  private async measureSegments(url: string, segments: string[]): Promise<M3u8TestResult> {
    const { clock, log } = this.deps
    const t = this.timings
    log.debug(`🐛 Found ${segments.length} TS segments in M3U8`)
    log.debug(`🐛 First segment: ${segments[0]}`)
    if (segments.length >= 2) log.debug(`🐛 Last segment: ${segments[segments.length - 1]}`)
    // The minimum keeps the index in range should random ever give 1. With 7 segments, 0.5 selects
    // index 3.
    const index = Math.min(segments.length - 1, Math.floor(this.random() * segments.length))
    log.debug(`🐛 Randomly selected segment at index ${index} from total ${segments.length} segments`)
    log.debug(`🐛 Selected 1 TS segments for testing from total ${segments.length} segments`)
    const chosen = [index]
    const kept: number[] = []
    for (const i of chosen) {
      // By default this waits 100 to 399 ms; a random value of 0.5 gives 250.
      await delay(clock, t.segmentPauseBaseMs + Math.floor(this.random() * t.segmentPauseSpreadMs))
      const runs: number[] = []
      for (let run = 0; run < 3; run++) {
        const s = await this.quickSegmentTest(segments[i])
        // A failed read gives 0 and is left out of the mean instead of lowering it: 300, 0 and 500
        // average to 400. The reads run one after another, so they do not compete for bandwidth.
        if (s > 0) runs.push(s)
        if (run < 2) await delay(clock, t.segmentRunPauseMs)
      }
      if (runs.length > 0) kept.push(runs.reduce((a, b) => a + b, 0) / runs.length)
    }
    const speed = kept.length > 0 ? kept.reduce((a, b) => a + b, 0) / kept.length : 0.0
    // Positions are shown from 1, so index 3 of 7 reads "Segment 4/7". When all three reads
    // failed, kept is empty and the text says "Failed".
    const segmentsInfo = chosen
      .map((i, n) => `Segment ${i + 1}/${segments.length}: ${kept[n] !== undefined ? `${(kept[n] / 1024).toFixed(2)} KB/s` : 'Failed'}`)
      .join(', ')
    log.debug(`🐛 M3U8 speed test result: ${speed} bytes/sec from ${chosen.length} segments`)
    log.debug(`🐛 Segments detail: ${segmentsInfo}`)
    // size is a fixed figure for any success, not the bytes received. segmentsCount is the number
    // of segments chosen for testing, not the playlist's total, and it is reported even when their
    // reads failed.
    return { url, size: speed > 0 ? 512000 : 0, speed, segmentsCount: chosen.length, segmentsInfo }
  }

  /** Bytes per second of one read of the segment's first 512,001 bytes; 0 on any failure. */
  async quickSegmentTest(url: string): Promise<number> {
    const { log } = this.deps
    log.debug(`🐛 Starting quick speed test for: ${url}`)
    try {
      // The resolved timings and random must follow the spread, because they are optional in deps
      // while readSegmentRange requires both.
      const read = await readSegmentRange({ ...this.deps, timings: this.timings, random: this.random }, url)
      // The speed is already 0 for such a status; the check is what gets the status logged. A 200
      // is accepted because a host may ignore the Range header, and the read is capped anyway.
      if (read.status !== 200 && read.status !== 206) {
        log.error(`🐛 Failed quick speed test for ${url}: status code ${read.status}`)
        return 0.0
      }
      log.debug(`🐛 Quick speed test result for ${url}: ${read.speed} bytes/sec (${(read.speed / 1024).toFixed(2)} KB/s)`)
      return read.speed
    } catch (error) {
      log.error(`🐛 Error in quick speed test for ${url}: ${String(error)}`)
      // Returning 0 instead of throwing lets measureSegments go on with its remaining reads.
      return 0.0
    }
  }
}
