// The host end of the bridge: one session per page socket, and one page at a time (the
// host keeps the newest). Only the members each facility exposes can be called, typed by
// the wire description; handles (kv stores, file writers, databases) are ids the page holds
// and the session's handle table resolves.
import { randomBytes } from 'node:crypto'
import type { RawData, WebSocket } from 'ws'
import type { BuildConfig } from '../src/config/build-config'
import { PlatformError } from '../src/platform/channels'
import { checkTaskTableRestore } from '../src/platform/downloads'
import type { HttpRequest } from '../src/platform/http'
import type { PreferenceStore } from '../src/platform/kv'
import type { NodePlatform } from '../src/platform/node/types'
import {
  TAKEN_OVER_CLOSE_CODE,
  decodeValue,
  encodeValue,
  wireToError,
  type BridgeEvent,
  type BridgeRequest,
  type BridgeWire,
  type Served,
  type WireError,
} from '../src/platform/bridge/protocol'
import type { RawDatabases } from './raw-databases'
import { errorFrame, fitError, fitResponse, replyFrame } from './reply-fit'
import { BridgeSockets, SOCKET_EVENT } from './bridge-sockets'
import { expose, exposeHandles, HandleTable, type Dispatch } from './bridge-expose'

/** Largest frame a page may send: an upload's file part (an image) or a segment, base64 in JSON. */
export const MAX_BRIDGE_FRAME_BYTES = 32 * 1024 * 1024
/** Bytes of requests and unsent replies one connection may hold before its socket stops being read. */
export const MAX_BRIDGE_BYTES_IN_FLIGHT = 64 * 1024 * 1024

/**
 * A ws message can be one buffer, an ArrayBuffer or a list of fragments; fragments are summed, so
 * pieces of 10 and 20 bytes count as 30.
 */
function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

export interface BridgeContext {
  config: BuildConfig
  platform: NodePlatform
  databases: RawDatabases
  /** Lets the page expose its platform to the e2e driver. */
  testHooks: boolean
}

/** Which page session answers the app side of each channel. */
export class ChannelRouter {
  /**
   * Holds the latest session to listen on each channel, in step with the handlers set on
   * platform.channels.
   */
  private readonly owners = new Map<string, BridgeSession>()
  constructor(private readonly platform: NodePlatform) {}

  /**
   * Switching on takes the channel over from any earlier owner. Switching off counts only for the
   * current owner: if page B has replaced page A, a late "off" from A leaves B's handler in place.
   */
  listen(channel: string, session: BridgeSession, on: boolean): void {
    if (on) {
      this.owners.set(channel, session)
      this.platform.channels.setHandler(channel, (method, args) => session.callPage(channel, method, args))
    } else if (this.owners.get(channel) === session) {
      this.owners.delete(channel)
      this.platform.channels.setHandler(channel, null)
    }
  }

  /**
   * Walks a copy of the entries because listen deletes from the map on the way.
   */
  dropSession(session: BridgeSession): void {
    for (const [channel, owner] of [...this.owners]) if (owner === session) this.listen(channel, session, false)
  }
}

export class BridgeSession {
  private nextCall = 1
  /** Stores, writers and databases this page opened; a database given back when the page goes rolls back what it left open. */
  private readonly handles = new HandleTable()
  private readonly pendingCalls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private readonly unsubscribe: (() => void)[] = []
  /** Host-side ports feeding this page's receive ports; closed with the session. */
  private readonly ports = new Set<string>()
  private readonly table: Readonly<Record<keyof BridgeWire, Dispatch>>
  private readonly sockets: BridgeSockets
  private closed = false
  private bytesInFlight = 0
  /** Prefix of this connection's request ids, so its requests can be told apart and cancelled with it. */
  private readonly requestPrefix = `bridge-${randomBytes(6).toString('base64url')}:`
  private nextRequest = 1
  private readonly liveRequests = new Map<string, number>()

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: BridgeContext,
    private readonly router: ChannelRouter,
  ) {
    this.sockets = new BridgeSockets(ctx.platform.webSocket, (event) => this.push(SOCKET_EVENT, event))
    this.table = this.buildTable()
    socket.on('message', (data, isBinary) => {
      // A page that was taken over may still have frames on the way; none of them runs.
      if (isBinary || this.closed) return
      const size = frameBytes(data)
      this.bytesInFlight += size
      this.throttle()
      void this.onMessage(data.toString())
        .catch(() => undefined)
        .finally(() => {
          this.bytesInFlight -= size
          this.throttle()
        })
    })
    // A malformed frame: ws has already sent the close code; only this connection ends.
    socket.on('error', () => undefined)
    socket.on('close', () => this.dispose())
    try {
      this.unsubscribe.push(ctx.platform.connectivity.onChange((state) => this.push('connectivity', state)))
    } catch {
      // no connectivity facility on this platform
    }
  }

  /** A newer page took over: this one stops here and is told why. */
  takeOver(): void {
    this.dispose()
    this.socket.close(TAKEN_OVER_CLOSE_CODE, 'the app was opened in another page')
  }

  push(ev: string, d: unknown): void {
    if (this.closed) return
    let frame: string
    try {
      const event: BridgeEvent = { ev, d: encodeValue(d) }
      frame = JSON.stringify(event)
    } catch {
      // Too long for one string: this event is lost, the host and the page go on.
      return
    }
    this.send(frame)
  }

  /**
   * Throttles twice: at once, because the queued text may cross the limit, and again when it has
   * been written. The second call is needed to resume reading, as a paused socket brings no new
   * message that would trigger the check.
   */
  private send(text: string): void {
    this.socket.send(text, () => this.throttle())
    this.throttle()
  }

  /** Stops reading the socket while its requests and unsent replies hold too many bytes. */
  private throttle(): void {
    if (this.closed) return
    // With 40 MiB of requests in hand and 30 MiB unsent, the sum of 70 MiB exceeds the limit and
    // reading pauses; it resumes once the sum is 64 MiB or less.
    const busy = this.bytesInFlight + this.socket.bufferedAmount > MAX_BRIDGE_BYTES_IN_FLIGHT
    if (busy && !this.socket.isPaused) this.socket.pause()
    else if (!busy && this.socket.isPaused) this.socket.resume()
  }

  /** Runs an HTTP call under an id of this connection, so closing the connection cancels it. */
  private async tracked<T>(req: HttpRequest, run: (req: HttpRequest) => Promise<T>): Promise<T> {
    if (this.closed) throw new PlatformError('Disconnected', 'the page has gone')
    // A page id "x" becomes the connection's prefix plus "x", the same form http.cancel builds
    // below. A request without an id gets "#1", "#2" and so on, so dispose can still cancel it.
    const own = req?.requestId !== undefined ? String(req.requestId) : `#${this.nextRequest++}`
    const id = this.requestPrefix + own
    this.liveRequests.set(id, (this.liveRequests.get(id) ?? 0) + 1)
    try {
      return await run({ ...req, requestId: id })
    } finally {
      // Two overlapping requests with one id count 2, then 1, and the entry goes when the second
      // ends; deleting it at the first end would hide the other from dispose.
      const left = (this.liveRequests.get(id) ?? 1) - 1
      if (left > 0) this.liveRequests.set(id, left)
      else this.liveRequests.delete(id)
    }
  }

  /** Calls the app handler living in the page; its reply arrives as channels.reply. */
  callPage(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new PlatformError('Disconnected', 'the page has gone'))
    const callId = this.nextCall++
    return new Promise((resolve, reject) => {
      // Registered before the push so that the reply finds its entry. There is no timeout: the
      // promise stays open until the page answers or the session is disposed.
      this.pendingCalls.set(callId, { resolve, reject })
      this.push('channel.call', { callId, channel, method, args })
    })
  }

  /** Answers one call; whatever fails, its own call gets the error and nothing else ends. */
  private async onMessage(text: string): Promise<void> {
    let req: BridgeRequest
    try {
      req = JSON.parse(text) as BridgeRequest
    } catch {
      return
    }
    if (typeof req?.id !== 'number') return
    const call = `${String(req.f).slice(0, 64)}.${String(req.m).slice(0, 64)}`
    let frame: string
    try {
      const facility: Dispatch | undefined = Object.hasOwn(this.table, req.f) ? (this.table as Record<string, Dispatch>)[req.f] : undefined
      const fn = facility && Object.hasOwn(facility, req.m) ? facility[req.m] : null
      if (!fn) throw new Error(`unknown bridge call ${call}`)
      const args = Array.isArray(req.a) ? (decodeValue(req.a) as unknown[]) : []
      // Anything too large for one frame fails alone instead of closing the page's socket.
      frame = replyFrame(req.id, await fn(...args), call)
    } catch (e) {
      frame = errorFrame(req.id, e, call)
    }
    if (!this.closed) this.send(frame)
  }

  private buildTable(): Readonly<Record<keyof BridgeWire, Dispatch>> {
    const p = this.ctx.platform
    const databases = this.ctx.databases
    const prefs = () => p.kv.preferences()
    const preferences: Served<PreferenceStore> = {
      getString: async (key) => (await prefs()).getString(key),
      setString: async (key, v) => (await prefs()).setString(key, v),
      getInt: async (key) => (await prefs()).getInt(key),
      setInt: async (key, v) => (await prefs()).setInt(key, v),
      getStringList: async (key) => (await prefs()).getStringList(key),
      setStringList: async (key, v) => (await prefs()).setStringList(key, v),
      remove: async (key) => (await prefs()).remove(key),
      getKeys: async () => (await prefs()).getKeys(),
    }
    return {
      host: expose('host', { config: () => this.ctx.config, info: () => ({ testHooks: this.ctx.testHooks }) }, ['config', 'info']),
      http: expose(
        'http',
        {
          request: (req) =>
            this.tracked(req, (r) => p.http.request(r)).then(fitResponse, (e: unknown) => {
              throw fitError(e)
            }),
          download: (req, dest, progressId, options) =>
            this.tracked(req, (r) =>
              p.http.download(r, dest, progressId ? (pr) => this.push('http.progress', { id: progressId, p: pr }) : undefined, options ?? undefined),
            ).catch((e: unknown) => {
              throw fitError(e)
            }),
          cancel: (id) => p.http.cancel(this.requestPrefix + String(id)),
        },
        ['request', 'download', 'cancel'],
      ),
      cookies: expose('cookies', p.cookies, ['cookieHeader', 'save', 'clear']),
      kv: expose(
        'kv',
        {
          openPlain: async (name) => this.handles.add('kvStore', await p.kv.openPlain(name)),
          openEnciphered: async (name, password) => this.handles.add('kvStore', await p.kv.openEnciphered(name, password)),
        },
        ['openPlain', 'openEnciphered'],
      ),
      kvStore: exposeHandles(this.handles, 'kvStore', ['get', 'set', 'remove', 'keys', 'clear']),
      prefs: expose('prefs', preferences, ['getString', 'setString', 'getInt', 'setInt', 'getStringList', 'setStringList', 'remove', 'getKeys']),
      sqlite: expose(
        'sqlite',
        {
          openRaw: async (name) => {
            const opened = await databases.open(name)
            if (this.closed) {
              await databases.close(opened.handle)
              throw new PlatformError('Disconnected', 'the page has gone')
            }
            const raw = databases.get(opened.handle)
            const handle = this.handles.add('db', {
              query: async (sql, args) => raw.all(sql, args ?? []),
              execute: async (sql, args) => raw.run(sql, args ?? []),
              close: () => databases.close(opened.handle),
            })
            return { handle, path: opened.path }
          },
          pathOf: (name) => p.sqlite.pathOf(name),
        },
        ['openRaw', 'pathOf'],
      ),
      db: exposeHandles(this.handles, 'db', ['query', 'execute', 'close']),
      files: expose(
        'files',
        {
          folders: () => p.files.folders(),
          list: (dir) => p.files.list(dir),
          stat: (path) => p.files.stat(path),
          readText: (path) => p.files.readText(path),
          readBytes: (path) => p.files.readBytes(path),
          writeText: (path, text) => p.files.writeText(path, text),
          writeBytes: (path, bytes) => p.files.writeBytes(path, bytes),
          openWrite: async (path, options) => this.handles.add('writer', await p.files.openWrite(path, options ?? undefined)),
          delete: (path) => p.files.delete(path),
          mkdir: (path) => p.files.mkdir(path),
          rename: (from, to) => p.files.rename(from, to),
        },
        ['folders', 'list', 'stat', 'readText', 'readBytes', 'writeText', 'writeBytes', 'openWrite', 'delete', 'mkdir', 'rename'],
      ),
      writer: exposeHandles(this.handles, 'writer', ['write', 'close']),
      channels: expose(
        'channels',
        {
          invoke: (channel, method, args) => p.channels.invoke(channel, method, args ?? undefined),
          listen: (channel, on) => this.router.listen(String(channel), this, Boolean(on)),
          reply: (callId, ok, value) => {
            const pending = this.pendingCalls.get(Number(callId))
            if (!pending) return
            this.pendingCalls.delete(Number(callId))
            if (ok) pending.resolve(value)
            else pending.reject(wireToError(value as WireError))
          },
        },
        ['invoke', 'listen', 'reply'],
      ),
      device: expose('device', p.device, ['deviceInfo', 'packageInfo', 'permissionGranted', 'requestPermission', 'openUrl', 'openFile', 'exit']),
      connectivity: expose('connectivity', p.connectivity, ['current']),
      downloads: this.downloadsTable(),
      ping: expose('ping', p.ping, ['ping']),
      webSocket: expose('webSocket', this.sockets, ['connect', 'send', 'close']),
    }
  }

  private downloadsTable(): Dispatch {
    const d = this.ctx.platform.downloads
    const ports = this.ctx.platform.ports
    const own = (id: unknown): string => {
      if (!this.ports.has(String(id))) throw new Error(`unknown port ${String(id)}`)
      return String(id)
    }
    return expose(
      'downloads',
      {
        initialize: (options) => d.initialize(options ?? undefined),
        registerCallback: (name, step) => d.registerCallback(String(name), Number(step) || 1),
        openReceivePort: () => {
          const port = ports.open((m) => this.push('downloads.port', { port: port.id, m }), 'page-port')
          this.ports.add(port.id)
          return port.id
        },
        closePort: (id) => {
          ports.close(own(id))
          this.ports.delete(String(id))
        },
        registerPortWithName: (id, name) => d.registerPortWithName(own(id), String(name)),
        removePortNameMapping: (name) => d.removePortNameMapping(String(name)),
        enqueue: (options) => d.enqueue(options),
        pause: (id) => d.pause(String(id)),
        resume: (id, options) => d.resume(String(id), options ?? undefined),
        retry: (id, options) => d.retry(String(id), options ?? undefined),
        remove: (id, withContent) => d.remove(String(id), Boolean(withContent)),
        loadTasks: () => d.loadTasks(),
        // Page SQL: it runs off the host's thread, as the page's own databases do.
        loadTasksWithRawQuery: (sql, args) => this.ctx.databases.queryTasks(String(sql), Array.isArray(args) ? args : []),
        resolveTaskFile: (dir, name) => d.resolveTaskFile(String(dir), String(name)),
        taskDbPath: () => d.taskDbPath(),
        exportTaskTables: () => d.exportTaskTables(),
        restoreTaskTable: (restore) => d.restoreTaskTable(checkTaskTableRestore(restore)),
      },
      [
        'initialize',
        'registerCallback',
        'openReceivePort',
        'closePort',
        'registerPortWithName',
        'removePortNameMapping',
        'enqueue',
        'pause',
        'resume',
        'retry',
        'remove',
        'loadTasks',
        'loadTasksWithRawQuery',
        'resolveTaskFile',
        'taskDbPath',
        'exportTaskTables',
        'restoreTaskTable',
      ],
    )
  }

  private dispose(): void {
    if (this.closed) return
    this.closed = true
    for (const id of this.liveRequests.keys()) void this.ctx.platform.http.cancel(id).catch(() => undefined)
    for (const off of this.unsubscribe) off()
    this.sockets.dispose()
    this.router.dropSession(this)
    // The page's ports go; its downloads go on, and their reports are dropped until a page listens again.
    for (const id of this.ports) this.ctx.platform.ports.close(id)
    this.ports.clear()
    for (const { reject } of this.pendingCalls.values()) reject(new PlatformError('Disconnected', 'the page has gone'))
    this.pendingCalls.clear()
    this.handles.closeAll()
  }
}
