// The checks that run while a player page is open: every second the engine's state
// (a lasting error, the end in full screen, long playback), every 900 s a memory step.
import type { Clock, TimerHandle } from '@/platform/clock'
import { mediaErrorText, type MediaController, type MediaValue } from '@/platform/media'
import type { PlayerErrorLogType } from './player-error-log'
import { OneShotTimers } from '@/app/core/one-shot-timers'

/**
 * Runs two repeating checks on an open page, which they see only through a small interface of
 * queries and commands. The fast one reads the engine's current value and answers with log
 * entries, a full-screen exit or cleared prompt windows. The slow one clears those windows too
 * and, when nothing is playing, briefly drops the volume to zero and restores it. Each interval
 * clears itself on its first tick after the page stops being shown, while stopping the monitor
 * also cancels the delayed steps the checks have queued.
 */
export const STATUS_CHECK_MS = 1000
export const MEMORY_STEP_MS = 900000

/** Playing position inside a whole minute that is a positive multiple of 30. */
export function isLongPlaybackMinute(positionMs: number): boolean {
  // Rounding down makes 1800000 to 1859999 ms all minute 30, which matches, while 1860000 is
  // minute 31 and does not. Minute 0 needs its own test because 0 % 30 is also 0.
  const minutes = Math.floor(positionMs / 60000)
  return minutes > 0 && minutes % 30 === 0
}

export function endedAtFullLength(v: MediaValue): boolean {
  // The one-second minimum keeps out an engine at position 0 with duration 0, where the equality
  // would hold before anything had played. The match is exact: 59999 of 60000 ms is not an end.
  return v.isInitialized && !v.isPlaying && !v.isBuffering && Math.floor(v.positionMs / 1000) >= 1 && v.positionMs === v.durationMs
}

/** What the page offers to the checks. */
export interface MonitoredPage {
  readonly isShown: boolean
  hasManager(): boolean
  engine(): MediaController | null
  isFullScreen(): boolean
  forceExitFullscreen(): void
  /** The memory steps empty the prompt debounce's per-type windows. */
  forgetPromptTypes(): void
}

export interface MonitorOptions {
  clock: Clock
  debug: (text: string) => void
  writeLog: (type: PlayerErrorLogType, errorText: string, stackTrace?: string) => void
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export class PlayerMonitor {
  private statusTimer: TimerHandle | null = null
  private memoryTimer: TimerHandle | null = null
  private readonly timers: OneShotTimers

  constructor(
    private readonly page: MonitoredPage,
    private readonly deps: MonitorOptions,
  ) {
    this.timers = new OneShotTimers(deps.clock)
  }

  /** The 1 s status check, then the 900 s memory step. */
  start(): void {
    this.startStatusCheck()
    this.startMemoryTimer()
  }

  startStatusCheck(): void {
    // A second start keeps the running interval; otherwise its handle would be overwritten and
    // that interval could no longer be cleared.
    if (this.statusTimer !== null) return
    this.statusTimer = this.deps.clock.setInterval(() => {
      if (!this.page.isShown) {
        this.clearStatusTimer()
        return
      }
      this.checkPlayerStatus()
    }, STATUS_CHECK_MS)
  }

  checkPlayerStatus(): void {
    const { page } = this
    try {
      const engine = page.engine()
      if (!page.hasManager() || !engine) return
      const v = engine.value
      if (v.error) {
        const text = mediaErrorText(v.error)
        this.deps.debug('检测到视频播放错误: ' + text)
        this.deps.writeLog('定期检测到的错误', text)
        if (page.isFullScreen()) {
          this.deps.debug('检测到全屏状态下的错误，强制退出全屏')
          page.forceExitFullscreen()
        }
      }
      if (endedAtFullLength(v) && page.isFullScreen()) {
        this.deps.debug('检测到视频播放完毕，退出全屏')
        // The exit waits a second and then tests full screen again, so one made in the meantime is
        // not repeated.
        this.timers.later(1000, () => this.exitFullscreenAfterEnd())
      }
      // At normal speed this holds for about sixty checks in a row, so whatever it triggers has to
      // stay cheap.
      if (v.isInitialized && v.isPlaying && isLongPlaybackMinute(v.positionMs)) {
        this.deps.debug('检测到长时间播放，执行主动内存管理')
        this.manageMemoryGently()
      }
    } catch (e) {
      this.deps.debug('检查播放器状态时出错: ' + message(e))
      this.deps.writeLog('播放器状态检查错误', message(e), e instanceof Error ? (e.stack ?? '') : undefined)
    }
  }

  exitFullscreenAfterEnd(): void {
    if (this.page.isShown && this.page.isFullScreen()) this.page.forceExitFullscreen()
  }

  startMemoryTimer(): void {
    if (this.memoryTimer !== null) return
    this.memoryTimer = this.deps.clock.setInterval(() => this.onMemoryTimer(), MEMORY_STEP_MS)
  }

  onMemoryTimer(): void {
    if (!this.page.isShown) {
      this.clearMemoryTimer()
      return
    }
    this.deps.debug('执行定期内存管理')
    this.manageMemory()
  }

  manageMemory(): void {
    try {
      this.page.forgetPromptTypes()
      // A missing engine takes this branch too, since undefined counts as not playing; the nudge
      // then finds no engine and returns.
      if (!this.page.engine()?.value.isPlaying) {
        this.deps.debug('播放器暂停中，尝试释放部分资源')
        try {
          this.timers.later(100, () => this.nudgePausedPlayer())
        } catch (e) {
          this.deps.debug('释放资源时出错: ' + message(e))
        }
      } else {
        this.manageMemoryGently()
      }
      this.deps.debug('内存管理完成')
    } catch (e) {
      this.deps.debug('内存管理过程中出错: ' + message(e))
    }
  }

  manageMemoryGently(): void {
    try {
      this.deps.debug('执行温和内存管理，不影响播放')
      this.page.forgetPromptTypes()
      this.deps.debug('温和内存管理完成')
    } catch (e) {
      this.deps.debug('温和内存管理过程中出错: ' + message(e))
    }
  }

  /**
   * Sets a paused engine's volume to 0 and 100 ms later back to the value read before. The state
   * is tested again here because playback may have begun since the step was queued.
   */
  nudgePausedPlayer(): void {
    const engine = this.page.engine()
    if (!this.page.isShown || !engine || engine.value.isPlaying) return
    // A NaN or infinite volume is replaced by 1.0, so there is a finite value to restore.
    const volume = Number.isFinite(engine.value.volume) ? engine.value.volume : 1.0
    void engine.setVolume(0).catch(() => {})
    this.timers.later(100, () => {
      // Put the volume back even when playback started meanwhile, or it would stay muted.
      if (!this.page.isShown || this.page.engine() !== engine) return
      // Reached only while the page still has the same engine object, so a newly loaded video does
      // not receive the old one's volume.
      void engine.setVolume(volume).catch(() => {})
    })
  }

  /** Stops both periodic timers and every pending step. */
  stop(): void {
    this.clearStatusTimer()
    this.clearMemoryTimer()
    this.timers.cancelAll()
  }

  private clearStatusTimer(): void {
    if (this.statusTimer !== null) this.deps.clock.clearInterval(this.statusTimer)
    // Resetting the handle to null is what lets a later start create a new interval.
    this.statusTimer = null
  }

  private clearMemoryTimer(): void {
    if (this.memoryTimer !== null) this.deps.clock.clearInterval(this.memoryTimer)
    this.memoryTimer = null
  }
}
