// Full screen and orientation of one player page: the toggle, the fit cycle, the
// orientation sets, and the forced exit chain that escalates when leaving does not take.
import { readonly, ref } from 'vue'
import type { Clock } from '@/platform/clock'
import type { UiFacility } from '@/platform/ui'
import { OneShotTimers } from '@/app/core/one-shot-timers'
import type { OverlayHub } from './controls-overlay-state'
import type { PlaybackManager } from './playback-manager'
import type { PlayerErrorLogType } from './player-error-log'
import { FIT_MODES, nextFitMode, ORIENTATIONS, VideoFitMode } from './player-rules'

export interface FullScreenOptions {
  manager: () => PlaybackManager | null
  hub: OverlayHub
  ui: UiFacility
  clock: Clock
  isShown: () => boolean
  inPip: () => boolean
  /** Closes the top route (the page or a full-screen layer over it). */
  popTop: () => void
  debug: (text: string) => void
  writeLog: (type: PlayerErrorLogType, errorText: string, stackTrace?: string) => void
}

export class PlayerFullScreen {
  private readonly _videoFit = ref<VideoFitMode>(VideoFitMode.cover)
  readonly videoFit = readonly(this._videoFit)
  readonly fitModes = FIT_MODES
  private readonly _rebuilds = ref(0)
  /** Bumped by the chain's reset step, which rebuilds the page. */
  readonly rebuilds = readonly(this._rebuilds)
  private readonly timers: OneShotTimers

  constructor(private readonly deps: FullScreenOptions) {
    this.timers = new OneShotTimers(deps.clock)
  }

  applyPortraitMode(): void {
    void this.deps.ui.setPreferredOrientations(ORIENTATIONS.portrait)
    void this.deps.ui.setSystemUiMode('edgeToEdge')
  }

  toggleFullscreen(): void {
    const m = this.deps.manager()
    if (!m) return
    if (m.isFullScreen) {
      this.applyPortraitMode()
      m.exitFullScreen()
    } else {
      void this.deps.ui.setPreferredOrientations(ORIENTATIONS.landscape)
      m.enterFullScreen()
      // The overlay is looked up when the timer fires, so the controls shown are those of whatever
      // overlay is current 300 ms after entering, if any.
      this.timers.later(300, () => this.deps.hub.current?.showControlsWithAutoHide())
    }
  }

  cycleVideoFit(): void {
    const m = this.deps.manager()
    // The fit moves on even without a manager; only the full-screen round trip below needs one.
    this._videoFit.value = nextFitMode(this._videoFit.value, this.fitModes)
    if (!m) return
    m.exitFullScreen()
    this.timers.later(300, () => {
      // The page may have closed or changed its manager during the 300 ms; entering then would act
      // on a player no longer in use.
      if (this.deps.isShown() && this.deps.manager() === m) m.enterFullScreen()
    })
  }

  forceExitFullscreen(): void {
    const m = this.deps.manager()
    try {
      this.deps.debug('开始强制退出全屏')
      this.applyPortraitMode()
      this.deps.hub.current?.exitFullscreenFromOverlay((t) => this.deps.debug(t))
      if (m?.isFullScreen) m.exitFullScreen()
      // Worst case, counted from here: retry at 500 ms, reset at 1000 ms, route popped at 1016 ms.
      // It is scheduled last, so a throw above skips the chain and the catch pops at once.
      this.timers.later(500, () => this.exitFullscreenRetry())
    } catch (e) {
      this.deps.debug('强制退出全屏失败: ' + String(e))
      this.deps.writeLog('强制退出全屏失败', String(e), e instanceof Error ? (e.stack ?? '') : '')
      this.applyPortraitMode()
      if (this.deps.isShown()) this.deps.popTop()
    }
  }

  /**
   * Gate of each delayed exit step: yields the manager only while the page is shown and still in
   * full screen, so the chain ends by itself once an earlier step has worked.
   */
  private stillStuck(): PlaybackManager | null {
    const m = this.deps.manager()
    return this.deps.isShown() && m && m.isFullScreen ? m : null
  }

  exitFullscreenRetry(): void {
    const m = this.stillStuck()
    if (!m) return
    this.deps.debug('第一次退出全屏失败，尝试更激进的方法')
    const overlay = this.deps.hub.current
    if (overlay?.locked.value) overlay.unlockOverlay()
    m.exitFullScreen()
    this.timers.later(500, () => this.exitFullscreenReset())
  }

  exitFullscreenReset(): void {
    const m = this.stillStuck()
    if (!m) return
    this.deps.debug('第二次退出全屏失败，尝试重置播放器')
    void m.pause()
    this._rebuilds.value++
    // The rebuild gets 16 ms to take effect before the last check decides whether to pop.
    this.timers.later(16, () => this.exitFullscreenPopPage())
  }

  exitFullscreenPopPage(): void {
    if (!this.stillStuck()) return
    this.deps.debug('所有退出全屏方法都失败，尝试返回上一页')
    this.deps.popTop()
  }

  /** The description update: every orientation is allowed again, unless in picture-in-picture. */
  releaseOrientationLock(): void {
    if (!this.deps.inPip()) void this.deps.ui.setPreferredOrientations(ORIENTATIONS.all)
  }

  /** Disposal outside picture-in-picture: upright and out of full screen, pending steps dropped. */
  leaveAtDisposal(): void {
    // Comes before the early return, so a queued step, such as showing the controls after a
    // toggle, is dropped even when the player is not in full screen.
    this.timers.cancelAll()
    const m = this.deps.manager()
    if (!m?.isFullScreen) return
    try {
      void this.deps.ui.setPreferredOrientations(ORIENTATIONS.upright)
      m.exitFullScreen()
    } catch (e) {
      this.deps.debug('退出全屏时出错: ' + String(e))
    }
  }

  /** The last step of disposal. */
  allowAllOrientations(): void {
    void this.deps.ui.setPreferredOrientations(ORIENTATIONS.all)
  }
}
