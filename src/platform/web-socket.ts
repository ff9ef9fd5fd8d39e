// WebSocket client with handshake headers (Authorization) and a ping interval. The
// browser cannot set headers, so its sockets are opened by the host.

export interface WebSocketEvents {
  open: undefined
  message: string
  close: { code: number; reason: string }
  error: { message: string }
}

export interface WebSocketConnection {
  on<K extends keyof WebSocketEvents>(event: K, listener: (payload: WebSocketEvents[K]) => void): () => void
  send(text: string): Promise<void>
  close(code?: number, reason?: string): Promise<void>
}

export interface WebSocketFacility {
  connect(url: string, options?: { headers?: Record<string, string>; pingIntervalMs?: number }): Promise<WebSocketConnection>
}
