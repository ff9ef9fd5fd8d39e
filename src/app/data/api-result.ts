// What an app-server endpoint answered, decoded once here: the data it was asked for, the
// server's refusal with its text, or a request that failed, with the kind of failure.
import { ApiException, ApiResponseException, ApiTimeoutException, NoInternetException } from './api-exception'
import { ResponseFormatError } from './api-client'
import { CipherFormatError } from './text-cipher'

/**
 * timeout: the send or receive time-out; offline: no connection could be made; status: the
 * server answered an error status; request: any other request failure (connection time-out,
 * bad certificate, cancelled, an empty reply); format: the reply could not be read;
 * incomplete: the reply lacks what the endpoint answers with; other: a failure outside the
 * request (device id, store, cipher).
 */
export type ApiErrorKind = 'timeout' | 'offline' | 'status' | 'request' | 'format' | 'incomplete' | 'other'

export interface ApiFailure {
  kind: ApiErrorKind
  httpStatus?: number
  /** The failure's own message. */
  detail: string
}

export interface Ok<T> {
  kind: 'ok'
  data: T
}

/** The server answered, and said no; `message` is its text, "" when it gave none. */
export type Refused<Extra extends object = object> = { kind: 'refused'; message: string } & Extra

export interface Failed {
  kind: 'failed'
  error: ApiFailure
  /** What the app tells the user about this endpoint's failure. */
  message: string
}

export type ApiResult<T, Extra extends object = object> = Ok<T> | Refused<Extra> | Failed

export function ok<T>(data: T): Ok<T> {
  return { kind: 'ok', data }
}

export function refused<Extra extends object>(message: string, extra: Extra = {} as Extra): Refused<Extra> {
  return { kind: 'refused', message, ...extra }
}

export function failed(error: unknown, message: string): Failed {
  return { kind: 'failed', error: failureOf(error), message }
}

export function failureOf(error: unknown): ApiFailure {
  const detail = error instanceof Error ? error.message : String(error)
  if (error instanceof ApiTimeoutException) return { kind: 'timeout', detail }
  if (error instanceof NoInternetException) return { kind: 'offline', detail }
  if (error instanceof ApiResponseException) return error.status === undefined ? { kind: 'status', detail } : { kind: 'status', httpStatus: error.status, detail }
  if (error instanceof ApiException) return { kind: 'request', detail }
  if (error instanceof ResponseFormatError || error instanceof CipherFormatError || error instanceof SyntaxError) return { kind: 'format', detail }
  return { kind: 'other', detail }
}

/** The reply's text under `key`, "" when it is no text. */
export function replyText(reply: Record<string, unknown>, key = 'msg'): string {
  const value = reply[key]
  return typeof value === 'string' ? value : ''
}

export function isReplyMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}
