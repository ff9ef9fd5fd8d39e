// Wire format of the bridge between the page and the device host. Shared by both ends so
// binary values and typed errors look the same on each side.
import { PlatformError } from '../channels'
import { FileAccessError } from '../files'
import { HttpError, type HttpErrorKind, type HttpResponse } from '../http'
import { KvStoreError } from '../kv'
import { WebSocketError } from '../web-socket'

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
