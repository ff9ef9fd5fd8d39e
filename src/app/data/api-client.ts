// App-server client: saved-address rule, failure mapping and reply decoding.
import type { AppLog } from '@/app/core/app-log'
import type { CookieJar } from '@/platform/cookies'
import { HttpError, type HttpResponse, type MultipartPart } from '@/platform/http'
import type { KeyValueStore, PreferenceStore } from '@/platform/kv'
import {
  API_MESSAGES,
  ApiException,
  ApiRequestException,
  ApiTimeoutException,
  NoInternetException,
  NotFoundException,
  ServerErrorException,
  ServiceUnavailableException,
} from './api-exception'
import { loadFoundIps } from './found-ips'
import { CookieManagerInterceptor, headerName, setHeader, type ClientReply, type ClientRequest, type HttpClientFactory, type Interceptor, type SharedHttpClient } from './http-client'
import type { TextCipher } from './text-cipher'

/**
 * Turns a form or GET request into a deciphered reply map or a typed exception. A call reads the
 * saved addresses, settles the URL and headers, and sends through the shared client. The reply
 * then goes through guardRequest, which maps failures, and decodeResponse, which deciphers and
 * parses. Interceptors are set up in the constructor, before the first send; they add cookies and
 * the login token by changing the request's headers in place.
 */
export type JsonMap = Record<string, unknown>

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/66.0.3359.181 Safari/537.36'

export const MULTIPART = 'multipart/form-data'

export interface PostRequest {
  /** Absolute URL. */
  url: string
  form: MultipartPart[]
}

export interface GetRequest {
  url: string
  /** Body text; callers pass the JSON text of an empty map. */
  data: string
}

export interface RequestOptions {
  headers?: Record<string, string>
}

/** Path, then "?" and the query only when there is one. */
export function pathAndQuery(url: string): string {
  // An absolute URL is required, since URL throws on a bare path. A path "/a/l.php" with query
  // "?x=1" and a fragment gives "/a/l.php?x=1"; the fragment is dropped.
  const u = new URL(url)
  return u.pathname + (u.search.length > 1 ? u.search : '')
}

/**
 * Thrown by decodeResponse, after guardRequest is done, so it is neither mapped nor logged there.
 * It is not an ApiException, so an instanceof test for that class misses it.
 */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FormatException'
  }
}

/** Adds the login token to the Cookie header; it never stops a request. */
export class TokenCookieInterceptor implements Interceptor {
  readonly kind = 'tokenCookie'

  constructor(
    private readonly secureStore: KeyValueStore,
    private readonly log: AppLog,
  ) {}

  async onRequest(request: ClientRequest): Promise<void> {
    // A failing store read ends in the catch below, and the request goes out without the token.
    try {
      const token = await this.secureStore.get('token')
      if (typeof token === 'string' && token !== '') {
        const name = headerName(request.headers, 'cookie')
        const existing = name === undefined ? '' : request.headers[name]
        // A caller's or the jar's cookies stay in front: "a=1" with token "t" becomes "a=1;
        // token=t". setHeader also removes another spelling such as "cookie", so one Cookie header
        // is left.
        setHeader(request.headers, 'Cookie', existing ? `${existing}; token=${token}` : `token=${token}`)
        this.log.debug('🍪 [Cookie] Added token to request')
      } else {
        this.log.debug('⚠️ [Cookie] No token found in storage')
      }
    } catch (error) {
      // Logs the error's name only, leaving its message out.
      this.log.debug(`❌ [Cookie] Error adding token: ${error instanceof Error ? error.name : 'error'}`)
    }
  }
}

export function mapOtherError(text: string, log: AppLog): ApiRequestException {
  log.error('Generic exception: ' + text)
  return new ApiRequestException(text)
}

/** Error status to its exception; plain-text bodies give the generic message. */
export function mapBadResponse(error: HttpError, log?: AppLog): ApiException {
  const response = error.response
  let status = response?.status ?? -1
  let message: string
  try {
    if (!response) throw new Error('no reply')
    const body: unknown = JSON.parse(response.text ?? '')
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('reply body is not a map')
    const map = body as JsonMap
    if (status === -1 || status === 200) {
      if (!Number.isInteger(map.statusCode)) throw new Error('no integer statusCode')
      status = map.statusCode as number
    }
    if (map.message !== undefined && map.message !== null && typeof map.message !== 'string') throw new Error('message is not a text')
    message = (map.message as string | null | undefined) ?? ''
  } catch (cause) {
    log?.debug(String(cause))
    log?.debug(cause instanceof Error ? (cause.stack ?? '') : '')
    message = API_MESSAGES.somethingWrong
  }
  if (status === 503) return new ServiceUnavailableException(API_MESSAGES.unavailable, status)
  if (status === 404) return new NotFoundException(message, status)
  return new ServerErrorException(message, status === -1 ? undefined : status)
}

/**
 * Send and receive time-outs become ApiTimeoutException, whose name resolveTorrentFile looks for
 * in the error text. A connect time-out becomes a plain ApiRequestException, and a kind not listed
 * counts as no connection.
 */
export function mapTransportError(error: HttpError, log?: AppLog): ApiException {
  switch (error.kind) {
    case 'connectTimeout':
      return new ApiRequestException(API_MESSAGES.connectTimeout)
    case 'sendTimeout':
      return new ApiTimeoutException(API_MESSAGES.sendTimeout)
    case 'receiveTimeout':
      return new ApiTimeoutException(API_MESSAGES.receiveTimeout)
    case 'badCertificate':
      return new ApiRequestException(API_MESSAGES.badCertificate)
    case 'badStatus':
      return mapBadResponse(error, log)
    case 'cancelled':
      return new ApiRequestException(API_MESSAGES.cancelled)
    default:
      return new NoInternetException(API_MESSAGES.noInternet)
  }
}

/** Waits for a request and maps its failure; a 200 with an empty body is no reply map. */
export async function guardRequest(request: Promise<ClientReply>, log: AppLog): Promise<ClientReply> {
  let reply: ClientReply
  try {
    reply = await request
  } catch (error) {
    if (error instanceof HttpError) {
      const mapped = mapTransportError(error, log)
      log.error(`Throwing error from repository: >>>>>>> ${mapped.name} : ${mapped.message}`)
      throw mapped
    }
    log.error('Generic error: >>>>>>> ', error)
    // Already typed, so it passes unchanged; wrapping it would lose its subclass.
    if (error instanceof ApiException) throw error
    throw mapOtherError(String(error), log)
  }
  // Stands after the try, so this exception is thrown without the log lines above. An empty body
  // under another success status, such as 204, goes on to decodeResponse.
  if (reply.text === '' && reply.response.status === 200) throw new ApiRequestException(API_MESSAGES.emptyReply)
  return reply
}

/**
 * Deciphers and decodes a reply body. Only a body whose deciphering gives none is judged
 * by the "F" rule; bad hex, bad UTF-8 and non-map JSON fail.
 */
export async function decodeResponse(body: string | HttpResponse | ClientReply, cipher: TextCipher): Promise<JsonMap> {
  const text = typeof body === 'string' ? body : 'request' in body ? body.text : (body.text ?? '')
  const plain = await cipher.decipher(text)
  // Looks at the fourth character from the end: "abFxyz" has length 6 and "F" at index 2, so it
  // gives code 1000. A text under 4 characters gives an empty map.
  if (plain === null) return text.length >= 4 && text[text.length - 4] === 'F' ? { code: 1000 } : {}
  const value: unknown = JSON.parse(plain)
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ResponseFormatError('Reply is not a JSON map')
  return value as JsonMap
}

/** Headers without cookie and authorization values, for the debug lines. */
function visibleHeaders(headers: Record<string, string>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(headers).filter(([k]) => !['cookie', 'authorization'].includes(k.toLowerCase()))))
}

export interface ApiClientOptions {
  log: AppLog
  cipher: TextCipher
  secureStore: KeyValueStore
  clients: HttpClientFactory
  cookies: CookieJar
  /** Read afresh for every request, so a repaired address list applies at once. */
  preferences: () => Promise<PreferenceStore>
  serviceHost: string
}

/** Registry tag of the run-long client. */
export const API_CLIENT_TAG = 'ApiClient'

export class ApiClient {
  readonly logger: AppLog
  readonly cipher: TextCipher
  readonly secureStore: KeyValueStore
  private readonly client: SharedHttpClient

  constructor(private readonly options: ApiClientOptions) {
    this.logger = options.log
    this.cipher = options.cipher
    this.secureStore = options.secureStore
    // The factory hands out one shared client, so a second ApiClient from it gets the same object
    // with its interceptors already in place.
    this.client = options.clients.createHttpClient()
    this.setUpInterceptors()
  }

  /** The second client adds nothing: each interceptor is added once. */
  private setUpInterceptors(): void {
    // Interceptors run in the order added: the jar's cookies go in first and the token is appended
    // after them. If the kind is already present, the earlier jar or store stays in use.
    if (!this.client.hasInterceptor('cookieManager')) this.client.addInterceptor(new CookieManagerInterceptor(this.options.cookies))
    if (!this.client.hasInterceptor('tokenCookie')) this.client.addInterceptor(new TokenCookieInterceptor(this.secureStore, this.logger))
  }

  get serviceHost(): string {
    return this.options.serviceHost
  }

  private async foundIps(): Promise<string[]> {
    return loadFoundIps(await this.options.preferences())
  }

  async post(request: PostRequest, requestOptions?: RequestOptions): Promise<JsonMap> {
    // Passing requestOptions replaces this default as a whole, so options without a User-Agent
    // send none from here.
    const options = requestOptions ?? { headers: { 'User-Agent': BROWSER_USER_AGENT } }
    const ips = await this.foundIps()
    let url = request.url
    // Copied so that the Host header set below does not land in the caller's map.
    const headers = { ...(options.headers ?? {}) }
    if (ips.length === 0) {
      this.logger.debug('🚀 [Request] Sending request to: ' + url)
      this.logger.debug('📦 [Headers] ' + visibleHeaders(headers))
    } else {
      // Only the first saved address is tried. Path and query are kept; the host and port of the
      // request URL are replaced.
      url = `http://${ips[0]}${pathAndQuery(request.url)}`
      // The URL now names an address, so the Host header tells the server which site is meant.
      setHeader(headers, 'Host', this.serviceHost)
      this.logger.debug('🚀 [Request] Sending request to IP: ' + url)
      this.logger.debug('📦 [IP Headers] ' + visibleHeaders(headers))
    }
    return this.postTo(url, request.form, headers)
  }

  /** Posts to this URL itself (no saved-address rerouting), then maps failures and decodes. */
  async postTo(url: string, form: MultipartPart[], headers: Record<string, string>): Promise<JsonMap> {
    // A fresh headers object, because the interceptors write cookies into it during the send.
    const send = this.client.send({ method: 'POST', url, headers: { ...headers }, body: { kind: 'multipart', parts: form }, contentType: MULTIPART })
    return decodeResponse(await guardRequest(send, this.logger), this.cipher)
  }

  /** A GET with a body; through a saved address the reply is still read as text before deciphering. */
  async get(request: GetRequest, queryMap: Record<string, string | number> = {}, requestOptions?: RequestOptions): Promise<JsonMap> {
    const ips = await this.foundIps()
    const target = new URL(ips.length === 0 ? request.url : `http://${ips[0]}${pathAndQuery(request.url)}`)
    // Appends rather than replaces: a URL with "a=1" and a queryMap of a: 2 sends "a=1&a=2".
    for (const [k, v] of Object.entries(queryMap)) target.searchParams.append(k, String(v))
    // Headers from requestOptions apply to direct sends; through a saved address the fixed pair
    // Host and User-Agent is sent.
    const headers: Record<string, string> =
      ips.length === 0 ? { ...(requestOptions?.headers ?? { 'User-Agent': BROWSER_USER_AGENT }) } : { Host: this.serviceHost, 'User-Agent': BROWSER_USER_AGENT }
    const send = this.client.send({
      method: 'GET',
      url: target.toString(),
      headers,
      body: { kind: 'text', text: request.data, contentType: MULTIPART },
      contentType: MULTIPART,
    })
    return decodeResponse(await guardRequest(send, this.logger), this.cipher)
  }
}

