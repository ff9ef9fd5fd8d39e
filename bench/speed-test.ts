// Speed test of 40 nodes on 20 loopback hosts with segments paced at a known rate, on the
// real schedule. Prints ratios measured in this run; asserts nothing.
//   node --import tsx bench/speed-test.ts
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { AppLog } from '@/app/core/app-log'
import type { NodeEntry, SpeedResult } from '@/app/data/node-types'
import { NodeSpeedSurvey } from '@/app/services/node-speed-survey'
import { SEGMENT_BYTE_LIMIT } from '@/app/services/segment-read'
import { DEFAULT_SPEED_TIMINGS } from '@/app/services/speed-tester'
import { systemClock } from '@/platform/clock'
import { createNodePlatform } from '@/platform/node/index'
import { SourceNodeFarm, type RequestRecord } from '../test/peers/source-node'

const HOSTS = 20
const NODES_PER_HOST = 2
const PACED = 2_000_000
const VIDEOS_PER_NODE = 2

function peakConcurrent(records: RequestRecord[]): number {
  const events = records.flatMap((r) => [
    { at: r.startSeq, d: 1 },
    { at: r.endSeq ?? Number.MAX_SAFE_INTEGER, d: -1 },
  ])
  events.sort((a, b) => a.at - b.at)
  let now = 0
  let peak = 0
  for (const e of events) peak = Math.max(peak, (now += e.d))
  return peak
}

/** Sum of the fixed pauses at their minimum plus the paced transfers a host's chain cannot avoid. */
function scheduleFloorMs(): number {
  const t = DEFAULT_SPEED_TIMINGS
  const transfer = (SEGMENT_BYTE_LIMIT / PACED) * 1000
  const playlist = t.playlistPauseMs + t.segmentPauseBaseMs + 2 * t.segmentRunPauseMs + 3 * transfer
  const node = t.nodePauseBaseMs + VIDEOS_PER_NODE * playlist
  const batches = Math.ceil(HOSTS / t.batchSize)
  return batches * NODES_PER_HOST * node + (batches - 1) * t.batchPauseMs
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-speed-'))
  const platform = await createNodePlatform({ dataRoot: dir })
  const farm = await SourceNodeFarm.start(HOSTS)
  try {
    for (const host of farm.nodes) {
      host.bandwidth = PACED
      host.videoLists.set('/b.php', host.defaultVideos(3).map((v) => ({ ...v, vod_play_url: String(v.vod_play_url).replaceAll('/hls/', '/hls-b/') })))
    }
    const nodes: NodeEntry[] = farm.nodes.flatMap((host) => [
      { type: 1, name: `${host.address} a`, api: host.apiUrl() },
      { type: 1, name: `${host.address} b`, api: host.apiUrl('/b.php') },
    ])
    const results = new Map<NodeEntry, SpeedResult>()
    const survey = new NodeSpeedSurvey({
      log: new AppLog(),
      clock: systemClock,
      http: platform.http,
      onNodeResult: (node, outcome) => void results.set(node, outcome.result),
    })

    const loop = monitorEventLoopDelay({ resolution: 10 })
    loop.enable()
    const started = performance.now()
    await survey.run(nodes)
    const total = performance.now() - started
    loop.disable()

    const ratios = nodes.map((n) => ((results.get(n)?.maxSpeed ?? 0) * 1024) / PACED)
    const sorted = [...ratios].sort((a, b) => a - b)
    const fmt = (x: number) => x.toFixed(3)
    const floor = scheduleFloorMs()
    console.log(`nodes ${ratios.length} on ${HOSTS} hosts, segments paced at ${PACED / 1e6} MB/s`)
    console.log(`accuracy (measured max / paced) per node: min ${fmt(sorted[0])}, median ${fmt(sorted[Math.floor(sorted.length / 2)])}, max ${fmt(sorted[sorted.length - 1])}`)
    console.log(`  all: ${ratios.map(fmt).join(' ')}`)
    console.log(`total ${(total / 1000).toFixed(2)} s / schedule floor ${(floor / 1000).toFixed(2)} s = ${fmt(total / floor)}`)
    console.log(`peak concurrent requests: ${peakConcurrent(farm.log.records)} (per host max ${Math.max(...farm.nodes.map((h) => h.peakInFlight))})`)
    console.log(`event-loop delay p99: ${(loop.percentile(99) / 1e6).toFixed(2)} ms (max ${(loop.max / 1e6).toFixed(2)} ms)`)
  } finally {
    await farm.close()
    await platform.close()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
