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
  /** Shown for its whole duration: a newer notice at its position waits until it has left. */
  uninterrupted?: boolean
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

/** A notice on the screen, as the toolkit handed it back. */
export interface PresentedNotice {
  dismiss(): Promise<unknown>
  /** Settles once it has left the screen, whatever took it away. */
  readonly gone: Promise<unknown>
}

interface Lane {
  shown: { options: NoticeOptions; notice: PresentedNotice } | null
  waiting: NoticeOptions[]
  busy: boolean
}

/**
 * Titled notices by position. The top and the bottom never cover each other, so each keeps its
 * own: a newer notice takes the place of the one shown at its position once that one has left,
 * and one replaced before it showed is never drawn. An uninterrupted notice is not replaced:
 * the ones after it wait their turn.
 */
export class NoticeLanes {
  private readonly lanes = new Map<string, Lane>()

  constructor(
    private readonly present: (options: NoticeOptions) => Promise<PresentedNotice>,
    private readonly onFailure: (error: unknown, options: NoticeOptions) => void,
  ) {}

  show(options: NoticeOptions): void {
    const position = options.position ?? 'top'
    let lane = this.lanes.get(position)
    if (!lane) this.lanes.set(position, (lane = { shown: null, waiting: [], busy: false }))
    lane.waiting = [...lane.waiting.filter((w) => w.uninterrupted), options]
    if (!lane.busy) void this.run(lane)
  }

  private async run(lane: Lane): Promise<void> {
    lane.busy = true
    try {
      while (lane.waiting.length > 0) {
        const shown = lane.shown
        if (shown) {
          if (shown.options.uninterrupted) await shown.notice.gone.catch(() => undefined)
          else await shown.notice.dismiss().catch(() => false)
          if (lane.shown === shown) lane.shown = null
          continue
        }
        const next = lane.waiting.shift()!
        try {
          const entry = { options: next, notice: await this.present(next) }
          lane.shown = entry
          void entry.notice.gone.catch(() => undefined).then(() => {
            if (lane.shown === entry) lane.shown = null
          })
        } catch (error) {
          this.onFailure(error, next)
        }
      }
    } finally {
      lane.busy = false
    }
  }
}
