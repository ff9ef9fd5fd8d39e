// UI services for Node: requests are kept in readable fields, answers are queued by tests.
import type { LifecycleState, Orientation, PickedImage, QrScan, StatusBarStyle, SystemUiMode, UiFacility } from '../ui'

/**
 * Each setter overwrites its field, so a field shows the latest request and not a history.
 */
export class NodeUi implements UiFacility {
  clipboard = ''
  orientations: Orientation[] = []
  systemUiMode: SystemUiMode | null = null
  statusBarStyle: StatusBarStyle | null = null
  wakeLock = false
  /** Next answers of pickImage and scanQr, first in first out; empty gives no picture. */
  readonly pickedImages: (PickedImage | null)[] = []
  readonly qrScans: QrScan[] = []
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>()

  async readClipboard(): Promise<string> {
    return this.clipboard
  }

  async writeClipboard(text: string): Promise<void> {
    this.clipboard = text
  }

  async pickImage(): Promise<PickedImage | null> {
    // A queued null and an empty queue look the same to the caller, but the queued null uses up
    // its turn.
    return this.pickedImages.shift() ?? null
  }

  async scanQr(): Promise<QrScan> {
    return this.qrScans.shift() ?? { kind: 'cancelled' }
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    // Copied so that later changes to the caller's array do not alter the record.
    this.orientations = [...orientations]
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.systemUiMode = mode
  }

  async setStatusBarStyle(style: StatusBarStyle | null): Promise<void> {
    this.statusBarStyle = style ? { ...style } : null
  }

  async setWakeLock(on: boolean): Promise<void> {
    this.wakeLock = on
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    // A Set keeps one entry per function: after registering the same listener twice, either
    // returned function removes it.
    this.lifecycleListeners.add(listener)
    return () => this.lifecycleListeners.delete(listener)
  }

  emitLifecycle(state: LifecycleState): void {
    // Walks a snapshot: a listener added during the round waits for the next state, and one
    // removed meanwhile still gets this one. A throw skips the remaining listeners and reaches the
    // caller.
    for (const listener of [...this.lifecycleListeners]) listener(state)
  }
}
