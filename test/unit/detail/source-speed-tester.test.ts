/*
 * Runs the real speed tester over real HTTP against a fake source node on the loopback interface.
 * A measurement first checks the playlist, then walks it to its segments and times a ranged read
 * of the first one. The tests judge it both by the returned value and by the requests the node
 * recorded. The node and platform are shared by the whole file, so the node's settings and records
 * must be put back after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { readSegmentRange, SEGMENT_BYTE_LIMIT } from '@/app/services/segment-read'
import { SourceSpeedTester } from '@/app/services/source-speed-tester'
import { USER_AGENTS } from '@/app/services/speed-request-rules'
import { systemClock } from '@/platform/clock'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { masterPlaylist, startSourceNode, type SourceNode } from '../../peers/source-node'
import { TEST_TIMINGS } from '../nodes/home-fixture'

let dir: string
let platform: NodePlatform
let node: SourceNode
const log = new AppLog()

function tester(): SourceSpeedTester {
  return new SourceSpeedTester({ http: platform.http, clock: systemClock, log, timings: TEST_TIMINGS })
}
/**
 * Reads the node's records at the moment of the call, so call it after the requests under test
 * have finished.
 */
const records = (kind: 'playlist' | 'segment') => node.log.records.filter((r) => r.kind === kind)

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'source-speed-'))
  platform = await createNodePlatform({ dataRoot: dir })
  node = await startSourceNode('127.0.0.2')
})
// The platform is closed before its data folder is deleted, so that nothing still uses the files
// being removed.
afterAll(async () => {
  await node.close()
  await platform.close()
  await rm(dir, { recursive: true, force: true })
})
// Undoes whatever a test changed on the shared node. A stall, status or recorded request left
// behind would alter the result or the request counts of the next test.
afterEach(() => {
  node.log.records.length = 0
  node.playlists.clear()
  node.setStatus('playlist', undefined)
  node.setStatus('segment', undefined)
  node.stall('segment', false)
  node.ignoreRange = false
  node.bandwidth = 20_000_000
  node.segmentBytes = 600_000
})

describe('play-source speed test against a fake node', () => {
  // Addresses resolve against the playlist that names them: "hd/index.m3u8" against /v/, then
  // "seg0.ts" against /v/hd/.
  it('follows a relative nested master and times the first segment of the nested playlist, ranged, with a shared User-Agent', async () => {
    node.playlists.set('/v/master.m3u8', masterPlaylist(['hd/index.m3u8']))
    const url = `${node.origin}/v/master.m3u8`
    const r = await tester().measureSourceUrl(url)
    expect(r.segmentUrl).toBe(`${node.origin}/v/hd/seg0.ts`)
    expect(r.speed).toBeGreaterThan(0)
    expect(r.speedKB).toBe(r.speed / 1024)
    // The check, then the walk: master twice, the nested playlist once.
    expect(records('playlist').map((x) => x.path)).toEqual(['/v/master.m3u8', '/v/master.m3u8', '/v/hd/index.m3u8'])
    const [segment, ...more] = records('segment')
    expect(more).toHaveLength(0)
    // Both ends of a byte range are included, so 0-512000 asks for 512,001 bytes.
    expect(segment).toMatchObject({ path: '/v/hd/seg0.ts', range: 'bytes=0-512000' })
    expect(node.log.records.every((x) => USER_AGENTS.includes(x.userAgent ?? ''))).toBe(true)
  })

  // A 206 is a final answer and costs one request, while a 500 is tried once more. Either way the
  // result has no `segmentUrl`, because the walk never begins.
  it.each([
    ['a 206 playlist is not a 200', 206, 1],
    ['a 500 playlist fails the try, and the retry too', 500, 2],
  ])('%s: speed 0 and no segment read', async (_case, status, playlistRequests) => {
    node.setStatus('playlist', status)
    const url = `${node.origin}/v/index.m3u8`
    expect(await tester().measureSourceUrl(url)).toEqual({ url, speed: 0 })
    expect(records('playlist')).toHaveLength(playlistRequests)
    expect(records('segment')).toHaveLength(0)
  })

  // Nested playlists are expanded where they stand, so x.ts and y.ts come before first.ts although
  // the top playlist names first.ts itself. Spaces around a line are trimmed and its query is
  // kept. "loop/back.m3u8" leads to the top again, which is not fetched a second time.
  it('walks every nested playlist in its place and stops at loops and at the depth limit', async () => {
    node.playlists.set('/w/top.m3u8', ['#EXTM3U', 'a.m3u8', 'first.ts', 'loop/back.m3u8', 'deep/0.m3u8', ''].join('\n'))
    node.playlists.set('/w/a.m3u8', 'x.ts\n  y.ts?k=1  \n')
    node.playlists.set('/w/loop/back.m3u8', '../top.m3u8\n')
    // The chain has to be longer than `maxNestingDepth`, or the count below would show the end of
    // the chain instead of the limit.
    for (let i = 0; i < 12; i++) node.playlists.set(`/w/deep/${i}.m3u8`, `${i + 1}.m3u8\n`)
    const segments = await tester().parseM3u8Segments(`${node.origin}/w/top.m3u8`)
    expect(segments).toEqual([`${node.origin}/w/x.ts`, `${node.origin}/w/y.ts?k=1`, `${node.origin}/w/first.ts`])
    const deep = records('playlist').filter((x) => x.path.startsWith('/w/deep/'))
    expect(deep).toHaveLength(TEST_TIMINGS.maxNestingDepth)
    expect(records('playlist').filter((x) => x.path === '/w/top.m3u8')).toHaveLength(1)
  })

  // The node answers 200 with 2,000,000 bytes, so the cut has to come from the reader and not from
  // the host.
  it('reads at most 512,001 bytes of a segment that ignores the range', async () => {
    node.ignoreRange = true
    node.segmentBytes = 2_000_000
    const read = await readSegmentRange({ http: platform.http, clock: systemClock, log, timings: TEST_TIMINGS, random: Math.random }, `${node.origin}/s/seg0.ts`)
    expect(read).toMatchObject({ status: 200, bytes: SEGMENT_BYTE_LIMIT })
    expect(read.speed).toBeGreaterThan(0)
  })

  // Neither failure rejects: a time-out and a 404 both come back as speed 0, the value that the
  // ranking leaves out.
  it.each([
    ['a segment that never answers loses to the time limit', (n: SourceNode) => n.stall('segment')],
    ['a 404 segment', (n: SourceNode) => n.setStatus('segment', 404)],
  ])('%s: 0 bytes per second', async (_case, arrange) => {
    arrange(node)
    expect(await tester().measureSegmentSpeed(`${node.origin}/s/seg1.ts`)).toBe(0)
  })

  // `toBe` compares identity, so an equal but separate array would fail.
  it('holds the node speed test\'s User-Agent list itself, not a copy', () => {
    expect(tester().userAgents).toBe(USER_AGENTS)
  })
})
