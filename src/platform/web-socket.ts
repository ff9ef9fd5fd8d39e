// WebSocket client with handshake headers (Authorization) and a ping interval. The
// browser cannot set headers, so its sockets are opened by the host, one handle per
// socket over the bridge; they close when the page goes.

export interface WebSocketEvents {
  open: undefined
  message: string
  close: { code: number; reason: string }
  error: { message: string }
}

export interface WebSocketConnection {
  /** Events that arrive before the first listener of their kind are kept for it, so none is lost between connect and on(). */
  on<K extends keyof WebSocketEvents>(event: K, listener: (payload: WebSocketEvents[K]) => void): () => void
  /** Fails when the socket is not open. */
  send(text: string): Promise<void>
  /** Resolves once the closing handshake is over (or the socket is gone); closing twice is harmless. */
  close(code?: number, reason?: string): Promise<void>
}

export interface WebSocketConnectOptions {
  headers?: Record<string, string>
  /** Protocol pings at this period while open; 0 or absent sends none. */
  pingIntervalMs?: number
  /** Give up when the socket is not open after this long (default 15000 ms). */
  openTimeoutMs?: number
}

export class WebSocketError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WebSocketError'
  }
}

export interface WebSocketFacility {
  /** Resolves once the socket is open; a refused handshake, a bad URL or the time-out rejects with WebSocketError. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>
}
