// HTTP facility on node:http/node:https. The global fetch drops a Host header and refuses
// a GET body, both of which the app server and source nodes need. A download without a
// request body goes through undici instead, whose read path costs about a third less.
import { randomBytes } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { Socket } from 'node:net'
import type { Readable } from 'node:stream'
import {
  HttpError,
  type DownloadProgress,
  type DownloadResult,
  type HttpBody,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from '../http'
import { FileBatchWriter } from './file-batch-writer'
import {
  badStatusText,
  bodyCutError,
  decodeError,
  decoderFor,
  invalidRequest,
  REQUEST_CANCELLED,
  timeoutError,
  transportError,
  type HopLike,
  type HopResponse,
} from './http-exchange'
import { createUndiciAgents, UndiciHop } from './http-undici'
import { DEFAULT_MAX_REDIRECTS, headersForOrigin, isRedirect, redirectedMethod } from './redirect-rule'

export interface NodeHttpOptions {
  /** Maps a caller's path to a real path inside the data root, or throws. */
  confine: (path: string) => Promise<string>
  /** Limits of a request that gives none of its own (HTTP_DEFAULTS otherwise). */
  defaults?: Partial<HttpDefaults>
}

export interface HttpDefaults {
  connectTimeoutMs: number
  /**
   * The longest silence allowed, not the length of the transfer: arriving data starts the wait
   * afresh.
   */
  receiveTimeoutMs: number
  /** Decoded bytes a request reads at most; downloads to a file are not capped. */
  maxBodyBytes: number
}

// Without them a silent server holds a call for ever and one reply can fill the memory.
export const HTTP_DEFAULTS: HttpDefaults = { connectTimeoutMs: 30_000, receiveTimeoutMs: 60_000, maxBodyBytes: 32 * 1024 * 1024 }

/**
 * A file stays a path and a size until it is sent, so a large upload is streamed and not loaded
 * into memory.
 */
type BodyChunk = Buffer | { path: string; size: number }

/**
 * length must equal the bytes that chunks will produce, because it is sent as Content-Length.
 * Sending does not use the chunks up, so a redirect that keeps the body can send the same object
 * again.
 */
interface PreparedBody {
  chunks: BodyChunk[]
  length: number
  contentType?: string
  /** Multipart must carry its own boundary, whatever the caller wrote. */
  forceContentType: boolean
}

/**
 * The most decoded bytes of a refused download's reply that are kept for the error, 65536.
 */
const ERROR_BODY_LIMIT = 64 * 1024

/** Header name lookup ignoring case; returns the caller's own key. */
function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase()
  return Object.keys(headers).find((k) => k.toLowerCase() === lower)
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  const drop = new Set(names.map((n) => n.toLowerCase()))
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !drop.has(k.toLowerCase())))
}

/** Quotes a multipart parameter the way browsers do: no raw quote or line break survives. */
export function quoteMultipartParam(value: string): string {
  // For example a"b followed by a line feed becomes a%22b%0A. A raw quote would end the parameter
  // early, and a raw line break would start a new header line in the part.
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')
}

export function multipartBoundary(): string {
  // Sixteen random bytes give 32 hex digits. The parts are not searched for the boundary; its
  // randomness is what keeps it from turning up in their content.
  return `----LanzhouFormBoundary${randomBytes(16).toString('hex')}`
}

/**
 * Lays the body out as head, content and line break per part, then the closing boundary. One plain
 * field gives three chunks: head with value, the line break, the closing line.
 */
async function prepareMultipart(parts: MultipartPart[], confine: NodeHttpOptions['confine']): Promise<PreparedBody> {
  const boundary = multipartBoundary()
  const chunks: BodyChunk[] = []
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteMultipartParam(part.name)}"`
    // The presence of a filename key makes it a file part. bytes wins over filePath, and a part
    // with neither is sent with empty content.
    if ('filename' in part) {
      head += `; filename="${quoteMultipartParam(part.filename)}"\r\n`
      head += `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`
      chunks.push(Buffer.from(head, 'utf8'))
      if (part.bytes) {
        chunks.push(Buffer.from(part.bytes))
      } else if (part.filePath) {
        const real = await confine(part.filePath)
        const stat = await fs.stat(real)
        // The size read here goes into Content-Length, so the file must keep its size until it has
        // been sent.
        chunks.push({ path: real, size: stat.size })
      }
    } else {
      head += '\r\n\r\n'
      chunks.push(Buffer.from(head + part.value, 'utf8'))
    }
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    chunks,
    length: chunks.reduce((n, c) => n + (Buffer.isBuffer(c) ? c.length : c.size), 0),
    contentType: `multipart/form-data; boundary=${boundary}`,
    forceContentType: true,
  }
}

async function prepareBody(body: HttpBody, confine: NodeHttpOptions['confine']): Promise<PreparedBody> {
  // The type given here is a default: with forceContentType false, a Content-Type set by the
  // caller wins in Hop.open.
  const single = (buf: Buffer, contentType: string): PreparedBody => ({
    chunks: [buf],
    length: buf.length,
    contentType,
    forceContentType: false,
  })
  switch (body.kind) {
    case 'text':
      return single(Buffer.from(body.text, 'utf8'), body.contentType ?? 'text/plain; charset=utf-8')
    case 'json':
      // JSON.stringify gives undefined for a value such as undefined or a function; the fallback
      // still sends valid JSON.
      return single(Buffer.from(JSON.stringify(body.value) ?? 'null', 'utf8'), 'application/json; charset=utf-8')
    case 'bytes':
      return single(Buffer.from(body.bytes), body.contentType ?? 'application/octet-stream')
    case 'form':
      return single(
        Buffer.from(new URLSearchParams(body.fields).toString(), 'utf8'),
        'application/x-www-form-urlencoded; charset=utf-8',
      )
    case 'multipart':
      return prepareMultipart(body.parts, confine)
  }
}

/**
 * Serves both the first address and redirect targets, so a redirect to a scheme other than http or
 * https is refused as well.
 */
function parseUrl(text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new HttpError('badRequest', `无效的地址: ${text}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('badRequest', `不支持的协议 "${url.protocol.replace(/:$/, '')}": ${text}`)
  }
  if (!url.hostname) throw new HttpError('badRequest', `地址中没有主机: ${text}`)
  return url
}

function responseHeaders(res: HopResponse): { headers: Record<string, string>; setCookies: string[] } {
  const headers: Record<string, string> = {}
  let setCookies: string[] = []
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (!values) continue
    // Cookies stay a list because an Expires date contains a comma, so a joined value could not be
    // split again. Other repeated headers are joined: a and b become "a, b".
    if (name === 'set-cookie') setCookies = values
    else headers[name] = values.join(', ')
  }
  return { headers, setCookies }
}

/** One request/response exchange: its timers, its abort, and the live socket. */
class Hop implements HopLike {
  /**
   * The first reason this exchange was aborted. Once set it stays, and the other methods test it
   * before going on.
   */
  private failure: HttpError | null = null
  private receiveTimer: NodeJS.Timeout | null = null
  private connectTimer: NodeJS.Timeout | null = null
  private sendTimer: NodeJS.Timeout | null = null
  private clientRequest: http.ClientRequest | null = null
  private response: http.IncomingMessage | null = null
  constructor(
    private readonly req: HttpRequest,
    private readonly url: URL,
    private readonly method: string,
    private readonly headers: Record<string, string>,
    private readonly body: PreparedBody | null,
    private readonly agents: { http: http.Agent; https: https.Agent },
    /** Sockets whose connect (and TLS handshake) finished; a kept-alive one skips the connect timer. */
    private readonly connected: WeakSet<Socket>,
  ) {}

  get failed(): HttpError | null {
    return this.failure
  }

  abort(err: HttpError): void {
    // The first failure wins: the destroy calls below raise errors of their own, which must not
    // replace, say, a time-out.
    if (this.failure) return
    // Must be set before the destroy calls, since the error handlers read it to report the real
    // reason rather than a broken connection.
    this.failure = err
    this.clearTimers()
    this.response?.destroy(err)
    this.clientRequest?.destroy(err)
  }

  clearTimers(): void {
    for (const t of [this.connectTimer, this.sendTimer, this.receiveTimer]) if (t) clearTimeout(t)
    this.connectTimer = this.sendTimer = this.receiveTimer = null
  }

  /** Restarts the silence timer; called for the head wait and each body chunk. */
  touch(): void {
    // An absent, zero or negative limit turns the timer off. Nothing is armed after a failure
    // either, or a late chunk would leave a timer behind.
    const ms = this.req.receiveTimeoutMs
    if (!ms || ms <= 0 || this.failure) return
    if (this.receiveTimer) clearTimeout(this.receiveTimer)
    this.receiveTimer = setTimeout(() => this.abort(timeoutError('receiveTimeout', ms)), ms)
  }

  /**
   * Goes through three waits, each with its own timer: connecting, sending the body, then silence
   * until the head arrives. It resolves with the head; the body stays unread until readBody. An
   * abort made before this call rejects at once, since there was no request to destroy then.
   */
  open(): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (this.failure) {
        reject(this.failure)
        return
      }
      const secure = this.url.protocol === 'https:'
      // A copy, because the edits below belong to this hop and the caller's object is carried on
      // to the next redirect.
      const headers = { ...this.headers }
      if (this.body) {
        const typeKey = headerKey(headers, 'content-type')
        // The old key is deleted and not overwritten, as it may differ in case and would then
        // stand beside the new one. A multipart type without this body's boundary could not be
        // parsed by the server.
        if (this.body.forceContentType && typeKey) delete headers[typeKey]
        if (this.body.contentType && (this.body.forceContentType || !typeKey)) headers['Content-Type'] = this.body.contentType
        const lengthKey = headerKey(headers, 'content-length')
        if (lengthKey) delete headers[lengthKey]
        headers['Content-Length'] = String(this.body.length)
      }
      const options: https.RequestOptions = {
        method: this.method,
        protocol: this.url.protocol,
        hostname: this.url.hostname.replace(/^\[|\]$/g, ''),
        port: this.url.port || undefined,
        path: `${this.url.pathname}${this.url.search}`,
        headers,
        agent: secure ? this.agents.https : this.agents.http,
      }
      // Set per request and not on the shared agent. The https agent pools sockets by this option
      // too, so a connection made without the certificate check is not handed to a request that
      // wants it.
      if (secure && this.req.insecure) options.rejectUnauthorized = false

      let cr: http.ClientRequest
      try {
        cr = (secure ? https : http).request(options)
      } catch (err) {
        // Node refuses bad header names/values (a line break, say) before anything is sent.
        reject(new HttpError('badRequest', invalidRequest(err)))
        return
      }
      this.clientRequest = cr

      cr.on('error', (err: NodeJS.ErrnoException) => {
        this.clearTimers()
        // After an abort the stored reason is reported. Once open has resolved this reject has no
        // effect, and readBody reports what goes wrong from then on.
        reject(this.failure ?? transportError(err, this.url))
      })

      cr.on('socket', (socket: Socket) => {
        const ready = () => {
          this.connected.add(socket)
          if (this.connectTimer) clearTimeout(this.connectTimer)
          this.connectTimer = null
          this.startSending(cr)
        }
        // A reused socket emits no second connect event, so waiting for one would leave the body
        // unsent until the timer fired.
        if (this.connected.has(socket)) {
          ready()
          return
        }
        const ms = this.req.connectTimeoutMs
        if (ms && ms > 0) this.connectTimer = setTimeout(() => this.abort(timeoutError('connectTimeout', ms)), ms)
        // For https the wait lasts until secureConnect, so the TLS handshake counts towards the
        // connect limit.
        socket.once(secure ? 'secureConnect' : 'connect', ready)
      })

      cr.on('response', (res) => {
        if (this.connectTimer) clearTimeout(this.connectTimer)
        if (this.sendTimer) clearTimeout(this.sendTimer)
        // A server may answer before the whole body is sent, so the send timer ends here too and
        // not just on finish.
        this.connectTimer = this.sendTimer = null
        this.response = res
        if (this.failure) {
          res.destroy()
          reject(this.failure)
          return
        }
        this.touch()
        resolve(res)
      })
    })
  }

  private startSending(cr: http.ClientRequest): void {
    const ms = this.req.sendTimeoutMs
    // Limits the whole sending, not a pause in it: writing a chunk does not restart it. It starts
    // after the connection is ready, so connecting is not counted.
    if (ms && ms > 0) this.sendTimer = setTimeout(() => this.abort(timeoutError('sendTimeout', ms)), ms)
    cr.once('finish', () => {
      if (this.sendTimer) clearTimeout(this.sendTimer)
      this.sendTimer = null
      // The wait for the head begins once the request is fully handed over. If the reply came
      // first, its handler has already started the silence timer.
      if (!this.response) this.touch()
    })
    this.writeBody(cr).catch((err: Error) => this.abort(new HttpError('connection', `发送请求内容失败: ${err.message}`)))
  }

  /**
   * Writes the chunks in order and ends the request. After each wait it must look at failure and
   * destroyed again, because waitDrain also returns when the request closes.
   */
  private async writeBody(cr: http.ClientRequest): Promise<void> {
    if (!this.body) {
      cr.end()
      return
    }
    for (const chunk of this.body.chunks) {
      if (this.failure || cr.destroyed) return
      if (Buffer.isBuffer(chunk)) {
        // A false from write means the buffer is full. Without the wait a file would pile up in
        // memory as fast as the disk can read it.
        if (!cr.write(chunk)) await waitDrain(cr)
        continue
      }
      const file = createReadStream(chunk.path)
      try {
        for await (const piece of file as AsyncIterable<Buffer>) {
          if (this.failure || cr.destroyed) {
            file.destroy()
            return
          }
          if (!cr.write(piece)) await waitDrain(cr)
        }
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        // Content-Length has already been promised, so the request cannot be ended short; the
        // whole exchange is aborted. Errors raised by reading the file end here, before the
        // general catch in startSending.
        this.abort(new HttpError('badRequest', `无法读取要上传的文件${code ? ` [${code}]` : ''}`))
        return
      }
    }
    // end is skipped after an abort, when there is no request left to complete.
    if (!this.failure && !cr.destroyed) cr.end()
  }

  /**
   * Settles once: true when onChunk stopped the reading, false when the body ended, or a
   * rejection. Chunks come through the decoder if there is one, so onChunk sees decoded bytes.
   */
  readBody(onChunk: (chunk: Buffer) => boolean | Promise<boolean>): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // Aborted before the body was asked for (a cancel while the file opened): its close has passed.
      if (this.failure) {
        reject(this.failure)
        return
      }
      const res = this.response!
      // Cut before the body was asked for (while a download opened its file): its close has passed.
      if (res.destroyed && !res.complete) {
        this.clearTimers()
        reject(bodyCutError(this.url))
        return
      }
      const decoder = decoderFor(res, this.method)
      const source: Readable = decoder ? res.pipe(decoder) : res
      let settled = false
      let stopped = false
      const finish = (err?: Error) => {
        // End, close and error can follow one another for the same body; the first to arrive
        // decides the result.
        if (settled) return
        settled = true
        this.clearTimers()
        if (err) reject(err)
        else resolve(stopped)
      }
      // Watches the raw response and not the decoder, so compressed data counts as activity even
      // before it yields any output.
      res.on('data', () => this.touch())
      source.on('data', (chunk: Buffer) => {
        if (settled || stopped) return
        const verdict = onChunk(chunk)
        const apply = (keep: boolean) => {
          if (keep || stopped) return
          // Set before the response is destroyed: its close event arrives with the body
          // incomplete, and broken would otherwise take the wanted stop for a cut connection.
          stopped = true
          res.destroy()
          decoder?.destroy()
          finish()
        }
        if (verdict instanceof Promise) {
          // Holds further chunks while the callback works. With a decoder the pipe then slows the
          // response as well, once the decoder's buffers are full.
          source.pause()
          verdict.then(
            (keep) => {
              apply(keep)
              if (!stopped) source.resume()
            },
            (err: Error) => {
              res.destroy()
              finish(err)
            },
          )
        } else {
          apply(verdict)
        }
      })
      source.on('end', () => finish())
      // Picks the reason in order: the abort that was asked for, then a decoding fault, then a cut
      // connection. With a decoder, an error coded Z_DATA_ERROR is reported as a decoding fault,
      // while ECONNRESET is reported as a cut.
      const broken = (err?: Error) => {
        if (stopped) return
        if (this.failure) return finish(this.failure)
        if (decoder && err && source === decoder && !(err as NodeJS.ErrnoException).code?.startsWith('ECONN')) {
          return finish(decodeError(res, err))
        }
        finish(bodyCutError(this.url))
      }
      res.on('error', (err) => broken(err))
      decoder?.on('error', (err) => broken(err))
      // pipe does not pass a cut connection on to the decoder, so no end event would come from it;
      // an incomplete close has to settle the promise here.
      res.on('close', () => {
        if (!res.complete) broken()
      })
    })
  }
}

/**
 * Listens for close as well, because a destroyed request may emit no drain and the writer would
 * hang. Both listeners are removed, so repeated waits on one request do not pile them up.
 */
function waitDrain(cr: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      cr.off('drain', done)
      cr.off('close', done)
      resolve()
    }
    cr.on('drain', done)
    cr.on('close', done)
  })
}

/**
 * One per call of run, kept across redirects while current moves from hop to hop. The two flags
 * remember a stop that came when there was no hop to abort.
 */
interface Exchange {
  current: HopLike | null
  cancelled: boolean
  /** Set when the whole-request deadline passed. */
  expired: HttpError | null
}

/**
 * The body is still unread. Whoever receives this must read it, or clear the hop's timers and
 * destroy the response.
 */
interface Opened {
  res: HopResponse
  hop: HopLike
  url: URL
}

/**
 * Lets download swap the client that carries a hop while openFinal keeps the redirect handling.
 */
type HopMaker = (url: URL, method: string, headers: Record<string, string>, body: PreparedBody | null) => HopLike

export function createNodeHttp(options: NodeHttpOptions): HttpFacility {
  const limits: HttpDefaults = { ...HTTP_DEFAULTS, ...options.defaults }
  // Only absent limits are filled in: an explicit 0 is kept, and it switches that timer off.
  const withDefaults = (req: HttpRequest): HttpRequest => ({
    ...req,
    connectTimeoutMs: req.connectTimeoutMs ?? limits.connectTimeoutMs,
    receiveTimeoutMs: req.receiveTimeoutMs ?? limits.receiveTimeoutMs,
  })
  const agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  }
  // Requests may share an id, hence a set per id; cancel stops all of them.
  const live = new Map<string, Set<Exchange>>()
  // Shared by all hops of this facility, so a later request recognises a kept-alive socket. Being
  // weak, it lets closed sockets go without any removal.
  const connected = new WeakSet<Socket>()
  const undiciAgents = createUndiciAgents()

  const track = (req: HttpRequest, ex: Exchange): (() => void) => {
    const id = req.requestId
    // Without an id there is nothing for cancel to look up, so the request is not recorded.
    if (!id) return () => {}
    let set = live.get(id)
    if (!set) live.set(id, (set = new Set()))
    set.add(ex)
    return () => {
      set.delete(ex)
      // The entry is removed with its last request. The identity check protects a newer set that
      // was stored under the same id in the meantime.
      if (set.size === 0 && live.get(id) === set) live.delete(id)
    }
  }

  /** Sends the request, following redirects, and returns the final response with its head read. */
  async function openFinal(req: HttpRequest, ex: Exchange, makeHop?: HopMaker): Promise<Opened> {
    let url = parseUrl(req.url)
    let method = (req.method || 'GET').toUpperCase()
    let headers = { ...(req.headers ?? {}) }
    // Prepared once, before the loop: file sizes are fixed here and hold for every hop that keeps
    // the body.
    let body = req.body ? await prepareBody(req.body, options.confine) : null
    const follow = req.followRedirects ?? true
    const limit = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS
    let hops = 0
    for (;;) {
      // Checked on each round because a cancel or the deadline can strike while the body is
      // prepared, when there is no hop to abort.
      if (ex.cancelled) throw new HttpError('cancelled', REQUEST_CANCELLED)
      if (ex.expired) throw ex.expired
      const hop = makeHop ? makeHop(url, method, headers, body) : new Hop(req, url, method, headers, body, agents, connected)
      ex.current = hop
      const res = await hop.open()
      const status = res.statusCode ?? 0
      const location = res.headers.location
      // Whatever is not a followed redirect is final, error statuses included. With
      // followRedirects false the redirect reply itself is returned.
      if (!follow || !isRedirect(status, location)) return { res, hop, url }
      // The body of a redirect is not wanted; drop the connection rather than drain it.
      hop.clearTimers()
      res.destroy()
      hops++
      // The limit counts redirects that are followed. With a limit of 2 the first and second are
      // taken, and the third raises hops to 3 and fails.
      if (hops > limit) {
        throw new HttpError('tooManyRedirects', `重定向次数过多（超过 ${limit} 次），起始地址: ${req.url}`)
      }
      let next: URL
      try {
        next = parseUrl(new URL(location, url).toString())
      } catch {
        throw new HttpError('badRequest', `重定向到无法使用的地址: ${location}`)
      }
      const turned = redirectedMethod(status, method)
      if (turned.dropBody) {
        method = turned.method
        body = null
        // These headers describe the body that was just dropped; a leftover Content-Length would
        // make the server wait for bytes that do not come.
        headers = withoutHeaders(headers, ['content-type', 'content-length', 'transfer-encoding'])
      }
      // Must run before url is replaced, since it compares the origin that answered with the next
      // address.
      headers = headersForOrigin(headers, url.origin, next)
      url = next
    }
  }

  function toResponse(res: HopResponse, url: URL): HttpResponse {
    const { headers, setCookies } = responseHeaders(res)
    return {
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? '',
      headers,
      setCookies,
      url: url.toString(),
      truncated: false,
    }
  }

  // Collects the decoded body in memory up to limit, then turns it into text or bytes. An absent
  // or negative limit means no cap.
  async function readCollected(
    opened: Opened,
    limit: number | undefined,
    responseType: 'text' | 'bytes',
  ): Promise<HttpResponse> {
    const chunks: Buffer[] = []
    let size = 0
    const cap = limit !== undefined && limit >= 0 ? limit : Infinity
    if (cap === 0) {
      // With a cap of 0 readBody is not called, so the timers and the connection have to be
      // released here.
      opened.hop.clearTimers()
      opened.res.destroy()
    }
    const stopped =
      cap === 0
        ? true
        : await opened.hop.readBody((chunk) => {
            const room = cap - size
            // With a cap of 10 and 8 bytes held, a chunk of 5 is cut to 2; size reaches 10 and the
            // false returned below stops the reading.
            const piece = chunk.length > room ? chunk.subarray(0, room) : chunk
            chunks.push(piece)
            size += piece.length
            return size < cap
          })
    const response = toResponse(opened.res, opened.url)
    const bytes = Buffer.concat(chunks)
    // Reaching the cap exactly at the body's declared end is not a truncation.
    const declared = Number(opened.res.headers['content-length'])
    // With a cap and a declared length both of 100, the body is whole; with 150 declared it is
    // truncated. A coded body is excluded because its Content-Length counts the encoded bytes, and
    // without a length a stop at the cap counts as truncated.
    const whole = !opened.res.headers['content-encoding'] && Number.isFinite(declared) && size >= declared
    response.truncated = stopped && !whole
    // concat may place the result inside a shared pool, so the view needs the offset and length.
    if (responseType === 'bytes') response.bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)
    else response.text = bytes.toString('utf8')
    return response
  }

  // Wraps a request or download from start to end: fills in limits, records it for cancel, runs
  // the total deadline and settles which error the caller sees.
  async function run<T>(given: HttpRequest, work: (req: HttpRequest, ex: Exchange) => Promise<T>): Promise<T> {
    const req = withDefaults(given)
    const ex: Exchange = { current: null, cancelled: false, expired: null }
    const untrack = track(req, ex)
    const total = req.totalTimeoutMs
    const deadline =
      total && total > 0
        ? setTimeout(() => {
            // Stored before the abort, so the catch below can name the deadline whatever error the
            // abort brings up. The total spans redirects and body, unlike the per-hop timers.
            ex.expired = new HttpError('receiveTimeout', `TimeoutException: 整个请求超过 ${total} 毫秒`)
            ex.current?.abort(ex.expired)
          }, total)
        : null
    try {
      return await work(req, ex)
    } catch (err) {
      // A cancel goes before the deadline, and both go before the error that surfaced, which is
      // often just a result of the abort.
      if (ex.cancelled) throw new HttpError('cancelled', REQUEST_CANCELLED)
      if (ex.expired) throw ex.expired
      throw err
    } finally {
      if (deadline) clearTimeout(deadline)
      // A timer left armed could fire after the call has ended and would keep the process awake
      // until then.
      ex.current?.clearTimers()
      untrack()
    }
  }

  return {
    request(given) {
      const started = performance.now()
      return run(given, async (req, ex) => {
        const opened = await openFinal(req, ex)
        const response = await readCollected(opened, req.maxBodyBytes ?? limits.maxBodyBytes, req.responseType ?? 'text')
        // Covers everything since the call, including body preparation and redirects, not just the
        // body's arrival.
        response.transferMs = performance.now() - started
        if (req.failOnStatus && (response.status < 200 || response.status > 299)) {
          // Thrown after the body was read, so the error carries the server's reply, up to the
          // cap.
          throw new HttpError('badStatus', badStatusText(response.status, response.statusText, response.url), response)
        }
        return response
      })
    },

    download(given, destPath, onProgress, downloadOptions) {
      return run(given, async (req, ex): Promise<DownloadResult> => {
        // Resolved before anything is sent, so a refused path costs no request.
        const target = await options.confine(destPath)
        // A request body keeps to node:http, which times its sending.
        const viaUndici: HopMaker | undefined = req.body
          ? undefined
          : (url, method, headers) => new UndiciHop(req, url, method, headers, undiciAgents)
        const opened = await openFinal(req, ex, viaUndici)
        const status = opened.res.statusCode ?? 0
        if (status < 200 || status > 299) {
          // Writing an error page into the file would corrupt it; the caller gets the reply instead.
          const response = await readCollected(opened, ERROR_BODY_LIMIT, 'text')
          throw new HttpError('badStatus', badStatusText(status, response.statusText, response.url), response)
        }
        let offset = 0
        let append = downloadOptions?.append ?? false
        if (append) {
          if (status === 206) {
            // Only a 206 continues the file, and the size on disk is the starting point; a file
            // that cannot be examined counts as 0.
            offset = await fs.stat(target).then((s) => s.size, () => 0)
          } else {
            // The server ignored the Range: start over instead of appending the whole body.
            append = false
          }
        }
        if (downloadOptions?.onResponse) {
          try {
            // Called before the file is opened, so a listener that throws here leaves an existing
            // file as it was.
            downloadOptions.onResponse({ status, headers: toResponse(opened.res, opened.url).headers, url: opened.url.toString(), offset })
          } catch (err) {
            // The body has not been asked for yet, so nothing else would drop the connection at
            // this point.
            opened.hop.clearTimers()
            opened.res.destroy()
            throw err
          }
        }
        const encoded = !!opened.res.headers['content-encoding'] && opened.res.headers['content-encoding'] !== 'identity'
        const length = Number(opened.res.headers['content-length'])
        // Total size on disk at the end, or -1 when unknown. Resuming at 1000 bytes with a
        // Content-Length of 500 gives 1500. The empty header is tested separately because
        // Number('') is 0.
        const total = !encoded && Number.isFinite(length) && opened.res.headers['content-length'] !== '' ? length + offset : -1

        let received = 0
        const report = (p: DownloadProgress) => {
          try {
            onProgress?.(p)
          } catch {
            // A listener's fault must not break the transfer.
          }
        }
        let file: fs.FileHandle
        try {
          // 'w' empties the target, so this comes after the status check and the listener; a
          // refused reply does not cost the old file.
          file = await fs.open(target, append ? 'a' : 'w')
        } catch (err) {
          opened.hop.clearTimers()
          opened.res.destroy()
          throw err
        }
        const writer = new FileBatchWriter(file)
        try {
          report({ received: offset, total })
          await opened.hop.readBody((chunk) => {
            received += chunk.length
            // A promise from push holds the reading until it settles, which keeps a fast
            // connection from outrunning the disk.
            const wait = writer.push(chunk)
            report({ received: offset + received, total })
            return wait ? wait.then(() => true) : true
          })
          // What was received is on disk before the caller hears of the end.
          await writer.drain()
        } catch (err) {
          opened.res.destroy()
          // A stop keeps every byte that arrived, so a resume asks for none of them again.
          await writer.drain().catch(() => undefined)
          throw err
        } finally {
          // Closed after the drain on both paths, as the writer still needs the handle until then.
          // A fault in closing does not change the outcome.
          await file.close().catch(() => undefined)
        }
        return { status, headers: toResponse(opened.res, opened.url).headers, bytesWritten: writer.written, url: opened.url.toString() }
      })
    },

    // An unknown or finished id is ignored. It returns without waiting for the stopped requests to
    // settle.
    async cancel(requestId) {
      const set = live.get(requestId)
      if (!set) return
      for (const ex of set) {
        // Set before the abort, so run reports a cancel whatever error follows, and a request that
        // has no hop yet stops when openFinal checks the flag.
        ex.cancelled = true
        ex.current?.abort(new HttpError('cancelled', REQUEST_CANCELLED))
      }
    },
  }
}
