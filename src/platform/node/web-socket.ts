// WebSocket client for Node on the ws package: handshake headers, protocol pings,
// close with a code and a reason.
import WebSocket from 'ws'
import { SocketEvents } from '../common/socket-events'
import { WebSocketError, type WebSocketConnectOptions, type WebSocketConnection, type WebSocketFacility } from '../web-socket'

/** Largest frame taken from a peer; the message host sends small JSON texts. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024
const DEFAULT_OPEN_TIMEOUT_MS = 15000

export function checkSocketUrl(url: string): URL {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new WebSocketError(`not a WebSocket address: ${url}`)
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new WebSocketError(`not a WebSocket address: ${url}`)
  return parsed
}

/**
 * Wraps a socket that is already open; connect() builds it inside the open handler.
 */
class NodeWebSocketConnection implements WebSocketConnection {
  readonly events = new SocketEvents()
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private readonly closed: Promise<void>

  constructor(
    private readonly ws: WebSocket,
    pingIntervalMs: number,
  ) {
    // Created up front, so a close that arrives before anyone calls close() is still remembered
    // and later waits end at once.
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()))
    ws.on('message', (data, isBinary) => {
      // Listeners get text in either case: a binary frame is decoded as UTF-8.
      this.events.emit('message', isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString())
    })
    ws.on('error', (e) => this.events.emit('error', { message: e.message }))
    ws.on('close', (code, reason) => {
      this.stopPing()
      this.events.emit('close', { code, reason: reason.toString() })
    })
    if (pingIntervalMs > 0) {
      this.pingTimer = setInterval(() => {
        // The timer can fire while the socket is closing, when a ping would be pointless.
        if (ws.readyState === WebSocket.OPEN) ws.ping()
      }, pingIntervalMs)
      // Pinging alone must not keep the process alive.
      this.pingTimer.unref?.()
    }
    // Nobody can have subscribed yet during construction; this relies on SocketEvents keeping the
    // event for the first listener.
    this.events.emit('open', undefined)
  }

  on: WebSocketConnection['on'] = (event, listener) => this.events.on(event, listener)

  send(text: string): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.reject(new WebSocketError('the socket is not open'))
    return new Promise((resolve, reject) => this.ws.send(text, (e) => (e ? reject(new WebSocketError(e.message)) : resolve())))
  }

  async close(code = 1000, reason = ''): Promise<void> {
    this.stopPing()
    if (this.ws.readyState === WebSocket.CLOSED) return
    if (this.ws.readyState === WebSocket.OPEN) {
      this.ws.close(code, reason)
      // A peer that never answers the close frame must not hold us.
      const timer = setTimeout(() => this.ws.terminate(), 3000)
      timer.unref?.()
      await this.closed
      clearTimeout(timer)
      return
    }
    // Here the closing handshake is already under way, begun by the peer or an earlier close(), so
    // no second close frame or timer is needed.
    await this.closed
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer)
    this.pingTimer = null
  }
}

export class NodeWebSocketFacility implements WebSocketFacility {
  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    let target: URL
    try {
      target = checkSocketUrl(url)
    } catch (e) {
      // A bad address arrives as a rejection, not as a synchronous throw from connect().
      return Promise.reject(e)
    }
    return new Promise((resolve, reject) => {
      // With redirects off, a 3xx answer ends in the unexpected-response handler below, so the
      // given headers are not sent on to another address.
      const ws = new WebSocket(target, { headers: options.headers ?? {}, maxPayload: MAX_FRAME_BYTES, followRedirects: false })
      let settled = false
      // Shared end of the time-out, refusal, error and early close; the first one wins. The order
      // matters: terminating a socket that is still connecting emits an error, and without the
      // empty listener put in after the removal Node would throw it as unhandled.
      const fail = (message: string) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        ws.removeAllListeners()
        ws.on('error', () => undefined)
        ws.terminate()
        reject(new WebSocketError(message))
      }
      const timer = setTimeout(() => fail('the socket did not open in time'), options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS)
      ws.once('unexpected-response', (_req, res) => {
        // The refusal's body is drained unread so that it does not hold up the response.
        res.resume()
        fail(`the handshake was refused with HTTP ${res.statusCode ?? 0}`)
      })
      ws.once('error', (e) => fail(e.message))
      ws.once('close', (code) => fail(`the socket closed before it opened (${code})`))
      ws.once('open', () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        // Handshake listeners go first, so a later close or error no longer reaches fail. The
        // connection attaches its own in the same turn, leaving no gap in which a message could be
        // missed.
        ws.removeAllListeners()
        resolve(new NodeWebSocketConnection(ws, options.pingIntervalMs ?? 0))
      })
    })
  }
}
