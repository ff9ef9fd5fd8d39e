// Wire format of the bridge between the page and the device host. Shared by both ends so
// binary values and typed errors look the same on each side, and so both ends are typed
// by one description of what the page may call.
import type { BuildConfig } from '../../config/build-config'
import { PlatformError, type ChannelsFacility } from '../channels'
import type { ConnectivityFacility } from '../connectivity'
import type { CookieJar } from '../cookies'
import type { DeviceFacility } from '../device'
import type { DownloadsFacility } from '../downloads'
import { FileAccessError, type FileWriter, type FilesFacility } from '../files'
import { HttpError, type DownloadOptions, type DownloadResult, type HttpErrorKind, type HttpFacility, type HttpRequest, type HttpResponse } from '../http'
import { KvStoreError, type KeyValueStore, type PreferenceStore } from '../kv'
import type { PingFacility } from '../ping'
import type { RunResult, SqliteFacility, SqlRow, SqlValue } from '../sqlite'
import { WebSocketError, type WebSocketConnectOptions } from '../web-socket'

/** Page to host: call method `m` of facility `f` with arguments `a`. */
export interface BridgeRequest {
  id: number
  f: string
  m: string
  a: unknown[]
}

export interface WireError {
  name: string
  kind?: string
  code?: string
  message: string
  details?: unknown
}

export type BridgeReply = { id: number; ok: true; v: unknown } | { id: number; ok: false; e: WireError }

/** The event that carries a page socket's message, close or error. */
export const SOCKET_EVENT = 'webSocket.event'

/** Host to page, unasked. */
export interface BridgeEvent {
  ev: string
  d: unknown
}

/**
 * Objects the host keeps for the page, named by the facility that reaches them: each call
 * carries the handle first, and `close()` ends the handle.
 */
export interface BridgeHandles {
  kvStore: KeyValueStore
  writer: FileWriter
  db: {
    query(sql: string, args: SqlValue[]): Promise<SqlRow[]>
    execute(sql: string, args: SqlValue[]): Promise<RunResult>
    close(): Promise<void>
  }
}

export type HandleKind = keyof BridgeHandles

/** The id of an object the host keeps for the page; its kind is checked on both ends. */
export type Handle<K extends HandleKind> = string & { readonly handleOf?: K }

/**
 * What the page calls by facility and member name. Where the platform's interface fits the
 * wire it is taken as it is; the rest says what travels instead (a handle for an object, an
 * id for a callback that comes back as events).
 */
export interface BridgeFacilities {
  host: {
    config(): Promise<BuildConfig>
    info(): Promise<{ testHooks: boolean }>
  }
  http: Pick<HttpFacility, 'request' | 'cancel'> & {
    /** Progress comes back as "http.progress" events carrying `progressId`. */
    download(req: HttpRequest, destPath: string, progressId: string | null, options?: DownloadOptions): Promise<DownloadResult>
  }
  cookies: CookieJar
  kv: {
    openPlain(name: string): Promise<Handle<'kvStore'>>
    openEnciphered(name: string, password: string): Promise<Handle<'kvStore'>>
  }
  prefs: PreferenceStore
  sqlite: Pick<SqliteFacility, 'pathOf'> & {
    /** The page runs versioning and transactions itself over this connection. */
    openRaw(name: string): Promise<{ handle: Handle<'db'>; path: string }>
  }
  files: Omit<FilesFacility, 'openWrite'> & {
    openWrite(path: string, options?: { append?: boolean }): Promise<Handle<'writer'>>
  }
  channels: Pick<ChannelsFacility, 'invoke'> & {
    /** The native side's calls on `channel` go to this page ("channel.call" events) while on. */
    listen(channel: string, on: boolean): Promise<void>
    /** The page's answer to a "channel.call". */
    reply(callId: number, ok: boolean, value: unknown): Promise<void>
  }
  device: DeviceFacility
  connectivity: Pick<ConnectivityFacility, 'current'>
  downloads: Omit<DownloadsFacility, 'openReceivePort'> & {
    /** A host port whose reports come back as "downloads.port" events. */
    openReceivePort(): Promise<string>
    closePort(portId: string): Promise<void>
  }
  ping: PingFacility
  webSocket: {
    /** The page names the socket; its events come back as SOCKET_EVENT pushes. */
    connect(id: string, url: string, options?: WebSocketConnectOptions): Promise<void>
    send(id: string, text: string): Promise<void>
    close(id: string, code: number, reason: string): Promise<void>
  }
}

type Method = (...args: any[]) => any

/** A handle facility as the wire carries it: the handle, then the member's own arguments. */
export type OnHandle<K extends HandleKind, T = BridgeHandles[K]> = {
  [M in keyof T]: T[M] extends (...args: infer A) => infer R ? (handle: Handle<K>, ...args: A) => R : never
}

/** Every facility and member the page can call. */
export type BridgeWire = BridgeFacilities & { [K in HandleKind]: OnHandle<K> }

/** JSON carries an `undefined` argument as null: the host sees either. */
export type WireArgs<A extends unknown[]> = { [I in keyof A]: undefined extends A[I] ? A[I] | null : A[I] }

/** What the host must provide for a facility: each member, taking its arguments as they arrive. */
export type Served<T> = {
  [M in keyof T]: T[M] extends (...args: infer A) => infer R ? (...args: WireArgs<A>) => R | Awaited<R> : never
}

/** The page's view of a facility: each member answers with a promise. */
export type Remote<T> = {
  [M in keyof T]: T[M] extends (...args: any[]) => Promise<any> ? T[M] : T[M] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never
}

/** The members of T that are methods (the ones the wire carries). */
export type MemberOf<T> = { [M in keyof T]: T[M] extends Method ? M : never }[keyof T] & string

/** Every member of T named once, each key checked: a renamed or added member fails the type check. */
type MemberSet<T> = { readonly [M in MemberOf<T>]: true }

/** The wire at run time: the page calls only these members; any other name is no call. */
export const WIRE_MEMBERS: { readonly [F in keyof BridgeWire]: MemberSet<BridgeWire[F]> } = {
  host: { config: true, info: true },
  http: { request: true, cancel: true, download: true },
  cookies: { cookieHeader: true, save: true, clear: true },
  kv: { openPlain: true, openEnciphered: true },
  prefs: { getString: true, setString: true, getInt: true, setInt: true, getStringList: true, setStringList: true, remove: true, getKeys: true },
  sqlite: { pathOf: true, openRaw: true },
  files: {
    folders: true,
    list: true,
    stat: true,
    readText: true,
    readBytes: true,
    writeText: true,
    writeBytes: true,
    openWrite: true,
    delete: true,
    mkdir: true,
    rename: true,
  },
  channels: { invoke: true, listen: true, reply: true },
  device: { deviceInfo: true, packageInfo: true, permissionGranted: true, requestPermission: true, openUrl: true, openFile: true, exit: true },
  connectivity: { current: true },
  downloads: {
    initialize: true,
    registerCallback: true,
    openReceivePort: true,
    closePort: true,
    registerPortWithName: true,
    removePortNameMapping: true,
    enqueue: true,
    pause: true,
    resume: true,
    retry: true,
    remove: true,
    loadTasks: true,
    loadTasksWithRawQuery: true,
    resolveTaskFile: true,
    taskDbPath: true,
    exportTaskTables: true,
    restoreTaskTable: true,
  },
  ping: { ping: true },
  webSocket: { connect: true, send: true, close: true },
  kvStore: { get: true, set: true, remove: true, keys: true, clear: true },
  writer: { write: true, close: true },
  db: { query: true, execute: true, close: true },
}

export const BRIDGE_PATH = '/bridge'
export const SESSION_COOKIE = 'tovarine_session'
/** Close code of a page whose session a newer page of the app took over. */
export const TAKEN_OVER_CLOSE_CODE = 4001

// Node's Buffer and the newer Uint8Array base64 methods are many times faster than
// btoa/atob over a byte string, which matters for media segments crossing the bridge.
interface Base64Codecs {
  encode(bytes: Uint8Array): string
  decode(text: string): Uint8Array
}

interface NodeBufferLike {
  from(data: ArrayBufferLike | string, offsetOrEncoding?: number | string, length?: number): Uint8Array & { toString(encoding: string): string }
}

function pickCodecs(): Base64Codecs {
  const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer
  if (nodeBuffer) {
    return {
      encode: (bytes) => nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
      decode: (text) => {
        const b = nodeBuffer.from(text, 'base64')
        return new Uint8Array(b.buffer, b.byteOffset, b.length)
      },
    }
  }
  const U8 = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array; prototype: { toBase64?: () => string } }
  if (typeof U8.fromBase64 === 'function' && typeof U8.prototype.toBase64 === 'function') {
    return {
      encode: (bytes) => (bytes as unknown as { toBase64(): string }).toBase64(),
      decode: (text) => U8.fromBase64!(text),
    }
  }
  return {
    encode: (bytes) => {
      let bin = ''
      const step = 0x8000
      for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step))
      return btoa(bin)
    },
    decode: (text) => {
      const bin = atob(text)
      const out = new Uint8Array(bin.length)
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
      return out
    },
  }
}

const base64 = pickCodecs()
const bytesToBase64 = base64.encode
const base64ToBytes = base64.decode

/** Replaces every byte array (a Node Buffer included) with {"$b64": ...}, at any depth. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $b64: bytesToBase64(value) }
  if (Array.isArray(value)) return value.map(encodeValue)
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v)
    return out
  }
  return value
}

/** Inverse of encodeValue; plain Uint8Array on both sides. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue)
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>
    const keys = Object.keys(obj)
    if (keys.length === 1 && keys[0] === '$b64' && typeof obj.$b64 === 'string') return base64ToBytes(obj.$b64)
    const out: Record<string, unknown> = {}
    for (const k of keys) out[k] = decodeValue(obj[k])
    return out
  }
  return value
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof HttpError) {
    return { name: 'HttpError', kind: error.kind, message: error.message, details: error.response ? { response: error.response } : undefined }
  }
  if (error instanceof PlatformError) return { name: 'PlatformError', code: error.code, message: error.message, details: error.details }
  if (error instanceof FileAccessError) return { name: 'FileAccessError', code: error.code, message: error.message }
  if (error instanceof KvStoreError) return { name: 'KvStoreError', message: error.message }
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message }
  return { name: 'Error', message: String(error) }
}

/** Rebuilds the typed error the host threw, so app code can test it with instanceof. */
export function wireToError(e: WireError): Error {
  switch (e.name) {
    case 'HttpError': {
      const response = (e.details as { response?: HttpResponse } | undefined)?.response
      return new HttpError((e.kind ?? 'connection') as HttpErrorKind, e.message, response)
    }
    case 'PlatformError':
      return new PlatformError(e.code ?? 'error', e.message, e.details)
    case 'FileAccessError':
      return new FileAccessError((e.code ?? 'io') as FileAccessError['code'], e.message)
    case 'KvStoreError':
      return new KvStoreError(e.message)
    case 'WebSocketError':
      return new WebSocketError(e.message)
    default: {
      const err = new Error(e.message)
      err.name = e.name
      return err
    }
  }
}
