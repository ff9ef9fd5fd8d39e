// A source node's media side: serves the committed HLS and MP4 fixtures with Range,
// once openly under /open/ and once under /locked/ only for the expected Cookie.
// /hop/<origin-b64url>/<path> redirects to the same path on another origin.
import { promises as fsp } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const MEDIA_FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/media')

export interface SeenRequest {
  path: string
  headers: http.IncomingHttpHeaders
  status: number
}

export interface MediaNode {
  readonly origin: string
  readonly seen: SeenRequest[]
  /** Requests whose responses were cut off by the client before they ended. */
  readonly aborted: string[]
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
}

export async function startMediaNode(options: { cookie?: string; host?: string; slowFile?: string } = {}): Promise<MediaNode> {
  const cookie = options.cookie ?? 'sid=node-secret'
  const seen: SeenRequest[] = []
  const aborted: string[] = []
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x')
      const record = (status: number): void => {
        seen.push({ path: url.pathname, headers: req.headers, status })
      }
      const hop = /^\/hop\/([A-Za-z0-9_-]+)(\/.*)$/.exec(url.pathname)
      if (hop) {
        record(302)
        res.writeHead(302, { location: Buffer.from(hop[1], 'base64url').toString('utf8') + hop[2] })
        res.end()
        return
      }
      const m = /^\/(open|locked)\/(.+)$/.exec(url.pathname)
      if (!m) {
        record(404)
        res.writeHead(404).end()
        return
      }
      if (m[1] === 'locked' && req.headers.cookie !== cookie) {
        record(403)
        res.writeHead(403).end('cookie required')
        return
      }
      if (options.slowFile && m[2] === options.slowFile) {
        // Sends a little and then holds the line, so a client that lets go shows up as an abort.
        record(200)
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': '10000000' })
        res.write(Buffer.alloc(1000))
        res.on('close', () => {
          if (!res.writableFinished) aborted.push(url.pathname)
        })
        return
      }
      const file = path.resolve(MEDIA_FIXTURES, m[2])
      if (!file.startsWith(MEDIA_FIXTURES + path.sep)) {
        record(404)
        res.writeHead(404).end()
        return
      }
      let bytes: Buffer
      try {
        bytes = await fsp.readFile(file)
      } catch {
        record(404)
        res.writeHead(404).end()
        return
      }
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream'
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
      if (range) {
        const start = Number(range[1])
        const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1
        record(206)
        res.writeHead(206, {
          'content-type': type,
          'content-range': `bytes ${start}-${end}/${bytes.length}`,
          'accept-ranges': 'bytes',
          'content-length': String(end - start + 1),
        })
        res.end(bytes.subarray(start, end + 1))
        return
      }
      record(200)
      res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': String(bytes.length) })
      res.end(bytes)
    })()
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://${host}:${port}`,
    seen,
    aborted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Path on `via` that redirects to the same path on `to`. */
export function hopPath(to: string, rest: string): string {
  return `/hop/${Buffer.from(to).toString('base64url')}${rest}`
}
