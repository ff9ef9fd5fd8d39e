// The /media stream proxy. The page cannot send Cookie or User-Agent and is held back by
// CORS, so it registers a header set once and plays an opaque URL that the host fetches
// upstream with exactly those headers. Playlists are rewritten so that every URI they name
// comes back through here; local files play through tokens, never a raw path.
import { randomBytes } from 'node:crypto'
import { createReadStream, promises as fsp } from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import https from 'node:https'
import path from 'node:path'

export interface MediaProxyOptions {
  /** Local files must lie inside this folder (after realpath). */
  dataRoot: string
  /** Mount prefix of the proxy (default "/media"). */
  prefix?: string
  /** The host's check of the run secret, Origin and Host; a request it refuses gets 403. */
  authorize(req: IncomingMessage): boolean
  maxRedirects?: number
  /** Largest playlist the proxy buffers for rewriting. */
  maxPlaylistBytes?: number
  connectTimeoutMs?: number
  /** Most remembered URL tokens; the oldest go first. */
  maxTokens?: number
}

export interface MediaProxy {
  /** Opaque path (below the prefix) that plays `url` with exactly `headers`. Throws for a non-http(s) URL. */
  registerSource(url: string, headers: Record<string, string>): string
  /** Opaque path for a file inside the data root; throws when the file is outside it or missing. */
  registerFile(filePath: string): Promise<string>
  /** Request handler for everything below the prefix. */
  handle(req: IncomingMessage, res: ServerResponse): void
  /** Aborts every upstream request in flight. */
  close(): void
}

export class MediaProxyError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MediaProxyError'
  }
}

interface HeaderSet {
  headers: Record<string, string>
}

interface SourceToken {
  kind: 'source'
  url: string
  set: HeaderSet
}

interface FileToken {
  kind: 'file'
  path: string
}

const PLAYLIST_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']
const PASSED_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'cache-control']
const FILE_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
}

export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

/** Headers for the next hop of a redirect: a hop to another origin loses Cookie, Authorization and Host. */
export function headersForHop(headers: Record<string, string>, from: string, to: string): Record<string, string> {
  if (new URL(from).origin === new URL(to).origin) return headers
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) {
    const lower = k.toLowerCase()
    if (lower === 'cookie' || lower === 'authorization' || lower === 'host') continue
    out[k] = v
  }
  return out
}

/**
 * Rewrites an M3U8 text: every URI line and every URI="..." attribute is resolved against
 * `base` and replaced by what `proxied` returns for the absolute URL.
 */
export function rewritePlaylist(text: string, base: string, proxied: (absoluteUrl: string) => string): string {
  const resolve = (ref: string): string => {
    try {
      return proxied(new URL(ref, base).toString())
    } catch {
      return ref
    }
  }
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim()
      if (trimmed === '') return line
      if (trimmed.startsWith('#')) {
        return line.replace(/URI="([^"]*)"/g, (_m, ref: string) => `URI="${resolve(ref)}"`)
      }
      return resolve(trimmed)
    })
    .join('\n')
}

export function looksLikePlaylist(contentType: string | undefined, url: string): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  if (PLAYLIST_TYPES.includes(type)) return true
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8')
  } catch {
    return false
  }
}

function newToken(): string {
  return randomBytes(18).toString('base64url')
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/** One byte range "bytes=a-b" of a file of `size` bytes; null when absent or unusable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

export function createMediaProxy(options: MediaProxyOptions): MediaProxy {
  const prefix = (options.prefix ?? '/media').replace(/\/$/, '')
  const maxRedirects = options.maxRedirects ?? 5
  const maxPlaylistBytes = options.maxPlaylistBytes ?? 8 * 1024 * 1024
  const maxTokens = options.maxTokens ?? 50000
  const tokens = new Map<string, SourceToken | FileToken>()
  // Same URL under the same header set keeps its token, so re-fetched playlists stay stable.
  const byKey = new Map<string, string>()
  const setIds = new WeakMap<HeaderSet, string>()
  const inFlight = new Set<http.ClientRequest>()
  let rootReal: string | null = null

  function remember(token: string, entry: SourceToken | FileToken, key: string): void {
    tokens.set(token, entry)
    byKey.set(key, token)
    while (tokens.size > maxTokens) {
      const oldest = tokens.keys().next().value as string
      tokens.delete(oldest)
      for (const [k, t] of byKey) {
        if (t === oldest) {
          byKey.delete(k)
          break
        }
      }
    }
  }

  function setId(set: HeaderSet): string {
    let id = setIds.get(set)
    if (!id) {
      id = newToken()
      setIds.set(set, id)
    }
    return id
  }

  function tokenFor(url: string, set: HeaderSet): string {
    const key = `s:${setId(set)}:${url}`
    const known = byKey.get(key)
    if (known && tokens.has(known)) return known
    const token = newToken()
    remember(token, { kind: 'source', url, set }, key)
    return token
  }

  function registerSource(url: string, headers: Record<string, string>): string {
    if (!isHttpUrl(url)) throw new MediaProxyError('only http(s) sources can be proxied')
    for (const [k, v] of Object.entries(headers)) {
      if (typeof v !== 'string' || /[\r\n]/.test(k + v)) throw new MediaProxyError('bad header in the set')
    }
    return `${prefix}/s/${tokenFor(url, { headers: { ...headers } })}`
  }

  async function realRoot(): Promise<string> {
    rootReal ??= await fsp.realpath(options.dataRoot)
    return rootReal
  }

  async function confined(filePath: string): Promise<string> {
    const root = await realRoot()
    let real: string
    try {
      real = await fsp.realpath(path.resolve(root, filePath))
    } catch {
      throw new MediaProxyError('file not found')
    }
    if (!isInside(root, real)) throw new MediaProxyError('file is outside the data root')
    return real
  }

  async function registerFile(filePath: string): Promise<string> {
    const real = await confined(filePath)
    const stat = await fsp.stat(real)
    if (!stat.isFile()) throw new MediaProxyError('not a file')
    const key = `f:${real}`
    const known = byKey.get(key)
    if (known && tokens.has(known)) return `${prefix}/f/${known}`
    const token = newToken()
    remember(token, { kind: 'file', path: real }, key)
    return `${prefix}/f/${token}`
  }

  function fail(res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) {
      res.destroy()
      return
    }
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    res.end(text)
  }

  async function serveFile(entry: FileToken, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let real: string
    try {
      // Checked again: the file may have been swapped for a link since it was registered.
      real = await confined(entry.path)
    } catch (e) {
      fail(res, 404, (e as Error).message)
      return
    }
    const stat = await fsp.stat(real)
    const type = FILE_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream'
    const range = parseRange(req.headers.range, stat.size)
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${stat.size}`, 'accept-ranges': 'bytes' })
      res.end()
      return
    }
    const start = range?.start ?? 0
    const end = range?.end ?? stat.size - 1
    res.writeHead(range ? 206 : 200, {
      'content-type': type,
      'content-length': String(Math.max(0, end - start + 1)),
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${stat.size}` } : {}),
    })
    if (req.method === 'HEAD' || stat.size === 0) {
      res.end()
      return
    }
    const stream = createReadStream(real, { start, end })
    res.on('close', () => stream.destroy())
    stream.on('error', () => res.destroy())
    stream.pipe(res)
  }

  function fetchUpstream(
    url: string,
    headers: Record<string, string>,
    method: string,
    hopsLeft: number,
    onAbort: (cancel: () => void) => void,
  ): Promise<{ response: IncomingMessage; finalUrl: string }> {
    return new Promise((resolve, reject) => {
      if (!isHttpUrl(url)) {
        reject(new MediaProxyError('redirect to a non-http(s) address'))
        return
      }
      const target = new URL(url)
      const lib = target.protocol === 'https:' ? https : http
      const req = lib.request(target, { method, headers, timeout: options.connectTimeoutMs ?? 15000 })
      inFlight.add(req)
      onAbort(() => req.destroy())
      req.on('timeout', () => req.destroy(new MediaProxyError('upstream timeout')))
      req.on('error', (e) => {
        inFlight.delete(req)
        reject(e)
      })
      req.on('close', () => inFlight.delete(req))
      req.on('response', (response) => {
        const status = response.statusCode ?? 502
        const location = response.headers.location
        if (status >= 300 && status < 400 && status !== 304 && location) {
          response.resume()
          if (hopsLeft <= 0) {
            reject(new MediaProxyError('too many redirects'))
            return
          }
          let next: string
          try {
            next = new URL(location, url).toString()
          } catch {
            reject(new MediaProxyError('bad redirect address'))
            return
          }
          fetchUpstream(next, headersForHop(headers, url, next), method, hopsLeft - 1, onAbort).then(resolve, reject)
          return
        }
        resolve({ response, finalUrl: url })
      })
      req.end()
    })
  }

  async function serveSource(entry: SourceToken, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET'
    const headers: Record<string, string> = { ...entry.set.headers }
    const passRange = !looksLikePlaylist(undefined, entry.url)
    const range = req.headers.range
    if (passRange && typeof range === 'string') headers.Range = range
    const ifRange = req.headers['if-range']
    if (passRange && typeof ifRange === 'string') headers['If-Range'] = ifRange
    let cancel: (() => void) | null = null
    let pageGone = false
    res.on('close', () => {
      if (!res.writableFinished) {
        pageGone = true
        cancel?.()
      }
    })
    let upstream: { response: IncomingMessage; finalUrl: string }
    try {
      upstream = await fetchUpstream(entry.url, headers, method, maxRedirects, (c) => {
        cancel = c
        if (pageGone) c()
      })
    } catch (e) {
      if (!pageGone) fail(res, 502, `upstream failed: ${(e as Error).message}`)
      return
    }
    const { response, finalUrl } = upstream
    const status = response.statusCode ?? 502
    if (status >= 200 && status < 300 && method === 'GET' && looksLikePlaylist(response.headers['content-type'], finalUrl)) {
      const chunks: Buffer[] = []
      let size = 0
      response.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > maxPlaylistBytes) {
          response.destroy()
          fail(res, 502, 'playlist too large')
          return
        }
        chunks.push(chunk)
      })
      response.on('error', () => fail(res, 502, 'upstream failed while reading the playlist'))
      response.on('end', () => {
        if (res.headersSent) return
        const text = Buffer.concat(chunks).toString('utf8')
        const body = text.trimStart().startsWith('#EXTM3U')
          ? rewritePlaylist(text, finalUrl, (abs) => (isHttpUrl(abs) ? `${prefix}/s/${tokenFor(abs, entry.set)}` : abs))
          : text
        const bytes = Buffer.from(body, 'utf8')
        res.writeHead(200, {
          'content-type': 'application/vnd.apple.mpegurl',
          'content-length': String(bytes.length),
          'cache-control': 'no-store',
        })
        res.end(bytes)
      })
      return
    }
    const out: Record<string, string> = {}
    for (const name of PASSED_RESPONSE_HEADERS) {
      const v = response.headers[name]
      if (typeof v === 'string') out[name] = v
    }
    res.writeHead(status, out)
    response.on('error', () => res.destroy())
    response.pipe(res)
  }

  // POST {prefix}/register with {"kind":"network","url","headers"} or {"kind":"file","path"} answers {"url"}.
  function handleRegister(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > 256 * 1024) req.destroy()
      else chunks.push(c)
    })
    req.on('end', () => {
      void (async () => {
        let body: { kind?: unknown; url?: unknown; headers?: unknown; path?: unknown }
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body
        } catch {
          fail(res, 400, 'bad registration')
          return
        }
        try {
          let url: string
          if (body.kind === 'file' && typeof body.path === 'string') {
            url = await registerFile(body.path)
          } else if (body.kind === 'network' && typeof body.url === 'string') {
            const headers = (body.headers ?? {}) as Record<string, string>
            if (typeof headers !== 'object' || Array.isArray(headers)) throw new MediaProxyError('bad header set')
            url = registerSource(body.url, headers)
          } else {
            throw new MediaProxyError('bad registration')
          }
          res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
          res.end(JSON.stringify({ url }))
        } catch (e) {
          fail(res, 400, (e as Error).message)
        }
      })()
    })
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (!options.authorize(req)) {
      fail(res, 403, 'forbidden')
      return
    }
    const pathname = new URL(req.url ?? '/', 'http://host').pathname
    const rest = pathname.startsWith(prefix + '/') ? pathname.slice(prefix.length) : pathname
    if (rest === '/register' && req.method === 'POST') {
      handleRegister(req, res)
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(res, 405, 'method not allowed')
      return
    }
    const m = /^\/([sf])\/([A-Za-z0-9_-]+)$/.exec(rest)
    const entry = m ? tokens.get(m[2]) : undefined
    if (!m || !entry || (m[1] === 's') !== (entry.kind === 'source')) {
      fail(res, 404, 'unknown media')
      return
    }
    const run = entry.kind === 'file' ? serveFile(entry, req, res) : serveSource(entry, req, res)
    run.catch((e: unknown) => fail(res, 500, (e as Error).message))
  }

  function close(): void {
    for (const r of inFlight) r.destroy()
    inFlight.clear()
  }

  return { registerSource, registerFile, handle, close }
}
