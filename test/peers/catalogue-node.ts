// A source node's catalogue side of the collection API: categories ("ac=list"), category
// pages ("ac=videolist" with "t"), the last 24 hours ("ac=detail&h=24"), keyword search
// ("ac=detail&wd=") and details by ids ("ac=detail&ids="), each paged by "pg"/"pagesize".
// It starts its own peer or adds its routes to an existing one.
import type { ServerResponse } from 'node:http'
import { solidPng } from './image-proxy'
import { json, startPeer, type Peer, type PeerRequest } from './peer-kit'

export const CATALOGUE_PATH = '/api.php/provide/vod/'

export interface CatalogueVideo {
  vod_id: number | string | null
  vod_name: string | null
  vod_pic?: string | null
  vod_play_url?: string | null
  type_id: number
  [key: string]: unknown
}

export type CatalogueRequestKind = 'categories' | 'recent' | 'videolist' | 'search' | 'detail' | 'other'

export interface CatalogueKnobs {
  /** Status per request kind (with an empty JSON object as body). */
  status: Partial<Record<CatalogueRequestKind, number>>
  /** Raw body per kind instead of JSON (e.g. an HTML error page). */
  rawBody: Partial<Record<CatalogueRequestKind, string>>
  /** Answer every page with at most this many videos, whatever "pagesize" says. */
  maxPerPage?: number
  /** Answer categories without `class`. */
  noClass: boolean
  /** Hold answers of these kinds this long (ms). */
  delayMs: Partial<Record<CatalogueRequestKind, number>>
}

export interface CatalogueNode {
  readonly peer: Peer
  /** The node's collection-API address, as the node list keeps it. */
  readonly api: string
  readonly categories: { type_id: number; type_name: string }[]
  readonly videos: CatalogueVideo[]
  readonly knobs: CatalogueKnobs
  /** The catalogue requests seen, in order, with their kind and query; `ended` once answered, or dropped by the client first. */
  readonly seen: { kind: CatalogueRequestKind; query: Record<string, string>; target: string; ended?: 'answered' | 'dropped' }[]
  close(): Promise<void>
}

export interface CatalogueOptions {
  categories?: { type_id: number; type_name: string }[]
  /** Videos; default: `perCategory` made-up videos in each category. */
  videos?: CatalogueVideo[]
  perCategory?: number
  /** Episode address put into every made-up video's play text. */
  mediaUrl?: string
  /** Path of the API on the peer (default CATALOGUE_PATH). */
  path?: string
}

export function catalogueRequestKind(q: Record<string, string>): CatalogueRequestKind {
  if (q.ac === 'list') return 'categories'
  if (q.ac === 'videolist') return 'videolist'
  if (q.ac === 'detail' && q.wd !== undefined) return 'search'
  if (q.ac === 'detail' && q.ids !== undefined) return 'detail'
  if (q.ac === 'detail') return 'recent'
  return 'other'
}

/** Made-up videos: `perCategory` per category, posters served by the node under /poster/. */
export function makeVideos(origin: string, categories: { type_id: number; type_name: string }[], perCategory: number, mediaUrl: string): CatalogueVideo[] {
  const out: CatalogueVideo[] = []
  let id = 100
  for (const c of categories) {
    for (let i = 1; i <= perCategory; i++) {
      id++
      out.push({
        vod_id: id,
        vod_name: `${c.type_name}${i}号`,
        vod_pic: `${origin}/poster/${id}.png`,
        vod_play_url: `第1集$${mediaUrl}#第2集$${mediaUrl}#`,
        vod_play_from: 'm3u8',
        type_id: c.type_id,
        vod_time: '2025-01-01 00:00:00',
      })
    }
  }
  return out
}

function page<T>(list: T[], q: Record<string, string>, cap: number | undefined): T[] {
  const pg = Math.max(1, Number(q.pg ?? 1) || 1)
  const size = Math.max(1, Number(q.pagesize ?? 20) || 20)
  const slice = list.slice((pg - 1) * size, pg * size)
  return cap === undefined ? slice : slice.slice(0, cap)
}

/** The JSON answer of one catalogue request, paged as the collection API pages it. */
export function catalogueBody(
  q: Record<string, string>,
  categories: { type_id: number; type_name: string }[],
  videos: CatalogueVideo[],
  knobs: Pick<CatalogueKnobs, 'maxPerPage' | 'noClass'> = { noClass: false },
): Record<string, unknown> {
  const listed = (list: CatalogueVideo[]) => {
    const rows = page(list, q, knobs.maxPerPage)
    const size = Math.max(1, Number(q.pagesize ?? 20) || 20)
    return { code: 1, msg: '数据列表', page: Number(q.pg ?? 1), pagecount: Math.ceil(list.length / size), total: list.length, list: rows }
  }
  switch (catalogueRequestKind(q)) {
    case 'categories':
      return knobs.noClass ? { code: 1, list: [] } : { code: 1, class: categories, list: page(videos, q, 1) }
    case 'videolist':
      return listed(videos.filter((v) => String(v.type_id) === q.t))
    case 'recent':
      return listed(videos)
    case 'search':
      return listed(videos.filter((v) => typeof v.vod_name === 'string' && v.vod_name.includes(q.wd)))
    case 'detail': {
      const ids = new Set(q.ids.split(','))
      return { code: 1, list: videos.filter((v) => ids.has(String(v.vod_id))) }
    }
    default:
      return { code: 0, msg: 'unknown ac' }
  }
}

/** Adds the catalogue routes to `peer`; the returned node shares the peer's address. */
export function addCatalogueRoutes(peer: Peer, options: CatalogueOptions = {}): CatalogueNode {
  const path = options.path ?? CATALOGUE_PATH
  const categories = options.categories ?? [
    { type_id: 1, type_name: '电影' },
    { type_id: 2, type_name: '连续剧' },
    { type_id: 3, type_name: '动漫' },
  ]
  const videos = options.videos ?? makeVideos(peer.url, categories, options.perCategory ?? 30, options.mediaUrl ?? `${peer.url}/media/index.m3u8`)
  const knobs: CatalogueKnobs = { status: {}, rawBody: {}, noClass: false, delayMs: {} }
  const seen: CatalogueNode['seen'] = []

  const answer = async (req: PeerRequest, res: ServerResponse): Promise<void> => {
    const q = req.query
    const kind = catalogueRequestKind(q)
    const entry: CatalogueNode['seen'][number] = { kind, query: q, target: req.target }
    seen.push(entry)
    res.on('close', () => (entry.ended = res.writableFinished ? 'answered' : 'dropped'))
    const wait = knobs.delayMs[kind]
    if (wait) await peer.delay(wait)
    const status = knobs.status[kind]
    if (status !== undefined) {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(status === 204 ? undefined : '{}')
      return
    }
    const raw = knobs.rawBody[kind]
    if (raw !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(raw)
      return
    }
    json(res, catalogueBody(q, categories, videos, knobs))
  }
  peer.route('GET', path, answer)
  peer.route('GET', /^\/poster\/[^/]+\.png$/, (_req, res) => {
    const png = solidPng(70, 100, [120, 140, 200])
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length }).end(png)
  })
  return {
    peer,
    api: peer.url + path,
    categories,
    videos,
    knobs,
    seen,
    close: () => peer.close(),
  }
}

/** Starts a peer of its own on `host` (one per 127.0.0.N, as nodes are grouped by host). */
export async function startCatalogueNode(options: CatalogueOptions & { host?: string } = {}): Promise<CatalogueNode> {
  const peer = await startPeer({ host: options.host ?? '127.0.0.1' })
  return addCatalogueRoutes(peer, options)
}
