// One download exchange over undici. Its read path hands the body on in the socket's own
// buffers, where node:http copies each 64 KiB read into a new one and runs a stream per
// response; on a fast link that is a third of the host's CPU. The facility's own timers,
// redirects and error texts stay as for node:http.
import { Agent, type Dispatcher } from 'undici'
import { HttpError, type HttpRequest } from '../http'
import { bodyCutError, decodeError, decoderFor, invalidRequest, timeoutError, transportError, type HopLike, type HopResponse } from './http-exchange'

export interface UndiciAgents {
  verified: Agent
  insecure: Agent
}

export function createUndiciAgents(): UndiciAgents {
  // The facility times connects, heads and silences itself, per request.
  const base = { headersTimeout: 0, bodyTimeout: 0 }
  return {
    verified: new Agent({ ...base, connect: { timeout: 0 } }),
    insecure: new Agent({ ...base, connect: { timeout: 0, rejectUnauthorized: false } }),
  }
}

function headResponse(status: number, message: string | undefined, raw: Record<string, string | string[] | undefined>, drop: () => void): HopResponse {
  const headers: Record<string, string | string[]> = {}
  const distinct: Record<string, string[]> = {}
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue
    const values = Array.isArray(value) ? value : [value]
    distinct[name] = values
    headers[name] = name === 'set-cookie' ? values : values.join(', ')
  }
  return { statusCode: status, statusMessage: message ?? '', headers, headersDistinct: distinct, destroy: drop }
}

interface BodySink {
  data(chunk: Buffer): void
  end(): void
  error(err: Error): void
}

export class UndiciHop implements HopLike {
  private failure: HttpError | null = null
  private controller: Dispatcher.DispatchController | null = null
  private connectTimer: NodeJS.Timeout | null = null
  private receiveTimer: NodeJS.Timeout | null = null
  private lastActivity = 0
  private response: HopResponse | null = null
  private settleHead: { resolve: (res: HopResponse) => void; reject: (err: Error) => void } | null = null
  private sink: BodySink | null = null
  /** What came before the body was asked for (the head pauses undici, but not every path honours it). */
  private early: Buffer[] = []
  private endedEarly = false
  /** The connection failed before the body was asked for: nothing else will come. */
  private cutEarly: HttpError | null = null
  /** Set once the body ended, failed or was dropped: later events from undici are ignored. */
  private done = false

  constructor(
    private readonly req: HttpRequest,
    private readonly url: URL,
    private readonly method: string,
    private readonly headers: Record<string, string>,
    private readonly agents: UndiciAgents,
  ) {}

  get failed(): HttpError | null {
    return this.failure
  }

  abort(err: HttpError): void {
    if (this.failure) return
    this.failure = err
    this.clearTimers()
    this.controller?.abort(err)
    this.settleHead?.reject(err)
    this.settleHead = null
    this.sink?.error(err)
  }

  clearTimers(): void {
    for (const t of [this.connectTimer, this.receiveTimer]) if (t) clearTimeout(t)
    this.connectTimer = this.receiveTimer = null
  }

  open(): Promise<HopResponse> {
    return new Promise((resolve, reject) => {
      if (this.failure) {
        reject(this.failure)
        return
      }
      this.settleHead = { resolve, reject }
      const ms = this.req.connectTimeoutMs
      if (ms && ms > 0) this.connectTimer = setTimeout(() => this.abort(timeoutError('connectTimeout', ms)), ms)
      const agent = this.url.protocol === 'https:' && this.req.insecure ? this.agents.insecure : this.agents.verified
      agent.dispatch(
        { origin: this.url.origin, path: `${this.url.pathname}${this.url.search}`, method: this.method as Dispatcher.HttpMethod, headers: this.headers },
        this.handler(),
      )
    })
  }

  readBody(onChunk: (chunk: Buffer) => boolean | Promise<boolean>): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (this.failure) {
        reject(this.failure)
        return
      }
      const res = this.response!
      const controller = this.controller!
      const decoder = decoderFor(res, this.method)
      let settled = false
      let stopped = false
      let holding: Promise<unknown> | null = null
      const finish = (err?: Error) => {
        if (settled) return
        settled = true
        this.done = true
        this.sink = null
        this.clearTimers()
        if (err) {
          decoder?.destroy()
          reject(err)
        } else resolve(stopped)
      }
      const stop = () => {
        stopped = true
        this.done = true
        controller.abort(new Error('body no longer wanted'))
        decoder?.destroy()
        finish()
      }
      const deliver = (chunk: Buffer) => {
        if (settled) return
        const verdict = onChunk(chunk)
        if (verdict === true) return
        if (verdict === false) return stop()
        controller.pause()
        decoder?.pause()
        const held: Promise<unknown> = verdict.then(
          (keep) => {
            if (holding === held) holding = null
            if (settled) return
            if (!keep) return stop()
            decoder?.resume()
            controller.resume()
          },
          (err: Error) => {
            this.done = true
            controller.abort(err)
            finish(err)
          },
        )
        holding = held
      }
      const ended = () => {
        // The last chunk's promise decides whether the body ended well.
        if (holding) void holding.then(() => finish())
        else finish()
      }
      if (decoder) {
        decoder.on('data', deliver)
        decoder.on('end', ended)
        decoder.on('error', (err) => finish(decodeError(res, err)))
        // Its input waits while its output is held.
        decoder.on('drain', () => {
          if (!holding && !settled) controller.resume()
        })
      }
      this.sink = {
        data: (chunk) => {
          if (!decoder) return deliver(chunk)
          if (!decoder.write(chunk)) controller.pause()
        },
        end: () => (decoder ? decoder.end() : ended()),
        error: (err) => finish(this.failure ?? err),
      }
      for (const chunk of this.early.splice(0)) this.sink?.data(chunk)
      if (this.cutEarly) this.sink?.error(this.cutEarly)
      else if (this.endedEarly) this.sink?.end()
      else controller.resume()
    })
  }

  private handler(): Dispatcher.DispatchHandler {
    return {
      onRequestStart: (controller) => {
        this.controller = controller
        if (this.failure) {
          controller.abort(this.failure)
          return
        }
        if (this.connectTimer) clearTimeout(this.connectTimer)
        this.connectTimer = null
        this.touch()
      },
      onResponseStart: (controller, status, headers, message) => {
        if (this.failure || this.done) return
        // Nothing is read until the body is asked for.
        controller.pause()
        this.response = headResponse(status, message, headers, () => this.drop())
        this.touch()
        this.settleHead?.resolve(this.response)
        this.settleHead = null
      },
      onResponseData: (_controller, chunk) => {
        if (this.done) return
        this.lastActivity = performance.now()
        if (this.sink) this.sink.data(chunk)
        else this.early.push(chunk)
      },
      onResponseEnd: () => {
        if (this.done) return
        if (this.sink) this.sink.end()
        else this.endedEarly = true
      },
      onResponseError: (_controller, err) => {
        if (this.done) return
        this.done = true
        this.clearTimers()
        if (this.settleHead) {
          this.settleHead.reject(this.failure ?? this.openError(err))
          this.settleHead = null
          return
        }
        const cut = this.failure ?? bodyCutError(this.url)
        if (this.sink) this.sink.error(cut)
        else this.cutEarly = cut
      },
    }
  }

  private openError(err: Error): HttpError {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'UND_ERR_INVALID_ARG' || code === 'UND_ERR_NOT_SUPPORTED') {
      return new HttpError('badRequest', invalidRequest(err))
    }
    // undici names a socket the server closed its own way; node:http says reset.
    if (code === 'UND_ERR_SOCKET') return transportError(Object.assign(new Error(err.message), { code: 'ECONNRESET' }), this.url)
    return transportError(err as NodeJS.ErrnoException, this.url)
  }

  /** A response not wanted after its head (a redirect, an error reply read in part). */
  private drop(): void {
    if (this.done) return
    this.done = true
    this.clearTimers()
    this.controller?.abort(new Error('response dropped'))
  }

  /** The silence timer: armed once, it looks at the last activity when it fires. */
  private touch(): void {
    this.lastActivity = performance.now()
    const ms = this.req.receiveTimeoutMs
    if (!ms || ms <= 0 || this.failure || this.receiveTimer) return
    const arm = (delay: number) => {
      this.receiveTimer = setTimeout(() => {
        this.receiveTimer = null
        if (this.failure || this.done) return
        const quiet = performance.now() - this.lastActivity
        if (quiet >= ms) this.abort(timeoutError('receiveTimeout', ms))
        else arm(ms - quiet)
      }, delay)
    }
    arm(ms)
  }
}
