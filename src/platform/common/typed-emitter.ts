// One listener set per event name, typed by an event map; shared by the platform's hubs.

type Listener<E, K extends keyof E> = (payload: E[K]) => void

export interface TypedEmitterOptions {
  /** Keeps events that have no listener of their kind yet (up to this many a kind) for the first one. */
  keepUnheard?: number
}

export class TypedEmitter<E extends object> {
  private readonly sets = new Map<keyof E, Set<Listener<E, any>>>()
  private readonly kept = new Map<keyof E, unknown[]>()

  constructor(private readonly options: TypedEmitterOptions = {}) {}

  on<K extends keyof E>(event: K, listener: Listener<E, K>): () => void {
    let set = this.sets.get(event)
    if (!set) this.sets.set(event, (set = new Set()))
    set.add(listener)
    const waiting = this.kept.get(event)
    if (waiting) {
      this.kept.delete(event)
      for (const payload of waiting) listener(payload as E[K])
    }
    return () => void set.delete(listener)
  }

  emit<K extends keyof E>(event: K, payload: E[K]): void {
    const set = this.sets.get(event)
    if (!set || set.size === 0) {
      const limit = this.options.keepUnheard ?? 0
      if (limit > 0) {
        const waiting = this.kept.get(event) ?? []
        if (waiting.length < limit) waiting.push(payload)
        this.kept.set(event, waiting)
      }
      return
    }
    // A copy: a listener may remove itself, or add another, while it runs.
    for (const listener of [...set]) listener(payload)
  }

  /** How many listeners all events have. */
  get size(): number {
    let n = 0
    for (const set of this.sets.values()) n += set.size
    return n
  }

  clear(): void {
    this.sets.clear()
    this.kept.clear()
  }
}
