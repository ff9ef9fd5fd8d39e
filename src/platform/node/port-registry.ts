// Process-wide registry of named send ports, reachable from the download service (the
// background side) and from whoever made a receive port (a test in this process, or a
// page through its bridge session).

export interface SendPort {
  readonly id: string
  /** Delivers a copy on a later turn; never throws to the sender. */
  send(message: unknown): void
}

export class PortRegistry {
  private readonly ports = new Map<string, SendPort>()
  private readonly named = new Map<string, SendPort>()
  private nextId = 1

  /** A port whose messages reach `deliver` on a later turn of the loop. */
  open(deliver: (message: unknown) => void, idPrefix = 'port'): SendPort {
    const id = `${idPrefix}-${this.nextId++}`
    let closed = false
    const port: SendPort & { close(): void } = {
      id,
      send: (message) => {
        if (closed) return
        const copy = structuredClone(message)
        setImmediate(() => {
          if (closed) return
          try {
            deliver(copy)
          } catch {
            // the receiver's fault stays on its side
          }
        })
      },
      close: () => {
        closed = true
      },
    }
    this.ports.set(id, port)
    return port
  }

  /** Closes the port and removes every name that points at it. */
  close(id: string): void {
    const port = this.ports.get(id) as (SendPort & { close(): void }) | undefined
    if (!port) return
    port.close()
    this.ports.delete(id)
    for (const [name, p] of [...this.named]) if (p === port) this.named.delete(name)
  }

  /** false when the name is taken or the port is unknown. */
  registerPortWithName(id: string, name: string): boolean {
    const port = this.ports.get(id)
    if (!port || this.named.has(name)) return false
    this.named.set(name, port)
    return true
  }

  lookupPortByName(name: string): SendPort | null {
    return this.named.get(name) ?? null
  }

  removePortNameMapping(name: string): void {
    this.named.delete(name)
  }
}
