// The controls kit: owns the current video controller, the full-screen flag and the
// shown state of the auto-hiding controls. Views read its refs; the page drives it.
import { markRaw, readonly, ref, shallowRef, type ShallowRef } from 'vue'
import type { Clock, TimerHandle } from '@/platform/clock'
import type { MediaController, MediaValue } from '@/platform/media'
import type { UiFacility } from '@/platform/ui'
import { ORIENTATIONS } from './player-rules'

export interface PlaybackManagerOptions {
  controller: MediaController
  clock: Clock
  ui: UiFacility
  onEnded: () => void
  /** Whether the page is the top route (a new video plays only then). */
  isTopRoute?: () => boolean
  /** For a refusing full-screen exit in tests. */
  canLeaveFullScreen?: () => boolean
}

const OLD_CONTROLLER_GRACE_MS = 5000
const CONTROLS_HIDE_MS = 3000

export class PlaybackManager {
  private readonly _controller: ShallowRef<MediaController>
  readonly controller
  private readonly _value: ShallowRef<MediaValue>
  readonly value
  private readonly _fullScreen = ref(false)
  readonly fullScreen = readonly(this._fullScreen)
  private readonly _controlsShown = ref(true)
  readonly controlsShown = readonly(this._controlsShown)
  private readonly controlListeners = new Set<() => void>()
  private readonly valueListeners = new Set<(v: MediaValue) => void>()
  private detach: () => void = () => {}
  private hideTimer: TimerHandle | null = null
  private readonly pending = new Set<TimerHandle>()
  /**
   * Replaced controllers still within their grace period; dispose releases them at once instead of
   * waiting for the timers.
   */
  private readonly retired = new Set<MediaController>()
  /**
   * True only after autoPause has stopped a playing video. An explicit play or pause, or a new
   * video, clears it, so autoResume cannot override a later choice.
   */
  private autoPaused = false
  private disposed = false

  constructor(private readonly options: PlaybackManagerOptions) {
    // Held in refs by the page; its own refs must not be unwrapped by a reactive proxy.
    markRaw(this)
    this._controller = shallowRef(options.controller)
    this.controller = readonly(this._controller)
    this._value = shallowRef(options.controller.value)
    this.value = readonly(this._value)
    // Listening begins before initialization, so values emitted while the video loads are not
    // missed.
    this.bind(options.controller)
    void this.start(options.controller)
  }

  get current(): MediaController {
    return this._controller.value
  }

  get isFullScreen(): boolean {
    return this._fullScreen.value
  }

  private bind(c: MediaController): void {
    // The previous controller's listeners go first; otherwise its late value or ended events would
    // be taken for those of the new video.
    this.detach()
    const offValue = c.on('value', (v) => {
      this._value.value = v
      // The ref is already updated when listeners run. Iterating over a copy keeps the round fixed
      // even if a listener subscribes or unsubscribes during it.
      for (const l of [...this.valueListeners]) l(v)
      if (v.error || !v.isPlaying) this.keepControls()
    })
    const offEnded = c.on('ended', () => {
      if (!this.disposed) this.options.onEnded()
    })
    this.detach = () => {
      offValue()
      offEnded()
    }
  }

  private async start(c: MediaController): Promise<void> {
    await c.initialize()
    // Initialization takes time. If the manager was disposed or another video swapped in
    // meanwhile, this controller must not start playing.
    if (this.disposed || c !== this.current) return
    if ((this.options.isTopRoute ?? (() => true))()) await c.play()
    this.showControls(true)
  }

  /** Swap in a new video: the old one pauses now and is disposed 5 s later. */
  async changeVideo(next: MediaController): Promise<void> {
    await this.current.pause().catch(() => {})
    // Another change may have swapped its video in meanwhile: that one is the one replaced here.
    const old = this.current
    if (old.value.isPlaying) await old.pause().catch(() => {})
    this._controller.value = next
    this._value.value = next.value
    this.bind(next)
    this.autoPaused = false
    this.retired.add(old)
    this.later(() => {
      this.retired.delete(old)
      void old.dispose()
    }, OLD_CONTROLLER_GRACE_MS)
    await next.initialize()
    if (this.disposed || next !== this.current) return
    if (next.value.isInitialized && next.value.positionMs === next.value.durationMs && next.value.durationMs > 0) await next.seekTo(0)
    if ((this.options.isTopRoute ?? (() => true))()) await next.play()
  }

  enterFullScreen(): void {
    if (this._fullScreen.value) return
    this._fullScreen.value = true
    void this.options.ui.setPreferredOrientations(ORIENTATIONS.kitFullScreen)
    void this.options.ui.setSystemUiMode('immersiveSticky')
    this.notifyControl()
  }

  exitFullScreen(): void {
    if (!this._fullScreen.value) return
    // A refusal leaves the flag, the orientation and the system bars unchanged, and listeners hear
    // nothing.
    if (this.options.canLeaveFullScreen && !this.options.canLeaveFullScreen()) return
    this._fullScreen.value = false
    void this.options.ui.setPreferredOrientations(ORIENTATIONS.portrait)
    void this.options.ui.setSystemUiMode('edgeToEdge')
    this.notifyControl()
  }

  toggleFullScreen(): void {
    if (this._fullScreen.value) this.exitFullScreen()
    else this.enterFullScreen()
  }

  async play(): Promise<void> {
    this.autoPaused = false
    await this.current.play()
    this.notifyControl()
  }

  async pause(): Promise<void> {
    this.autoPaused = false
    await this.current.pause()
    this.notifyControl()
  }

  async autoPause(): Promise<void> {
    // A second autoPause finds the video already stopped and returns, which keeps the mark set by
    // the first.
    if (!this.current.value.isPlaying) return
    await this.current.pause()
    this.autoPaused = true
  }

  /** Plays again only a video that autoPause stopped. */
  async autoResume(): Promise<void> {
    if (!this.autoPaused) return
    // Cleared before playing, so a second autoResume does not start the video again.
    this.autoPaused = false
    await this.current.play()
  }

  /** Shows the controls; with autoHide they go 3 s later while the video plays without error. */
  showControls(autoHide: boolean): void {
    this._controlsShown.value = true
    this.clearHide()
    if (autoHide) {
      this.hideTimer = this.options.clock.setTimeout(() => {
        this.hideTimer = null
        // Read when the timer fires, so after an episode switch the new video decides. If it is
        // paused or has an error, the controls stay and no new timer is set.
        const v = this.current.value
        if (!this.disposed && v.isPlaying && !v.error) this._controlsShown.value = false
      }, CONTROLS_HIDE_MS)
    }
    this.notifyControl()
  }

  toggleControls(): void {
    if (this._controlsShown.value) {
      this.clearHide()
      this._controlsShown.value = false
      this.notifyControl()
    } else {
      this.showControls(true)
    }
  }

  /** Changes of whichever controller is current, across episode switches. */
  onValue(listener: (v: MediaValue) => void): () => void {
    this.valueListeners.add(listener)
    return () => this.valueListeners.delete(listener)
  }

  onControlChange(listener: () => void): () => void {
    this.controlListeners.add(listener)
    return () => this.controlListeners.delete(listener)
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    this.disposed = true
    this.clearHide()
    // The grace timers are cancelled before the retired controllers are disposed below, so none of
    // them is disposed twice.
    for (const t of this.pending) this.options.clock.clearTimeout(t)
    this.pending.clear()
    this.detach()
    this.controlListeners.clear()
    this.valueListeners.clear()
    for (const old of this.retired) void old.dispose()
    this.retired.clear()
    await this.current.dispose()
  }

  /**
   * Called for each value that is not playing or carries an error. It leaves the hide timer alone,
   * since that timer checks the same conditions before hiding.
   */
  private keepControls(): void {
    if (this._controlsShown.value) return
    this._controlsShown.value = true
  }

  private clearHide(): void {
    if (this.hideTimer !== null) this.options.clock.clearTimeout(this.hideTimer)
    this.hideTimer = null
  }

  private later(fn: () => void, ms: number): void {
    // The handle stays in pending until the timer fires, which is how dispose can find and cancel
    // it.
    const t = this.options.clock.setTimeout(() => {
      this.pending.delete(t)
      fn()
    }, ms)
    this.pending.add(t)
  }

  private notifyControl(): void {
    for (const l of [...this.controlListeners]) l()
  }
}
