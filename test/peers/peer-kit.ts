/*
 * Fake-peer kit: the small real servers every test peer is built on.
 *
 *   const peer = await startPeer({ host: '127.0.0.3' })      // http, port 0
 *   const tls = await startPeer({ https: true })              // https with the test-only certificate
 *   peer.route('GET', '/x', (req, res) => peer.json(res, { ok: 1 }))
 *   peer.route('*', /^\/seg\//, async (req, res) => rangeReply(req, res, bytes, { bytesPerSecond: 2e6 }))
 *   ... peer.requests[0].headers['user-agent'] ...
 *   await peer.close()
 *
 * startPeer(options?)
 *   host       any 127.0.0.N (default 127.0.0.1); port is always 0 (picked by the system)
 *   https      true for the bundled test-only certificate (SAN 127.0.0.1-16, localhost), or { key, cert }
 * Peer
 *   url, host, port, server        'http(s)://host:port', address parts, the node server
 *   requests                       every request, in arrival order (PeerRequest below)
 *   route(method | '*', path | RegExp, handler)
 *                                  later routes win over earlier ones for the same request; no match → 404.
 *                                  The handler runs once the whole request body has arrived; it may be async,
 *                                  and a throw answers 500 with the message.
 *   inFlight, maxInFlight          requests whose response has not closed yet; the highest seen
 *   reset()                        forgets records, maxInFlight (routes stay)
 *   close()                        stops listening and destroys every open socket
 * Helpers (also exported standalone)
 *   delay(ms)                      promise timer
 *   stall(res)                     never answers; resolves when the connection closes (peer close or client gone)
 *   fail(res)                      destroys the socket without an answer
 *   json(res, value, status?)      JSON reply
 *   paced(res, bytes, bytesPerSecond, { status?, headers? })
 *                                  writes the body in ~20 ms chunks at that rate (Content-Length set)
 *   rangeReply(req, res, bytes, { ignoreRange?, bytesPerSecond?, headers? })
 *                                  "bytes=a-b" / "bytes=a-" / "bytes=-n" → 206 + Content-Range, otherwise 200;
 *                                  Accept-Ranges always; 416 for a start past the end
 *   parseMultipart(req)            multipart/form-data body → [{ name, filename?, contentType?, data, text }]
 *   parseForm(req)                 urlencoded body → record
 * startTcpBlackhole(host?)         accepts TCP and never reads or writes: connect succeeds, TLS never completes,
 *                                  a request never gets an answer, a large body never drains.
 */
import { readFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'

export interface PeerRequest {
  method: string
  /** Path without the query. */
  path: string
  /** Raw request target, query included. */
  target: string
  query: Record<string, string>
  /** Lower-case names as node gives them. */
  headers: http.IncomingHttpHeaders
  /** Name/value pairs with the case the client sent. */
  rawHeaders: string[]
  body: Buffer
  text: string
  startMs: number
  /** When the response closed; 0 while still open. */
  endMs: number
}

export type PeerHandler = (req: PeerRequest, res: http.ServerResponse) => void | Promise<void>

export interface PeerOptions {
  host?: string
  /** Default 0 (a free port); a fixed port lets several 127.x addresses share one. */
  port?: number
  https?: boolean | { key: string | Buffer; cert: string | Buffer }
}

export interface Peer {
  readonly url: string
  readonly host: string
  readonly port: number
  readonly server: http.Server
  readonly requests: PeerRequest[]
  readonly inFlight: number
  readonly maxInFlight: number
  route(method: string, path: string | RegExp, handler: PeerHandler): void
  reset(): void
  close(): Promise<void>
  delay: typeof delay
  stall: typeof stall
  fail: typeof fail
  json: typeof json
  paced: typeof paced
  rangeReply: typeof rangeReply
}

interface Route {
  method: string
  path: string | RegExp
  handler: PeerHandler
}

const tlsDir = fileURLToPath(new URL('./tls/', import.meta.url))

/** The bundled self-signed test certificate (never used outside tests). */
export function testCertificate(): { key: Buffer; cert: Buffer } {
  return { key: readFileSync(tlsDir + 'test-only-key.pem'), cert: readFileSync(tlsDir + 'test-only-cert.pem') }
}

function checkLoopback(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`peers listen on 127.0.0.0/8 only, not ${host}`)
}

export async function startPeer(options: PeerOptions = {}): Promise<Peer> {
  const host = options.host ?? '127.0.0.1'
  checkLoopback(host)
  const routes: Route[] = []
  const requests: PeerRequest[] = []
  const sockets = new Set<net.Socket>()
  let inFlight = 0
  let maxInFlight = 0

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    const target = req.url ?? '/'
    const parsed = new URL(target, 'http://peer')
    const record: PeerRequest = {
      method: req.method ?? 'GET',
      path: parsed.pathname,
      target,
      query: Object.fromEntries(parsed.searchParams),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.alloc(0),
      text: '',
      startMs: Date.now(),
      endMs: 0,
    }
    requests.push(record)
    res.on('close', () => {
      inFlight--
      record.endMs = Date.now()
    })
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('error', () => {})
    req.on('end', () => {
      record.body = Buffer.concat(chunks)
      record.text = record.body.toString('utf8')
      const route = [...routes].reverse().find((r) => matches(r, record))
      if (!route) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
        return
      }
      Promise.resolve()
        .then(() => route.handler(record, res))
        .catch((err: unknown) => {
          if (!res.headersSent && !res.destroyed) res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(err))
          else res.destroy()
        })
    })
  }

  let server: http.Server
  let scheme = 'http'
  if (options.https) {
    const creds = options.https === true ? testCertificate() : options.https
    server = https.createServer(creds, onRequest)
    scheme = 'https'
  } else {
    server = http.createServer(onRequest)
  }
  // A client's socket must not linger in the test process after close().
  server.on('connection', (s: net.Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  if (options.https) server.on('tlsClientError', () => {})
  server.on('clientError', (_err, socket) => socket.destroy())

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  return {
    url: `${scheme}://${host}:${port}`,
    host,
    port,
    server,
    requests,
    get inFlight() {
      return inFlight
    },
    get maxInFlight() {
      return maxInFlight
    },
    route(method, path, handler) {
      routes.push({ method: method.toUpperCase(), path, handler })
    },
    reset() {
      requests.length = 0
      maxInFlight = inFlight
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
        server.closeAllConnections?.()
      })
    },
    delay,
    stall,
    fail,
    json,
    paced,
    rangeReply,
  }
}

function matches(route: Route, req: PeerRequest): boolean {
  if (route.method !== '*' && route.method !== req.method) return false
  return typeof route.path === 'string' ? route.path === req.path : route.path.test(req.path)
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function stall(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => res.on('close', () => resolve()))
}

export function fail(res: http.ServerResponse): void {
  res.socket?.destroy()
  res.destroy()
}

export function json(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value))
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length }).end(body)
}

export interface PacedOptions {
  status?: number
  headers?: http.OutgoingHttpHeaders
}

export async function paced(
  res: http.ServerResponse,
  bytes: Uint8Array,
  bytesPerSecond: number,
  options: PacedOptions = {},
): Promise<void> {
  if (!res.headersSent) {
    res.writeHead(options.status ?? 200, { 'Content-Length': bytes.length, ...options.headers })
  }
  const tickMs = 20
  const chunk = Math.max(1, Math.floor((bytesPerSecond * tickMs) / 1000))
  for (let at = 0; at < bytes.length; at += chunk) {
    if (res.destroyed) return
    res.write(bytes.subarray(at, Math.min(bytes.length, at + chunk)))
    if (at + chunk < bytes.length) await delay(tickMs)
  }
  res.end()
}

export interface RangeReplyOptions {
  ignoreRange?: boolean
  bytesPerSecond?: number
  headers?: http.OutgoingHttpHeaders
}

/** Parses "bytes=a-b" / "bytes=a-" / "bytes=-n" against a size; null when absent or not a single range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const n = Number(m[2])
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  return { start, end }
}

export async function rangeReply(
  req: PeerRequest,
  res: http.ServerResponse,
  bytes: Uint8Array,
  options: RangeReplyOptions = {},
): Promise<void> {
  const base = { 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream', ...options.headers }
  const range = options.ignoreRange ? null : parseRange(req.headers.range, bytes.length)
  let status = 200
  let body = bytes
  const headers: http.OutgoingHttpHeaders = { ...base }
  if (range) {
    if (range.start >= bytes.length || range.start > range.end) {
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${bytes.length}` }).end()
      return
    }
    status = 206
    body = bytes.subarray(range.start, range.end + 1)
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${bytes.length}`
  }
  headers['Content-Length'] = body.length
  if (req.method === 'HEAD') {
    res.writeHead(status, headers).end()
    return
  }
  if (options.bytesPerSecond) {
    await paced(res, body, options.bytesPerSecond, { status, headers })
    return
  }
  res.writeHead(status, headers).end(Buffer.from(body))
}

export interface MultipartField {
  name: string
  filename?: string
  contentType?: string
  data: Buffer
  text: string
}

/** Splits a multipart/form-data body on the boundary its Content-Type names; throws when malformed. */
export function parseMultipart(req: PeerRequest): MultipartField[] {
  const type = String(req.headers['content-type'] ?? '')
  const m = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1/i.exec(type)
  if (!m) throw new Error(`not multipart: ${type}`)
  const delimiter = Buffer.from(`--${m[2]}`)
  const body = req.body
  const fields: MultipartField[] = []
  let at = body.indexOf(delimiter)
  if (at !== 0) throw new Error('body does not start with the boundary')
  for (;;) {
    at += delimiter.length
    if (body.subarray(at, at + 2).toString() === '--') break
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('boundary not followed by CRLF')
    at += 2
    const headEnd = body.indexOf('\r\n\r\n', at)
    if (headEnd < 0) throw new Error('part without a blank line')
    const head = body.subarray(at, headEnd).toString('utf8')
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4)
    if (next < 0) throw new Error('part not closed by the boundary')
    const data = body.subarray(headEnd + 4, next)
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? ''
    const param = (key: string) => new RegExp(`\\b${key}="([^"]*)"`).exec(disposition)?.[1]
    fields.push({
      name: param('name') ?? '',
      filename: param('filename'),
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
      data: Buffer.from(data),
      text: data.toString('utf8'),
    })
    at = next + 2
  }
  return fields
}

export function parseForm(req: PeerRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.text))
}

export interface TcpBlackhole {
  readonly host: string
  readonly port: number
  /** http://host:port */
  readonly url: string
  /** Connections accepted so far. */
  readonly accepted: number
  close(): Promise<void>
}

export async function startTcpBlackhole(host = '127.0.0.1'): Promise<TcpBlackhole> {
  checkLoopback(host)
  const sockets = new Set<net.Socket>()
  let accepted = 0
  const server = net.createServer((s) => {
    accepted++
    sockets.add(s)
    // Never read: the client's send buffer fills and its writes stall.
    s.pause()
    s.on('error', () => {})
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  return {
    host,
    port,
    url: `http://${host}:${port}`,
    get accepted() {
      return accepted
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
      })
    },
  }
}
