// The browser platform: every facility the host has is reached over the bridge; the
// page-only parts (ui) come from src/platform/web. Facilities the Node platform leaves
// unavailable stay unavailable here too.
import type { BuildConfig } from '../../config/build-config'
import { PlatformError, type ChannelsFacility, type MethodHandler } from '../channels'
import { systemClock } from '../clock'
import type { ConnectivityFacility, ConnectivityState } from '../connectivity'
import type { DeviceFacility } from '../device'
import type { DownloadReport, DownloadsFacility, ReceivePort } from '../downloads'
import type { FilesFacility, FileWriter } from '../files'
import type { DownloadOptions, DownloadProgress, DownloadResult, HttpFacility, HttpRequest } from '../http'
import { unavailable, type Platform } from '../index'
import type { KvFacility, PreferenceStore } from '../kv'
import type { MediaFacility } from '../media'
import type { SqliteDatabase, SqliteFacility } from '../sqlite'
import { createQueuedDatabase, openVersioned } from '../common/sqlite-core'
import type { UiFacility } from '../ui'
import { BridgeConnection, type BridgeClosed, type SocketLike } from './connection'
import { BRIDGE_PATH, TAKEN_OVER_CLOSE_CODE, errorToWire, type BridgeFacilities, type Remote } from './protocol'
import { remote, remoteHandle } from './remote'
import { remoteWebSocket } from './web-socket'

/**
 * What the page needs beyond the common platform: the raw connection, the host's settings, and the
 * hooks that let code in the page act as a channel's native side.
 */
export interface BridgePlatform extends Platform {
  readonly kind: 'browser'
  readonly connection: BridgeConnection
  /** The per-build values the host was started with. */
  config(): Promise<BuildConfig>
  /** True when the host lets the e2e driver reach this object. */
  testHooks(): Promise<boolean>
  /** A native side living in the page (picture-in-picture); invoke on that channel stays in the page. */
  setLocalNativeHandler(channel: string, handler: MethodHandler | null): void
  /** Lets a page-local native side call the app's handler, as the host's native side would. */
  callAppHandler(channel: string, method: string, args?: unknown): Promise<unknown>
  close(): void
}

export interface BridgePlatformOptions {
  /** Default: ws(s)://<page host>/bridge. */
  url?: string
  /** Default: the browser's WebSocket. Tests in Node pass one that sends the secret cookie. */
  createSocket?: (url: string) => SocketLike
  /** Page-only facilities; default unavailable. */
  ui?: UiFacility
  media?: MediaFacility
  /** What the page does once the host has recorded an exit (it shows the closed screen). */
  onExit?: () => void
  /** What the page does once a newer page of the app has taken the host over. */
  onTakenOver?: () => void
}

function defaultUrl(): string {
  const loc = globalThis.location
  if (!loc) throw new Error('no page location: pass the bridge URL')
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${BRIDGE_PATH}`
}

function remoteKv(c: BridgeConnection): KvFacility {
  const kv = remote(c, 'kv')
  const prefs: PreferenceStore = remote(c, 'prefs')
  return {
    openPlain: async (name) => remoteHandle(c, 'kvStore', await kv.openPlain(name)),
    openEnciphered: async (name, password) => remoteHandle(c, 'kvStore', await kv.openEnciphered(name, password)),
    preferences: async () => prefs,
  }
}

function remoteSqlite(c: BridgeConnection): SqliteFacility {
  const sqlite = remote(c, 'sqlite')
  const open = new Map<string, Promise<SqliteDatabase>>()
  return {
    async open(name, options) {
      let pending = open.get(name)
      if (!pending) {
        pending = (async () => {
          const { handle, path } = await sqlite.openRaw(name)
          const db = remoteHandle(c, 'db', handle)
          const raw = { all: db.query, run: db.execute, close: db.close }
          return createQueuedDatabase(raw, name, path, () => {
            if (open.get(name) === pending) open.delete(name)
          })
        })()
        open.set(name, pending)
        pending.catch(() => open.delete(name))
      }
      return openVersioned(await pending, options)
    },
    pathOf: sqlite.pathOf,
  }
}

function remoteFiles(c: BridgeConnection): FilesFacility {
  const files = remote(c, 'files')
  return remote(c, 'files', {
    openWrite: async (path: string, options?: { append?: boolean }): Promise<FileWriter> => remoteHandle(c, 'writer', await files.openWrite(path, options)),
  })
}

function remoteHttp(c: BridgeConnection): HttpFacility {
  const http = remote(c, 'http')
  let nextProgress = 1
  return remote(c, 'http', {
    async download(req: HttpRequest, destPath: string, onProgress?: (p: DownloadProgress) => void, options?: DownloadOptions): Promise<DownloadResult> {
      const progressId = onProgress ? `p${nextProgress++}` : null
      const off = onProgress
        ? c.on('http.progress', (d) => {
            const { id, p } = d as { id: string; p: DownloadProgress }
            if (id === progressId) onProgress(p)
          })
        : () => undefined
      try {
        return await http.download(req, destPath, progressId, options)
      } finally {
        off()
      }
    },
  })
}

class BridgeChannels implements ChannelsFacility {
  private readonly appHandlers = new Map<string, MethodHandler>()
  private readonly localNative = new Map<string, MethodHandler>()
  private readonly host: Remote<BridgeFacilities['channels']>

  constructor(c: BridgeConnection) {
    const host = (this.host = remote(c, 'channels'))
    c.on('channel.call', (d) => {
      const { callId, channel, method, args } = d as { callId: number; channel: string; method: string; args: unknown }
      void this.callApp(channel, method, args).then(
        (v) => host.reply(callId, true, v ?? null),
        (e) => host.reply(callId, false, errorToWire(e)),
      ).catch(() => undefined)
    })
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const local = this.localNative.get(channel)
    if (local) return runAsPlatformCall(local, method, args)
    return this.host.invoke(channel, method, args ?? null)
  }

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler)
    else this.appHandlers.delete(channel)
    if (!this.localNative.has(channel)) void this.host.listen(channel, handler !== null).catch(() => undefined)
  }

  setLocalNative(channel: string, handler: MethodHandler | null): void {
    if (handler) this.localNative.set(channel, handler)
    else this.localNative.delete(channel)
  }

  /**
   * Serves the host's channel.call events and page-side native code alike. Without a handler it
   * rejects with the code MissingPlugin instead of throwing, so both kinds of caller handle one
   * form of failure.
   */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel)
    if (!handler) return Promise.reject(new PlatformError('MissingPlugin', `no handler for ${channel}`))
    return runAsPlatformCall(handler, method, args)
  }
}

/** A throw from the other side arrives as a PlatformError, as over a real method channel. */
async function runAsPlatformCall(handler: MethodHandler, method: string, args: unknown): Promise<unknown> {
  try {
    // The await is needed: returning the bare promise would let an asynchronous rejection pass by
    // the catch below.
    return await handler(method, args)
  } catch (e) {
    // Kept as it is so that its code survives; anything else is wrapped under the general code
    // "error" with only its message.
    if (e instanceof PlatformError) throw e
    throw new PlatformError('error', e instanceof Error ? e.message : String(e))
  }
}

function remoteDevice(c: BridgeConnection, onExit: () => void): DeviceFacility {
  const device = remote(c, 'device')
  return remote(c, 'device', {
    exit: async () => {
      await device.exit()
      onExit()
    },
  })
}

/** The service lives in the host; a receive port here is fed by the host's port of this session. */
function remoteDownloads(c: BridgeConnection): DownloadsFacility {
  const downloads = remote(c, 'downloads')
  return remote(c, 'downloads', {
    async openReceivePort(listener: (report: DownloadReport) => void): Promise<ReceivePort> {
      const id = await downloads.openReceivePort()
      const off = c.on('downloads.port', (d) => {
        const { port, m } = d as { port: string; m: DownloadReport }
        // A later task, as between isolates: the answer that came first is handled first.
        if (port === id) setTimeout(() => listener(m), 0)
      })
      return {
        id,
        close: () => {
          off()
          void downloads.closePort(id).catch(() => undefined)
        },
      }
    },
  })
}

function remoteConnectivity(c: BridgeConnection): ConnectivityFacility {
  return remote(c, 'connectivity', {
    onChange: (listener: (state: ConnectivityState) => void) => c.on('connectivity', (d) => listener(d as ConnectivityState)),
  })
}

export async function createBridgePlatform(options: BridgePlatformOptions = {}): Promise<BridgePlatform> {
  const url = options.url ?? defaultUrl()
  const socket = (options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike))(url)
  const c = await BridgeConnection.open(socket)
  c.on('closed', (d) => {
    if ((d as BridgeClosed).code === TAKEN_OVER_CLOSE_CODE) options.onTakenOver?.()
  })
  const channels = new BridgeChannels(c)
  const host = remote(c, 'host')
  return {
    kind: 'browser',
    connection: c,
    http: remoteHttp(c),
    cookies: remote(c, 'cookies'),
    kv: remoteKv(c),
    sqlite: remoteSqlite(c),
    files: remoteFiles(c),
    channels,
    device: remoteDevice(c, options.onExit ?? (() => {})),
    clock: systemClock,
    webSocket: remoteWebSocket(c),
    connectivity: remoteConnectivity(c),
    ping: remote(c, 'ping'),
    downloads: remoteDownloads(c),
    media: options.media ?? unavailable<MediaFacility>('media'),
    ui: options.ui ?? unavailable<UiFacility>('ui'),
    config: host.config,
    testHooks: async () => (await host.info()).testHooks,
    setLocalNativeHandler: (channel, handler) => channels.setLocalNative(channel, handler),
    callAppHandler: (channel, method, args) => channels.callApp(channel, method, args),
    close: () => c.close(),
  }
}
