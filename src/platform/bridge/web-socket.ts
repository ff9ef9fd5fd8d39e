// WebSockets of the page, opened by the host: the page names each socket so its events,
// pushed as "webSocket.event", find it even when they overtake the connect reply.
import { SocketEvents } from '../common/socket-events'
import type { WebSocketConnection, WebSocketEvents, WebSocketFacility } from '../web-socket'
import { WebSocketError } from '../web-socket'
import type { BridgeConnection } from './connection'
import { SOCKET_EVENT, type BridgeFacilities, type Remote } from './protocol'
import { remote } from './remote'


/**
 * `id` picks the socket, `type` decides how `payload` is read: a close payload goes to
 * `markClosed`, the others straight to listeners.
 */
interface SocketEventWire {
  id: string
  type: 'message' | 'close' | 'error'
  payload: unknown
}

class BridgeSocket implements WebSocketConnection {
  readonly events = new SocketEvents()
  open = true
  private closing: Promise<void> | null = null
  private resolveClosed!: () => void
  /**
   * The promise executor runs at once, so `resolveClosed` is set during construction. `closed`
   * never rejects; even a lost host resolves it.
   */
  readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve))

  constructor(
    private readonly host: Remote<BridgeFacilities['webSocket']>,
    readonly id: string,
    private readonly forget: () => void,
  ) {}

  on: WebSocketConnection['on'] = (event, listener) => this.events.on(event, listener)

  deliver(wire: SocketEventWire): void {
    if (wire.type === 'close') {
      this.markClosed(wire.payload as WebSocketEvents['close'])
      return
    }
    this.events.emit(wire.type, wire.payload as never)
  }

  /**
   * Only the first call counts, so a host close event followed by a lost connection emits one
   * close. `open` turns false before listeners run, so a `send` from a close listener is rejected.
   */
  markClosed(payload: WebSocketEvents['close']): void {
    if (!this.open) return
    this.open = false
    this.forget()
    this.events.emit('close', payload)
    this.resolveClosed()
  }

  send(text: string): Promise<void> {
    if (!this.open) return Promise.reject(new WebSocketError('the socket is not open'))
    return this.host.send(this.id, text)
  }

  /**
   * Repeated calls share the first promise, and their code and reason are ignored. It resolves
   * once `markClosed` has run, not when the host merely answers; a failed host call runs
   * `markClosed` itself, with 1006, so the wait ends.
   */
  close(code = 1000, reason = ''): Promise<void> {
    if (!this.open) return Promise.resolve()
    if (!this.closing) {
      this.closing = this.host
        .close(this.id, code, reason)
        .catch(() => this.markClosed({ code: 1006, reason: 'the device host is gone' }))
        .then(() => this.closed)
    }
    return this.closing
  }
}

export function remoteWebSocket(c: BridgeConnection): WebSocketFacility {
  const host = remote(c, 'webSocket')
  const sockets = new Map<string, BridgeSocket>()
  let next = 1
  c.on(SOCKET_EVENT, (d) => {
    const wire = d as SocketEventWire
    sockets.get(wire.id)?.deliver(wire)
  })
  c.on('closed', () => {
    // Iterates over a copy because `markClosed` deletes the socket from the map.
    for (const socket of [...sockets.values()]) socket.markClosed({ code: 1006, reason: 'the device host is gone' })
  })
  return {
    async connect(url, options) {
      const id = `s${next++}`
      const socket = new BridgeSocket(host, id, () => sockets.delete(id))
      // Registered before the call goes out; events arriving before the caller subscribes are kept
      // by `SocketEvents`, up to 256 of each kind.
      sockets.set(id, socket)
      try {
        await host.connect(id, url, options)
      } catch (e) {
        sockets.delete(id)
        throw e instanceof WebSocketError ? e : new WebSocketError(e instanceof Error ? e.message : String(e))
      }
      return socket
    },
  }
}
