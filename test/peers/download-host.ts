/*
 * Fake download host: files served with Range and If-Range the way real hosts do.
 *
 *   const host = await startDownloadHost()
 *   const file = host.serve('/v.mp4', { size: 3_000_000, bytesPerSecond: 2e6, etag: '"v1"' })
 *   host.url + '/v.mp4'                     GET (Range / If-Range) and HEAD
 *   file.stallAt(1_000_000)                 the next response stops sending at that offset until releaseStall()
 *   file.stallAt(1_000_000, { every: true })  so does every response that gets there, until releaseStall()
 *   file.failNext(4)                        the next 4 GETs answer 500
 *   file.cutNext(2, 'reset')                the next 2 GETs send the head, then reset the connection ('close': close it)
 *   file.change({ seed: 2, etag: '"v2"' })  new content and validator (If-Range with the old one gets 200)
 *   file.sha256(), file.bytes(a, b)         what a correct copy holds
 *   host.requests                           every request (peer-kit PeerRequest), in order
 *
 * Options of a file:
 *   size, seed        content is a fixed pseudo-random block of a prime length, repeated,
 *                     so any misplaced offset shows in a checksum; or `body` for given bytes
 *   etag, lastModified  validators (sent on GET and HEAD)
 *   contentDisposition  sent as is
 *   bytesPerSecond    paced body (about 20 ms chunks); default as fast as the socket takes it
 *   ignoreRange       always 200 with the whole body
 *   ignoreIfRange     honours Range whatever If-Range says (a 206 of whichever version it has now)
 *   headWithoutLength HEAD answers without Content-Length
 *   headStatus        status of HEAD answers (default 200; an error status sends no length)
 *   headDelayMs       HEAD answers only after this long (the socket closing ends the wait)
 *   headEncoding      HEAD answers name this Content-Encoding (nginx "gzip_static always" sends gzip)
 *   chunkedBody       GET without Content-Length (chunked)
 */
import { createHash } from 'node:crypto'
import type http from 'node:http'
import { startPeer, type Peer, type PeerRequest } from './peer-kit'

export interface ServedFileOptions {
  size?: number
  seed?: number
  body?: Buffer
  etag?: string
  lastModified?: string
  contentDisposition?: string
  bytesPerSecond?: number
  ignoreRange?: boolean
  ignoreIfRange?: boolean
  headWithoutLength?: boolean
  headStatus?: number
  headDelayMs?: number
  headEncoding?: string
  chunkedBody?: boolean
}

export interface ServedFile {
  readonly size: number
  /** Bytes [start, end) of the current content. */
  bytes(start?: number, end?: number): Buffer
  sha256(): string
  /** `every`: each response that reaches the offset holds there, until releaseStall(). */
  stallAt(offset: number, options?: { every?: boolean }): void
  releaseStall(): void
  failNext(count: number, status?: number): void
  /** The next `count` GETs send their head and then drop the connection before any body byte. */
  cutNext(count: number, how: 'reset' | 'close'): void
  change(options: Pick<ServedFileOptions, 'seed' | 'size' | 'body' | 'etag' | 'lastModified'>): void
  /** GET responses started so far and the bytes they sent. */
  readonly served: { status: number; range: string | undefined; ifRange: string | undefined; sent: number }[]
}

export interface DownloadHost {
  readonly url: string
  readonly peer: Peer
  readonly requests: PeerRequest[]
  serve(path: string, options: ServedFileOptions): ServedFile
  close(): Promise<void>
}

const BLOCK_LENGTH = 1048573 // prime, so block edges never line up with power-of-two offsets

function makeBlock(seed: number): Buffer {
  const block = Buffer.allocUnsafe(BLOCK_LENGTH)
  let x = (seed * 2654435761) >>> 0 || 1
  for (let i = 0; i < BLOCK_LENGTH; i++) {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    block[i] = x & 0xff
  }
  return block
}

class Content {
  private readonly block: Buffer | null
  constructor(
    readonly size: number,
    seed: number,
    private readonly body: Buffer | null,
  ) {
    this.block = body ? null : makeBlock(seed)
  }

  /** Copies bytes [start, start + out.length) into out. */
  fill(out: Buffer, start: number): void {
    if (this.body) {
      this.body.copy(out, 0, start, start + out.length)
      return
    }
    const block = this.block!
    let written = 0
    let pos = start % BLOCK_LENGTH
    while (written < out.length) {
      const n = Math.min(out.length - written, BLOCK_LENGTH - pos)
      block.copy(out, written, pos, pos + n)
      written += n
      pos = 0
    }
  }

  slice(start: number, end: number): Buffer {
    const out = Buffer.allocUnsafe(Math.max(0, end - start))
    this.fill(out, start)
    return out
  }
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const n = Number(m[2])
    return n === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  if (start >= size) return 'unsatisfiable'
  const end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]))
  return end < start ? 'unsatisfiable' : { start, end }
}

function waitDrain(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done)
    res.on('close', done)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startDownloadHost(options: { host?: string; port?: number } = {}): Promise<DownloadHost> {
  const peer = await startPeer({ host: options.host ?? '127.0.0.1', port: options.port })

  const serve = (path: string, initial: ServedFileOptions): ServedFile => {
    let opts = { ...initial }
    let content = new Content(initial.body?.length ?? initial.size ?? 0, initial.seed ?? 1, initial.body ?? null)
    let stallOffset: number | null = null
    let release: (() => void) | null = null
    let stallGate: Promise<void> | null = null
    let stallEvery = false
    let failures = 0
    let failStatus = 500
    let cuts = 0
    let cutHow: 'reset' | 'close' = 'reset'
    const served: ServedFile['served'] = []

    const validatorMatches = (ifRange: string | undefined): boolean =>
      ifRange === undefined ||
      opts.ignoreIfRange === true || ifRange === opts.etag || (opts.lastModified !== undefined && ifRange === opts.lastModified)

    const headers = (extra: Record<string, string>): Record<string, string> => {
      const h: Record<string, string> = { 'Accept-Ranges': opts.ignoreRange ? 'none' : 'bytes', 'Content-Type': 'video/mp4', ...extra }
      if (opts.etag) h['ETag'] = opts.etag
      if (opts.lastModified) h['Last-Modified'] = opts.lastModified
      if (opts.contentDisposition) h['Content-Disposition'] = opts.contentDisposition
      return h
    }

    peer.route('HEAD', path, async (_req, res) => {
      if (opts.headDelayMs) {
        await Promise.race([sleep(opts.headDelayMs), new Promise<void>((r) => res.once('close', () => r()))])
        if (res.destroyed) return
      }
      const status = opts.headStatus ?? 200
      const ok = status >= 200 && status < 300
      const h = ok ? headers(opts.headWithoutLength ? {} : { 'Content-Length': String(content.size) }) : { 'Content-Type': 'text/html' }
      if (opts.headEncoding) h['Content-Encoding'] = opts.headEncoding
      res.writeHead(status, h)
      res.end()
    })

    peer.route('GET', path, async (req, res) => {
      if (failures > 0) {
        failures--
        served.push({ status: failStatus, range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined, sent: 0 })
        res.writeHead(failStatus, { 'Content-Type': 'text/html' }).end('<html>server error</html>')
        return
      }
      const current = content
      const ifRange = req.headers['if-range'] as string | undefined
      const range = opts.ignoreRange || !validatorMatches(ifRange) ? null : parseRange(req.headers.range, current.size)
      const record = { status: 200, range: req.headers.range, ifRange, sent: 0 }
      served.push(record)
      if (range === 'unsatisfiable') {
        record.status = 416
        res.writeHead(416, headers({ 'Content-Range': `bytes */${current.size}`, 'Content-Length': '0' })).end()
        return
      }
      const start = range ? range.start : 0
      const end = range ? range.end + 1 : current.size
      record.status = range ? 206 : 200
      const extra: Record<string, string> = {}
      if (!opts.chunkedBody) extra['Content-Length'] = String(end - start)
      if (range) extra['Content-Range'] = `bytes ${start}-${end - 1}/${current.size}`
      res.writeHead(record.status, headers(extra))
      if (cuts > 0) {
        cuts--
        res.flushHeaders()
        if (cutHow === 'reset') res.socket?.resetAndDestroy()
        else res.socket?.destroy()
        return
      }
      const rate = opts.bytesPerSecond
      const chunkSize = rate ? Math.max(1, Math.round(rate / 50)) : 256 * 1024
      let pos = start
      const holdAtStall = async (): Promise<boolean> => {
        if (stallOffset === null || pos < stallOffset || !stallGate) return true
        const gate = stallGate
        if (!stallEvery) stallOffset = null
        await Promise.race([gate, new Promise<void>((r) => res.once('close', () => r()))])
        return !res.destroyed
      }
      while (pos < end && !res.destroyed) {
        if (!(await holdAtStall())) return
        let n = Math.min(chunkSize, end - pos)
        if (stallOffset !== null && pos < stallOffset) n = Math.min(n, stallOffset - pos)
        const buf = Buffer.allocUnsafe(n)
        current.fill(buf, pos)
        pos += n
        record.sent += n
        if (!res.write(buf)) await waitDrain(res)
        if (rate && pos < end) await sleep((n / rate) * 1000)
      }
      // A stall at the very end holds the response open after its last byte.
      if (!(await holdAtStall())) return
      if (!res.destroyed) res.end()
    })

    return {
      get size() {
        return content.size
      },
      bytes: (a = 0, b = content.size) => content.slice(a, b),
      sha256() {
        const hash = createHash('sha256')
        const step = 4 * 1024 * 1024
        for (let p = 0; p < content.size; p += step) hash.update(content.slice(p, Math.min(content.size, p + step)))
        return hash.digest('hex')
      },
      stallAt(offset, options) {
        stallOffset = offset
        stallEvery = options?.every === true
        stallGate = new Promise<void>((r) => (release = r))
      },
      releaseStall() {
        release?.()
        release = null
        if (stallEvery) {
          stallEvery = false
          stallOffset = null
        }
      },
      failNext(count, status = 500) {
        failures = count
        failStatus = status
      },
      cutNext(count, how) {
        cuts = count
        cutHow = how
      },
      change(next) {
        opts = { ...opts, ...next }
        content = new Content(next.body?.length ?? next.size ?? content.size, next.seed ?? 1, next.body ?? null)
      },
      served,
    }
  }

  return {
    url: peer.url,
    peer,
    requests: peer.requests,
    serve,
    close: () => peer.close(),
  }
}
