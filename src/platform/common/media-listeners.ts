// Listener sets of one video controller, one per event; shared by the engines.
import type { MediaEvents } from '../media'

type Listener<K extends keyof MediaEvents> = (payload: MediaEvents[K]) => void

export class MediaListeners {
  private readonly sets: { [K in keyof MediaEvents]: Set<Listener<K>> } = { value: new Set(), error: new Set(), ended: new Set() }

  on<K extends keyof MediaEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.sets[event] as Set<Listener<K>>
    set.add(listener)
    return () => void set.delete(listener)
  }

  emit<K extends keyof MediaEvents>(event: K, payload: MediaEvents[K]): void {
    // A copy: a listener may remove itself, or swap the video, while it runs.
    for (const l of [...(this.sets[event] as Set<Listener<K>>)]) l(payload)
  }

  /** How many listeners all events have. */
  get size(): number {
    return this.sets.value.size + this.sets.error.size + this.sets.ended.size
  }

  clear(): void {
    for (const set of Object.values(this.sets)) set.clear()
  }
}
