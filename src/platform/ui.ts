// UI services of the device: clipboard, image picking, QR scan, orientation, system UI,
// wake lock and lifecycle. Node keeps what was asked so tests can read it.

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight'
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky' | 'manual'
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached'

/** A page's own status bar: its background colour and whether its icons are light or dark. */
export interface StatusBarStyle {
  color: string
  iconBrightness: 'light' | 'dark'
}

export interface PickedImage {
  name: string
  bytes: Uint8Array
  mimeType: string
}

/** What a photo or picture file gave: its QR text, a picture without one, or no picture at all. */
export type QrScan = { kind: 'code'; text: string } | { kind: 'noCode' } | { kind: 'cancelled' }

/** A live camera picture that reports the QR codes it sees. */
export interface QrCamera {
  toggleTorch(): Promise<void>
  switchCamera(): Promise<void>
  stop(): void
}

export interface UiFacility {
  readClipboard(): Promise<string>
  writeClipboard(text: string): Promise<void>
  pickImage(): Promise<PickedImage | null>
  /** A photo or a picture file, decoded; a picture that cannot be read counts as one without a QR. */
  scanQr(): Promise<QrScan>
  /**
   * Shows the camera's live picture inside `host` and calls onCode with each QR text it reads (one text at most
   * every 2 s). Null where there is no camera or it was refused; absent in Node.
   */
  openQrCamera?(host: unknown, onCode: (text: string) => void): Promise<QrCamera | null>
  setPreferredOrientations(orientations: Orientation[]): Promise<void>
  setSystemUiMode(mode: SystemUiMode): Promise<void>
  /** A page's own status-bar style; null gives the bar back to the theme. Absent where there is no bar to style. */
  setStatusBarStyle?(style: StatusBarStyle | null): Promise<void>
  setWakeLock(on: boolean): Promise<void>
  onLifecycle(listener: (state: LifecycleState) => void): () => void
}
