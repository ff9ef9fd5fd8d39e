// One WebSocket to the host: numbered requests with their replies, and pushed events.
import { decodeValue, encodeValue, wireToError, type BridgeEvent, type BridgeReply } from './protocol'

/** What the bridge needs of a socket; the browser's WebSocket and the ws package both fit. */
export interface SocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: 'open' | 'close' | 'error', listener: (event: unknown) => void): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

export interface BridgeClosed {
  code: number | null
}

export class BridgeClosedError extends Error {
  constructor() {
    super('与设备主机的连接已断开')
    this.name = 'BridgeClosedError'
  }
}

export class BridgeConnection {
  private nextId = 1
  /**
   * Calls sent but not yet answered, by id. An entry leaves when its reply arrives or when the
   * connection closes, whichever comes first.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private readonly listeners = new Map<string, Set<(d: unknown) => void>>()
  private closed = false

  private constructor(private readonly socket: SocketLike) {
    socket.addEventListener('message', (event) => this.onMessage(event.data))
    socket.addEventListener('close', (event) => this.onClosed((event as { code?: unknown } | null)?.code))
  }

  /** Resolves once the socket is open; a refused upgrade rejects. */
  static open(socket: SocketLike): Promise<BridgeConnection> {
    return new Promise((resolve, reject) => {
      let settled = false
      socket.addEventListener('open', () => {
        settled = true
        resolve(new BridgeConnection(socket))
      })
      const fail = () => {
        if (settled) return
        settled = true
        reject(new Error('设备主机拒绝了桥接连接'))
      }
      socket.addEventListener('error', fail)
      socket.addEventListener('close', fail)
    })
  }

  get isClosed(): boolean {
    return this.closed
  }

  call<T = unknown>(f: string, m: string, ...a: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new BridgeClosedError())
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.socket.send(JSON.stringify({ id, f, m, a: encodeValue(a) }))
    })
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so the same function added
   * twice for one event runs once, and either returned function removes it.
   */
  on(ev: string, listener: (d: unknown) => void): () => void {
    let set = this.listeners.get(ev)
    if (!set) this.listeners.set(ev, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  close(): void {
    this.socket.close(1000, 'bye')
    // Run directly so waiting calls reject now rather than after the closing handshake. The
    // socket's own close event then finds the flag set and returns early.
    this.onClosed()
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') data = String(data)
    let msg: BridgeReply | BridgeEvent
    try {
      msg = JSON.parse(data as string)
    } catch {
      return
    }
    if ('ev' in msg) {
      const d = decodeValue(msg.d)
      for (const l of this.listeners.get(msg.ev) ?? []) l(d)
      return
    }
    const p = this.pending.get(msg.id)
    // No entry means the id was never issued or is already settled, so the reply is dropped.
    if (!p) return
    this.pending.delete(msg.id)
    if (msg.ok) p.resolve(decodeValue(msg.v))
    else p.reject(wireToError(decodeValue(msg.e) as Parameters<typeof wireToError>[0]))
  }

  /** "closed" listeners get the close code the host gave, when it gave one. */
  private onClosed(code?: unknown): void {
    if (this.closed) return
    this.closed = true
    for (const p of this.pending.values()) p.reject(new BridgeClosedError())
    this.pending.clear()
    const reason: BridgeClosed = { code: typeof code === 'number' ? code : null }
    for (const l of this.listeners.get('closed') ?? []) l(reason)
  }
}
