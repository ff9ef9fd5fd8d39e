// UI services of the device: clipboard, image picking, QR scan, orientation, system UI,
// wake lock and lifecycle. Node keeps what was asked so tests can read it.

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight'
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky' | 'manual'
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached'

export interface PickedImage {
  name: string
  bytes: Uint8Array
  mimeType: string
}

export interface UiFacility {
  readClipboard(): Promise<string>
  writeClipboard(text: string): Promise<void>
  pickImage(): Promise<PickedImage | null>
  scanQr(): Promise<string | null>
  setPreferredOrientations(orientations: Orientation[]): Promise<void>
  setSystemUiMode(mode: SystemUiMode): Promise<void>
  setWakeLock(on: boolean): Promise<void>
  onLifecycle(listener: (state: LifecycleState) => void): () => void
}
