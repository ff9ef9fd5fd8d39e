// Event hub of one socket: an event with no listener of its kind yet is kept until the
// first one subscribes, so nothing arriving between connect and on() is lost.
import type { WebSocketEvents } from '../web-socket'

type Kind = keyof WebSocketEvents
type Listener = (payload: never) => void

/** Kept events per kind before anyone listens; a socket that nobody reads cannot grow without bound. */
const MAX_KEPT = 256

export class SocketEvents {
  private readonly listeners = new Map<Kind, Set<Listener>>()
  private readonly kept = new Map<Kind, unknown[]>()

  on<K extends Kind>(event: K, listener: (payload: WebSocketEvents[K]) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener as Listener)
    const waiting = this.kept.get(event)
    if (waiting) {
      this.kept.delete(event)
      for (const payload of waiting) (listener as (p: unknown) => void)(payload)
    }
    return () => {
      set.delete(listener as Listener)
    }
  }

  emit<K extends Kind>(event: K, payload: WebSocketEvents[K]): void {
    const set = this.listeners.get(event)
    if (!set || set.size === 0) {
      const waiting = this.kept.get(event) ?? []
      if (waiting.length < MAX_KEPT) waiting.push(payload)
      this.kept.set(event, waiting)
      return
    }
    for (const listener of [...set]) (listener as (p: unknown) => void)(payload)
  }
}
