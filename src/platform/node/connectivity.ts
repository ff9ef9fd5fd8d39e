// Connectivity for Node: a switch the host or a test sets.
import type { ConnectivityFacility, ConnectivityState } from '../connectivity'

export class NodeConnectivity implements ConnectivityFacility {
  private readonly listeners = new Set<(state: ConnectivityState) => void>()

  constructor(private state: ConnectivityState = 'wifi') {}

  async current(): Promise<ConnectivityState> {
    return this.state
  }

  /**
   * The listener hears later changes, not the present state; adding the same function twice
   * registers it once.
   */
  onChange(listener: (state: ConnectivityState) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  set(state: ConnectivityState): void {
    if (state === this.state) return
    this.state = state
    // Goes over a copy, so a listener added during the round waits for the next change; current()
    // already answers the new state.
    for (const listener of [...this.listeners]) listener(state)
  }
}
