// Speed tests against loopback hosts whose segments are paced at known rates, on the real
// schedule, in both builds: the app logic on the Node platform, and the built page in Chromium
// beside the host (every request crossing the bridge). Two runs each: the node speed test of
// 40 nodes on 20 hosts, and the detail page's play-source test of one source per rate.
// Prints accuracy (measured / paced) per rate; asserts nothing. Goal 0.95-1.05 up to 20 MB/s.
// The browser build builds the UI when dist/ is missing.
//   node --import tsx bench/speed-test.ts [--node-only]
import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { AppLog } from '@/app/core/app-log'
import { NodeDatabase } from '@/app/data/node-database'
import type { NodeEntry, SpeedResult } from '@/app/data/node-types'
import { NodeSpeedSurvey } from '@/app/services/node-speed-survey'
import { SEGMENT_BYTE_LIMIT } from '@/app/services/segment-read'
import { SourceSpeedTester } from '@/app/services/source-speed-tester'
import { DEFAULT_SPEED_TIMINGS } from '@/app/services/speed-tester'
import { systemClock } from '@/platform/clock'
import { createNodePlatform } from '@/platform/node/index'
import { startAppServer } from '../test/peers/app-server'
import type { RequestRecord } from '../test/peers/source-node'
import { startApp, waitForSettledPage } from '../test/e2e/support/app'
import { projectRoot } from '../host/main'
import { ensureUiBuilt } from '../host/ui-build'

const HOSTS = 20
const NODES_PER_HOST = 2
const VIDEOS_PER_NODE = 2
/** Bytes per second; host i is paced at RATES[i % RATES.length]. */
const RATES = [2_000_000, 5_000_000, 10_000_000, 20_000_000]
const MIB = 1024 * 1024

const rateOf = (i: number) => RATES[i % RATES.length]

interface FarmHost {
  address: string
  origin: string
}

/** The paced nodes, running in bench/speed-peers.ts. */
class Farm {
  private constructor(
    private readonly child: ChildProcess,
    readonly nodes: FarmHost[],
  ) {}

  static async start(hosts: number): Promise<Farm> {
    const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'speed-peers.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
    const origins = await new Promise<FarmHost[]>((resolve, reject) => {
      child.once('error', reject)
      child.once('message', (m) => resolve((m as { origins: FarmHost[] }).origins))
      child.send({ hosts, rates: RATES })
    })
    return new Farm(child, origins)
  }

  apiUrl(host: FarmHost, path = '/api.php'): string {
    return host.origin + path
  }

  /** What the peers logged since the last call; answers that are still closing get a moment. */
  async takeRecords(): Promise<RequestRecord[]> {
    await new Promise((r) => setTimeout(r, 100))
    return new Promise((resolve) => {
      this.child.once('message', (m) => resolve((m as { records: RequestRecord[] }).records))
      this.child.send('records')
    })
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve())
      this.child.send('close')
    })
  }
}
const fmt = (x: number) => x.toFixed(3)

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

/** Sum of the fixed pauses at their minimum plus the paced transfers the slowest host's chain cannot avoid. */
function scheduleFloorMs(): number {
  const t = DEFAULT_SPEED_TIMINGS
  const transfer = (SEGMENT_BYTE_LIMIT / Math.min(...RATES)) * 1000
  const playlist = t.playlistPauseMs + t.segmentPauseBaseMs + 2 * t.segmentRunPauseMs + 3 * transfer
  const node = t.nodePauseBaseMs + VIDEOS_PER_NODE * playlist
  const batches = Math.ceil(HOSTS / t.batchSize)
  return batches * NODES_PER_HOST * node + (batches - 1) * t.batchPauseMs
}

/** min / median / max of the ratios of each rate. */
function printAccuracy(label: string, ratios: { rate: number; ratio: number }[], unit = 'nodes'): void {
  console.log(`  ${label}`)
  for (const rate of RATES) {
    const r = ratios.filter((x) => x.rate === rate).map((x) => x.ratio).sort((a, b) => a - b)
    if (r.length === 0) continue
    const all = r.length > 1 ? `min ${fmt(r[0])}, median ${fmt(r[Math.floor(r.length / 2)])}, max ${fmt(r[r.length - 1])}` : fmt(r[0])
    console.log(`    ${String(rate / 1e6).padStart(2)} MB/s: ${all}${r.length > 1 ? ` (${r.length} ${unit})` : ''}`)
  }
}

/** The anchor: the rate each segment answer really left the peer at, per paced rate. */
async function printWire(farm: Farm): Promise<void> {
  printWireOf(await farm.takeRecords(), farm)
}

function printWireOf(records: RequestRecord[], farm: Farm): void {
  const segments = records.filter((r) => r.kind === 'segment' && r.endedAt !== undefined && r.bytesSent > 0)
  printAccuracy(
    'anchor, the peers\' own send rate / paced, per segment answer:',
    segments.map((r) => {
      const rate = rateOf(farm.nodes.findIndex((h) => h.address === r.host))
      return { rate, ratio: r.bytesSent / (((r.endedAt ?? 0) - r.startedAt) / 1000) / rate }
    }),
    'answers',
  )
}

function nodeEntries(farm: Farm): NodeEntry[] {
  return farm.nodes.flatMap((host) => [
    { type: 1, name: `${host.address} a`, api: farm.apiUrl(host) },
    { type: 1, name: `${host.address} b`, api: farm.apiUrl(host, '/b.php') },
  ])
}

const hostIndex = (farm: Farm, api: string) => farm.nodes.findIndex((h) => api.startsWith(h.origin + '/'))

/** One play source per rate, each on its own host. */
function detailSources(farm: Farm): { name: string; url: string; rate: number }[] {
  return RATES.map((rate, i) => ({ name: `${rate / 1e6}MB`, url: `${farm.nodes[i].origin}/hls/detail/ep1.m3u8`, rate }))
}

/**
 * The anchor for the app's own figures: a bare node:http client, no app code, timing the same
 * ranged read the same way (start of the request to the end of the body, whole milliseconds).
 * On loopback a fixed millisecond or two of request latency is a tenth of a 20 MB/s read.
 */
async function bareClient(farm: Farm): Promise<void> {
  const agent = new http.Agent({ keepAlive: true })
  const ratios: { rate: number; ratio: number }[] = []
  for (const [i, rate] of RATES.entries()) {
    for (let run = 0; run < 6; run++) {
      const started = performance.now()
      const bytes = await new Promise<number>((resolve, reject) => {
        const req = http.get(`${farm.nodes[i].origin}/bare/seg${run}.ts`, { agent, headers: { Range: 'bytes=0-512000' } }, (res) => {
          let n = 0
          res.on('data', (c: Buffer) => (n += c.length))
          res.on('end', () => resolve(n))
        })
        req.on('error', reject)
      })
      const ms = Math.max(1, Math.floor(performance.now() - started))
      // The first read of a host also opens its connection; the app's reads reuse theirs too.
      if (run > 0) ratios.push({ rate, ratio: bytes / (ms / 1000) / rate })
    }
  }
  agent.destroy()
  printAccuracy('anchor, a bare node:http client timing the same read:', ratios, 'reads')
  await farm.takeRecords()
}

async function nodeBuild(farm: Farm): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-speed-'))
  const platform = await createNodePlatform({ dataRoot: dir })
  try {
    const nodes = nodeEntries(farm)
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
    const floor = scheduleFloorMs()
    console.log('Node build (app logic on the Node platform)')
    printAccuracy('node speed test, measured max / paced, per node:', nodes.map((n) => ({ rate: rateOf(hostIndex(farm, n.api)), ratio: ((results.get(n)?.maxSpeed ?? 0) * 1024) / rateOf(hostIndex(farm, n.api)) })))
    console.log(`    total ${(total / 1000).toFixed(2)} s / schedule floor ${(floor / 1000).toFixed(2)} s = ${fmt(total / floor)}`)
    console.log(`    event-loop delay p99: ${(loop.percentile(99) / 1e6).toFixed(2)} ms (max ${(loop.max / 1e6).toFixed(2)} ms)`)
    const records = await farm.takeRecords()
    const perHost = Math.max(...farm.nodes.map((h) => peakConcurrent(records.filter((r) => r.host === h.address))))
    console.log(`    peak concurrent requests: ${peakConcurrent(records)} (per host max ${perHost})`)
    printWireOf(records, farm)

    const tester = new SourceSpeedTester({ http: platform.http, clock: systemClock, log: new AppLog() })
    const sources = detailSources(farm)
    // The detail page tests every source at once.
    const measured = await Promise.all(sources.map((s) => tester.measureSourceUrl(s.url)))
    printAccuracy('play-source speed test, measured / paced:', sources.map((s, i) => ({ rate: s.rate, ratio: measured[i].speed / s.rate })))
    await printWire(farm)
  } finally {
    await platform.close()
    await rm(dir, { recursive: true, force: true })
  }
}

async function browserBuild(farm: Farm): Promise<void> {
  ensureUiBuilt(projectRoot)
  const server = await startAppServer()
  const nodes = nodeEntries(farm)
  server.reply('/tlist530.php', { code: 1, json: nodes.map((n) => ({ name: n.name, api: n.api, type: 1 })) })
  const sources = detailSources(farm)
  server.reply('/detail.php', {
    code: 1,
    data: { vod_name: '测速', vod_play_from: sources.map((s) => s.name).join('$$$'), vod_play_url: sources.map((s) => `第1集$${s.url}`).join('$$$') },
  })
  const app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  try {
    const page = app.page
    await page.getByTestId('speed-test').waitFor({ timeout: 30_000 })
    const started = performance.now()
    await page.getByTestId('speed-test').click()
    await page.getByTestId('speed-testing').waitFor()
    await page.getByTestId('speed-test').waitFor({ timeout: 600_000 })
    const total = performance.now() - started
    const nodeDatabase = new NodeDatabase(app.platform.sqlite)
    await nodeDatabase.openNodeDatabase()
    const stored = await nodeDatabase.getNodes()
    console.log('Browser build (built page in Chromium, requests through the bridge and the host)')
    printAccuracy(
      'node speed test, measured max / paced, per node:',
      stored.map((n) => ({ rate: rateOf(hostIndex(farm, n.api)), ratio: ((n.maxSpeed ?? 0) * 1024) / rateOf(hostIndex(farm, n.api)) })),
    )
    console.log(`    total ${(total / 1000).toFixed(2)} s / schedule floor ${(scheduleFloorMs() / 1000).toFixed(2)} s = ${fmt(total / scheduleFloorMs())}`)
    await printWire(farm)

    await page.evaluate(() => (window as unknown as { __shell: { navigator: { toNamed(n: string, a: unknown): Promise<unknown> } } }).__shell.navigator.toNamed('/detail', { vodId: '1' }))
    await waitForSettledPage(page, '[data-testid="detail-body"]')
    await page.getByTestId('speed-test-button').click()
    await page.getByTestId('speed-result-line').first().waitFor({ timeout: 60_000 })
    const lines = await page.getByTestId('speed-result-line').allInnerTexts()
    const shown = new Map(lines.map((l) => [l.slice(0, l.indexOf(':')), Number(/: ([\d.]+) MB\/s/.exec(l)?.[1] ?? 0) * MIB]))
    printAccuracy('play-source speed test, shown (two decimals) / paced:', sources.map((s) => ({ rate: s.rate, ratio: (shown.get(s.name) ?? 0) / s.rate })))
    await printWire(farm)
  } finally {
    await app.close()
    await server.close()
  }
}

async function main(): Promise<void> {
  const farm = await Farm.start(HOSTS)
  try {
    console.log(`${HOSTS * NODES_PER_HOST} nodes on ${HOSTS} hosts, segments paced at ${RATES.map((r) => r / 1e6).join(', ')} MB/s (host by host)`)
    await bareClient(farm)
    await nodeBuild(farm)
    if (!process.argv.includes('--node-only')) await browserBuild(farm)
  } finally {
    await farm.close()
  }
}

await main()
