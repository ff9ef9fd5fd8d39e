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

/** A time-out's text keeps "TimeoutException", by which callers recognise one. */
export function timeoutError(kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', ms: number): HttpError {
  const phase = kind === 'connectTimeout' ? '连接' : kind === 'sendTimeout' ? '发送' : '接收'
  return new HttpError(kind, `TimeoutException: ${phase}超时（超过 ${ms} 毫秒）`)
}

export function transportError(err: NodeJS.ErrnoException, url: URL): HttpError {
  const code = err.code ?? ''
  const where = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`
  if (CERT_ERROR.test(code)) return new HttpError('badCertificate', `证书无效（${where}）[${code}]`)
  const what: Record<string, string> = {
    ECONNREFUSED: '连接被拒绝',
    ECONNRESET: '连接被重置',
    EPIPE: '发送时连接已关闭',
    ENOTFOUND: '找不到主机',
    EAI_AGAIN: '主机名解析失败',
    EHOSTUNREACH: '主机不可达',
    ENETUNREACH: '网络不可达',
    ETIMEDOUT: '系统判定连接超时',
  }
  // The system's own text is kept only for a failure without a code.
  const text = what[code] ? `${what[code]} [${code}]` : code ? `连接异常 [${code}]` : `连接异常: ${err.message}`
  return new HttpError('connection', `连接错误（${where}）: ${text}`)
}

export const REQUEST_CANCELLED = '请求已取消'

/** A request Node or undici refuses before sending (a bad header, say). */
export function invalidRequest(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code
  return code ? `无效的请求 [${code}]` : `无效的请求: ${(err as Error).message}`
}

/** The reply's own reason phrase stays as the server sent it. */
export function badStatusText(status: number, statusText: string, url: string): string {
  return `错误的状态码 ${status}${statusText ? ` ${statusText}` : ''}: ${url}`
}

export function bodyCutError(url: URL): HttpError {
  return new HttpError('connection', `响应内容还没收完，连接就已关闭（${url.host}）`)
}

export function decodeError(res: HopResponse, err: Error): HttpError {
  const code = (err as NodeJS.ErrnoException).code
  return new HttpError('connection', `无法解压 ${res.headers['content-encoding']} 格式的响应内容${code ? ` [${code}]` : ''}`)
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
