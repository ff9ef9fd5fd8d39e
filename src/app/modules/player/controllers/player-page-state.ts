// State and logic of one open player page: engine set-up, episodes, favourite, play
// report, back handling, full screen and disposal. The view only renders and forwards.
import { computed, readonly, ref, shallowRef, type ComputedRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { NoticeOptions, Notices } from '@/app/core/notices'
import type { Clock } from '@/platform/clock'
import { mediaErrorText, type MediaController, type MediaFacility, type MediaValue } from '@/platform/media'
import type { UiFacility } from '@/platform/ui'
import type { PipChannelHandler } from '@/app/services/pip-channel-handler'
import { formatLogDuration, type ErrorLogContext, type PlayerErrorLogType } from './player-error-log'
import { PlayerPip, type PipNavigation } from './player-pip'
import { PlayerFavorite, type FavoriteStore } from './player-favorite'
export type { FavoriteStore } from './player-favorite'
import { PlayerFullScreen } from './player-fullscreen'
import { PlayerMonitor, type MonitoredPage } from './player-monitor'
import { PlayerRecovery, type PlaybackErrorType, type RecoveryPage } from './player-recovery'
import { PromptGate } from './prompt-gate'
import { OverlayHub, type PlayerControlsOverlayState } from './controls-overlay-state'
import { EpisodePlaylist } from './episode-playlist'
import { PlaybackManager } from './playback-manager'
import {
  buildSource,
  cookieText,
  ENGINE_OPTIONS,
  episodeRow,
  favoriteButtonShown,
  isLocalFileUrl,
  isNodeMode,
  parseSourceUrl,
  type EpisodeRow,
} from './player-rules'
import { OneShotTimers } from '@/app/core/one-shot-timers'
import type { PlayerCastOptions } from './player-cast'
import type { PlayerPage } from '@/app/core/player-launch'

/** The page's arguments. */
export type { PlayerPage }

export interface PlayReporter {
  postReport(url: string, forPlay: boolean): Promise<unknown>
}

export interface EpisodeDownloader {
  requestDownload(name: string, url: string, size: number, cookie?: string): Promise<unknown>
}

export interface PlayerPageOptions {
  media: MediaFacility
  ui: UiFacility
  clock: Clock
  notices: Notices
  log: AppLog
  favorites: FavoriteStore | null
  /** Looks up (or creates and registers) the repository; null when that fails. */
  resolveReporter: () => PlayReporter | null
  /** The shared download manager; null when none is registered. */
  resolveDownloader: () => EpisodeDownloader | null
  readSecure: (key: string) => Promise<unknown>
  /** Closes the top route (the page or a full-screen layer over it). */
  popTop: () => void
  isTopRoute?: () => boolean
  /** Calls back whenever this page becomes or stops being the top route; the result stops it. */
  watchTop?: (listener: (onTop: boolean) => void) => () => void
  tvBound?: () => boolean
  /** Casting to the bound TV; absent, the cast button does nothing. */
  cast?: PlayerCastOptions
  /** Writes the enciphered error log; never throws. */
  writeErrorLog?: (type: PlayerErrorLogType, errorText: string, stackTrace: string, context: ErrorLogContext) => Promise<unknown>
  /** Adds a listener of the app's uncaught errors; the result removes it. */
  addUncaughtErrorListener?: (listener: (error: unknown, stack?: string) => boolean) => () => void
  /** Hands a failure nobody caught to the app's uncaught-error path (shell log, then the listeners). */
  reportUncaught?: (error: unknown) => void
  /** Asks the guard before a browser or system back pops this page; the result removes it. */
  addPopGuard?: (guard: () => boolean) => () => void
  /** Picture-in-picture over the channel; absent where there is none. */
  pip?: { handler: PipChannelHandler; navigation: PipNavigation }
}

const PREFIX = '[VideoPlayer Debug] '

/** Made outside the page's own scope: the picture-in-picture callbacks outlive the page and must not hold it. */
function debugLine(log: AppLog): (text: string) => void {
  return (text) => log.debug(PREFIX + text)
}

const BOTTOM_NOTICE: Partial<NoticeOptions> = {
  position: 'bottom',
  textColor: '#ffffff',
  backgroundColor: 'rgba(0,0,0,0.541)',
}

export class PlayerPageState {
  private readonly _manager = shallowRef<PlaybackManager | null>(null)
  // The manager is raw (its own refs stay refs), so it is handed out as is.
  readonly manager: ComputedRef<PlaybackManager | null> = computed(() => this._manager.value)
  playlist: EpisodePlaylist
  private readonly _currentIndex = ref(0)
  readonly currentIndex = readonly(this._currentIndex)
  private readonly _ascending = ref(true)
  readonly ascending = readonly(this._ascending)
  private readonly _pipSupported = ref(false)
  readonly pipSupported = readonly(this._pipSupported)
  private readonly _inPip = ref(false)
  readonly inPip = readonly(this._inPip)
  private readonly _prompt = ref<{ text: string; durationMs: number; at: number } | null>(null)
  readonly prompt = readonly(this._prompt)
  private readonly _startError = ref<string | null>(null)
  /** Why no video could start (an empty list, a source that does not parse); null otherwise. */
  readonly startError = readonly(this._startError)
  private readonly _loadingText = ref<string | null>(null)
  readonly loadingText = readonly(this._loadingText)
  readonly hub = new OverlayHub()
  private readonly promptGate = new PromptGate()
  private apiRepository: PlayReporter | null = null
  private shown = false
  private detachError: (() => void) | null = null
  private removeUncaughtHook: (() => void) | null = null
  private removePopGuard: (() => void) | null = null
  private offProgressLog: (() => void) | null = null
  private gone = false
  readonly recovery: PlayerRecovery
  private readonly monitor: PlayerMonitor
  readonly fullScreen: PlayerFullScreen
  readonly favorite: PlayerFavorite
  readonly pip: PlayerPip | null
  private oneShotTimers: OneShotTimers | null = null

  constructor(
    readonly page: PlayerPage,
    private readonly deps: PlayerPageOptions,
  ) {
    this.playlist = new EpisodePlaylist(page.urls, (i) => this.selectEpisode(i))
    const index = this._currentIndex
    const inPip = this._inPip
    const pipSupported = this._pipSupported
    const live = () => this.shown && !this.gone
    const engine = () => this._manager.value?.current ?? null
    const writeLog = (type: PlayerErrorLogType, text: string, stack?: string) => this.writePlayerErrorLog(type, text, stack)
    const debug = (t: string) => this.debug(t)
    this.fullScreen = new PlayerFullScreen({
      manager: () => this._manager.value,
      hub: this.hub,
      ui: deps.ui,
      clock: deps.clock,
      isShown: () => this.shown,
      inPip: () => this._inPip.value,
      popTop: () => deps.popTop(),
      debug,
      writeLog,
    })
    this.favorite = new PlayerFavorite({
      store: deps.favorites,
      shown: favoriteButtonShown(page.cookie, page.favoriteKey),
      link: page.favoriteKey ?? '',
      title: page.title,
      clock: deps.clock,
      notice: (title, message) => this.notice(title, message),
      debug,
    })
    // What recovery and the status checks see of the page.
    const view: RecoveryPage & MonitoredPage = {
      get isShown() {
        return live()
      },
      urls: page.urls,
      get currentIndex() {
        return index.value
      },
      hasManager: () => this._manager.value !== null,
      engine,
      isFullScreen: () => this._manager.value?.isFullScreen ?? false,
      overlayLocked: () => this.hub.current?.locked.value ?? false,
      forceExitFullscreen: () => this.fullScreen.forceExitFullscreen(),
      switchToEpisode: (i) => this.switchToEpisode(i),
      replaceVideo: (url) => this.reloadWithoutListener(url),
      showPlayerPrompt: (text, durationMs, type) => this.showPlayerPrompt(text, durationMs, type),
      forgetPromptTypes: () => this.promptGate.forgetTypes(),
    }
    this.recovery = new PlayerRecovery(view, { clock: deps.clock, debug, writeLog })
    this.monitor = new PlayerMonitor(view, { clock: deps.clock, debug, writeLog })
    this.pip = deps.pip
      ? new PlayerPip(
          {
            get isShown() {
              return live()
            },
            get inPip() {
              return inPip.value
            },
            get pipSupported() {
              return pipSupported.value
            },
            setInPip: (flag) => (this._inPip.value = flag),
            setPipSupported: (flag) => (this._pipSupported.value = flag),
            videoInitialized: () => engine()?.value.isInitialized ?? false,
            isPlaying: () => engine()?.value.isPlaying ?? false,
            play: async () => {
              await this._manager.value?.play()
            },
            isFullScreen: () => this._manager.value?.isFullScreen ?? false,
            exitFullScreen: () => this._manager.value?.exitFullScreen(),
            disposeEngine: () => this.releaseOrphanedEngine(),
          },
          { ...deps.pip, notices: deps.notices, clock: deps.clock, debug: debugLine(deps.log) },
        )
      : null
  }

  /** What the error log records of this page; never the cookie or any header. */
  errorLogContext(): ErrorLogContext {
    const v = this._manager.value?.current.value
    return { title: this.page.title, urls: this.page.urls, currentIndex: this._currentIndex.value, engine: v ?? null }
  }

  /** Writes the enciphered error log in the background; never throws. */
  writePlayerErrorLog(type: PlayerErrorLogType, errorText: string, stackTrace: string = new Error().stack ?? ''): void {
    const write = this.deps.writeErrorLog
    if (!write) return
    void write(type, errorText, stackTrace, this.errorLogContext()).catch((e: unknown) => this.debug('保存加密错误日志失败: ' + String(e)))
  }

  /** The uncaught-error hook of an open page: logs it and leaves it unhandled. */
  onUncaughtPlayerError(error: unknown, stack?: string): boolean {
    this.writePlayerErrorLog('全局异常', error instanceof Error ? error.message : String(error), stack ?? (error instanceof Error ? (error.stack ?? '') : ''))
    return false
  }

  startPictureInPicture(): Promise<void> {
    return this.pip?.startPictureInPicture() ?? Promise.resolve()
  }

  get isShown(): boolean {
    return this.shown
  }

  get nodeMode(): boolean {
    return isNodeMode(this.page.cookie)
  }

  get showFavoriteButton(): boolean {
    return favoriteButtonShown(this.page.cookie, this.page.favoriteKey)
  }

  get isEmpty(): boolean {
    return this.page.urls.length === 0
  }

  get currentOverlay(): PlayerControlsOverlayState | null {
    return this.hub.current
  }

  debug(text: string): void {
    this.deps.log.debug(PREFIX + text)
  }

  rows(): EpisodeRow[] {
    return this.page.urls.map((_u, position) =>
      episodeRow(position, { ...this.page, ascending: this._ascending.value, currentIndex: this._currentIndex.value }),
    )
  }

  async initPlayerPage(): Promise<void> {
    this.shown = true
    this.removeUncaughtHook?.()
    this.removeUncaughtHook = this.deps.addUncaughtErrorListener?.((error, stack) => this.onUncaughtPlayerError(error, stack)) ?? null
    this.playlist.setEpisodeIndex(this._currentIndex.value)
    try {
      this.apiRepository = this.deps.resolveReporter()
    } catch (e) {
      this.debug('无法创建ApiRepository: ' + String(e))
    }
    if (this.isEmpty) {
      // Nothing to read at urls[0]: say so instead of failing inside the engine.
      this._startError.value = '没有可播放的视频'
      this.showPlayerPrompt('没有可播放的视频', 3000)
    } else {
      this.initPlayer()
    }
    await this.pip?.initPip()
    await this.favorite.checkFavorite()
    this.removePopGuard?.()
    this.removePopGuard = this.deps.addPopGuard?.(() => this.onPlayerPageWillPop()) ?? null
    this.monitor.start()
  }

  private createController(url: string): MediaController {
    return this.deps.media.createController(buildSource(url, this.page.cookie))
  }

  /** Starts the engine on `currentIndex`; a source that does not parse leaves the page without one, prompted. */
  initPlayer(): void {
    this.deps.media.setGlobalOptions({ ...ENGINE_OPTIONS })
    let controller: MediaController
    try {
      controller = this.createController(this.page.urls[this._currentIndex.value])
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e)
      this.debug('播放器初始化失败: ' + text)
      this._startError.value = text
      this.showPlayerPrompt(text, 3000)
      this.reportUncaught(e)
      return
    }
    this._startError.value = null
    // Listeners first: the manager starts the video at once, and an early failure must reach them.
    const offValue = controller.on('value', (v) => this.logPlaybackProgress(v))
    const offError = controller.on('error', (e) => this.debug('播放错误: ' + mediaErrorText(e)))
    this.offProgressLog = () => {
      offValue()
      offError()
    }
    this.attachErrorListener(controller)
    const manager = new PlaybackManager({
      controller,
      clock: this.deps.clock,
      ui: this.deps.ui,
      onEnded: () => this.onEpisodeEnded(),
      isTopRoute: this.deps.isTopRoute,
    })
    this._manager.value = manager
    this.playlist.onChanged = (i) => this.onPlaylistIndexChanged(i)
    this.reportPlayAction()
  }

  /** Debug lines of the first video: buffering, every fifth second (errors come as their own event). */
  logPlaybackProgress(v: MediaValue): void {
    if (v.isBuffering) this.debug('缓冲中...')
    if (Math.floor(v.positionMs / 1000) % 5 === 0) {
      this.debug('播放中: ' + formatLogDuration(v.positionMs) + ' / ' + formatLogDuration(v.durationMs))
    }
  }

  /** The audio reload: the same episode again, with no error listener, and the old one must not report again. */
  private async reloadWithoutListener(url: string): Promise<void> {
    const m = this._manager.value
    if (!m) return
    this.detachError?.()
    this.detachError = null
    const controller = this.createController(url)
    await m.changeVideo(controller)
  }

  private attachErrorListener(controller: MediaController): void {
    this.detachError?.()
    this.detachError = this.recovery.attach(controller)
  }

  /** A row tap or the overlay's previous and next: the switch, with a failure sent to the uncaught-error path. */
  async selectEpisode(i: number): Promise<void> {
    try {
      await this.switchToEpisode(i)
    } catch (e) {
      this.reportUncaught(e)
    }
  }

  /** Loads episode i; a URL that does not parse throws before anything changes. */
  async switchToEpisode(i: number): Promise<void> {
    if (i < 0 || i >= this.page.urls.length) return
    const url = this.page.urls[i]
    if (!isLocalFileUrl(url)) parseSourceUrl(url)
    const manager = this._manager.value
    if (!manager) {
      // The first source did not start: this episode starts the engine instead.
      this._currentIndex.value = i
      this.playlist.setEpisodeIndex(i)
      this.initPlayer()
      return
    }
    if (!manager.isFullScreen) this.fullScreen.applyPortraitMode()
    let wasFullscreen = false
    try {
      wasFullscreen = manager.isFullScreen
      const controller = this.createController(url)
      // Before the swap: the old video's pause would otherwise replay its error and recover the old index.
      this.attachErrorListener(controller)
      const switching = manager.changeVideo(controller)
      this.watchEpisodeInit(controller, wasFullscreen)
      this._currentIndex.value = i
      this.playlist.setEpisodeIndex(i)
      this.later(1000, () => {
        if (!this.shown || this._manager.value !== manager) return
        if (manager.isFullScreen !== wasFullscreen) {
          if (wasFullscreen) manager.enterFullScreen()
          else manager.exitFullScreen()
        }
      })
      if (!wasFullscreen) this.fullScreen.applyPortraitMode()
      this.reportPlayAction()
      await switching
    } catch (e) {
      this.debug('切换视频失败: ' + String(e))
      this.writePlayerErrorLog('切换视频失败', String(e), e instanceof Error ? (e.stack ?? '') : '')
      if (wasFullscreen) this.fullScreen.forceExitFullscreen()
      this.showPlayerPrompt('切换视频失败，请尝试其他视频源')
    }
  }

  watchEpisodeInit(controller: MediaController, wasFullscreen: boolean): void {
    const offError = controller.on('error', (e) => {
      if (!this.shown) return
      this.debug('视频初始化错误: ' + mediaErrorText(e))
      if (wasFullscreen) this.fullScreen.forceExitFullscreen()
    })
    const offValue = controller.on('value', (v) => {
      if (!this.shown || v.error || !v.isInitialized) return
      this.debug('视频初始化成功')
      stop()
    })
    const stop = () => {
      offError()
      offValue()
    }
    this.later(5000, () => {
      if (this.shown && !controller.value.isInitialized && wasFullscreen) {
        this.debug('视频初始化超时，强制退出全屏')
        this.fullScreen.forceExitFullscreen()
        this.showPlayerPrompt('视频加载超时，请尝试其他视频源')
      }
      stop()
    })
  }

  onEpisodeEnded(): void {
    if (this._currentIndex.value < this.page.urls.length - 1) {
      void this.playNextEpisode()
      return
    }
    this.debug('已经是最后一个视频')
    if (this._manager.value?.isFullScreen) {
      this.debug('视频播放完毕，退出全屏')
      this.fullScreen.forceExitFullscreen()
    }
  }

  async playNextEpisode(): Promise<void> {
    if (this._currentIndex.value + 1 < this.page.urls.length) await this.switchToEpisode(this._currentIndex.value + 1)
  }

  onPlaylistIndexChanged(i: number): void {
    this._currentIndex.value = i
  }

  toggleEpisodeOrder(): void {
    this._ascending.value = !this._ascending.value
  }

  async downloadEpisode(index: number): Promise<void> {
    const downloader = this.deps.resolveDownloader()
    if (!downloader) {
      this.notice('提示', '下载功能暂不可用')
      return
    }
    const size = Number(this.page.fileSize ?? '')
    try {
      await downloader.requestDownload(
        `${this.page.title}_node_${index + 1}`,
        this.page.urls[index],
        Number.isFinite(size) && size > 10 ? size : 0,
        cookieText(this.page.cookie),
      )
    } catch (e) {
      this.debug('下载失败: ' + String(e))
      this.notice('错误', '下载失败，请重试')
    }
  }

  reportPlayAction(): void {
    const repo = this.apiRepository
    if (!repo) {
      this.debug('ApiRepository不可用，跳过播放报告')
      return
    }
    const i = this._currentIndex.value
    if (this.page.urls.length === 0 || i >= this.page.urls.length) return
    const url = this.page.urls[i]
    try {
      repo.postReport(url, true).catch((e: unknown) => this.debug('报告播放行为出错: ' + String(e)))
      this.debug('成功报告播放行为: ' + url)
    } catch (e) {
      this.debug('报告播放行为出错: ' + String(e))
    }
  }

  async onPlayerVisibilityChanged(fraction: number): Promise<void> {
    if (this._inPip.value) {
      this.debug('PiP模式下，忽略可见性变化: ' + fraction)
      return
    }
    const m = this._manager.value
    if (!m) return
    if (fraction === 0 && this.shown) await m.autoPause()
    else if (fraction === 1) await m.autoResume()
  }

  /** The pop guard: true lets the page go. */
  onPlayerPageWillPop(): boolean {
    const m = this._manager.value
    if (this._inPip.value || !m || !m.isFullScreen) return true
    if (!this.hub.current?.locked.value) m.exitFullScreen()
    return false
  }

  /** The back interceptor: true consumes the press. */
  onPlayerBackButton(): boolean {
    const m = this._manager.value
    if (this._inPip.value || !m || !m.isFullScreen) return false
    if (!this.hub.current?.locked.value) m.exitFullScreen()
    return true
  }

  showLoadingDialog(text: string): void {
    if (this._loadingText.value !== null) return
    this._loadingText.value = text
  }

  updateLoadingDialog(text: string): void {
    if (this._loadingText.value === null) return
    this._loadingText.value = text
  }

  hideLoadingDialog(): void {
    this._loadingText.value = null
  }

  /** The page's debounced prompt; the one writer of the prompt the view shows. */
  showPlayerPrompt(text: string, durationMs = 2000, type: PlaybackErrorType = 'general'): void {
    const verdict = this.promptGate.admit(type, this.deps.clock.now())
    if (verdict === 'sameType') {
      this.debug('防抖：避免重复显示[' + type + ']类型的错误提示')
      return
    }
    if (verdict === 'global') {
      this.debug('防抖：避免重复显示错误提示')
      return
    }
    if (this.shown) this._prompt.value = { text, durationMs, at: this.deps.clock.now() }
  }

  async disposePlayerPage(): Promise<void> {
    this.gone = true
    // The page's route entry is gone either way; its guard must not hold up later pops.
    this.removePopGuard?.()
    this.removePopGuard = null
    this.pip?.pageDisposed()
    if (this._inPip.value) {
      this.debug('画中画模式下保持播放')
      return
    }
    await this.releaseEngine()
  }

  /** A page disposed in picture-in-picture left its engine playing; the window closed. */
  private async releaseOrphanedEngine(): Promise<void> {
    this._inPip.value = false
    await this.releaseEngine()
  }

  private async releaseEngine(): Promise<void> {
    this.shown = false
    this.removeUncaughtHook?.()
    this.removeUncaughtHook = null
    this.recovery.stop()
    this.monitor.stop()
    this.oneShotTimers?.cancelAll()
    this.fullScreen.leaveAtDisposal()
    const m = this._manager.value
    try {
      this.detachError?.()
      this.detachError = null
      this.offProgressLog?.()
      this.offProgressLog = null
    } catch (e) {
      this.debug('移除视频状态监听器时出错: ' + String(e))
    }
    try {
      await m?.dispose()
    } catch (e) {
      this.debug('释放播放器资源时出错: ' + String(e))
    }
    this.promptGate.reset()
    this.fullScreen.allowAllOrientations()
  }

  private reportUncaught(e: unknown): void {
    if (this.deps.reportUncaught) this.deps.reportUncaught(e)
    else this.onUncaughtPlayerError(e)
  }

  private notice(title: string, message: string): void {
    this.deps.notices.show({ title, message, ...BOTTOM_NOTICE })
  }

  private later(ms: number, fn: () => void): void {
    this.oneShotTimers ??= new OneShotTimers(this.deps.clock)
    this.oneShotTimers.later(ms, fn)
  }
}
