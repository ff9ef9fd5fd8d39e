// Speed survey of the source nodes: hosts in batches, the nodes of one host one after another,
// each node's video list, random picks and playlist groups. It keeps no list of its own: every
// node's result goes to the caller's callback, which owns the list, the cache and the stores.
import type { AppLog } from '@/app/core/app-log'
import type { NodeEntry, SpeedResult } from '@/app/data/node-types'
import { delay, type Clock } from '@/platform/clock'
import type { HttpFacility, HttpResponse } from '@/platform/http'
import { newCancelHandle, raceWithTimeout, randomUserAgent } from './speed-request-rules'
import {
  aggregateResults,
  batches,
  DEFAULT_SPEED_TIMINGS,
  failureSpeedResult,
  firstEpisodeUrl,
  groupBy,
  isPlayableUrl,
  SpeedTester,
  type M3u8TestResult,
  type SpeedTimings,
} from './speed-tester'

/**
 * Joined to a node's api text as it stands, with no separator added, so the api must carry no
 * query string of its own.
 */
export const VIDEO_LIST_QUERY = '?ac=videolist&order=desc&by=time&pg=1'

/** One chosen video and the playlist URL taken from its first episode. */
export interface VideoPick {
  video: Record<string, unknown>
  url: string
}

/** A node's result; `measured` is false for the failure result, which no cache keeps. */
export interface NodeTestOutcome {
  result: SpeedResult
  measured: boolean
}

export interface NodeSpeedSurveyOptions {
  /** The plain client: default options. */
  http: HttpFacility
  clock: Clock
  log: AppLog
  timings?: SpeedTimings
  /**
   * Source of randomness in [0, 1), Math.random when absent. The video draw, the User-Agent choice
   * and each SpeedTester share it, so a fixed sequence makes a run repeatable.
   */
  random?: () => number
  /** True once the survey's owner has gone: no further node is started. */
  isStopped?: () => boolean
  /** Each node's outcome, awaited before the next node of its host starts. */
  onNodeResult: (node: NodeEntry, outcome: NodeTestOutcome) => void | Promise<void>
}

/**
 * Arrays are ruled out because typeof reports them as 'object' too, and the callers read named
 * fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class NodeSpeedSurvey {
  private readonly timings: SpeedTimings
  private readonly random: () => number

  constructor(private readonly options: NodeSpeedSurveyOptions) {
    this.timings = options.timings ?? DEFAULT_SPEED_TIMINGS
    this.random = options.random ?? Math.random
  }

  /**
   * Asks the owner afresh on every read, so a stop takes effect in the middle of a run. Without an
   * isStopped option the survey runs to its end.
   */
  private get stopped(): boolean {
    return this.options.isStopped?.() ?? false
  }

  private get log(): AppLog {
    return this.options.log
  }

  /** Tests every node: up to one batch of hosts at a time, a pause between batches. */
  async run(nodes: readonly NodeEntry[]): Promise<void> {
    const groups = groupBy(
      nodes,
      (node) => node.api,
      (node, error, count) => {
        this.log.error(`🐛 Error parsing API URL: ${String(node.api)}, error: ${String(error)}`)
        return `unknown_${count}`
      },
    )
    this.log.debug(`🐛 Grouped nodes by ${groups.length} domains`)
    const runs = batches(groups, this.timings.batchSize)
    for (let i = 0; i < runs.length; i++) {
      if (this.stopped) break
      this.log.debug(`🐛 Testing batch of ${runs[i].length} domains`)
      // Hosts of one batch run side by side, and the slowest one holds back the next batch.
      // testNode turns its failures into outcomes, but a rejection from onNodeResult is not caught
      // here and ends the run.
      await Promise.all(runs[i].map((g) => this.testNodeGroup(g.key, g.items)))
      // Pauses fall only between batches: three batches give two pauses, a single batch none.
      if (i < runs.length - 1) await delay(this.options.clock, this.timings.batchPauseMs)
    }
  }

  /**
   * Nodes sharing a key are tested strictly in turn, so one host never serves two node tests of
   * this group at once. A stop is noticed before a node begins; a test already under way still
   * finishes and reports.
   */
  async testNodeGroup(key: string, nodes: readonly NodeEntry[]): Promise<void> {
    const { clock } = this.options
    this.log.debug(`🐛 Testing domain: ${key} with ${nodes.length} nodes`)
    for (const node of nodes) {
      if (this.stopped) return
      // The clock's remainder varies the pause from base to base + spread - 1. With a base of 200,
      // a spread of 300 and a clock at 1000, the wait is 200 + 100 = 300 ms.
      await delay(clock, this.timings.nodePauseBaseMs + (Math.floor(clock.now()) % this.timings.nodePauseSpreadMs))
      this.log.debug(`🐛 Testing node: ${node.name} with API: ${node.api}`)
      const outcome = await this.testNode(node.api)
      const { result } = outcome
      this.log.debug(`🐛 Test result for ${node.name}: Avg: ${result.avgSpeed} KB/s, Max: ${result.maxSpeed} KB/s, Min: ${result.minSpeed} KB/s`)
      await this.options.onNodeResult(node, outcome)
    }
  }

  /**
   * Failures come back as an outcome with measured false instead of a rejection, so testNodeGroup
   * still reports the node and goes on to the next one.
   */
  async testNode(api: string): Promise<NodeTestOutcome> {
    // A function rather than a ready value, so the failure result carries the time of the failure
    // and not that of the start.
    const failed = (): NodeTestOutcome => ({ result: failureSpeedResult(this.options.clock.now()), measured: false })
    try {
      this.log.debug(`🐛 Starting speed test for URL: ${api}`)
      const url = api + VIDEO_LIST_QUERY
      this.log.debug(`🐛 Fetching video list from: ${url}`)
      const res = await this.fetchVideoList(url)
      // fetchVideoList hands back any status it receives and null once its tries are used up; only
      // a 200 is read further.
      if (!res || res.status !== 200) return failed()
      let decoded: unknown
      try {
        decoded = JSON.parse(res.text ?? '')
      } catch (error) {
        this.log.error(`🐛 Error parsing JSON: ${String(error)}`)
        return failed()
      }
      if (!isObject(decoded) || !Array.isArray(decoded.list) || decoded.list.length === 0) return failed()
      const list = decoded.list as unknown[]
      const chosen = this.chooseVideos(list)
      if (chosen.length === 0) return failed()

      const picks: VideoPick[] = []
      for (const video of chosen) {
        const name = typeof video.vod_name === 'string' ? video.vod_name : 'unknown'
        // chooseVideos has already dropped null and empty values, so String() here only turns
        // other kinds, such as numbers, into text.
        const url = firstEpisodeUrl(String(video.vod_play_url))
        if (url === null) {
          this.log.error(`🐛 Failed to extract M3U8 URL from ${name}`)
          continue
        }
        if (!isPlayableUrl(url)) {
          this.log.error(`🐛 Invalid M3U8 URL: ${url}`)
          continue
        }
        picks.push({ video, url })
      }
      const groups = groupBy(
        picks,
        (p) => p.url,
        (p, error) => {
          this.log.error(`🐛 Error processing video ${String(p.video.vod_name ?? 'unknown')}: ${String(error)}`)
          return null
        },
      )
      this.log.debug(`🐛 Grouped videos by ${groups.length} domains`)
      // Groups run in parallel while the videos inside one group take turns. testVideoGroup
      // catches each video's error, so one bad playlist does not discard the results of the
      // others.
      const kept = (await Promise.all(groups.map((g) => this.testVideoGroup(g.key, g.items)))).flat()
      // The total passed is the number of videos chosen, not of those that yielded a URL or a
      // speed: with two chosen and one measured, it gets one result and a total of 2.
      const result = aggregateResults(kept, chosen.length, this.options.clock.now())
      if (!result) return failed()
      this.log.debug(
        `🐛 Speed test results: Avg: ${result.avgSpeed} KB/s, Max: ${result.maxSpeed} KB/s, Min: ${result.minSpeed} KB/s from ${kept.length} videos, total ${result.segmentsCount} segments, nested M3U8s: ${result.nestedCount ?? 0}`,
      )
      return { result, measured: true }
    } catch (error) {
      this.log.error(`🐛 Error testing link speed: ${String(error)}`)
      return failed()
    }
  }

  /** Three tries, each with its own handle and timer; any status is an answer. */
  private async fetchVideoList(url: string): Promise<HttpResponse | null> {
    const { clock, http } = this.options
    // The loop has no end condition of its own; it leaves through the answer or through the null
    // after the third failure.
    for (let attempt = 0; ; attempt++) {
      // A timeout marks its handle as cancelled and cancels by id, so each try needs a new one to
      // stay apart from the try before.
      const handle = newCancelHandle('videolist')
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below, and no retry would happen.
        return await raceWithTimeout({ clock, http, ms: this.timings.requestLimitMs, handle, message: 'Video list request timed out' }, () =>
          http.request({
            method: 'GET',
            url,
            headers: { 'User-Agent': randomUserAgent(this.random), Accept: '*/*', Connection: 'keep-alive', 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8' },
            requestId: handle.id,
            responseType: 'text',
            followRedirects: true,
            maxRedirects: 5,
          }),
        )
      } catch (error) {
        if (attempt >= 2) {
          this.log.error(`🐛 Failed to fetch video list after 2 retries: ${String(error)}`)
          return null
        }
        // The pause doubles: with a base of 500 ms it is 1000 ms after the first failure and 2000
        // ms after the second.
        const pause = this.timings.videoListBackoffBaseMs * 2 ** (attempt + 1)
        this.log.debug(`🐛 Retrying video list request, attempt ${attempt + 1} of 2 after ${pause}ms`)
        await delay(clock, pause)
      }
    }
  }

  /**
   * Picks up to two distinct videos in at most ten draws. Repeats and unusable entries use up a
   * draw, so the loop ends even on a list without a playable entry, and the result may hold one
   * video or none.
   */
  private chooseVideos(list: unknown[]): Record<string, unknown>[] {
    const chosen: Record<string, unknown>[] = []
    const taken = new Set<number>()
    for (let draw = 0; draw < 10 && chosen.length < 2; draw++) {
      // For 20 entries a random value of 0.37 gives index 7. The min keeps the index inside the
      // list should the source ever return 1.
      const index = Math.min(list.length - 1, Math.floor(this.random() * list.length))
      if (taken.has(index)) continue
      const item = list[index]
      if (!isObject(item)) continue
      if (item.vod_play_url === null || item.vod_play_url === undefined || String(item.vod_play_url) === '') {
        this.log.error(`🐛 Video ${typeof item.vod_name === 'string' ? item.vod_name : 'unknown'} has no vod_play_url`)
        continue
      }
      taken.add(index)
      chosen.push(item)
      this.log.debug(`🐛 Randomly selected video: ${String(item.vod_name)} (index: ${index})`)
    }
    this.log.debug(`🐛 Selected ${chosen.length} videos for testing from total ${list.length} videos`)
    return chosen
  }

  async testVideoGroup(key: string, items: readonly VideoPick[]): Promise<M3u8TestResult[]> {
    const { http, clock } = this.options
    this.log.debug(`🐛 Testing domain: ${key} with ${items.length} videos`)
    const kept: M3u8TestResult[] = []
    for (const item of items) {
      const name = String(item.video.vod_name ?? 'unknown')
      try {
        // Waits before every playlist, the first included, to space out the requests to one host.
        await delay(clock, this.timings.playlistPauseMs)
        this.log.debug(`🐛 Testing M3U8 URL: ${item.url} from video: ${name}`)
        const tester = new SpeedTester({ http, clock, log: this.log, timings: this.timings, random: this.random })
        const r = await tester.testM3u8(item.url)
        this.log.debug(`🐛 Speed test result for ${name}: ${r.speed} bytes/sec`)
        // A speed of zero counts as no measurement and is left out, so the returned list can be
        // shorter than items, or empty.
        if (r.speed > 0) kept.push(r)
      } catch (error) {
        this.log.error(`🐛 Error testing video URL: ${item.url}, error: ${String(error)}`)
      }
    }
    return kept
  }
}
