// Titled notices and plain toasts that any part can show without a screen reference.

export interface NoticeOptions {
  title: string
  message: string
  /** Default 'top'. */
  position?: 'top' | 'bottom'
  /** Default 3000 ms. */
  durationMs?: number
  backgroundColor?: string
  textColor?: string
  margin?: number
  radius?: number
  /** An icon before the text: an ionicons name registered with addIcons. */
  icon?: string
}

export interface Notices {
  show(options: NoticeOptions): void
  /** Plain toast, used before the navigator exists. */
  toast(message: string): void
}

/** Headless notices (Node and tests): kept in order so callers can read what was shown. */
export class MemoryNotices implements Notices {
  readonly shown: (NoticeOptions | { toast: string })[] = []
  show(options: NoticeOptions): void {
    this.shown.push({ position: 'top', durationMs: 3000, ...options })
  }
  toast(message: string): void {
    this.shown.push({ toast: message })
  }
}
