// What one request/response exchange of the HTTP facility looks like, whichever client
// carries it (node:http for requests, undici for body-less downloads), and the error texts
// both give.
import type http from 'node:http'
import zlib from 'node:zlib'
import { HttpError } from '../http'

/** The head of a response as the facility reads it (an IncomingMessage is one). */
export interface HopResponse {
  readonly statusCode?: number
  readonly statusMessage?: string
  readonly headers: http.IncomingHttpHeaders
  readonly headersDistinct: NodeJS.Dict<string[]>
  /** Drops the response and its connection. */
  destroy(): void
}

/** One request/response exchange: its timers, its abort, and the response. */
export interface HopLike {
  readonly failed: HttpError | null
  abort(err: HttpError): void
  clearTimers(): void
  open(): Promise<HopResponse>
  /**
   * Streams the (decoded) body of the opened response to `onChunk`; `onChunk` returning false
   * stops reading and drops the connection, a promise holds the reading until it settles.
   * Resolves true when stopped early.
   */
  readBody(onChunk: (chunk: Buffer) => boolean | Promise<boolean>): Promise<boolean>
}

const CERT_ERROR = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT_ALTNAME|UNABLE_TO_GET_ISSUER/

export function timeoutError(kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', ms: number): HttpError {
  const phase = kind === 'connectTimeout' ? 'connect' : kind === 'sendTimeout' ? 'send' : 'receive'
  return new HttpError(kind, `TimeoutException: ${phase} timed out after ${ms} ms`)
}

export function transportError(err: NodeJS.ErrnoException, url: URL): HttpError {
  const code = err.code ?? ''
  const where = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`
  if (CERT_ERROR.test(code)) return new HttpError('badCertificate', `Bad certificate from ${where}: ${err.message}`)
  const what: Record<string, string> = {
    ECONNREFUSED: 'connection refused',
    ECONNRESET: 'connection reset',
    EPIPE: 'connection closed while sending',
    ENOTFOUND: 'host not found',
    EAI_AGAIN: 'host name lookup failed',
    EHOSTUNREACH: 'host unreachable',
    ENETUNREACH: 'network unreachable',
    ETIMEDOUT: 'connection timed out by the system',
  }
  const text = what[code] ? `${what[code]} [${code}]` : err.message
  return new HttpError('connection', `Connection error (${where}): ${text}`)
}

export function bodyCutError(url: URL): HttpError {
  return new HttpError('connection', `Connection closed before the body ended (${url.host})`)
}

export function decodeError(res: HopResponse, err: Error): HttpError {
  return new HttpError('connection', `Could not decode the ${res.headers['content-encoding']} body: ${err.message}`)
}

/**
 * Whether a response carries a body at all. A HEAD, a 1xx, 204 or 304 never does, whatever
 * Content-Encoding it names (nginx's "gzip_static always" names gzip on a HEAD).
 */
function hasBody(res: HopResponse, method: string): boolean {
  const status = res.statusCode ?? 0
  return method !== 'HEAD' && status >= 200 && status !== 204 && status !== 304 && res.headers['content-length'] !== '0'
}

/** The decoder of the body's Content-Encoding; none when there is no body to decode. */
export function decoderFor(res: HopResponse, method: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  if (!hasBody(res, method)) return null
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase()
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip()
  if (encoding === 'deflate') return zlib.createInflate()
  if (encoding === 'br') return zlib.createBrotliDecompress()
  return null
}
