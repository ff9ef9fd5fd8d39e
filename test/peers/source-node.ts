// Fake source nodes: the collection API's video list, HLS playlists and segments paced to a
// set bandwidth. One listener per loopback address, because the app groups nodes by host.
import type { ServerResponse } from 'node:http'
import { startPeer, type Peer, type PeerRequest } from './peer-kit'

export type RouteKind = 'list' | 'playlist' | 'segment'

export interface VideoItem {
  vod_id: number | string
  vod_name: string
  vod_play_url: string | null
  [key: string]: unknown
}

export interface RequestRecord {
  host: string
  path: string
  kind: RouteKind | 'other'
  range?: string
  userAgent?: string
  /** Farm-wide order numbers: when the request came in and when its answer ended. */
  startSeq: number
  endSeq?: number
  startedAt: number
  endedAt?: number
  status?: number
  bytesSent: number
}

interface RouteKnobs {
  status?: number
  failFirst: number
  stall: boolean
}

/** Shared by the listeners of one farm so request order can be compared across hosts. */
export class RequestLog {
  readonly records: RequestRecord[] = []
  private seq = 0
  next(): number {
    return ++this.seq
  }
  of(host: string, kind?: RouteKind): RequestRecord[] {
    return this.records.filter((r) => r.host === host && (kind === undefined || r.kind === kind))
  }
}

export const DEFAULT_SEGMENT_BYTES = 600_000

export function mediaPlaylist(segments: string[]): string {
  return ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', ...segments.flatMap((s) => ['#EXTINF:2.0,', s]), '#EXT-X-ENDLIST', ''].join('\n')
}

export function masterPlaylist(variants: string[]): string {
  return ['#EXTM3U', ...variants.flatMap((v, i) => [`#EXT-X-STREAM-INF:BANDWIDTH=${(i + 1) * 800000},RESOLUTION=1280x720`, v]), ''].join('\n')
}

export class SourceNode {
  readonly log: RequestLog
  /** Bytes per second of every segment body. */
  bandwidth = 2_000_000
  segmentBytes = DEFAULT_SEGMENT_BYTES
  /** Answers 200 with the whole segment whatever Range asks. */
  ignoreRange = false
  /** Sends this many bytes of a segment and then nothing more (the connection stays open). */
  stallSegmentAfter: number | null = null
  badJson = false
  /** Video lists by API path; "/api.php" has three videos by default. */
  readonly videoLists = new Map<string, VideoItem[]>()
  /** Playlist texts by path; a path not set gets a five-segment media playlist. */
  readonly playlists = new Map<string, string>()
  /** Segment bodies by file name (in any folder), paced like the rest; other segments are filler of segmentBytes. */
  readonly segmentFiles = new Map<string, Buffer>()
  /** Answers a query of the API path itself (e.g. a catalogue's); undefined leaves it to the video list. */
  apiAnswer: ((query: Record<string, string>) => Record<string, unknown> | undefined) | null = null
  inFlight = 0
  peakInFlight = 0
  private readonly knobs: Record<RouteKind, RouteKnobs> = {
    list: { failFirst: 0, stall: false },
    playlist: { failFirst: 0, stall: false },
    segment: { failFirst: 0, stall: false },
  }
  private peer: Peer | null = null
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(
    readonly address: string,
    log?: RequestLog,
  ) {
    this.log = log ?? new RequestLog()
  }

  async listen(port = 0): Promise<this> {
    this.peer = await startPeer({ host: this.address, port })
    this.peer.route('*', /.*/, (req, res) => this.handle(req, res))
    return this
  }

  get port(): number {
    if (!this.peer) throw new Error('source node is not listening')
    return this.peer.port
  }

  get origin(): string {
    if (!this.peer) throw new Error('source node is not listening')
    return this.peer.url
  }

  /** A node's collection-API URL on this host. */
  apiUrl(path = '/api.php'): string {
    return this.origin + path
  }

  setStatus(kind: RouteKind, status: number | undefined): void {
    this.knobs[kind].status = status
  }
  /** The next k requests of this kind lose their connection before any answer. */
  failFirst(kind: RouteKind, k: number): void {
    this.knobs[kind].failFirst = k
  }
  /** Requests of this kind get no answer at all. */
  stall(kind: RouteKind, on = true): void {
    this.knobs[kind].stall = on
  }

  /** Videos whose first episode is a playlist on this host (or on `playlistOrigin`). */
  defaultVideos(count = 3, playlistOrigin = this.origin): VideoItem[] {
    return Array.from({ length: count }, (_, i) => ({
      vod_id: i + 1,
      vod_name: `视频${i + 1}`,
      vod_pic: '',
      vod_play_from: 'm3u8',
      vod_play_url: `第1集$${playlistOrigin}/hls/v${i + 1}/index.m3u8#第2集$${playlistOrigin}/hls/v${i + 1}/ep2.m3u8`,
    }))
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    await this.peer?.close()
  }

  private handle(req: PeerRequest, res: ServerResponse): void {
    const path = req.path
    const kind: RequestRecord['kind'] = path.endsWith('.ts') ? 'segment' : path.endsWith('.m3u8') ? 'playlist' : this.isApi(path) ? 'list' : 'other'
    const record: RequestRecord = {
      host: this.address,
      path: req.target,
      kind,
      range: req.headers.range,
      userAgent: req.headers['user-agent'],
      startSeq: this.log.next(),
      startedAt: performance.now(),
      bytesSent: 0,
    }
    this.log.records.push(record)
    this.inFlight += 1
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight)
    let done = false
    const finish = (): void => {
      if (done) return
      done = true
      this.inFlight -= 1
      record.endSeq = this.log.next()
      record.endedAt = performance.now()
    }
    res.on('close', finish)

    if (kind === 'other') return this.send(res, record, 404, 'text/plain', 'not found')
    const knobs = this.knobs[kind]
    if (knobs.failFirst > 0) {
      knobs.failFirst -= 1
      res.socket?.destroy()
      return
    }
    if (knobs.stall) return
    if (knobs.status !== undefined && knobs.status !== 200) return this.send(res, record, knobs.status, 'text/plain', 'error')
    if (kind === 'list') {
      const answer = this.apiAnswer?.(req.query)
      if (answer !== undefined) return this.send(res, record, 200, 'application/json', JSON.stringify(answer))
      return this.sendList(res, record, path)
    }
    if (kind === 'playlist') {
      const text = this.playlists.get(path) ?? mediaPlaylist(['seg0.ts', 'seg1.ts', 'seg2.ts', 'seg3.ts', 'seg4.ts'])
      return this.send(res, record, 200, 'application/vnd.apple.mpegurl', text)
    }
    this.sendSegment(req, res, record)
  }

  private isApi(path: string): boolean {
    return this.videoLists.has(path) || path === '/api.php'
  }

  private sendList(res: ServerResponse, record: RequestRecord, path: string): void {
    if (this.badJson) return this.send(res, record, 200, 'application/json', '{"code":1,"list":[')
    const list = this.videoLists.get(path) ?? this.defaultVideos()
    const body = JSON.stringify({ code: 1, msg: '数据列表', page: 1, pagecount: 1, limit: '20', total: list.length, list })
    this.send(res, record, 200, 'application/json', body)
  }

  private send(res: ServerResponse, record: RequestRecord, status: number, type: string, body: string): void {
    record.status = status
    const bytes = Buffer.from(body, 'utf8')
    record.bytesSent = bytes.length
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length })
    res.end(bytes)
  }

  private sendSegment(req: PeerRequest, res: ServerResponse, record: RequestRecord): void {
    const file = this.segmentFiles.get(req.path.slice(req.path.lastIndexOf('/') + 1))
    const total = file?.length ?? this.segmentBytes
    let start = 0
    let end = total - 1
    let status = 200
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
    if (m && !this.ignoreRange) {
      start = Number(m[1])
      end = m[2] === '' ? total - 1 : Math.min(total - 1, Number(m[2]))
      if (start > end) return this.send(res, record, 416, 'text/plain', 'range')
      status = 206
    }
    const length = end - start + 1
    record.status = status
    const headers: Record<string, string | number> = { 'Content-Type': 'video/mp2t', 'Content-Length': length, 'Accept-Ranges': 'bytes' }
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${total}`
    res.writeHead(status, headers)
    res.flushHeaders()
    // About 10 ms of data per write (at least 16 KiB), so a fast pace does not mean a timer per millisecond.
    const chunk = Buffer.alloc(Math.max(16 * 1024, Math.round(this.bandwidth / 100)), 0x47)
    const began = performance.now()
    const limit = this.stallSegmentAfter === null ? length : Math.min(length, this.stallSegmentAfter)
    const dueAt = (bytes: number) => began + (bytes / this.bandwidth) * 1000
    // Paced: a chunk leaves once the bandwidth allows every byte up to its end, so the body is
    // never ahead of the rate. A timer that fires late sends all that has fallen due since.
    const pump = (): void => {
      for (;;) {
        if (res.destroyed) return
        if (record.bytesSent >= limit) {
          if (limit === length) res.end()
          return
        }
        const n = Math.min(chunk.length, limit - record.bytesSent)
        const wait = dueAt(record.bytesSent + n) - performance.now()
        // Timers fire up to a millisecond late; half a millisecond early balances that.
        if (wait > 0.5) {
          const t = setTimeout(() => {
            this.timers.delete(t)
            pump()
          }, wait - 0.5)
          this.timers.add(t)
          return
        }
        if (file) res.write(file.subarray(start + record.bytesSent, start + record.bytesSent + n))
        else res.write(n === chunk.length ? chunk : chunk.subarray(0, n))
        record.bytesSent += n
      }
    }
    pump()
  }
}

/** Several source nodes, one per loopback address 127.0.0.(first..), sharing one request log. */
export class SourceNodeFarm {
  readonly log = new RequestLog()
  readonly nodes: SourceNode[] = []

  static async start(count: number, firstHost = 2): Promise<SourceNodeFarm> {
    const farm = new SourceNodeFarm()
    try {
      for (let i = 0; i < count; i++) farm.nodes.push(await new SourceNode(`127.0.0.${firstHost + i}`, farm.log).listen())
    } catch (error) {
      await farm.close()
      throw error
    }
    return farm
  }

  async close(): Promise<void> {
    await Promise.all(this.nodes.map((n) => n.close()))
  }
}

export async function startSourceNode(address = '127.0.0.2'): Promise<SourceNode> {
  return new SourceNode(address).listen()
}
