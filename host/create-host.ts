// The device host: serves the built UI, the bridge and mounted routes (the media proxy)
// on 127.0.0.1. Every request must name the host's own address in Host (DNS rebinding);
// the bridge and mounted routes also need the per-run secret cookie and, when the
// browser sends one, an Origin of this host.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { promises as fs } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { WebSocketServer } from 'ws'
import type { BuildConfig } from '../src/config/build-config'
import { API_CHANNEL, MAGNET_CHANNEL } from '../src/platform/channels'
import { BRIDGE_PATH, SESSION_COOKIE, errorToWire } from '../src/platform/bridge/protocol'
import { createNodePlatform } from '../src/platform/node/index'
import type { NodePlatform } from '../src/platform/node/types'
import { BridgeSession, ChannelRouter, MAX_BRIDGE_FRAME_BYTES } from './bridge-server'
import { createMediaProxy } from './media-proxy'
import { browserLauncher } from './outside-browser'
import { createApiNativeHandler, type InstallRequest } from './native-api'
import { PageSql } from './page-sql'
import { RawDatabases } from './raw-databases'

/**
 * Builds a device host around one HTTP server that serves page files, CLI commands, mounted
 * handlers and the bridge's WebSocket. A request passes the Host and Origin checks and is then
 * routed by its path; a first page visit trades the launch token for the session cookie that
 * mounts and the bridge demand afterwards. createHost does not listen: its caller does, so
 * whatever depends on the port reads it at request time. Closing takes the connections down before
 * the databases, and the platform last.
 */
export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>

export interface HostOptions {
  config: BuildConfig
  dataRoot: string
  distDir: string
  platform?: NodePlatform
  /** Lets a page opened by the e2e driver expose its platform object. */
  testHooks?: boolean
  /** System browser command for addresses the app opens outside; without it they are only recorded. */
  browserCommand?: string
  /** How long one SQL statement of the page may run (default 10 s). */
  sqlDeadlineMs?: number
}

export interface Host {
  readonly server: http.Server
  readonly platform: NodePlatform
  /** Token the CLI must send; written to the data root by startHost. */
  readonly cliToken: string
  /** Token of the printed address; a visit with it gets the session cookie. */
  readonly launchToken: string
  /** installApk calls that passed the checks, in order. */
  readonly installRequests: readonly InstallRequest[]
  /** Extra routes under `prefix` (e.g. "/media"), reached only after the security checks. */
  mount(prefix: string, handler: RouteHandler): void
  close(): Promise<void>
}

export const CLI_PATH = '/cli'
export const TOKEN_PARAM = 'token'

function lockedPage(port: number): string {
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>澜舟视界</title><body style="font-family:sans-serif;padding:24px;line-height:1.6">
<p>请打开设备服务启动时打印的地址。</p>
<p>Open the address the device host printed when it started:<br><code>listening on http://127.0.0.1:${port}/?token=…</code></p>
</body></html>`
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
}

export function mimeTypeOf(file: string): string {
  // The extension is compared in lower case, so "A.PNG" is image/png; an unlisted one is served as
  // plain bytes.
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of (header ?? '').split(';')) {
    // Only the first equals sign splits, so "a=b=c" gives a the value "b=c". A part without one,
    // or with nothing before it, is skipped, and a repeated name keeps its last value.
    const eq = part.indexOf('=')
    if (eq <= 0) continue
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim())
  }
  return out
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false
  const a = Buffer.from(given)
  const b = Buffer.from(secret)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The two names a loopback page may use for this host. */
export function ownAuthorities(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`]
}

export async function createHost(options: HostOptions): Promise<Host> {
  await fs.mkdir(options.dataRoot, { recursive: true, mode: 0o700 })
  // A platform passed in stays its caller's to close; close() below ends only one made here.
  const ownsPlatform = !options.platform
  const platform = options.platform ?? (await createNodePlatform({ dataRoot: options.dataRoot, launchUrl: options.browserCommand ? browserLauncher(options.browserCommand) : undefined }))
  const secret = randomBytes(32).toString('base64url')
  const cliToken = randomBytes(32).toString('base64url')
  const launchToken = randomBytes(32).toString('base64url')
  const distDir = path.resolve(options.distDir)
  // Searched in order and the first match wins, so a later mount cannot take over "/media".
  const mounts: { prefix: string; handler: RouteHandler }[] = []
  const installRequests: InstallRequest[] = []
  const pageSql = new PageSql({ deadlineMs: options.sqlDeadlineMs, log: (line) => console.log(line) })
  const databases = new RawDatabases((name) => platform.sqlite.pathOf(name), pageSql, () => platform.downloads.taskDbPath())
  const router = new ChannelRouter(platform)
  let currentSession: BridgeSession | null = null
  // With noServer it accepts no connections itself; the upgrade handler below checks each request
  // and hands it over.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES })
  const media = createMediaProxy({
    dataRoot: options.dataRoot,
    filesFolder: platform.folders.download,
    // hasSecret and port are constants declared further down. Naming them here works because the
    // proxy calls these functions while handling requests, not while it is being created.
    authorize: (req) => hasSecret(req),
    ownPort: () => port(),
  })
  mounts.push({ prefix: '/media', handler: media.handle })

  platform.native.setNativeHandler(
    API_CHANNEL,
    createApiNativeHandler({ dataRoot: options.dataRoot, downloadDir: platform.folders.download, installRequests, now: () => platform.clock.now() }),
  )

  const server = http.createServer()

  // -1 until the server listens, so no real address matches before then.
  const port = (): number => (server.address() as AddressInfo | null)?.port ?? -1
  const hostIsOwn = (req: http.IncomingMessage): boolean => ownAuthorities(port()).includes(req.headers.host ?? '')
  const originIsOwn = (req: http.IncomingMessage): boolean => {
    const origin = req.headers.origin
    // A missing Origin passes, since browsers leave it out of ordinary page visits; a present one
    // must match exactly, so the "null" of an opaque origin is refused.
    return origin === undefined || ownAuthorities(port()).some((a) => origin === `http://${a}`)
  }
  const hasSecret = (req: http.IncomingMessage): boolean => sameSecret(parseCookies(req.headers.cookie).get(SESSION_COOKIE), secret)

  const refuse = (res: http.ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    res.end(text)
  }

  /**
   * Whether a page visit is served: the printed token trades for the session cookie and the
   * same address without it; a visit with neither gets a page saying which address to open.
   */
  function admitPage(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const given = url.searchParams.get(TOKEN_PARAM)
    // "/?token=T&x=1" is answered with a redirect to "/?x=1", which keeps the token out of the
    // address the page then runs under. The cookie carries a different secret, made anew for each
    // host, so one left from an earlier run no longer admits.
    if (given !== null && sameSecret(given, launchToken)) {
      url.searchParams.delete(TOKEN_PARAM)
      res.writeHead(303, {
        location: url.pathname + url.search,
        'set-cookie': `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
      })
      res.end()
      // False tells the request handler that the response is already finished.
      return false
    }
    if (hasSecret(req)) return true
    res.writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    res.end(req.method === 'HEAD' ? undefined : lockedPage(port()))
    return false
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed')
    // The leading dot makes the path relative; without it path.resolve would take "/a.js" as
    // absolute and drop distDir.
    const target = path.resolve(distDir, '.' + pathname)
    const rel = path.relative(distDir, target)
    let file = path.join(distDir, 'index.html')
    // Only paths strictly inside distDir are looked up. "/..%2Fx" arrives decoded as "/../x",
    // gives rel "../x", and so gets index.html.
    if (rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)) {
      const st = await fs.stat(target).catch(() => null)
      // A missing path with an extension is a 404, so a lost script is not answered with HTML. One
      // without, such as "/a/b", keeps index.html and is left to the page's own routing.
      if (st?.isFile()) file = target
      else if (path.extname(pathname) !== '') return refuse(res, 404, 'not found')
    }
    let body: Buffer
    try {
      body = await fs.readFile(file)
    } catch {
      return refuse(res, 404, 'the UI is not built')
    }
    const headers: Record<string, string> = {
      'content-type': mimeTypeOf(file),
      'content-length': String(body.length),
      'x-content-type-options': 'nosniff',
    }
    // Compared by file, so this also covers paths that fell back to index.html. Without caching, a
    // reload picks up a newly built UI.
    if (file === path.join(distDir, 'index.html')) {
      headers['cache-control'] = 'no-store'
      headers['x-frame-options'] = 'DENY'
    }
    res.writeHead(200, headers)
    // A HEAD answer keeps the content-length of the body it leaves out.
    res.end(req.method === 'HEAD' ? undefined : body)
  }

  async function serveCli(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const auth = req.headers.authorization ?? ''
    // The CLI has no cookie and proves itself with its own token; 7 is the length of "Bearer "
    // with its space.
    if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice(7), cliToken)) return refuse(res, 403, 'forbidden')
    if (req.method !== 'POST') return refuse(res, 405, 'method not allowed')
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of req) {
      size += (chunk as Buffer).length
      // Counted before the chunk is kept, so no more than 64 KiB is ever held.
      if (size > 64 * 1024) return refuse(res, 413, 'too large')
      chunks.push(chunk as Buffer)
    }
    let cmd: { command?: unknown; value?: unknown }
    try {
      cmd = JSON.parse(Buffer.concat(chunks).toString('utf8'))
    } catch {
      return refuse(res, 400, 'bad JSON')
    }
    if (typeof cmd.value !== 'string') return refuse(res, 400, 'value must be a text')
    let call: [string, string, unknown]
    if (cmd.command === 'play') call = [API_CHANNEL, 'play', { url: cmd.value }]
    else if (cmd.command === 'magnet') call = [MAGNET_CHANNEL, 'handleMagnetLink', { magnetLink: cmd.value }]
    else return refuse(res, 400, 'unknown command')
    let reply: unknown
    try {
      // JSON.stringify would leave out an undefined v; null keeps the field in the reply.
      reply = { ok: true, v: (await platform.native.callApp(...call)) ?? null }
    } catch (e) {
      // A failure inside the app still answers 200, with ok false; the 4xx answers above mean the
      // app was not called.
      reply = { ok: false, e: errorToWire(e) }
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    res.end(JSON.stringify(reply))
  }

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      if (!hostIsOwn(req)) return refuse(res, 403, 'forbidden host')
      if (!originIsOwn(req)) return refuse(res, 403, 'forbidden origin')
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname
      // Comes before the cookie checks because serveCli does its own.
      if (pathname === CLI_PATH) return serveCli(req, res)
      if (pathname === BRIDGE_PATH) return refuse(res, 426, 'upgrade required')
      // The added slash keeps whole segments: "/media" and "/media/s/x" match, "/mediafile" does
      // not.
      const mounted = mounts.find((m) => pathname === m.prefix || pathname.startsWith(m.prefix + '/'))
      if (mounted) {
        if (!hasSecret(req)) return refuse(res, 403, 'forbidden')
        return mounted.handler(req, res)
      }
      let decoded: string
      try {
        // Throws on a malformed escape such as "%zz", which is the visitor's mistake and so a 400
        // rather than the 500 below.
        decoded = decodeURIComponent(pathname)
      } catch {
        return refuse(res, 400, 'bad address')
      }
      if (!admitPage(req, res)) return
      return serveStatic(req, res, decoded)
    })().catch(() => {
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial body for a whole one.
      if (!res.headersSent) refuse(res, 500, 'internal error')
      else res.destroy()
    })
  })

  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname
    // Upgrades do not pass through the request handler above, so every check is made again here.
    if (pathname !== BRIDGE_PATH || !hostIsOwn(req) || !originIsOwn(req) || !hasSecret(req)) {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A phone runs one app: a newer page (a reload, another tab) takes over from the one
      // before, which stops before the new one is served.
      currentSession?.takeOver()
      const session = new BridgeSession(ws, { config: options.config, platform, databases, testHooks: options.testHooks ?? false }, router)
      currentSession = session
      ws.on('close', () => {
        // The old page's close event can arrive after a newer page has taken over; it must not
        // clear the newer session.
        if (currentSession === session) currentSession = null
      })
    })
  })

  return {
    server,
    platform,
    cliToken,
    launchToken,
    installRequests,
    mount(prefix, handler) {
      // "media", "/media" and "/media/" all become "/media", the form the route match expects.
      const clean = '/' + prefix.replace(/^\/+|\/+$/g, '')
      mounts.push({ prefix: clean, handler })
    },
    async close() {
      media.close()
      // closeAllConnections does not reach upgraded sockets, so the bridge clients are ended here;
      // otherwise server.close would wait for them.
      for (const client of wss.clients) client.terminate()
      wss.close()
      await new Promise<void>((resolve) => {
        // startHost also closes a host whose listen failed, and then there is no server to stop.
        if (!server.listening) return resolve()
        server.close(() => resolve())
        // Called after close, which stops new connections; without it a long media stream would
        // hold up the callback.
        server.closeAllConnections()
      })
      // From here on no page connection is left to ask for SQL.
      await pageSql.close()
      await databases.closeAll()
      // A platform that outlives this host must not keep a handler that belongs to it.
      platform.native.setNativeHandler(API_CHANNEL, null)
      if (ownsPlatform) await platform.close()
    },
  }
}
