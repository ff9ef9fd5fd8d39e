// State of one controls overlay instance: the normal view has one, and each entry into
// full screen starts another. The hub remembers the one that started last.
import { markRaw, readonly, ref, shallowRef } from 'vue'
import type { Clock, TimerHandle } from '@/platform/clock'
import type { MediaValue } from '@/platform/media'
import type { UiFacility } from '@/platform/ui'
import type { EpisodePlaylist } from './episode-playlist'
import type { PlaybackManager } from './playback-manager'
import {
  HOLD_SPEED,
  nextSpeedIndex,
  ORIENTATIONS,
  randomCommentColor,
  seekFraction as fractionOf,
  seekTargetMs,
  SPEEDS,
  volumeAfterDrag,
} from './player-rules'

export interface ScrollComment {
  text: string
  color: string
  kind: 'scroll'
  bySelf: boolean
}

export interface CommentController {
  add(comment: ScrollComment): void
}

/**
 * Which overlay started most recently, of those still shown; shared by the page and its
 * overlays. The normal overlay lives on under the full-screen one and is current again after it.
 */
export class OverlayHub {
  /**
   * Oldest first, without duplicates. With [normal, full] the full-screen overlay is current; once
   * it leaves, [normal] makes the normal one current again.
   */
  private readonly started: PlayerControlsOverlayState[] = []

  get current(): PlayerControlsOverlayState | null {
    return this.started.at(-1) ?? null
  }

  /**
   * Removing the overlay first means that entering twice moves it to the end instead of listing it
   * twice, so a single leave is enough.
   */
  enter(overlay: PlayerControlsOverlayState): void {
    this.leave(overlay)
    this.started.push(overlay)
  }

  leave(overlay: PlayerControlsOverlayState): void {
    const i = this.started.indexOf(overlay)
    if (i >= 0) this.started.splice(i, 1)
  }
}

export interface OverlayOptions {
  manager: PlaybackManager
  playlist: EpisodePlaylist
  clock: Clock
  ui: UiFacility
  hub: OverlayHub
  /** Reads a key of the enciphered store (announcements). */
  readSecure: (key: string) => Promise<unknown>
  onToggleFullscreen: () => void
  onCycleFit: () => void
  onEnterPip?: () => void
  random?: () => number
}

/**
 * One instance serves one overlay: initControlsOverlay attaches it to the manager and the hub,
 * disposeControlsOverlay detaches it. Gestures change the refs and the engine, while listeners on
 * the manager bring engine changes back into the refs. Views read the read-only wrappers.
 */
export class PlayerControlsOverlayState {
  private readonly _volume = ref(1)
  readonly volume = readonly(this._volume)
  /**
   * Position in SPEEDS from which cycleSpeed steps on. A speed hold leaves it alone, so cycling
   * afterwards continues from the last chosen step.
   */
  speedIndex = 0
  private readonly _speed = ref(1)
  readonly speed = readonly(this._speed)
  heldSpeed = 1
  private readonly _landscape = ref(false)
  readonly landscape = readonly(this._landscape)
  private readonly _locked = ref(false)
  readonly locked = readonly(this._locked)
  private readonly _lockButtonVisible = ref(false)
  readonly lockButtonVisible = readonly(this._lockButtonVisible)
  private readonly _seekIndicatorVisible = ref(false)
  readonly seekIndicatorVisible = readonly(this._seekIndicatorVisible)
  private readonly _seekFraction = ref(0)
  readonly seekFraction = readonly(this._seekFraction)
  private readonly _volumeIndicatorVisible = ref(false)
  readonly volumeIndicatorVisible = readonly(this._volumeIndicatorVisible)
  private readonly _volumeLevel = ref(0)
  readonly volumeLevel = readonly(this._volumeLevel)
  private readonly _gestureInfoVisible = ref(false)
  readonly gestureInfoVisible = readonly(this._gestureInfoVisible)
  private readonly _shownPosition = ref(0)
  readonly shownPosition = readonly(this._shownPosition)
  private readonly _buffering = ref(false)
  readonly buffering = readonly(this._buffering)
  private readonly _blinkOn = ref(true)
  readonly blinkOn = readonly(this._blinkOn)
  /**
   * Shallow, so that Vue keeps the controller as the plain object it was given instead of wrapping
   * it in a deep proxy.
   */
  private readonly _commentController = shallowRef<CommentController | null>(null)

  /**
   * True between init and dispose. Timer callbacks and engine listeners check it, so late events
   * do not touch an overlay that is gone.
   */
  private shown = false
  /**
   * The full-screen state at the last control change; comparing it with the present one reveals
   * the moment of leaving full screen.
   */
  private wasFullScreen = false
  /**
   * One slot per purpose, so restarting one delay leaves the others running.
   */
  private readonly timers: Record<'lockHide' | 'seekHide' | 'volumeHide' | 'gestureInfo' | 'announcement', TimerHandle | null> = {
    lockHide: null,
    seekHide: null,
    volumeHide: null,
    gestureInfo: null,
    announcement: null,
  }
  private blinkTimer: TimerHandle | null = null
  private readonly unlisten: (() => void)[] = []

  constructor(private readonly deps: OverlayOptions) {
    // Inside a reactive object Vue would unwrap the refs, and `this._volume.value` in a method
    // called through the proxy would read from a number. Staying raw also keeps the identity that
    // the hub's indexOf relies on.
    markRaw(this)
  }

  get isShown(): boolean {
    return this.shown
  }

  /**
   * Everything up to the last line runs synchronously, so the listeners and timers are in place
   * when the call returns its promise. If the engine rejects the speed, the caller sees the
   * rejection, but the overlay is already set up.
   */
  async initControlsOverlay(): Promise<void> {
    const { manager, hub } = this.deps
    // Must come before the listeners and the first updateBufferingIndicator call, which ignore
    // values while this is false.
    this.shown = true
    hub.enter(this)
    this.wasFullScreen = manager.isFullScreen
    this._volume.value = manager.current.value.volume ?? 1
    this.unlisten.push(manager.onValue((v) => this.trackOverlayPosition(v)))
    // Applies this overlay's own speed to the engine, which is 1 for a new instance whatever was
    // playing before.
    const speedDone = this.setOverlaySpeed(this._speed.value)
    this.unlisten.push(manager.onControlChange(() => this.onControlManagerChange()))
    if (manager.isFullScreen) {
      this._landscape.value = true
      this._lockButtonVisible.value = true
      void this.deps.ui.setPreferredOrientations(ORIENTATIONS.landscape)
    }
    this.updateBufferingIndicator(manager.current.value)
    this.unlisten.push(manager.onValue((v) => this.updateBufferingIndicator(v)))
    this.restart('announcement', 3000, () => void this.showAnnouncements())
    this.restart('lockHide', 5000, () => (this._lockButtonVisible.value = false))
    await speedDone
  }

  /**
   * Leaving the hub makes the overlay started before this one current again. Timers and listeners
   * must go too, since they hold on to this instance; splice(0) empties the list, so a second call
   * finds nothing to undo.
   */
  disposeControlsOverlay(): void {
    this.deps.hub.leave(this)
    this.shown = false
    for (const key of Object.keys(this.timers) as (keyof typeof this.timers)[]) this.cancel(key)
    for (const off of this.unlisten.splice(0)) off()
    if (this.blinkTimer !== null) this.deps.clock.clearInterval(this.blinkTimer)
    this.blinkTimer = null
  }

  onCommentLayerCreated(controller: CommentController): void {
    this._commentController.value = controller
  }

  // --- gestures ---

  onOverlayTap(): void {
    // Runs even when locked: the lock button has to reappear on a tap, or a locked full-screen
    // view would offer no way to unlock. Only the toggling of the controls is held back by the
    // lock.
    if (this.deps.manager.isFullScreen) this.showControlsWithAutoHide()
    if (!this._locked.value) this.deps.manager.toggleControls()
  }

  async togglePlayPause(): Promise<void> {
    const m = this.deps.manager
    if (m.current.value.isPlaying) await m.pause()
    else await m.play()
  }

  async startSpeedHold(): Promise<void> {
    if (this._locked.value) return
    // Remembered for endSpeedHold: at 1.5 the hold plays at HOLD_SPEED, and releasing goes back to
    // 1.5.
    this.heldSpeed = this._speed.value
    await this.setOverlaySpeed(HOLD_SPEED)
  }

  async endSpeedHold(): Promise<void> {
    if (this._locked.value) return
    await this.setOverlaySpeed(this.heldSpeed)
  }

  async cycleSpeed(): Promise<void> {
    this.speedIndex = nextSpeedIndex(this.speedIndex)
    await this.setOverlaySpeed(SPEEDS[this.speedIndex])
  }

  async setOverlaySpeed(x: number): Promise<void> {
    // The label changes only after the engine has accepted the speed, so a rejected call leaves
    // the old value showing.
    await this.deps.manager.current.setSpeed(x)
    this._speed.value = x
  }

  async adjustVolumeByDrag(dy: number): Promise<void> {
    if (this._locked.value) return
    const v = volumeAfterDrag(this._volume.value, dy)
    // Stored before the engine call is awaited, so the next drag event adds to this value even if
    // the engine has not caught up yet.
    this._volume.value = v
    this._volumeLevel.value = v
    this._volumeIndicatorVisible.value = true
    this.restart('volumeHide', 1000, () => (this._volumeIndicatorVisible.value = false))
    this.showGestureInfo()
    await this.deps.manager.current.setVolume(v)
  }

  async seekByDrag(dx: number): Promise<void> {
    if (this._locked.value) return
    const c = this.deps.manager.current
    // Starts from the engine's present position, not from shownPosition. The fraction and the
    // indicator are updated before seekTo is awaited, so the display does not wait for the seek.
    const target = seekTargetMs(c.value.positionMs, c.value.durationMs, dx)
    this._seekFraction.value = fractionOf(target, c.value.durationMs)
    this._seekIndicatorVisible.value = true
    this.restart('seekHide', 1000, () => (this._seekIndicatorVisible.value = false))
    this.showGestureInfo()
    await c.seekTo(target)
  }

  // --- lock ---

  toggleControlsLock(): void {
    this._locked.value = !this._locked.value
    this._lockButtonVisible.value = true
    if (this._locked.value) this.deps.manager.showControls(true)
    // Replaces any delay already running: a tap that left 1 second to go still gives the button a
    // full 3 seconds from here.
    this.restart('lockHide', 3000, () => (this._lockButtonVisible.value = false))
  }

  showControlsWithAutoHide(): void {
    this._lockButtonVisible.value = true
    this.restart('lockHide', 5000, () => (this._lockButtonVisible.value = false))
  }

  private onControlManagerChange(): void {
    const full = this.deps.manager.isFullScreen
    if (this.shown && full) this.showControlsWithAutoHide()
    // Fires once per exit. The normal overlay goes from wasFullScreen false to true on entering;
    // on leaving, true meets a full of false and it catches up with the engine.
    if (this.shown && this.wasFullScreen && !full) this.followEngineAfterFullScreen()
    this.wasFullScreen = full
  }

  /** Back from full screen, where another overlay set the speed: the label says what the engine plays at. */
  private followEngineAfterFullScreen(): void {
    const speed = this.deps.manager.current.value.speed
    this._speed.value = speed
    const i = SPEEDS.indexOf(speed)
    // An engine speed that is not in SPEEDS gives -1; the index then stays put, so cycleSpeed
    // still has a valid place to step from.
    if (i >= 0) this.speedIndex = i
    this._landscape.value = false
  }

  unlockOverlay(): void {
    if (this._locked.value && this.shown) {
      this._locked.value = false
      this._lockButtonVisible.value = false
    }
  }

  // --- full screen from the overlay's side ---

  onRotateButton(): void {
    const m = this.deps.manager
    if (m.isFullScreen) {
      this._landscape.value = !this._landscape.value
      // Within full screen the button only switches the orientation; outside it, the button enters
      // full screen and asks for landscape.
      void this.deps.ui.setPreferredOrientations(this._landscape.value ? ORIENTATIONS.landscape : ORIENTATIONS.upright)
    } else {
      this.deps.onToggleFullscreen()
      this._landscape.value = true
      void this.deps.ui.setPreferredOrientations(ORIENTATIONS.landscape)
    }
  }

  requestFullscreenToggle(): void {
    this.deps.onToggleFullscreen()
  }

  exitFullscreenFromOverlay(log: (text: string) => void): void {
    if (!this.shown) return
    if (this._locked.value) this._locked.value = false
    void this.deps.ui.setPreferredOrientations(ORIENTATIONS.all)
    void this.deps.ui.setSystemUiMode('edgeToEdge')
    if (this.deps.manager.isFullScreen) {
      try {
        // If the page's own toggle throws, the error is logged and the manager is told directly to
        // leave, so the user is not stuck in full screen.
        this.deps.onToggleFullscreen()
      } catch (e) {
        log('退出全屏时出错: ' + String(e))
        this.deps.manager.exitFullScreen()
      }
    }
  }

  onOverlayWillPop(): boolean {
    // Only answers whether the page may be popped; leaving full screen is up to the caller.
    return !this.deps.manager.isFullScreen
  }

  async onNextEpisodeButton(): Promise<void> {
    await this.deps.playlist.nextEpisode()
  }

  async onPreviousEpisodeButton(): Promise<void> {
    await this.deps.playlist.previousEpisode()
  }

  // --- engine listeners ---

  private trackOverlayPosition(v: MediaValue): void {
    if (this.shown) this._shownPosition.value = v.positionMs
  }

  private updateBufferingIndicator(v: MediaValue): void {
    if (!this.shown) return
    this._buffering.value = v.isBuffering ?? false
    // Engine values keep arriving while buffering, so the null check prevents a second interval.
    // The flag flips every 500 ms, one full blink per second.
    if (this._buffering.value && this.blinkTimer === null) {
      this.blinkTimer = this.deps.clock.setInterval(() => (this._blinkOn.value = !this._blinkOn.value), 500)
    } else if (!this._buffering.value) {
      if (this.blinkTimer !== null) this.deps.clock.clearInterval(this.blinkTimer)
      this.blinkTimer = null
      // The interval may stop in its off phase; resetting the flag makes the next buffering start
      // visible.
      this._blinkOn.value = true
    }
  }

  async showAnnouncements(): Promise<void> {
    const comments = this._commentController.value
    // Without a comment layer by now, nothing is read or shown. The timer started by init allows 3
    // seconds for onCommentLayerCreated.
    if (!comments) return
    for (const key of ['ann', 'tvad']) {
      const text = await this.deps.readSecure(key)
      // The overlay may have been disposed during the read, so `shown` is checked after each
      // await.
      if (typeof text === 'string' && text !== '' && this.shown) {
        comments.add({ text, color: randomCommentColor(this.deps.random), kind: 'scroll', bySelf: false })
      }
    }
  }

  private showGestureInfo(): void {
    this._gestureInfoVisible.value = true
    this.restart('gestureInfo', 3000, () => (this._gestureInfoVisible.value = false))
  }

  private cancel(key: keyof typeof this.timers): void {
    const t = this.timers[key]
    if (t !== null) this.deps.clock.clearTimeout(t)
    this.timers[key] = null
  }

  private restart(key: keyof typeof this.timers, ms: number, fn: () => void): void {
    this.cancel(key)
    this.timers[key] = this.deps.clock.setTimeout(() => {
      // Cleared first, because the handle has already fired and `fn` may start the same timer
      // again; clearing later would lose the new handle.
      this.timers[key] = null
      if (this.shown) fn()
    }, ms)
  }
}
