// State and logic of one open player page: engine set-up, episodes, favourite, play
// report, back handling, full screen and disposal. The view only renders and forwards.
import { computed, readonly, ref, shallowRef, type ComputedRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { NoticeOptions, Notices } from '@/app/core/notices'
import type { Clock, TimerHandle } from '@/platform/clock'
import type { MediaController, MediaFacility } from '@/platform/media'
import type { UiFacility } from '@/platform/ui'
import { OverlayHub, type PlayerControlsOverlayState } from './controls-overlay-state'
import { EpisodePlaylist } from './episode-playlist'
import { PlaybackManager } from './playback-manager'
import {
  buildSource,
  cookieText,
  ENGINE_OPTIONS,
  episodeRow,
  favoriteButtonShown,
  FIT_MODES,
  isLocalFileUrl,
  isNodeMode,
  nextFitMode,
  ORIENTATIONS,
  parseSourceUrl,
  VideoFitMode,
  type EpisodeRow,
} from './player-rules'

/** The page's arguments. */
export interface PlayerPage {
  urls: string[]
  names: string[]
  title: string
  cookie?: string | null
  fileSize?: string | null
  favoriteKey?: string | null
}

export interface FavoriteStore {
  favoriteExists(link: string): Promise<boolean>
  insertFavorite(row: { name: string; type: number; link: string; created_at: number; sort_order?: number }): Promise<number>
  deleteFavorite(link: string): Promise<number>
}

export interface PlayReporter {
  postReport(url: string, forPlay: boolean): Promise<unknown>
}

export interface EpisodeDownloader {
  requestDownload(name: string, url: string, size: number, cookie?: string): Promise<unknown>
}

export interface PlayerPageDeps {
  media: MediaFacility
  ui: UiFacility
  clock: Clock
  notices: Notices
  log: AppLog
  favorites: FavoriteStore | null
  /** Looks up (or creates and registers) the repository; null when that fails. */
  resolveReporter: () => PlayReporter | null
  /** The shared download manager, once its issue lands. */
  resolveDownloader: () => EpisodeDownloader | null
  readSecure: (key: string) => Promise<unknown>
  /** Closes the top route (the page or a full-screen layer over it). */
  popTop: () => void
  isTopRoute?: () => boolean
  tvBound?: () => boolean
}

export const FAVORITE_TYPE_NODE_VIDEO = 3
const PREFIX = '[VideoPlayer Debug] '
const PROMPT_GLOBAL_MS = 5000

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
  private readonly _videoFit = ref<VideoFitMode>(VideoFitMode.cover)
  readonly videoFit = readonly(this._videoFit)
  private readonly _ascending = ref(true)
  readonly ascending = readonly(this._ascending)
  private readonly _pipSupported = ref(false)
  readonly pipSupported = readonly(this._pipSupported)
  private readonly _inPip = ref(false)
  readonly inPip = readonly(this._inPip)
  private readonly _isFavorite = ref(false)
  readonly isFavorite = readonly(this._isFavorite)
  private readonly _prompt = ref<{ text: string; durationMs: number; at: number } | null>(null)
  readonly prompt = readonly(this._prompt)
  private readonly _loadingText = ref<string | null>(null)
  readonly loadingText = readonly(this._loadingText)
  private readonly _rebuilds = ref(0)
  readonly rebuilds = readonly(this._rebuilds)
  readonly fitModes = FIT_MODES
  readonly hub = new OverlayHub()
  lastPromptAt: number | null = null
  readonly promptAtByType = new Map<string, number>()
  recovering = false
  retryCount = 0
  private apiRepository: PlayReporter | null = null
  private shown = false
  private statusTimer: TimerHandle | null = null
  private memoryTimer: TimerHandle | null = null
  private detachError: (() => void) | null = null
  private readonly oneShots = new Set<TimerHandle>()

  constructor(
    readonly page: PlayerPage,
    private readonly deps: PlayerPageDeps,
  ) {
    this.playlist = new EpisodePlaylist(page.urls, { media: deps.media, ui: deps.ui, clock: deps.clock, isShown: () => this.shown })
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
    this.playlist.setEpisodeIndex(this._currentIndex.value)
    try {
      this.apiRepository = this.deps.resolveReporter()
    } catch (e) {
      this.debug('无法创建ApiRepository: ' + String(e))
    }
    if (this.isEmpty) {
      // Nothing to read at urls[0]: say so instead of failing inside the engine.
      this.showPlayerPrompt('没有可播放的视频', 3000)
    } else {
      this.initPlayer()
    }
    await this.checkFavorite()
    this.statusTimer = this.deps.clock.setInterval(() => {
      if (!this.shown && this.statusTimer !== null) this.deps.clock.clearInterval(this.statusTimer)
    }, 1000)
    this.memoryTimer = this.deps.clock.setInterval(() => {
      if (!this.shown && this.memoryTimer !== null) this.deps.clock.clearInterval(this.memoryTimer)
      else this.promptAtByType.clear()
    }, 900000)
  }

  private createController(url: string): MediaController {
    return this.deps.media.createController(buildSource(url, this.page.cookie))
  }

  initPlayer(): void {
    this.deps.media.setGlobalOptions({ ...ENGINE_OPTIONS })
    const controller = this.createController(this.page.urls[this._currentIndex.value])
    const manager = new PlaybackManager({
      controller,
      clock: this.deps.clock,
      ui: this.deps.ui,
      onEnded: () => this.onEpisodeEnded(),
      isTopRoute: this.deps.isTopRoute,
    })
    this.attachErrorListener(controller)
    this._manager.value = manager
    this.playlist.manager = manager
    this.playlist.onChanged = (i) => this.onPlaylistIndexChanged(i)
    this.reportPlayAction()
  }

  private attachErrorListener(controller: MediaController): void {
    this.detachError?.()
    let last: string | null = null
    this.detachError = controller.addListener((v) => {
      if (v.errorDescription && v.errorDescription !== last) this.debug('播放错误: ' + v.errorDescription)
      last = v.errorDescription
    })
  }

  async switchToEpisode(i: number): Promise<void> {
    const manager = this._manager.value
    if (!manager || i < 0 || i >= this.page.urls.length) return
    if (!manager.isFullScreen) this.applyPortraitMode()
    const url = this.page.urls[i]
    if (!isLocalFileUrl(url)) parseSourceUrl(url)
    let wasFullscreen = false
    try {
      wasFullscreen = manager.isFullScreen
      const controller = this.createController(url)
      const switching = manager.changeVideo(controller)
      this.attachErrorListener(controller)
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
      if (!wasFullscreen) this.applyPortraitMode()
      this.reportPlayAction()
      await switching
    } catch (e) {
      this.debug('切换视频失败: ' + String(e))
      if (wasFullscreen) this.forceExitFullscreen()
      this.showPlayerPrompt('切换视频失败，请尝试其他视频源')
    }
  }

  watchEpisodeInit(controller: MediaController, wasFullscreen: boolean): void {
    const off = controller.addListener((v) => {
      if (!this.shown) return
      if (v.errorDescription) {
        this.debug('视频初始化错误: ' + v.errorDescription)
        if (wasFullscreen) this.forceExitFullscreen()
      } else if (v.isInitialized) {
        this.debug('视频初始化成功')
        off()
      }
    })
    this.later(5000, () => {
      if (this.shown && !controller.value.isInitialized && wasFullscreen) {
        this.debug('视频初始化超时，强制退出全屏')
        this.forceExitFullscreen()
        this.showPlayerPrompt('视频加载超时，请尝试其他视频源')
      }
      off()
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
      this.forceExitFullscreen()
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

  async checkFavorite(): Promise<void> {
    if (!this.showFavoriteButton || !this.deps.favorites) return
    try {
      this._isFavorite.value = await this.deps.favorites.favoriteExists(this.page.favoriteKey ?? '')
    } catch (e) {
      this.debug('Error checking favorite status: ' + String(e))
      this._isFavorite.value = false
    }
  }

  async toggleFavorite(): Promise<void> {
    // A keyless row would be stored with link "" and match every keyless video.
    if (!this.showFavoriteButton) return
    const link = this.page.favoriteKey ?? ''
    try {
      if (!this.deps.favorites) throw new Error('favourites store unavailable')
      if (this._isFavorite.value) {
        await this.deps.favorites.deleteFavorite(link)
        this._isFavorite.value = false
        this.notice('已取消收藏', '视频已从收藏夹移除')
      } else {
        await this.deps.favorites.insertFavorite({
          name: this.page.title,
          type: FAVORITE_TYPE_NODE_VIDEO,
          link,
          created_at: this.deps.clock.now(),
          sort_order: 0,
        })
        this._isFavorite.value = true
        this.notice('已收藏', '视频已添加到收藏夹')
      }
    } catch (e) {
      this.debug('Error toggling favorite: ' + String(e))
      this.notice('错误', '操作失败，请重试')
    }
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

  /** Debounced prompt on the page. */
  showPlayerPrompt(text: string, durationMs = 2000, type = 'general'): void {
    const now = this.deps.clock.now()
    const at = this.promptAtByType.get(type)
    if (at !== undefined) {
      const threshold = type.includes('network') || type.includes('format') ? 10000 : 5000
      if (now - at < threshold) {
        this.debug('防抖：避免重复显示[' + type + ']类型的错误提示')
        return
      }
    }
    if (this.lastPromptAt !== null && now - this.lastPromptAt < PROMPT_GLOBAL_MS) {
      this.debug('防抖：避免重复显示错误提示')
      return
    }
    this.lastPromptAt = now
    this.promptAtByType.set(type, now)
    if (this.shown) this._prompt.value = { text, durationMs, at: now }
  }

  // --- full screen and orientation ---

  applyPortraitMode(): void {
    void this.deps.ui.setPreferredOrientations(ORIENTATIONS.portrait)
    void this.deps.ui.setSystemUiMode('edgeToEdge')
  }

  toggleFullscreen(): void {
    const m = this._manager.value
    if (!m) return
    if (m.isFullScreen) {
      this.applyPortraitMode()
      m.exitFullScreen()
    } else {
      void this.deps.ui.setPreferredOrientations(ORIENTATIONS.landscape)
      m.enterFullScreen()
      this.later(300, () => this.hub.current?.showControlsWithAutoHide())
    }
  }

  cycleVideoFit(): void {
    const m = this._manager.value
    this._videoFit.value = nextFitMode(this._videoFit.value, this.fitModes)
    if (!m) return
    m.exitFullScreen()
    this.later(300, () => {
      if (this.shown && this._manager.value === m) m.enterFullScreen()
    })
  }

  forceExitFullscreen(): void {
    const m = this._manager.value
    try {
      this.debug('开始强制退出全屏')
      this.applyPortraitMode()
      this.hub.current?.exitFullscreenFromOverlay((t) => this.debug(t))
      if (m?.isFullScreen) m.exitFullScreen()
      this.later(500, () => this.exitFullscreenRetry())
    } catch (e) {
      this.debug('强制退出全屏失败: ' + String(e))
      this.applyPortraitMode()
      if (this.shown) this.deps.popTop()
    }
  }

  private stillStuck(): PlaybackManager | null {
    const m = this._manager.value
    return this.shown && m && m.isFullScreen ? m : null
  }

  exitFullscreenRetry(): void {
    const m = this.stillStuck()
    if (!m) return
    this.debug('第一次退出全屏失败，尝试更激进的方法')
    if (this.hub.current?.locked.value) this.hub.current.unlockOverlay()
    m.exitFullScreen()
    this.later(500, () => this.exitFullscreenReset())
  }

  exitFullscreenReset(): void {
    const m = this.stillStuck()
    if (!m) return
    this.debug('第二次退出全屏失败，尝试重置播放器')
    void m.pause()
    this._rebuilds.value++
    this.later(16, () => this.exitFullscreenPopPage())
  }

  exitFullscreenPopPage(): void {
    if (!this.stillStuck()) return
    this.debug('所有退出全屏方法都失败，尝试返回上一页')
    this.deps.popTop()
  }

  releaseOrientationLock(): void {
    if (!this._inPip.value) void this.deps.ui.setPreferredOrientations(ORIENTATIONS.all)
  }

  async disposePlayerPage(): Promise<void> {
    if (this._inPip.value) {
      this.debug('画中画模式下保持播放')
      return
    }
    this.shown = false
    if (this.statusTimer !== null) this.deps.clock.clearInterval(this.statusTimer)
    if (this.memoryTimer !== null) this.deps.clock.clearInterval(this.memoryTimer)
    this.statusTimer = this.memoryTimer = null
    for (const t of this.oneShots) this.deps.clock.clearTimeout(t)
    this.oneShots.clear()
    const m = this._manager.value
    if (m?.isFullScreen) {
      try {
        void this.deps.ui.setPreferredOrientations(ORIENTATIONS.upright)
        m.exitFullScreen()
      } catch (e) {
        this.debug('退出全屏时出错: ' + String(e))
      }
    }
    try {
      this.detachError?.()
      this.detachError = null
    } catch (e) {
      this.debug('移除视频状态监听器时出错: ' + String(e))
    }
    try {
      await m?.dispose()
    } catch (e) {
      this.debug('释放播放器资源时出错: ' + String(e))
    }
    this.promptAtByType.clear()
    this.lastPromptAt = null
    void this.deps.ui.setPreferredOrientations(ORIENTATIONS.all)
  }

  private notice(title: string, message: string): void {
    this.deps.notices.show({ title, message, ...BOTTOM_NOTICE })
  }

  private later(ms: number, fn: () => void): void {
    const t = this.deps.clock.setTimeout(() => {
      this.oneShots.delete(t)
      fn()
    }, ms)
    this.oneShots.add(t)
  }
}
