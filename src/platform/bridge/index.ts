// The browser platform: every facility the host has is reached over the bridge; the
// page-only parts (ui) come from src/platform/web. Facilities the Node platform leaves
// unavailable stay unavailable here too.
import type { BuildConfig } from '../../config/build-config'
import { PlatformError, type ChannelsFacility, type MethodHandler } from '../channels'
import { systemClock } from '../clock'
import type { ConnectivityFacility, ConnectivityState } from '../connectivity'
import type { CookieJar } from '../cookies'
import type { DeviceFacility } from '../device'
import type { DownloadReport, DownloadsFacility } from '../downloads'
import type { FilesFacility, FileWriter } from '../files'
import type { DownloadProgress, HttpFacility } from '../http'
import { unavailable, type Platform } from '../index'
import type { KeyValueStore, KvFacility, PreferenceStore } from '../kv'
import type { MediaFacility } from '../media'
import type { PingFacility } from '../ping'
import type { SqliteDatabase, SqliteFacility } from '../sqlite'
import { createQueuedDatabase, openVersioned } from '../common/sqlite-core'
import type { UiFacility } from '../ui'
import { BridgeConnection, type BridgeClosed, type SocketLike } from './connection'
import { BRIDGE_PATH, TAKEN_OVER_CLOSE_CODE, errorToWire } from './protocol'
import { remoteWebSocket } from './web-socket'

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

function remoteStore(c: BridgeConnection, handle: string): KeyValueStore {
  return {
    get: (key) => c.call('kvStore', 'get', handle, key),
    set: (key, value) => c.call('kvStore', 'set', handle, key, value),
    remove: (key) => c.call('kvStore', 'remove', handle, key),
    keys: () => c.call('kvStore', 'keys', handle),
    clear: () => c.call('kvStore', 'clear', handle),
  }
}

function remotePreferences(c: BridgeConnection): PreferenceStore {
  const call = <T>(m: string, ...a: unknown[]) => c.call<T>('prefs', m, ...a)
  return {
    getString: async (key) => (await call<string | null>('getString', key)) ?? undefined,
    setString: (key, v) => call('setString', key, v),
    getInt: async (key) => (await call<number | null>('getInt', key)) ?? undefined,
    setInt: (key, v) => call('setInt', key, v),
    getStringList: async (key) => (await call<string[] | null>('getStringList', key)) ?? undefined,
    setStringList: (key, v) => call('setStringList', key, v),
    remove: (key) => call('remove', key),
    getKeys: () => call('getKeys'),
  }
}

function remoteSqlite(c: BridgeConnection): SqliteFacility {
  const open = new Map<string, Promise<SqliteDatabase>>()
  return {
    async open(name, options) {
      let pending = open.get(name)
      if (!pending) {
        pending = (async () => {
          const { handle, path } = await c.call<{ handle: string; path: string }>('sqlite', 'openRaw', name)
          const raw = {
            all: (sql: string, args: unknown[]) => c.call<never>('db', 'query', handle, sql, args),
            run: (sql: string, args: unknown[]) => c.call<never>('db', 'execute', handle, sql, args),
            close: () => c.call<void>('db', 'close', handle),
          }
          return createQueuedDatabase(raw, name, path, () => {
            if (open.get(name) === pending) open.delete(name)
          })
        })()
        open.set(name, pending)
        pending.catch(() => open.delete(name))
      }
      return openVersioned(await pending, options)
    },
    pathOf: (name) => c.call('sqlite', 'pathOf', name),
  }
}

function remoteFiles(c: BridgeConnection): FilesFacility {
  const call = <T>(m: string, ...a: unknown[]) => c.call<T>('files', m, ...a)
  return {
    folders: () => call('folders'),
    list: (dir) => call('list', dir),
    stat: (path) => call('stat', path),
    readText: (path) => call('readText', path),
    readBytes: (path) => call('readBytes', path),
    writeText: (path, text) => call('writeText', path, text),
    writeBytes: (path, bytes) => call('writeBytes', path, bytes),
    async openWrite(path, options): Promise<FileWriter> {
      const handle = await call<string>('openWrite', path, options ?? null)
      return {
        write: (chunk) => c.call('writer', 'write', handle, chunk),
        close: () => c.call('writer', 'close', handle),
      }
    },
    delete: (path) => call('delete', path),
    mkdir: (path) => call('mkdir', path),
    rename: (from, to) => call('rename', from, to),
  }
}

function remoteHttp(c: BridgeConnection): HttpFacility {
  let nextProgress = 1
  return {
    request: (req) => c.call('http', 'request', req),
    async download(req, destPath, onProgress, options) {
      const progressId = onProgress ? `p${nextProgress++}` : null
      const off = onProgress
        ? c.on('http.progress', (d) => {
            const { id, p } = d as { id: string; p: DownloadProgress }
            if (id === progressId) onProgress(p)
          })
        : () => undefined
      try {
        return await c.call('http', 'download', req, destPath, progressId, options ?? null)
      } finally {
        off()
      }
    },
    cancel: (requestId) => c.call('http', 'cancel', requestId),
  }
}

class BridgeChannels implements ChannelsFacility {
  private readonly appHandlers = new Map<string, MethodHandler>()
  private readonly localNative = new Map<string, MethodHandler>()

  constructor(private readonly c: BridgeConnection) {
    c.on('channel.call', (d) => {
      const { callId, channel, method, args } = d as { callId: number; channel: string; method: string; args: unknown }
      void this.callApp(channel, method, args).then(
        (v) => c.call('channels', 'reply', callId, true, v ?? null),
        (e) => c.call('channels', 'reply', callId, false, errorToWire(e)),
      ).catch(() => undefined)
    })
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const local = this.localNative.get(channel)
    if (local) return runAsPlatformCall(local, method, args)
    return this.c.call('channels', 'invoke', channel, method, args ?? null)
  }

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler)
    else this.appHandlers.delete(channel)
    if (!this.localNative.has(channel)) void this.c.call('channels', 'listen', channel, handler !== null).catch(() => undefined)
  }

  setLocalNative(channel: string, handler: MethodHandler | null): void {
    if (handler) this.localNative.set(channel, handler)
    else this.localNative.delete(channel)
  }

  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel)
    if (!handler) return Promise.reject(new PlatformError('MissingPlugin', `no handler for ${channel}`))
    return runAsPlatformCall(handler, method, args)
  }
}

/** A throw from the other side arrives as a PlatformError, as over a real method channel. */
async function runAsPlatformCall(handler: MethodHandler, method: string, args: unknown): Promise<unknown> {
  try {
    return await handler(method, args)
  } catch (e) {
    if (e instanceof PlatformError) throw e
    throw new PlatformError('error', e instanceof Error ? e.message : String(e))
  }
}

function remoteDevice(c: BridgeConnection, onExit: () => void): DeviceFacility {
  const call = <T>(m: string, ...a: unknown[]) => c.call<T>('device', m, ...a)
  return {
    deviceInfo: () => call('deviceInfo'),
    packageInfo: () => call('packageInfo'),
    permissionGranted: (name) => call('permissionGranted', name),
    requestPermission: (name) => call('requestPermission', name),
    openUrl: (url) => call('openUrl', url),
    openFile: (path) => call('openFile', path),
    exit: async () => {
      await call('exit')
      onExit()
    },
  }
}

/** The service lives in the host; a receive port here is fed by the host's port of this session. */
function remoteDownloads(c: BridgeConnection): DownloadsFacility {
  const call = <T>(m: string, ...a: unknown[]) => c.call<T>('downloads', m, ...a)
  return {
    initialize: (options) => call('initialize', options ?? null),
    registerCallback: (portName, step) => call('registerCallback', portName, step ?? 1),
    async openReceivePort(listener) {
      const id = await call<string>('openReceivePort')
      const off = c.on('downloads.port', (d) => {
        const { port, m } = d as { port: string; m: DownloadReport }
        // A later task, as between isolates: the answer that came first is handled first.
        if (port === id) setTimeout(() => listener(m), 0)
      })
      return {
        id,
        close: () => {
          off()
          void call('closePort', id).catch(() => undefined)
        },
      }
    },
    registerPortWithName: (portId, name) => call('registerPortWithName', portId, name),
    removePortNameMapping: (name) => call('removePortNameMapping', name),
    enqueue: (options) => call('enqueue', options),
    pause: (taskId) => call('pause', taskId),
    resume: (taskId, options) => call('resume', taskId, options ?? null),
    retry: (taskId, options) => call('retry', taskId, options ?? null),
    remove: (taskId, shouldDeleteContent) => call('remove', taskId, shouldDeleteContent),
    loadTasks: () => call('loadTasks'),
    loadTasksWithRawQuery: (sql, args) => call('loadTasksWithRawQuery', sql, args ?? []),
    resolveTaskFile: (dir, fileName) => call('resolveTaskFile', dir, fileName),
    taskDbPath: () => call('taskDbPath'),
    exportTaskTables: () => call('exportTaskTables'),
    restoreTaskTable: (restore) => call('restoreTaskTable', restore),
  }
}

function remoteConnectivity(c: BridgeConnection): ConnectivityFacility {
  return {
    current: () => c.call('connectivity', 'current'),
    onChange: (listener) => c.on('connectivity', (d) => listener(d as ConnectivityState)),
  }
}

export async function createBridgePlatform(options: BridgePlatformOptions = {}): Promise<BridgePlatform> {
  const url = options.url ?? defaultUrl()
  const socket = (options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike))(url)
  const c = await BridgeConnection.open(socket)
  c.on('closed', (d) => {
    if ((d as BridgeClosed).code === TAKEN_OVER_CLOSE_CODE) options.onTakenOver?.()
  })
  const channels = new BridgeChannels(c)
  const kv: KvFacility = {
    openPlain: async (name) => remoteStore(c, await c.call<string>('kv', 'openPlain', name)),
    openEnciphered: async (name, password) => remoteStore(c, await c.call<string>('kv', 'openEnciphered', name, password)),
    preferences: async () => remotePreferences(c),
  }
  const cookies: CookieJar = {
    cookieHeader: (u) => c.call('cookies', 'cookieHeader', u),
    save: (u, setCookies) => c.call('cookies', 'save', u, setCookies),
    clear: () => c.call('cookies', 'clear'),
  }
  const ping: PingFacility = { ping: (ip, timeoutMs) => c.call('ping', 'ping', ip, timeoutMs) }
  return {
    kind: 'browser',
    connection: c,
    http: remoteHttp(c),
    cookies,
    kv,
    sqlite: remoteSqlite(c),
    files: remoteFiles(c),
    channels,
    device: remoteDevice(c, options.onExit ?? (() => {})),
    clock: systemClock,
    webSocket: remoteWebSocket(c),
    connectivity: remoteConnectivity(c),
    ping,
    downloads: remoteDownloads(c),
    media: options.media ?? unavailable<MediaFacility>('media'),
    ui: options.ui ?? unavailable<UiFacility>('ui'),
    config: () => c.call('host', 'config'),
    testHooks: async () => (await c.call<{ testHooks: boolean }>('host', 'info')).testHooks,
    setLocalNativeHandler: (channel, handler) => channels.setLocalNative(channel, handler),
    callAppHandler: (channel, method, args) => channels.callApp(channel, method, args),
    close: () => c.close(),
  }
}
