// The page's WebSockets, opened by the host on its behalf (the browser cannot send an
// Authorization header). The page names each socket; its events come back as
// "webSocket.event" pushes, and every socket of a session closes when the page goes.
import type { WebSocketConnection, WebSocketConnectOptions, WebSocketFacility } from '../src/platform/web-socket'
import { WebSocketError } from '../src/platform/web-socket'
import { SOCKET_EVENT } from '../src/platform/bridge/protocol'

/**
 * Keeps one session's sockets under ids the page chooses. connect reserves the id while the
 * facility opens the connection, then files the socket and forwards its events through push; send
 * and close look it up by the same id. An entry leaves the shared map on its close event or on
 * dispose, and the closed flag makes a connect still in flight give up its socket.
 */
export { SOCKET_EVENT }

/** One page has no business with more open sockets than this. */
const MAX_SOCKETS_PER_PAGE = 16

export interface SocketEventWire {
  id: string
  type: 'message' | 'close' | 'error'
  payload: unknown
}

export class BridgeSockets {
  private readonly sockets = new Map<string, WebSocketConnection>()
  /**
   * Ids whose connect is still waiting. They count as taken and toward the limit: with 14 sockets
   * open and 2 opening, the next connect is refused.
   */
  private readonly opening = new Set<string>()
  private closed = false

  constructor(
    private readonly facility: WebSocketFacility,
    private readonly push: (event: SocketEventWire) => void,
  ) {}

  async connect(id: unknown, url: unknown, options: unknown): Promise<void> {
    if (typeof id !== 'string' || id === '' || this.sockets.has(id) || this.opening.has(id)) throw new WebSocketError('bad socket id')
    if (typeof url !== 'string') throw new WebSocketError('the socket address must be a text')
    if (this.sockets.size + this.opening.size >= MAX_SOCKETS_PER_PAGE) throw new WebSocketError('too many open sockets')
    this.opening.add(id)
    let socket: WebSocketConnection
    try {
      socket = await this.facility.connect(url, sanitizeOptions(options))
    } finally {
      // Runs on failure too, so a connect that failed leaves its id free for another try.
      this.opening.delete(id)
    }
    // dispose may have run during the await. It closes what is in the map, and this socket was not
    // there yet, so it has to be closed here.
    if (this.closed) {
      await socket.close(1001, 'page gone')
      throw new WebSocketError('the page has gone')
    }
    this.sockets.set(id, socket)
    socket.on('message', (payload) => this.push({ id, type: 'message', payload }))
    socket.on('error', (payload) => this.push({ id, type: 'error', payload }))
    socket.on('close', (payload) => {
      // Removed before the push, so the id is free again by the time the page hears of the close.
      this.sockets.delete(id)
      this.push({ id, type: 'close', payload })
    })
  }

  send(id: unknown, text: unknown): Promise<void> {
    if (typeof text !== 'string') throw new WebSocketError('only text frames are sent')
    return this.get(id).send(text)
  }

  async close(id: unknown, code: unknown, reason: unknown): Promise<void> {
    const socket = this.sockets.get(String(id))
    // Unlike send, closing an unknown id is no error: the socket may have closed by itself just
    // before.
    if (!socket) return
    await socket.close(typeof code === 'number' ? code : 1000, typeof reason === 'string' ? reason : '')
  }

  /** The page went: every socket it opened closes. */
  dispose(): void {
    this.closed = true
    // Nobody waits for these closes, so a failed one is swallowed instead of becoming an unhandled
    // rejection.
    for (const socket of this.sockets.values()) void socket.close(1001, 'page gone').catch(() => undefined)
    this.sockets.clear()
  }

  get openCount(): number {
    return this.sockets.size
  }

  private get(id: unknown): WebSocketConnection {
    const socket = this.sockets.get(String(id))
    if (!socket) throw new WebSocketError('the socket is not open')
    return socket
  }
}

function sanitizeOptions(raw: unknown): WebSocketConnectOptions {
  const o = (raw ?? {}) as Record<string, unknown>
  const headers: Record<string, string> = {}
  if (o.headers && typeof o.headers === 'object') {
    // A header whose value is not a string is left out; the rest of the set still goes.
    for (const [k, v] of Object.entries(o.headers as Record<string, unknown>)) if (typeof v === 'string') headers[k] = v
  }
  return {
    headers,
    pingIntervalMs: typeof o.pingIntervalMs === 'number' ? o.pingIntervalMs : undefined,
    openTimeoutMs: typeof o.openTimeoutMs === 'number' ? o.openTimeoutMs : undefined,
  }
}
