import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { SpeedTester, USER_AGENTS } from '@/app/services/speed-tester'
import { systemClock } from '@/platform/clock'
import { masterPlaylist, mediaPlaylist, SourceNodeFarm, type RequestRecord, type SourceNode } from '../../peers/source-node'
import { startHomeFixture, steppedRandom, TEST_TIMINGS, type HomeFixture } from './home-fixture'

const FAST = 20_000_000

function lastEnd(records: RequestRecord[]): number {
  return Math.max(...records.map((r) => r.endSeq ?? Infinity))
}
function firstStart(records: RequestRecord[]): number {
  return Math.min(...records.map((r) => r.startSeq))
}

describe('node speed test against fake source nodes', () => {
  let fx: HomeFixture
  let farm: SourceNodeFarm | null = null
  beforeEach(async () => {
    fx = await startHomeFixture()
    await fx.nodeDatabase.openNodeDatabase()
  })
  afterEach(async () => {
    await farm?.close()
    farm = null
    await fx.close()
  })

  async function hosts(n: number): Promise<SourceNode[]> {
    farm = await SourceNodeFarm.start(n)
    for (const node of farm.nodes) node.bandwidth = FAST
    return farm.nodes
  }

  it('tests ten hosts at a time, the nodes of one host one after another, and saves every result', async () => {
    const nodes = await hosts(11)
    const first = nodes[0]
    // A second node on the first host, whose videos play from their own path.
    first.videoLists.set('/api2.php', first.defaultVideos(3).map((v) => ({ ...v, vod_play_url: String(v.vod_play_url).replaceAll('/hls/', '/hls2/') })))
    nodes[5].setStatus('list', 404)
    for (const node of nodes) await fx.nodeDatabase.insertNode(`n${node.address}`, node.apiUrl())
    await fx.nodeDatabase.insertNode('second', first.apiUrl('/api2.php'))
    const ctl = await fx.make()
    await ctl.fetchNodes()

    await ctl.testAllNodes()
    expect(ctl.isTesting.value).toBe(false)

    const log = farm!.log
    const batchOne = log.records.filter((r) => r.host !== nodes[10].address)
    expect(firstStart(log.of(nodes[10].address))).toBeGreaterThan(lastEnd(batchOne))
    for (const node of nodes.slice(1, 10)) expect(firstStart(log.of(node.address))).toBeLessThan(lastEnd(log.of(first.address)))

    const ofSecond = log.of(first.address).filter((r) => r.path.startsWith('/api2.php') || r.path.startsWith('/hls2/'))
    const ofFirst = log.of(first.address).filter((r) => !ofSecond.includes(r))
    expect(firstStart(ofSecond)).toBeGreaterThan(lastEnd(ofFirst))
    for (const node of nodes) expect(node.peakInFlight).toBe(1)

    // Requests carry the fixed headers; segment reads ask for the first 512,001 bytes only.
    const segments = log.records.filter((r) => r.kind === 'segment')
    expect(segments.length).toBeGreaterThan(0)
    expect(new Set(segments.map((r) => r.range))).toEqual(new Set(['bytes=0-512000']))
    expect(log.records.every((r) => USER_AGENTS.includes(r.userAgent ?? ''))).toBe(true)

    const stored = await fx.nodeDatabase.getNodes()
    expect(stored).toHaveLength(12)
    const failed = stored.find((n) => n.api === nodes[5].apiUrl())
    expect(failed).toMatchObject({ avgSpeed: 0, maxSpeed: 0, minSpeed: 0, segmentsCount: 0, videosCount: 0 })
    expect(log.of(nodes[5].address)).toHaveLength(1)
    expect(stored.filter((n) => n !== failed).every((n) => (n.maxSpeed ?? 0) > 0 && n.videosCount === 2 && n.segmentsCount === 2)).toBe(true)
    // Sorted once at the end: the failed node is last, and it has no cache entry.
    expect(ctl.nodeList.value.at(-1)?.api).toBe(nodes[5].apiUrl())
    expect(Object.keys(ctl.speedTestCache.value)).toHaveLength(11)
    expect(ctl.speedTestCache.value).not.toHaveProperty(nodes[5].apiUrl())
  })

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
    const ctl = await fx.make()
    const r = await ctl.testNode(node.apiUrl())
    expect(r).toEqual({ avgSpeed: 0, maxSpeed: 0, minSpeed: 0, timestamp: expect.any(Number), segmentsCount: 0, videosCount: expect.any(Number) })
    expect(farm!.log.of(node.address, 'list')).toHaveLength(listRequests)
    expect(ctl.speedTestCache.value).toEqual({})
  })

  it('two lost connections on the video list: the third try answers', async () => {
    const [node] = await hosts(1)
    node.failFirst('list', 2)
    const ctl = await fx.make()
    expect((await ctl.testNode(node.apiUrl())).maxSpeed).toBeGreaterThan(0)
    expect(farm!.log.of(node.address, 'list')).toHaveLength(3)
  })

  it('a stalled segment host is cut off by the time limit and the node keeps the other video', async () => {
    const [api, stalled, good] = await hosts(3)
    stalled.stall('segment')
    api.videoLists.set('/api.php', [
      { vod_id: 1, vod_name: 'stalls', vod_play_url: `第1集$${stalled.origin}/hls/a/index.m3u8` },
      { vod_id: 2, vod_name: 'works', vod_play_url: `第1集$${good.origin}/hls/b/index.m3u8` },
    ])
    const ctl = await fx.make({ random: steppedRandom() })
    const r = await ctl.testNode(api.apiUrl())
    expect(r).toMatchObject({ videosCount: 2, segmentsCount: 1, nestedCount: null })
    expect(r.maxSpeed).toBeGreaterThan(0)
    expect(r.avgSpeed).toBe(r.maxSpeed)
    const cut = farm!.log.of(stalled.address, 'segment')
    // Three runs, each cancelled by its timer: every stalled request was closed, none answered.
    expect(cut).toHaveLength(3)
    expect(cut.every((rec) => rec.endSeq !== undefined && rec.bytesSent === 0)).toBe(true)
  })

  it('a master playlist is followed to its first variant and counts as nested', async () => {
    const [node] = await hosts(1)
    node.videoLists.set('/api.php', [{ vod_id: 1, vod_name: 'm', vod_play_url: `${node.origin}/hls/m/master.m3u8` }])
    node.playlists.set('/hls/m/master.m3u8', masterPlaylist(['low/index.m3u8', 'high/index.m3u8']))
    node.playlists.set('/hls/m/low/index.m3u8', mediaPlaylist(['seg0.ts', `${node.origin}/elsewhere/seg1.ts?k=1`]))
    const ctl = await fx.make()
    const r = await ctl.testNode(node.apiUrl())
    expect(r).toMatchObject({ nestedCount: 1, videosCount: 1, segmentsCount: 1 })
    const paths = farm!.log.of(node.address).map((x) => x.path)
    expect(paths).toContain('/hls/m/low/index.m3u8')
    expect(paths).not.toContain('/hls/m/high/index.m3u8')
    expect(paths.filter((p) => p.endsWith('.ts') || p.includes('.ts?')).every((p) => p === '/hls/m/low/seg0.ts' || p === '/elsewhere/seg1.ts?k=1')).toBe(true)
  })
})

describe('SpeedTester', () => {
  let farm: SourceNodeFarm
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
    node.playlists.set('/hls/loop/index.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nindex.m3u8\n')
    const r = await tester().testM3u8(`${node.origin}/hls/loop/index.m3u8`)
    expect(r).toEqual({ url: `${node.origin}/hls/loop/index.m3u8`, size: 0, speed: 0, isNested: true })
    expect(farm.log.of(node.address, 'playlist')).toHaveLength(1)
  })

  it('nesting stops at depth 5', async () => {
    const node = farm.nodes[0]
    for (let i = 0; i < 8; i++) node.playlists.set(`/hls/deep/${i}.m3u8`, `#EXTM3U\n${i + 1}.m3u8\n`)
    const r = await tester().testM3u8(`${node.origin}/hls/deep/0.m3u8`)
    expect(r).toMatchObject({ speed: 0, isNested: true })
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
    expect(rec.status).toBe(200)
    await expect.poll(() => rec.endSeq).toBeDefined()
  })

  it('a segment answered 404 measures 0; the 206 range reply measures a speed', async () => {
    const node = farm.nodes[0]
    const t = tester()
    expect(await t.quickSegmentTest(`${node.origin}/hls/x/seg0.ts`)).toBeGreaterThan(0)
    expect(farm.log.of(node.address, 'segment')[0]).toMatchObject({ status: 206, bytesSent: 512001 })
    node.setStatus('segment', 404)
    expect(await t.quickSegmentTest(`${node.origin}/hls/x/seg0.ts`)).toBe(0)
  })
})
