// Network connectivity state and its changes (switchable in tests).

export type ConnectivityState = 'wifi' | 'mobile' | 'ethernet' | 'none'

export interface ConnectivityFacility {
  current(): Promise<ConnectivityState>
  onChange(listener: (state: ConnectivityState) => void): () => void
}
