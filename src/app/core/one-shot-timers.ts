// One-shot timers of one owner, cancelled together when the owner closes.
import type { Clock, TimerHandle } from '@/platform/clock'

export class OneShotTimers {
  private readonly pending = new Set<TimerHandle>()

  constructor(private readonly clock: Clock) {}

  later(ms: number, fn: () => void): void {
    const t = this.clock.setTimeout(() => {
      this.pending.delete(t)
      fn()
    }, ms)
    this.pending.add(t)
  }

  cancelAll(): void {
    for (const t of this.pending) this.clock.clearTimeout(t)
    this.pending.clear()
  }
}
