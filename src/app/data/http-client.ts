// The shared app-server HTTP clients and their interceptors (request log, cookie jar).
import type { CookieJar } from '@/platform/cookies'
import { HttpError, type HttpBody, type HttpFacility, type HttpResponse } from '@/platform/http'

/**
 * Sends app-server requests through the platform's HTTP facility, with a list of interceptors
 * acting around each send. send makes the URL absolute, awaits the onRequest hooks in the order
 * added, makes the request, then runs the onResponse or onError hooks. The hooks and the facility
 * work on the same request object, so a header one hook sets is seen by the next and goes out. The
 * factory keeps a shared and a probe client, each starting with the request log.
 */
export interface ClientRequest {
  method: 'GET' | 'POST'
  /** Absolute, or a path joined to the client's base URL. */
  url: string
  headers: Record<string, string>
  body?: HttpBody
  /** The reply is always read as text; declared JSON is never pre-decoded. */
  contentType?: string
  followRedirects?: boolean
}

export interface ClientReply {
  /**
   * The same object that was sent, with its URL resolved and the headers the interceptors added.
   */
  request: ClientRequest
  response: HttpResponse
  /** The body as text ('' when none). */
  text: string
}

export interface Interceptor {
  /**
   * Identifies the interceptor within a client; a second one of the same kind is not added.
   */
  readonly kind: string
  onRequest?(request: ClientRequest): Promise<void>
  onResponse?(request: ClientRequest, response: HttpResponse): Promise<void>
  onError?(request: ClientRequest, error: unknown): Promise<void>
}

export interface HttpClientOptions {
  baseUrl: string
  connectTimeoutMs: number
  receiveTimeoutMs: number
}

/** Case-insensitive header lookup. */
export function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase()
  return Object.keys(headers).find((k) => k.toLowerCase() === lower)
}

/**
 * Changes the map in place. A differently spelled key is deleted first, so setting "Cookie" over
 * "cookie" leaves one entry instead of two.
 */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const existing = headerName(headers, name)
  if (existing !== undefined && existing !== name) delete headers[existing]
  headers[name] = value
}

export class SharedHttpClient {
  private readonly interceptorList: Interceptor[] = []

  constructor(
    private readonly http: HttpFacility,
    readonly options: Readonly<HttpClientOptions>,
  ) {}

  get interceptors(): readonly Interceptor[] {
    return this.interceptorList
  }

  hasInterceptor(kind: string): boolean {
    return this.interceptorList.some((i) => i.kind === kind)
  }

  /** Each kind is added at most once; the list only grows. */
  addInterceptor(interceptor: Interceptor): void {
    if (!this.hasInterceptor(interceptor.kind)) this.interceptorList.push(interceptor)
  }

  resolve(url: string): string {
    // The added slash keeps the base's last segment: base path "/v1" with "list.php" gives
    // "/v1/list.php", not "/list.php". A url starting with "/" still begins at the host root, and
    // an absolute one ignores the base.
    return new URL(url, this.options.baseUrl.endsWith('/') ? this.options.baseUrl : this.options.baseUrl + '/').toString()
  }

  /** Statuses outside 200-299 throw HttpError of kind 'badStatus'. */
  async send(request: ClientRequest): Promise<ClientReply> {
    // Must come before the hooks, since the log parses request.url with URL, which throws on a
    // bare path.
    request.url = this.resolve(request.url)
    // Outside the try: a hook that throws here rejects the send before anything goes out, and no
    // onError hook runs.
    for (const i of this.interceptorList) await i.onRequest?.(request)
    try {
      // Redirects are followed by default for GET but not for POST; request.followRedirects
      // overrides either.
      const response = await this.http.request({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        connectTimeoutMs: this.options.connectTimeoutMs,
        receiveTimeoutMs: this.options.receiveTimeoutMs,
        followRedirects: request.followRedirects ?? request.method === 'GET',
        responseType: 'text',
        failOnStatus: true,
      })
      // Still inside the try, so a failing onResponse hook runs the onError hooks and rejects the
      // send although a reply arrived.
      for (const i of this.interceptorList) await i.onResponse?.(request, response)
      return { request, response, text: response.text ?? '' }
    } catch (error) {
      // The caller gets the original error once the hooks finish; a hook that throws would put its
      // own error in its place.
      for (const i of this.interceptorList) await i.onError?.(request, error)
      throw error
    }
  }
}

/** One shared client and one probe client per factory (the registry keeps one factory for the run). */
export class HttpClientFactory {
  private shared: SharedHttpClient | null = null
  private probe: SharedHttpClient | null = null

  constructor(
    private readonly http: HttpFacility,
    private readonly baseUrl: string,
    private readonly logOutput: (line: string) => void = discardLine,
    /** The shared client's time-outs; tests shorten them. */
    private readonly timeouts: { connectTimeoutMs: number; receiveTimeoutMs: number } = { connectTimeoutMs: 8000, receiveTimeoutMs: 8000 },
  ) {}

  createHttpClient(): SharedHttpClient {
    if (!this.shared) {
      this.shared = new SharedHttpClient(this.http, { baseUrl: this.baseUrl, ...this.timeouts })
      // Added at creation, so the log comes first in the list and runs before the cookie and token
      // interceptors that ApiClient adds later.
      this.shared.addInterceptor(new HttpLogInterceptor(this.logOutput, this.timeouts))
    }
    return this.shared
  }

  probeClient(): SharedHttpClient {
    if (!this.probe) {
      // Shorter than the shared client's default of 8000 ms, and not affected by the timeouts
      // given to the constructor.
      const timeouts = { connectTimeoutMs: 3000, receiveTimeoutMs: 3000 }
      this.probe = new SharedHttpClient(this.http, { baseUrl: this.baseUrl, ...timeouts })
      this.probe.addInterceptor(new HttpLogInterceptor(this.logOutput, timeouts))
    }
    return this.probe
  }
}

export function discardLine(line: string): void {
  void line
}

/** Sends the jar's cookies for each URL and keeps the cookies of each reply. */
export class CookieManagerInterceptor implements Interceptor {
  readonly kind = 'cookieManager'

  constructor(private readonly jar: CookieJar) {}

  async onRequest(request: ClientRequest): Promise<void> {
    const fromJar = await this.jar.cookieHeader(request.url)
    // With nothing in the jar for this URL, a Cookie header set by the caller stays as it is.
    if (!fromJar) return
    const name = headerName(request.headers, 'cookie')
    const existing = name === undefined ? '' : request.headers[name]
    setHeader(request.headers, 'Cookie', existing ? `${existing}; ${fromJar}` : fromJar)
  }

  async onResponse(request: ClientRequest, response: HttpResponse): Promise<void> {
    if (response.setCookies.length > 0) await this.jar.save(request.url, response.setCookies)
  }

  async onError(request: ClientRequest, error: unknown): Promise<void> {
    const response = error instanceof HttpError ? error.response : undefined
    // A bad status arrives as an error, not through onResponse, so cookies set by an error reply
    // are kept here.
    if (response && response.setCookies.length > 0) await this.jar.save(request.url, response.setCookies)
  }
}

const LOG_WIDTH = 90
const HIDDEN_HEADERS = new Set(['cookie', 'authorization'])

/** Boxes of the request log: title, one line per entry (wrapped at 90), bottom line. */
export function logBox(title: string, entries: [string, string][]): string[] {
  const lines = [`╔ ${title}`]
  for (const [key, value] of entries) {
    const line = `╟ "${key}": ${value}`
    // The length includes the prefix: with key "a" it takes 7 characters, so a value of 83 fits
    // and one of 84 moves to its own lines.
    if (line.length <= LOG_WIDTH) {
      lines.push(line)
    } else {
      lines.push(`╟ "${key}":`)
      // A value of 200 characters gives pieces of 90, 90 and 20.
      for (let i = 0; i < value.length; i += LOG_WIDTH) lines.push(`║ ${value.slice(i, i + LOG_WIDTH)}`)
    }
  }
  lines.push('╚' + '═'.repeat(LOG_WIDTH) + '╝')
  return lines
}

/** Visible header entries; cookie and authorization values are left out. */
export function loggableHeaders(headers: Record<string, string>): [string, string][] {
  return Object.entries(headers).filter(([k]) => !HIDDEN_HEADERS.has(k.toLowerCase()))
}

/** Writes through an output that discards by default; form bodies are never shown, only their field names. */
export class HttpLogInterceptor implements Interceptor {
  readonly kind = 'log'

  constructor(
    private readonly output: (line: string) => void = discardLine,
    private readonly timeouts: { connectTimeoutMs: number; receiveTimeoutMs: number } | null = null,
  ) {}

  private write(lines: string[]): void {
    for (const line of lines) this.output(line)
  }

  async onRequest(request: ClientRequest): Promise<void> {
    const url = new URL(request.url)
    this.write([`╔╣ Request ║ ${request.method}`, `║  ${url.toString()}`, '╚' + '═'.repeat(LOG_WIDTH) + '╝'])
    this.write(logBox('Query Parameters', [...url.searchParams.entries()]))
    const options: [string, string][] = [
      ['contentType', request.contentType ?? ''],
      ['responseType', 'plain'],
      ['followRedirects', String(request.followRedirects ?? request.method === 'GET')],
    ]
    // Without timeouts given to the constructor, these two lines are left out.
    if (this.timeouts) {
      options.push(['connectTimeout', `${this.timeouts.connectTimeoutMs} ms`], ['receiveTimeout', `${this.timeouts.receiveTimeoutMs} ms`])
    }
    this.write(logBox('Headers', [...loggableHeaders(request.headers), ...options]))
    if (request.method !== 'GET' && request.body?.kind === 'multipart') {
      this.write(logBox('Form data | fields', request.body.parts.map((p) => [p.name, '(not shown)'])))
    }
  }

  async onResponse(request: ClientRequest, response: HttpResponse): Promise<void> {
    this.write([`╔╣ Response ║ ${request.method} ║ Status: ${response.status} ${response.statusText}`, `║  ${new URL(request.url).pathname}`])
    this.write(logBox('Headers', loggableHeaders(response.headers).filter(([k]) => k !== 'set-cookie')))
  }

  async onError(request: ClientRequest, error: unknown): Promise<void> {
    // With a reply at hand the status and path are logged; otherwise the error's kind, such as
    // connectTimeout, and its message.
    if (error instanceof HttpError && error.response) {
      this.write([`╔╣ HttpError ║ Status: ${error.response.status} ${error.response.statusText} ${new URL(request.url).pathname}`])
    } else {
      this.write([`╔╣ ${error instanceof HttpError ? error.kind : 'error'} ║ ${error instanceof Error ? error.message : String(error)}`])
    }
  }
}
