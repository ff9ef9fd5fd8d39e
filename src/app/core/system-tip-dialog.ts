// The app-wide "系统提示" dialog: at most one per 3000 ms; a tip inside the window is dropped.
import type { Clock } from '@/platform/clock'
import type { AppLog } from './app-log'

export type TipPresenter = (title: string, message: string) => void

export const SYSTEM_TIP_TITLE = '系统提示'

export class SystemTipDialog {
  readonly interval = 3000
  private lastShown: number | null = null

  constructor(
    private readonly clock: Clock,
    private readonly logger: AppLog,
    private readonly present: TipPresenter,
  ) {}

  showTip(message: string): void {
    const now = this.clock.now()
    if (this.lastShown !== null && Math.floor(now - this.lastShown) < this.interval) {
      this.logger.debug(`SystemTipDialog: dropped a tip shown within ${this.interval} ms`)
      return
    }
    this.lastShown = now
    this.present(SYSTEM_TIP_TITLE, message)
  }
}
