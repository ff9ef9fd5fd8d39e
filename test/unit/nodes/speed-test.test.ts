/*
 * Runs the node speed survey, the controller on top of it and the SpeedTester beneath it against
 * local source nodes, and judges them by the requests those nodes logged as much as by the
 * results. Each test sets up its own fixture and the nodes it needs, gives them lists, playlists,
 * faults or a bandwidth, and then starts a run. Start and end numbers in the shared farm log show
 * which requests overlapped and which waited. Pauses and limits are a tenth of the normal ones, so
 * stalls and retries end quickly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import type { NodeEntry } from '@/app/data/node-types'
import { NodeSpeedSurvey, type NodeTestOutcome } from '@/app/services/node-speed-survey'
import { USER_AGENTS } from '@/app/services/speed-request-rules'
import { SpeedTester } from '@/app/services/speed-tester'
import { systemClock } from '@/platform/clock'
import { masterPlaylist, mediaPlaylist, SourceNodeFarm, type RequestRecord, type SourceNode } from '../../peers/source-node'
import { startHomeFixture, steppedRandom, TEST_TIMINGS, type HomeFixture } from './home-fixture'

/**
 * Ten times the bandwidth of the slow node in the controller test, so that the two sort apart.
 */
const FAST = 20_000_000

function lastEnd(records: RequestRecord[]): number {
  // A request that has not ended counts as Infinity, so "started after all had ended" fails while
  // one is still open.
  return Math.max(...records.map((r) => r.endSeq ?? Infinity))
}
function firstStart(records: RequestRecord[]): number {
  // An empty list gives Infinity, so a "started before" check also fails for a host that was never
  // asked.
  return Math.min(...records.map((r) => r.startSeq))
}

/** A survey on the fixture's platform that records every node's outcome in order. */
function surveyOn(fx: HomeFixture, options: { random?: () => number; isStopped?: () => boolean; batchSize?: number } = {}) {
  // Keeps the node objects themselves in the order they were reported, so tests can check order,
  // repeats and outcome together.
  const outcomes: { node: NodeEntry; outcome: NodeTestOutcome }[] = []
  const survey = new NodeSpeedSurvey({
    http: fx.stack.platform.http,
    clock: systemClock,
    log: new AppLog(),
    timings: { ...TEST_TIMINGS, batchSize: options.batchSize ?? TEST_TIMINGS.batchSize },
    random: options.random ?? steppedRandom(),
    isStopped: options.isStopped,
    // push returns a number, which void discards to fit a callback without a result.
    onNodeResult: (node, outcome) => void outcomes.push({ node, outcome }),
  })
  return { survey, outcomes }
}

const entry = (name: string, api: string): NodeEntry => ({ type: 1, name, api })

describe('node speed survey against fake source nodes', () => {
  let fx: HomeFixture
  let farm: SourceNodeFarm | null = null
  beforeEach(async () => {
    fx = await startHomeFixture()
  })
  afterEach(async () => {
    await farm?.close()
    farm = null
    await fx.close()
  })

  // Also stores the farm where the cleanup finds it, so a test should call this once; a second
  // call would leave the first farm unclosed.
  async function hosts(n: number): Promise<SourceNode[]> {
    farm = await SourceNodeFarm.start(n)
    for (const node of farm.nodes) node.bandwidth = FAST
    return farm.nodes
  }

  it('tests ten hosts at a time, the nodes of one host one after another, and reports every node', async () => {
    // One host more than a batch of ten, so the last one has a batch to itself.
    const nodes = await hosts(11)
    const first = nodes[0]
    // A second node on the first host, whose videos play from their own path.
    first.videoLists.set('/api2.php', first.defaultVideos(3).map((v) => ({ ...v, vod_play_url: String(v.vod_play_url).replaceAll('/hls/', '/hls2/') })))
    // The broken node sits inside the first batch, where its early end must not let the next batch
    // start.
    nodes[5].setStatus('list', 404)
    // The second node stands last in the list but shares the first host, so it belongs to that
    // host's group and runs in the first batch: twelve nodes, eleven hosts.
    const list = [...nodes.map((node) => entry(`n${node.address}`, node.apiUrl())), entry('second', first.apiUrl('/api2.php'))]
    const { survey, outcomes } = surveyOn(fx)

    await survey.run(list)

    const log = farm!.log
    const batchOne = log.records.filter((r) => r.host !== nodes[10].address)
    // The eleventh host waits for each request of the first batch, those of the second node on the
    // first host included.
    expect(firstStart(log.of(nodes[10].address))).toBeGreaterThan(lastEnd(batchOne))
    // The other nine hosts each began before the first host was done, which shows that a batch
    // runs side by side.
    for (const node of nodes.slice(1, 10)) expect(firstStart(log.of(node.address))).toBeLessThan(lastEnd(log.of(first.address)))

    // Both nodes share one address, so only the path tells their requests apart.
    const ofSecond = log.of(first.address).filter((r) => r.path.startsWith('/api2.php') || r.path.startsWith('/hls2/'))
    const ofFirst = log.of(first.address).filter((r) => !ofSecond.includes(r))
    // Within a host the order is strict: the second node starts after the last request of the
    // first has ended.
    expect(firstStart(ofSecond)).toBeGreaterThan(lastEnd(ofFirst))
    // A stronger check than the order of nodes: no host ever had two requests open at once.
    for (const node of nodes) expect(node.peakInFlight).toBe(1)

    // Requests carry the fixed headers; segment reads ask for the first 512,001 bytes only.
    const segments = log.records.filter((r) => r.kind === 'segment')
    expect(segments.length).toBeGreaterThan(0)
    expect(new Set(segments.map((r) => r.range))).toEqual(new Set(['bytes=0-512000']))
    expect(log.records.every((r) => USER_AGENTS.includes(r.userAgent ?? ''))).toBe(true)

    // Each node is reported once, by identity; the 404 node after a single request, unmeasured.
    expect(new Set(outcomes.map((o) => o.node))).toEqual(new Set(list))
    // The set above would hide a node reported twice, so the length is checked too.
    expect(outcomes).toHaveLength(list.length)
    const failed = outcomes.find((o) => o.node.api === nodes[5].apiUrl())!
    expect(failed.outcome).toEqual({ measured: false, result: { avgSpeed: 0, maxSpeed: 0, minSpeed: 0, timestamp: expect.any(Number), segmentsCount: 0, videosCount: 0 } })
    // A 404 is an answer and is not asked again, unlike a lost connection.
    expect(log.of(nodes[5].address)).toHaveLength(1)
    const others = outcomes.filter((o) => o !== failed)
    expect(others.every((o) => o.outcome.measured && o.outcome.result.maxSpeed > 0 && o.outcome.result.videosCount === 2 && o.outcome.result.segmentsCount === 2)).toBe(true)
  })

  it('a stop flag ends the survey: no further node of the host and no further batch', async () => {
    const nodes = await hosts(2)
    const first = nodes[0]
    first.videoLists.set('/api2.php', first.defaultVideos(3))
    let stopped = false
    // With a batch size of 1 the two hosts fall into separate batches, so one flag has to stop
    // both the loop over a host's nodes and the loop over batches.
    const { survey, outcomes } = surveyOn(fx, { isStopped: () => stopped, batchSize: 1 })
    const run = survey.run([entry('a', first.apiUrl()), entry('b', first.apiUrl('/api2.php')), entry('c', nodes[1].apiUrl())])
    // Waits until node a is under way; a flag set earlier could end the survey before it tested
    // anything.
    await expect.poll(() => farm!.log.of(first.address, 'list').length).toBe(1)
    stopped = true
    await run
    // The node already running is finished and reported; the flag is heeded only before the next
    // one.
    expect(outcomes.map((o) => o.node.name)).toEqual(['a'])
    // Node b would have added a second list request at this address.
    expect(farm!.log.of(first.address, 'list')).toHaveLength(1)
    expect(farm!.log.of(nodes[1].address)).toHaveLength(0)
  })

  // The number is how often the video list may be asked. Any reply, even a broken one, settles it
  // at once; only lost connections are tried again, up to three times in all.
  it.each([
    ['a 404 video list', (n: SourceNode) => n.setStatus('list', 404), 1],
    ['bad JSON', (n: SourceNode) => void (n.badJson = true), 1],
    ['an empty list', (n: SourceNode) => n.videoLists.set('/api.php', []), 1],
    ['videos without a play URL', (n: SourceNode) => n.videoLists.set('/api.php', [{ vod_id: 1, vod_name: 'x', vod_play_url: null }]), 1],
    ['three lost connections', (n: SourceNode) => n.failFirst('list', 3), 3],
    ['playlists that answer 500', (n: SourceNode) => n.setStatus('playlist', 500), 1],
  ])('%s gives the failure result', async (_name, breakIt, listRequests) => {
    const [node] = await hosts(1)
    breakIt(node)
    const { result, measured } = await surveyOn(fx).survey.testNode(node.apiUrl())
    // videosCount stays open because the cases fail at different points, some before a usable
    // video is known and one only at its playlist.
    expect(result).toEqual({ avgSpeed: 0, maxSpeed: 0, minSpeed: 0, timestamp: expect.any(Number), segmentsCount: 0, videosCount: expect.any(Number) })
    expect(farm!.log.of(node.address, 'list')).toHaveLength(listRequests)
    expect(measured).toBe(false)
  })

  it('two lost connections on the video list: the third try answers', async () => {
    const [node] = await hosts(1)
    // One failure fewer than in the table above, which makes this the last count that can still
    // succeed.
    node.failFirst('list', 2)
    expect((await surveyOn(fx).survey.testNode(node.apiUrl())).result.maxSpeed).toBeGreaterThan(0)
    expect(farm!.log.of(node.address, 'list')).toHaveLength(3)
  })

  it('a stalled segment host is cut off by the time limit and the node keeps the other video', async () => {
    const [api, stalled, good] = await hosts(3)
    // The list and the two videos live on three hosts, so the stall touches the segments of one
    // video and nothing else.
    stalled.stall('segment')
    api.videoLists.set('/api.php', [
      { vod_id: 1, vod_name: 'stalls', vod_play_url: `第1集$${stalled.origin}/hls/a/index.m3u8` },
      { vod_id: 2, vod_name: 'works', vod_play_url: `第1集$${good.origin}/hls/b/index.m3u8` },
    ])
    const { result: r } = await surveyOn(fx, { random: steppedRandom() }).survey.testNode(api.apiUrl())
    // Both videos are counted as tried, but only the working one adds a segment.
    expect(r).toMatchObject({ videosCount: 2, segmentsCount: 1, nestedCount: null })
    expect(r.maxSpeed).toBeGreaterThan(0)
    // The stalled video is left out of the average; counted as 0 it would halve it.
    expect(r.avgSpeed).toBe(r.maxSpeed)
    const cut = farm!.log.of(stalled.address, 'segment')
    // Three runs, each cancelled by its timer: every stalled request was closed, none answered.
    expect(cut).toHaveLength(3)
    // Polled because the node may notice the closed connection only after the survey has returned.
    await expect.poll(() => cut.every((rec) => rec.endSeq !== undefined && rec.bytesSent === 0)).toBe(true)
  })

  it('a master playlist is followed to its first variant and counts as nested', async () => {
    const [node] = await hosts(1)
    node.videoLists.set('/api.php', [{ vod_id: 1, vod_name: 'm', vod_play_url: `${node.origin}/hls/m/master.m3u8` }])
    node.playlists.set('/hls/m/master.m3u8', masterPlaylist(['low/index.m3u8', 'high/index.m3u8']))
    // The second segment is an absolute address outside the playlist's folder, so a reader that
    // joins each line to the folder would ask for the wrong path.
    node.playlists.set('/hls/m/low/index.m3u8', mediaPlaylist(['seg0.ts', `${node.origin}/elsewhere/seg1.ts?k=1`]))
    const { result: r } = await surveyOn(fx).survey.testNode(node.apiUrl())
    // Two segments are listed and one is tested; which one depends on the draw, so the path check
    // below accepts either.
    expect(r).toMatchObject({ nestedCount: 1, videosCount: 1, segmentsCount: 1 })
    const paths = farm!.log.of(node.address).map((x) => x.path)
    expect(paths).toContain('/hls/m/low/index.m3u8')
    expect(paths).not.toContain('/hls/m/high/index.m3u8')
    expect(paths.filter((p) => p.endsWith('.ts') || p.includes('.ts?')).every((p) => p === '/hls/m/low/seg0.ts' || p === '/elsewhere/seg1.ts?k=1')).toBe(true)
  })
})

describe('HomeController runs the survey', () => {
  let fx: HomeFixture
  let farm: SourceNodeFarm | null = null
  beforeEach(async () => {
    fx = await startHomeFixture()
    // Opened here because the test inserts rows before the controller has loaded anything.
    await fx.nodeDatabase.openNodeDatabase()
  })
  afterEach(async () => {
    await farm?.close()
    farm = null
    await fx.close()
  })

  it('testAllNodes writes each result into the list, caches the measured ones, saves every result and sorts once at the end', async () => {
    farm = await SourceNodeFarm.start(3)
    const [slow, broken, fast] = farm.nodes
    slow.bandwidth = 2_000_000
    fast.bandwidth = FAST
    broken.setStatus('list', 404)
    // Inserted as slow, broken, fast, an order that differs from the sorted one, so the final
    // order cannot arise by chance.
    for (const node of farm.nodes) await fx.nodeDatabase.insertNode(`n${node.address}`, node.apiUrl())
    const ctl = await fx.make()
    await ctl.fetchNodes()

    const run = ctl.testAllNodes()
    // Checked before the run is awaited: the flag must be set by the time the call returns its
    // promise.
    expect(ctl.isTesting.value).toBe(true)
    await run
    expect(ctl.isTesting.value).toBe(false)

    expect(ctl.nodeList.value.map((n) => n.api)).toEqual([fast.apiUrl(), slow.apiUrl(), broken.apiUrl()])
    // The broken node counts as tested, with a speed of 0 and a test time, and so comes after both
    // measured ones.
    expect(ctl.nodeList.value.at(-1)).toMatchObject({ maxSpeed: 0, videosCount: 0, lastTestTime: expect.any(Number) })
    // The broken node is missing from the cache though the database keeps its zeros. Both sides
    // are sorted because the order of the keys does not matter.
    expect(Object.keys(ctl.speedTestCache.value).sort()).toEqual([fast.apiUrl(), slow.apiUrl()].sort())
    const stored = await fx.nodeDatabase.getNodes()
    expect(stored).toHaveLength(3)
    expect(stored.find((n) => n.api === broken.apiUrl())).toMatchObject({ avgSpeed: 0, maxSpeed: 0, minSpeed: 0, segmentsCount: 0, videosCount: 0 })
    // The saved rows must hold the same speed and time as the list shows, not values from a
    // separate measurement.
    for (const n of ctl.nodeList.value.slice(0, 2)) expect(stored.find((s) => s.api === n.api)).toMatchObject({ maxSpeed: n.maxSpeed, lastTestTime: n.lastTestTime })
  })
})

describe('SpeedTester', () => {
  let farm: SourceNodeFarm
  // Reads the fixture when called and not when defined, so each test gets a tester on its own
  // platform.
  const tester = () => new SpeedTester({ http: fx.stack.platform.http, clock: systemClock, log: new AppLog(), timings: TEST_TIMINGS })
  let fx: HomeFixture
  beforeEach(async () => {
    fx = await startHomeFixture()
    farm = await SourceNodeFarm.start(1)
    farm.nodes[0].bandwidth = FAST
  })
  afterEach(async () => {
    await farm.close()
    await fx.close()
  })

  it('a playlist that names itself ends after one fetch', async () => {
    const node = farm.nodes[0]
    // The variant line resolves to the playlist's own address, which closes the loop.
    node.playlists.set('/hls/loop/index.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nindex.m3u8\n')
    const r = await tester().testM3u8(`${node.origin}/hls/loop/index.m3u8`)
    expect(r).toEqual({ url: `${node.origin}/hls/loop/index.m3u8`, size: 0, speed: 0, isNested: true })
    // A single fetch shows that the repeated address was recognised; the depth limit alone would
    // have allowed six.
    expect(farm.log.of(node.address, 'playlist')).toHaveLength(1)
  })

  it('nesting stops at depth 5', async () => {
    const node = farm.nodes[0]
    // Each playlist names the next one, and the ending alone makes that line a sub-playlist,
    // without stream info.
    for (let i = 0; i < 8; i++) node.playlists.set(`/hls/deep/${i}.m3u8`, `#EXTM3U\n${i + 1}.m3u8\n`)
    const r = await tester().testM3u8(`${node.origin}/hls/deep/0.m3u8`)
    expect(r).toMatchObject({ speed: 0, isNested: true })
    // The first playlist is depth 0, so the limit of 5 allows six fetches, and playlist 6 is not
    // asked for although it exists.
    expect(farm.log.of(node.address, 'playlist').map((x) => x.path)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `/hls/deep/${i}.m3u8`))
  })

  it('a host that ignores Range is read only up to 512,001 bytes', async () => {
    const node = farm.nodes[0]
    node.ignoreRange = true
    node.segmentBytes = 3_000_000
    // Past the first 512,001 bytes the host goes silent: a reader that wants the whole body would time out.
    node.stallSegmentAfter = 700_000
    const speed = await tester().quickSegmentTest(`${node.origin}/hls/x/seg0.ts`)
    expect(speed).toBeGreaterThan(0)
    const [rec] = farm.log.of(node.address, 'segment')
    // Status 200 confirms that the node ignored the range, so the limit had to be kept by the
    // reader.
    expect(rec.status).toBe(200)
    // The node had gone silent with most of the body unsent, so an end can be recorded only
    // because the reader closed the connection.
    await expect.poll(() => rec.endSeq).toBeDefined()
  })

  it('a segment answered 404 measures 0; the 206 range reply measures a speed', async () => {
    const node = farm.nodes[0]
    const t = tester()
    expect(await t.quickSegmentTest(`${node.origin}/hls/x/seg0.ts`)).toBeGreaterThan(0)
    // The range reply carries exactly the 512,001 bytes asked for, from 0 to 512000 inclusive.
    expect(farm.log.of(node.address, 'segment')[0]).toMatchObject({ status: 206, bytesSent: 512001 })
    node.setStatus('segment', 404)
    // The same address and tester as before: an error status gives a speed of 0 and does not
    // reject.
    expect(await t.quickSegmentTest(`${node.origin}/hls/x/seg0.ts`)).toBe(0)
  })
})
