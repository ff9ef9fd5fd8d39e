/*
 * Sample replies for the fake app server, so a new user sees a working home page:
 * the node list "/tlist530.php" pointing at fake source nodes, and the keyword
 * searches "/find.php" and "/m.php" (three pages of rows per keyword, then none), and the
 * video detail "/detail.php" with one play source per sample node.
 *
 *   const nodes = await startSampleNodes()                 // 127.0.0.2.. at four speeds
 *   installSampleData(app, nodes.entries)
 *   installSampleCatalogue(nodes)                          // optional: a catalogue with posters, playable episodes
 *   ...
 *   await nodes.close()
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { AppRequest, AppServer } from './app-server'
import { catalogueBody, catalogueRequestKind, makeVideos } from './catalogue-node'
import { MEDIA_FIXTURES } from './media-node'
import { SourceNode } from './source-node'

export interface SampleNodeEntry {
  name: string
  api: string
  type?: number
}

export const SAMPLE_PAGE_SIZE = 20
export const SAMPLE_PAGES = 3

/**
 * Bytes per second of the sample nodes: one of each speed colour. The host times each read
 * itself, so the browser shows about the paced rate: 12 MB/s near 11,000 KB/s, well inside
 * green (above 3000 KB/s).
 */
export const SAMPLE_BANDWIDTHS = [
  { name: '慢速资源', bytesPerSecond: 480_000 },
  { name: '普通资源', bytesPerSecond: 1_200_000 },
  { name: '高速资源', bytesPerSecond: 2_600_000 },
  { name: '极速资源', bytesPerSecond: 12_000_000 },
]

export interface SampleNodes {
  nodes: SourceNode[]
  entries: SampleNodeEntry[]
  close(): Promise<void>
}

/**
 * One source node per loopback address from 127.0.0.(firstHost), each at its own speed.
 * `listen` starts each node (default: on a free port).
 */
export async function startSampleNodes(
  firstHost = 2,
  count = SAMPLE_BANDWIDTHS.length,
  listen: (node: SourceNode, index: number) => Promise<unknown> = (node) => node.listen(),
): Promise<SampleNodes> {
  const nodes: SourceNode[] = []
  const close = async () => {
    await Promise.all(nodes.map((n) => n.close()))
  }
  try {
    for (let i = 0; i < count; i++) {
      const node = new SourceNode(`127.0.0.${firstHost + i}`)
      await listen(node, i)
      node.bandwidth = SAMPLE_BANDWIDTHS[i % SAMPLE_BANDWIDTHS.length].bytesPerSecond
      nodes.push(node)
    }
  } catch (error) {
    await close()
    throw error
  }
  const entries = nodes.map((n, i) => ({ name: SAMPLE_BANDWIDTHS[i % SAMPLE_BANDWIDTHS.length].name, api: n.apiUrl() }))
  return { nodes, entries, close }
}

/** The deciphered keyword and page number of a search request. */
export function searchQuery(app: AppServer, req: AppRequest): { keyword: string; page: number } {
  const q = new URL(req.target, 'http://peer').searchParams
  const page = Number(q.get('page') ?? '1')
  return { keyword: app.cipher.decipherText(q.get('kw') ?? '') ?? '', page: Number.isInteger(page) ? page : 1 }
}

function pageRows<T>(page: number, make: (n: number) => T): T[] {
  if (page < 1 || page > SAMPLE_PAGES) return []
  return Array.from({ length: SAMPLE_PAGE_SIZE }, (_, i) => make((page - 1) * SAMPLE_PAGE_SIZE + i + 1))
}

const CLASSES = ['动作片', '喜剧片', '科幻片', '剧情片', '纪录片']

export function sampleVodPage(keyword: string, page: number): Record<string, unknown> {
  return {
    code: 1,
    data: pageRows(page, (n) => ({ vod_id: 1000 + n, vod_name: `${keyword} 第${n}部`, vod_class: CLASSES[n % CLASSES.length] })),
  }
}

export function sampleMagnetPage(keyword: string, page: number): Record<string, unknown> {
  return {
    code: 1,
    data: pageRows(page, (n) => ({
      name: `${keyword}.${n}.1080p.mkv`,
      hash: (n.toString(16).padStart(8, '0') + 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6').slice(0, 40),
      size: n * 734_003_200,
    })),
  }
}

/** A catalogue video whose play sources are the nodes' playlists, one source per node, in order. */
export function sampleVodDetail(vodId: string, entries: readonly SampleNodeEntry[]): Record<string, unknown> {
  const episodes = (api: string) => {
    const origin = new URL(api).origin
    return `第1集$${origin}/hls/d${vodId}/ep1.m3u8#第2集$${origin}/hls/d${vodId}/ep2.m3u8`
  }
  return {
    code: 1,
    data: {
      vod_id: vodId,
      vod_name: `样片 ${vodId}`,
      vod_pic: '',
      vod_class: CLASSES[Number(vodId) % CLASSES.length] ?? CLASSES[0],
      vod_year: 2025,
      vod_play_from: entries.map((e) => e.name).join('$$$'),
      vod_play_url: entries.map((e) => episodes(e.api)).join('$$$'),
    },
  }
}

/** Scripts the node list, both searches and the detail through the server's public reply API. */
export function installSampleData(app: AppServer, entries: readonly SampleNodeEntry[]): void {
  app.reply('/tlist530.php', { code: 1, json: entries.map((e) => ({ ...e })) })
  app.reply('/find.php', (req) => {
    const { keyword, page } = searchQuery(app, req)
    return sampleVodPage(keyword, page)
  })
  app.reply('/m.php', (req) => {
    const { keyword, page } = searchQuery(app, req)
    return sampleMagnetPage(keyword, page)
  })
  app.reply('/detail.php', (req) => sampleVodDetail(new URL(req.target, 'http://peer').searchParams.get('vodID') ?? '', entries))
}

const SAMPLE_CATEGORIES = [
  { type_id: 1, type_name: '电影' },
  { type_id: 2, type_name: '连续剧' },
  { type_id: 3, type_name: '动漫' },
]

/** The HLS fixture as a node serves it: its segments renamed, so the speed test's filler segments stay as they are. */
function fixturePlaylist(): { text: string; segments: Map<string, Buffer> } {
  const dir = path.join(MEDIA_FIXTURES, 'hls')
  const segments = new Map<string, Buffer>()
  const text = readFileSync(path.join(dir, 'index.m3u8'), 'utf8').replace(/^(seg(\d+)\.ts)$/gm, (_all, file: string, n: string) => {
    segments.set(`sample${n}.ts`, readFileSync(path.join(dir, file)))
    return `sample${n}.ts`
  })
  return { text, segments }
}

/**
 * Makes the sample nodes browsable and playable: each node's API also answers the catalogue
 * (categories, pages, search, details; posters on the node's own address), and the catalogue's
 * and the app server's sample episodes play the HLS fixture at the node's pace. The speed
 * test's own list query (a video list without a category) still gets the filler videos.
 */
export function installSampleCatalogue(nodes: SampleNodes, perCategory = 12): void {
  const media = fixturePlaylist()
  for (const node of nodes.nodes) {
    const videos = makeVideos(node.origin, SAMPLE_CATEGORIES, perCategory, `${node.origin}/hls/c/index.m3u8`)
    node.apiAnswer = (q) => {
      const kind = catalogueRequestKind(q)
      if (kind === 'other' || (kind === 'videolist' && q.t === undefined)) return undefined
      return catalogueBody(q, SAMPLE_CATEGORIES, videos)
    }
    node.playlists.set('/hls/c/index.m3u8', media.text)
    for (let n = 1; n <= SAMPLE_PAGES * SAMPLE_PAGE_SIZE; n++) {
      for (const ep of ['ep1', 'ep2']) node.playlists.set(`/hls/d${1000 + n}/${ep}.m3u8`, media.text)
    }
    for (const [name, bytes] of media.segments) node.segmentFiles.set(name, bytes)
  }
}
