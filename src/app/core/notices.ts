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
  /** One button on the notice; a tap runs onTap and closes it. */
  action?: { label: string; textColor?: string; onTap: () => void }
}

export interface ToastStyle {
  backgroundColor?: string
  textColor?: string
  fontSize?: number
}

export interface Notices {
  show(options: NoticeOptions): void
  /** Short platform toast at the bottom; also what shows before the navigator exists. */
  toast(message: string, style?: ToastStyle): void
}

/** Headless notices (Node and tests): kept in order so callers can read what was shown. */
export class MemoryNotices implements Notices {
  readonly shown: (NoticeOptions | { toast: string; style?: ToastStyle })[] = []
  show(options: NoticeOptions): void {
    this.shown.push({ position: 'top', durationMs: 3000, ...options })
  }
  toast(message: string, style?: ToastStyle): void {
    this.shown.push(style ? { toast: message, style } : { toast: message })
  }
}
