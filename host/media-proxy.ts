// The /media stream proxy. The page cannot send Cookie or User-Agent and is held back by
// CORS, so it registers a header set once and plays an opaque URL that the host fetches
// upstream with exactly those headers. Playlists are rewritten so that every URI they name
// comes back through here; local files play through tokens, never a raw path.
import { randomBytes } from 'node:crypto'
import { createReadStream, promises as fsp } from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import https from 'node:https'
import path from 'node:path'
import { confineToFolder } from '../src/platform/node/paths'
import { DEFAULT_MAX_REDIRECTS, headersForOrigin, isRedirect, redirectedMethod } from '../src/platform/node/redirect-rule'

export interface MediaProxyOptions {
  /** Relative file paths count from here; nothing outside it is reached. */
  dataRoot: string
  /** Local files must lie inside this folder of the data root, after realpath (default: the data root). */
  filesFolder?: string
  /** Mount prefix of the proxy (default "/media"). */
  prefix?: string
  /** The host's check of the run secret, Origin and Host; a request it refuses gets 403. */
  authorize(req: IncomingMessage): boolean
  maxRedirects?: number
  /** Largest playlist the proxy buffers for rewriting. */
  maxPlaylistBytes?: number
  connectTimeoutMs?: number
  /** Most remembered URL tokens; those of the sources used longest ago go first. */
  maxTokens?: number
  /** A source used within this long is in use, and its tokens are never evicted for another's. */
  inUseMs?: number
  /** The host's own port: a source there would serve the host's own pages through the proxy. */
  ownPort?: () => number
  now?: () => number
}

export interface MediaProxy {
  /** Opaque path (below the prefix) that plays `url` with exactly `headers`. Throws for a non-http(s) URL. */
  registerSource(url: string, headers: Record<string, string>): string
  /** Opaque path for a file inside the files folder; throws when the file is outside it or missing. */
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

/** One registration: its headers, the origin its credentials belong to, and the tokens it made. */
interface Source {
  id: string
  origin: string
  headers: Record<string, string>
  /** `headers` without what belongs to `origin` alone; made on first use. */
  foreign?: Record<string, string>
  tokens: Map<string, TokenEntry>
  lastUsed: number
}

interface SourceToken {
  kind: 'source'
  url: string
  source: Source
  key: string
  lastUsed: number
}

interface FileToken {
  kind: 'file'
  path: string
  source: Source
  key: string
  lastUsed: number
}

type TokenEntry = SourceToken | FileToken

const PLAYLIST_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']
const PASSED_RESPONSE_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'cache-control']
// Whatever comes back is data for the player, never a page that could run on the host's origin.
const MEDIA_RESPONSE_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' }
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
  // Downloaded pictures, for the image viewer.
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
}

export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

/** The upstream type when it is audio, video, an image, a playlist or a segment; anything else is opaque bytes. */
export function mediaContentType(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  const media = /^(audio|video|image)\/[\w.+-]+$/.test(type) || PLAYLIST_TYPES.includes(type) || type === 'application/mp4'
  return media && contentType ? contentType : 'application/octet-stream'
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || h === '::' || h === '0.0.0.0' || /^127\./.test(h) || /^::ffff:(127\.|7f)/.test(h)
}

function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80))
}

/**
 * Rewrites an M3U8 text in one pass: every URI line and every URI="..." attribute is resolved
 * against `base` and replaced by what `proxied` returns for the absolute URL. A URI line whose
 * scheme is not http(s) is dropped.
 */
export function rewritePlaylist(text: string, base: string, proxied: (absoluteUrl: string) => string): string {
  // The absolute http(s) address a reference names, or null.
  const absolute = (ref: string): string | null => {
    try {
      const u = new URL(ref, base)
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.href : null
    } catch {
      return null
    }
  }
  const out: string[] = []
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim()
    if (trimmed === '') out.push(line)
    else if (trimmed.startsWith('#')) {
      out.push(
        line.includes('URI="')
          ? line.replace(/URI="([^"]*)"/g, (_m, ref: string) => {
              const abs = absolute(ref)
              return `URI="${abs !== null ? proxied(abs) : ref}"`
            })
          : line,
      )
    } else {
      const abs = absolute(trimmed)
      if (abs !== null) out.push(proxied(abs))
    }
  }
  return out.join('\n')
}

/** How many URIs a playlist names: the most tokens its rewriting can make. */
export function countPlaylistUris(text: string): number {
  let n = 0
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim()
    if (trimmed === '') continue
    if (!trimmed.startsWith('#')) n++
    else if (trimmed.includes('URI="')) n += trimmed.split('URI="').length - 1
  }
  return n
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

const TOKEN_BYTES = 18

/** Random tokens cut from a pooled buffer: one system call per few thousand, not one per playlist line. */
function tokenSource(): () => string {
  let pool = Buffer.alloc(0)
  let at = 0
  return () => {
    if (at + TOKEN_BYTES > pool.length) {
      pool = randomBytes(TOKEN_BYTES * 4096)
      at = 0
    }
    at += TOKEN_BYTES
    return pool.subarray(at - TOKEN_BYTES, at).toString('base64url')
  }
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
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS
  const maxPlaylistBytes = options.maxPlaylistBytes ?? 8 * 1024 * 1024
  const maxTokens = options.maxTokens ?? 100_000
  const inUseMs = options.inUseMs ?? 120_000
  const now = options.now ?? Date.now
  const tokens = new Map<string, TokenEntry>()
  // Same URL under the same registration keeps its token, so re-fetched playlists stay stable.
  const byKey = new Map<string, string>()
  // Registrations, the one used longest ago first.
  const sources = new Map<Source, true>()
  const inFlight = new Set<http.ClientRequest>()
  const newToken = tokenSource()

  function newSource(origin: string, headers: Record<string, string>): Source {
    const source: Source = { id: newToken(), origin, headers, tokens: new Map(), lastUsed: now() }
    sources.set(source, true)
    return source
  }

  function use(entry: TokenEntry): void {
    const t = now()
    entry.lastUsed = t
    entry.source.lastUsed = t
    sources.delete(entry.source)
    sources.set(entry.source, true)
    const token = byKey.get(entry.key)
    if (token) {
      entry.source.tokens.delete(token)
      entry.source.tokens.set(token, entry)
    }
  }

  function drop(token: string, entry: TokenEntry): void {
    tokens.delete(token)
    byKey.delete(entry.key)
    entry.source.tokens.delete(token)
  }

  /**
   * Makes room for `needed` more tokens beside those of `current`: first whole sources not in
   * use, the one used longest ago first, then tokens of `current` itself not used lately.
   * False when only tokens in use are left.
   */
  function makeRoom(needed: number, current: Source): boolean {
    const cutoff = now() - inUseMs
    for (const source of sources.keys()) {
      if (tokens.size + needed <= maxTokens) return true
      if (source === current) continue
      if (source.lastUsed > cutoff) break
      for (const [token, entry] of source.tokens) drop(token, entry)
      sources.delete(source)
    }
    for (const [token, entry] of current.tokens) {
      if (tokens.size + needed <= maxTokens || entry.lastUsed > cutoff) break
      drop(token, entry)
    }
    return tokens.size + needed <= maxTokens
  }

  function remember(entry: TokenEntry): string {
    const token = newToken()
    tokens.set(token, entry)
    byKey.set(entry.key, token)
    entry.source.tokens.set(token, entry)
    return token
  }

  function tokenFor(url: string, source: Source): string {
    const key = `s:${source.id}:${url}`
    const known = byKey.get(key)
    if (known && tokens.has(known)) return known
    return remember({ kind: 'source', url, source, key, lastUsed: now() })
  }

  /** Cookie and Authorization go only to the origin the source was registered at. */
  function headersFor(source: Source, url: string): Record<string, string> {
    if (new URL(url).origin === source.origin) return source.headers
    source.foreign ??= headersForOrigin(source.headers, source.origin, url)
    return source.foreign
  }

  function isOwnAddress(url: URL): boolean {
    return options.ownPort !== undefined && isLoopbackHost(url.hostname) && portOf(url) === options.ownPort()
  }

  function registerSource(url: string, headers: Record<string, string>): string {
    if (!isHttpUrl(url)) throw new MediaProxyError('only http(s) sources can be proxied')
    const target = new URL(url)
    if (isOwnAddress(target)) throw new MediaProxyError("the host's own address cannot be a media source")
    for (const [k, v] of Object.entries(headers)) {
      if (typeof v !== 'string' || /[\r\n]/.test(k + v)) throw new MediaProxyError('bad header in the set')
    }
    const source = newSource(target.origin, { ...headers })
    makeRoom(1, source)
    return `${prefix}/s/${tokenFor(url, source)}`
  }

  async function confined(filePath: string): Promise<string> {
    let real: string
    try {
      const where = options.filesFolder ?? options.dataRoot
      real = await confineToFolder(options.dataRoot, where, path.resolve(options.dataRoot, filePath), options.filesFolder ? '下载目录' : '数据目录')
    } catch (e) {
      throw new MediaProxyError((e as Error).message)
    }
    const stat = await fsp.stat(real).catch(() => null)
    if (!stat) throw new MediaProxyError('file not found')
    if (!stat.isFile()) throw new MediaProxyError('not a file')
    return real
  }

  async function registerFile(filePath: string): Promise<string> {
    const real = await confined(filePath)
    const key = `f:${real}`
    const known = byKey.get(key)
    if (known && tokens.has(known)) return `${prefix}/f/${known}`
    const source = newSource('file:', {})
    makeRoom(1, source)
    return `${prefix}/f/${remember({ kind: 'file', path: real, source, key, lastUsed: now() })}`
  }

  function fail(res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) {
      res.destroy()
      return
    }
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...MEDIA_RESPONSE_HEADERS })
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
      res.writeHead(416, { 'content-range': `bytes */${stat.size}`, 'accept-ranges': 'bytes', ...MEDIA_RESPONSE_HEADERS })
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
      ...MEDIA_RESPONSE_HEADERS,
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
      if (isOwnAddress(target)) {
        reject(new MediaProxyError("the host's own address cannot be a media source"))
        return
      }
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
        if (isRedirect(status, location)) {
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
          const nextMethod = redirectedMethod(status, method).method
          fetchUpstream(next, headersForOrigin(headers, target.origin, next), nextMethod, hopsLeft - 1, onAbort).then(resolve, reject)
          return
        }
        resolve({ response, finalUrl: url })
      })
      req.end()
    })
  }

  /** The rewritten playlist, or null when its tokens would push out tokens in use. */
  function rewriteWithinRoom(text: string, base: string, source: Source): string | null {
    if (countPlaylistUris(text) > maxTokens) return null
    const made: string[] = []
    const body = rewritePlaylist(text, base, (abs) => {
      const before = tokens.size
      const token = tokenFor(abs, source)
      if (tokens.size > before) made.push(token)
      return `${prefix}/s/${token}`
    })
    if (makeRoom(0, source)) return body
    for (const token of made) {
      const entry = tokens.get(token)
      if (entry) drop(token, entry)
    }
    return null
  }

  function servePlaylist(entry: SourceToken, response: IncomingMessage, finalUrl: string, res: ServerResponse): void {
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
      let body = text
      if (text.trimStart().startsWith('#EXTM3U')) {
        const rewritten = rewriteWithinRoom(text, finalUrl, entry.source)
        if (rewritten === null) {
          fail(res, 502, 'playlist names more entries than the proxy can keep')
          return
        }
        body = rewritten
      }
      const bytes = Buffer.from(body, 'utf8')
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-length': String(bytes.length),
        'cache-control': 'no-store',
        ...MEDIA_RESPONSE_HEADERS,
      })
      res.end(bytes)
    })
  }

  async function serveSource(entry: SourceToken, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET'
    const headers: Record<string, string> = { ...headersFor(entry.source, entry.url) }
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
      servePlaylist(entry, response, finalUrl, res)
      return
    }
    const out: Record<string, string> = { 'content-type': mediaContentType(response.headers['content-type']), ...MEDIA_RESPONSE_HEADERS }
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
          res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', ...MEDIA_RESPONSE_HEADERS })
          res.end(JSON.stringify({ url }))
        } catch (e) {
          fail(res, 400, (e as Error).message)
        }
      })().catch(() => res.destroy())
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
    use(entry)
    const run = entry.kind === 'file' ? serveFile(entry, req, res) : serveSource(entry, req, res)
    run.catch((e: unknown) => fail(res, 500, (e as Error).message))
  }

  function close(): void {
    for (const r of inFlight) r.destroy()
    inFlight.clear()
  }

  return { registerSource, registerFile, handle, close }
}
