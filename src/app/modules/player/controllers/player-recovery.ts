// The player's answer to failure: debounced prompts, the reaction to engine errors with
// automatic recovery, the 1 s status check and the 900 s memory step. Every delay runs
// on the injected clock and re-checks the page when it fires.
import type { Clock, TimerHandle } from '@/platform/clock'
import type { MediaController, MediaValue } from '@/platform/media'
import type { PlayerErrorLogType } from './player-error-log'
import { OneShotTimers } from '@/app/core/one-shot-timers'

export type PlaybackErrorType = 'network_error' | 'format_error' | 'audio_error' | 'general_error' | 'retry_failed' | 'general'

export const MAX_RECOVERY_TRIES = 3
export const RECOVERY_DELAY_MS = 800
export const RECOVERY_SEEK_DELAY_MS = 500
export const RECOVERY_RESET_MS = 10000
export const AUDIO_RELOAD_DELAY_MS = 500
export const STATUS_CHECK_MS = 1000
export const MEMORY_STEP_MS = 900000
const GLOBAL_PROMPT_WINDOW_MS = 5000

/** The prompt type of an engine error text: first match wins. */
export function classifyPlaybackError(text: string): PlaybackErrorType {
  const t = text.toLowerCase()
  if (['network', 'connection', 'timeout'].some((w) => t.includes(w))) return 'network_error'
  if (['invalid', 'unsupported', 'format'].some((w) => t.includes(w))) return 'format_error'
  if (t.includes('audio') || t.includes('sound')) return 'audio_error'
  return 'general_error'
}

/** How long a prompt of this type silences the next one of the same type. */
export function promptThresholdMs(type: string): number {
  return type.includes('network') || type.includes('format') ? 10000 : 5000
}

export type PromptVerdict = 'show' | 'sameType' | 'global'

export function promptVerdict(fields: Pick<RecoveryFields, 'lastPromptAt' | 'promptAtByType'>, type: string, now: number): PromptVerdict {
  const at = fields.promptAtByType.get(type)
  if (at !== undefined && now - at < promptThresholdMs(type)) return 'sameType'
  if (fields.lastPromptAt !== null && now - fields.lastPromptAt < GLOBAL_PROMPT_WINDOW_MS) return 'global'
  return 'show'
}

/** At most 50 characters of the error text, "..." marking a cut. */
export function shortErrorText(text: string): string {
  const chars = Array.from(text)
  return chars.length <= 50 ? text : chars.slice(0, 50).join('') + '...'
}

export function isUnsupportedFormatError(text: string): boolean {
  const t = text.toLowerCase()
  return t.includes('invalid') || t.includes('unsupported media') || text.includes('opensles')
}

export function mentionsAudio(text: string): boolean {
  const t = text.toLowerCase()
  return t.includes('audio') || t.includes('sound')
}

/** Playing position inside a whole minute that is a positive multiple of 30. */
export function isLongPlaybackMinute(positionMs: number): boolean {
  const minutes = Math.floor(positionMs / 60000)
  return minutes > 0 && minutes % 30 === 0
}

export function endedAtFullLength(v: MediaValue): boolean {
  return v.isInitialized && !v.isPlaying && !v.isBuffering && Math.floor(v.positionMs / 1000) >= 1 && v.positionMs === v.durationMs
}

/** The page state fields this logic reads and writes. */
export interface RecoveryFields {
  lastPromptAt: number | null
  promptAtByType: Map<string, number>
  recovering: boolean
  retryCount: number
}

/** What the page offers to recovery. */
export interface RecoveryPage {
  readonly isShown: boolean
  readonly urls: readonly string[]
  readonly currentIndex: number
  hasManager(): boolean
  /** The manager's current controller; null before set-up. */
  engine(): MediaController | null
  isFullScreen(): boolean
  overlayLocked(): boolean
  forceExitFullscreen(): void
  switchToEpisode(index: number): Promise<void>
  /** A new controller for the URL by the source rule, handed to the manager; no error listener. */
  replaceVideo(url: string): Promise<void>
  showSnack(text: string, durationMs: number): void
}

export interface RecoveryDeps {
  clock: Clock
  debug: (text: string) => void
  writeLog: (type: PlayerErrorLogType, errorText: string, stackTrace: string) => Promise<unknown>
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

function currentStack(): string {
  return new Error().stack ?? ''
}

export class PlayerRecovery {
  private statusTimer: TimerHandle | null = null
  private memoryTimer: TimerHandle | null = null
  private oneShotTimers: OneShotTimers | null = null

  constructor(
    private readonly fields: RecoveryFields,
    private readonly page: RecoveryPage,
    private readonly deps: RecoveryDeps,
  ) {}

  showPlayerPrompt(text: string, durationMs = 2000, type: string = 'general'): void {
    const now = this.deps.clock.now()
    const verdict = promptVerdict(this.fields, type, now)
    if (verdict === 'sameType') {
      this.deps.debug('防抖：避免重复显示[' + type + ']类型的错误提示')
      return
    }
    if (verdict === 'global') {
      this.deps.debug('防抖：避免重复显示错误提示')
      return
    }
    this.fields.lastPromptAt = now
    this.fields.promptAtByType.set(type, now)
    if (this.page.isShown) this.page.showSnack(text, durationMs)
  }

  /** Listens to a controller the page built itself; the result removes the listener. */
  attach(controller: MediaController): () => void {
    return controller.addListener((v) => this.handlePlayerError(v))
  }

  writePlayerErrorLog(type: PlayerErrorLogType, errorText: string, stackTrace: string = currentStack()): void {
    void this.deps.writeLog(type, errorText, stackTrace).catch((e: unknown) => this.deps.debug('保存加密错误日志失败: ' + message(e)))
  }

  handlePlayerError(value: MediaValue): void {
    const error = value.errorDescription
    if (!error) return
    const { page, fields } = this
    this.deps.debug('视频播放器错误: ' + error)
    const locked = page.overlayLocked()
    const wasFullscreen = page.isFullScreen()
    const type = classifyPlaybackError(error)
    this.writePlayerErrorLog('MediaCodec错误', error)
    this.showPlayerPrompt('视频播放失败: ' + shortErrorText(error), 2000, type)
    if (!fields.recovering && fields.retryCount < MAX_RECOVERY_TRIES) {
      fields.recovering = true
      fields.retryCount += 1
      this.deps.debug(`尝试自动恢复播放 (尝试 ${fields.retryCount}/${MAX_RECOVERY_TRIES})`)
      const position = page.engine()?.value.positionMs
      const index = page.currentIndex
      this.later(RECOVERY_DELAY_MS, () => void this.autoRecoverPlayback(type, position, index))
    }
    if (wasFullscreen && !fields.recovering) this.exitFullscreenLater()
    if (locked) {
      this.deps.debug('锁定状态下的错误，仅显示提示不执行其他操作')
      return
    }
    if (isUnsupportedFormatError(error)) {
      this.deps.debug('检测到不支持的媒体格式错误')
      this.handleUnsupportedFormat()
      return
    }
    if (mentionsAudio(error)) {
      this.deps.debug('尝试恢复音频错误')
      this.recoverFromAudioError()
    }
  }

  handleUnsupportedFormat(): void {
    this.deps.debug('处理不支持的媒体格式错误')
    this.showPlayerPrompt('不支持的媒体格式或网络问题，请下载或重试播放！', 2000, 'format_error')
    if (this.page.isFullScreen()) this.exitFullscreenLater()
  }

  recoverFromAudioError(): void {
    this.deps.debug('开始尝试从音频错误恢复')
    try {
      this.later(AUDIO_RELOAD_DELAY_MS, () => void this.reloadCurrentEpisode())
    } catch (e) {
      this.deps.debug('恢复播放失败: ' + message(e))
    }
  }

  async reloadCurrentEpisode(): Promise<void> {
    const { page } = this
    if (!page.hasManager() || !page.isShown) {
      this.deps.debug('恢复失败: 播放器已销毁')
      return
    }
    const url = page.urls[page.currentIndex]
    this.deps.debug('重新加载视频: ' + url)
    try {
      const replacing = page.replaceVideo(url)
      this.deps.debug('尝试从音频错误中恢复，重新加载视频')
      await replacing
    } catch (e) {
      this.deps.debug('恢复播放失败: ' + message(e))
    }
  }

  async autoRecoverPlayback(type: PlaybackErrorType, savedPosition: number | undefined, savedIndex: number): Promise<void> {
    const { page, fields } = this
    if (!page.isShown) return
    try {
      this.deps.debug('重新初始化播放器...')
      if (type === 'audio_error') {
        this.recoverFromAudioError()
      } else if (savedIndex < page.urls.length) {
        // The switch's own start-up can take long; the budget must not wait for it.
        page.switchToEpisode(savedIndex).catch((e: unknown) => this.deps.debug('自动恢复失败: ' + message(e)))
        if (savedPosition !== undefined && savedPosition > 0) {
          this.later(RECOVERY_SEEK_DELAY_MS, () => {
            const engine = page.engine()
            if (!page.isShown || !engine?.value.isInitialized) return
            void engine.seekTo(savedPosition)
            this.deps.debug('已恢复到位置: ' + Math.floor(savedPosition / 1000) + '秒')
          })
        }
      }
    } catch (e) {
      this.deps.debug('自动恢复失败: ' + message(e))
    }
    fields.recovering = false
    if (fields.retryCount > MAX_RECOVERY_TRIES - 1) {
      this.showPlayerPrompt('多次尝试恢复播放失败，请尝试其他视频源', 3000, 'retry_failed')
      this.later(RECOVERY_RESET_MS, () => this.resetRecoveryCount())
    }
  }

  resetRecoveryCount(): void {
    this.fields.retryCount = 0
  }

  // --- periodic checks while a player is open ---

  /** The 1 s status check, then the 900 s memory step. */
  startTimers(): void {
    this.startStatusCheck()
    this.startMemoryTimer()
  }

  startStatusCheck(): void {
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
      if (v.errorDescription) {
        this.deps.debug('检测到视频播放错误: ' + v.errorDescription)
        this.writePlayerErrorLog('定期检测到的错误', v.errorDescription)
        if (page.isFullScreen()) {
          this.deps.debug('检测到全屏状态下的错误，强制退出全屏')
          page.forceExitFullscreen()
        }
      }
      if (endedAtFullLength(v) && page.isFullScreen()) {
        this.deps.debug('检测到视频播放完毕，退出全屏')
        this.later(1000, () => this.exitFullscreenAfterEnd())
      }
      if (v.isInitialized && v.isPlaying && isLongPlaybackMinute(v.positionMs)) {
        this.deps.debug('检测到长时间播放，执行主动内存管理')
        this.manageMemoryGently()
      }
    } catch (e) {
      this.deps.debug('检查播放器状态时出错: ' + message(e))
      this.writePlayerErrorLog('播放器状态检查错误', message(e), e instanceof Error ? (e.stack ?? '') : currentStack())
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
      this.fields.promptAtByType.clear()
      if (!this.page.engine()?.value.isPlaying) {
        this.deps.debug('播放器暂停中，尝试释放部分资源')
        try {
          this.later(100, () => this.nudgePausedPlayer())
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
      this.fields.promptAtByType.clear()
      this.deps.debug('温和内存管理完成')
    } catch (e) {
      this.deps.debug('温和内存管理过程中出错: ' + message(e))
    }
  }

  nudgePausedPlayer(): void {
    const engine = this.page.engine()
    if (!this.page.isShown || !engine || engine.value.isPlaying) return
    const volume = Number.isFinite(engine.value.volume) ? engine.value.volume : 1.0
    void engine.setVolume(0).catch(() => {})
    this.later(100, () => {
      // Put the volume back even when playback started meanwhile, or it would stay muted.
      if (!this.page.isShown || this.page.engine() !== engine) return
      void engine.setVolume(volume).catch(() => {})
    })
  }

  /** Stops every timer this logic started; the page calls it at disposal outside picture-in-picture. */
  stop(): void {
    this.clearStatusTimer()
    this.clearMemoryTimer()
    this.oneShotTimers?.cancelAll()
  }

  private clearStatusTimer(): void {
    if (this.statusTimer !== null) this.deps.clock.clearInterval(this.statusTimer)
    this.statusTimer = null
  }

  private clearMemoryTimer(): void {
    if (this.memoryTimer !== null) this.deps.clock.clearInterval(this.memoryTimer)
    this.memoryTimer = null
  }

  private exitFullscreenLater(): void {
    this.later(1000, () => {
      if (this.page.isShown) this.page.forceExitFullscreen()
    })
  }

  private later(ms: number, fn: () => void): void {
    this.oneShotTimers ??= new OneShotTimers(this.deps.clock)
    this.oneShotTimers.later(ms, fn)
  }
}
