// HTTP facility. Node builds it on node:http/https (so Host, Cookie and a GET body are
// sent as given); the browser reaches the same implementation through the host bridge.

export type HttpBody =
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'json'; value: unknown }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; parts: MultipartPart[] }

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType?: string; bytes?: Uint8Array; filePath?: string }

export interface HttpRequest {
  method: string
  url: string
  /** Sent exactly as given, Host included. */
  headers?: Record<string, string>
  /** Allowed on any method, GET included. */
  body?: HttpBody
  /** Time to open the connection (TCP and TLS); 30 s when not given, 0 for none. */
  connectTimeoutMs?: number
  /** Time to write the whole request body. */
  sendTimeoutMs?: number
  /** Longest silence while waiting for the response head or the next body chunk; 60 s when not given, 0 for none. */
  receiveTimeoutMs?: number
  /** Optional deadline for the whole request, redirects and body included (a receive time-out when it passes). */
  totalTimeoutMs?: number
  /** Whole-request id that `cancel` can name; cancellation gives kind 'cancelled'. */
  requestId?: string
  /** Follow redirects (default true) up to `maxRedirects` (default 5); cross-origin hops drop Cookie and Authorization. */
  followRedirects?: boolean
  maxRedirects?: number
  /** 'text' decodes UTF-8 (default); 'bytes' returns the raw body. */
  responseType?: 'text' | 'bytes'
  /** Stop reading after this many decoded bytes (32 MiB when not given, negative for none); the response says `truncated`. */
  maxBodyBytes?: number
  /** When true, a status outside 200-299 throws HttpError of kind 'badStatus' carrying the response. */
  failOnStatus?: boolean
  /** Skip certificate checks (never used for the app server). */
  insecure?: boolean
}

export interface HttpResponse {
  status: number
  statusText: string
  /** Lower-case names; repeated headers joined with ", " (Set-Cookie is in `setCookies`). */
  headers: Record<string, string>
  setCookies: string[]
  /** Final URL after redirects. */
  url: string
  text?: string
  bytes?: Uint8Array
  truncated: boolean
  /**
   * Milliseconds from the start of the request to the end of the body, measured where the
   * request runs (in the host for the browser, so the bridge's own time is not in it).
   */
  transferMs?: number
}

export interface DownloadProgress {
  received: number
  /** From Content-Length (plus the resume offset); -1 when unknown. */
  total: number
}

export interface DownloadResult {
  status: number
  headers: Record<string, string>
  /** Bytes written by this request. */
  bytesWritten: number
  url: string
}

export interface DownloadHead {
  status: number
  headers: Record<string, string>
  url: string
  /** Where this body starts in the file (the file's size when a 206 is appended). */
  offset: number
}

export interface DownloadOptions {
  append?: boolean
  /** Node only (not carried over the bridge): sees the final head before any byte is written; a throw stops the download with that error. */
  onResponse?: (head: DownloadHead) => void
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'cancelled'
  | 'connection'
  | 'badStatus'
  | 'tooManyRedirects'
  | 'badRequest'

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export interface HttpFacility {
  /** One request; transport failures throw HttpError (time-out texts contain "TimeoutException"). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Stream the body into a file inside the data root; `append` resumes at the file's end. */
  download(
    req: HttpRequest,
    destPath: string,
    onProgress?: (p: DownloadProgress) => void,
    options?: DownloadOptions,
  ): Promise<DownloadResult>
  /** Abort the request carrying this id; unknown ids are ignored. */
  cancel(requestId: string): Promise<void>
}
