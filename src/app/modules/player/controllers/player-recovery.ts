// The player's answer to an engine error: log, prompt, and automatic recovery of the
// same episode, at most three tries one at a time. What to do is decided by the error's
// kind alone; every delay runs on the injected clock and re-checks the page when it fires.
import { readonly, ref } from 'vue'
import type { Clock } from '@/platform/clock'
import { mediaErrorText, type MediaController, type MediaError, type MediaErrorKind } from '@/platform/media'
import type { PlayerErrorLogType } from './player-error-log'
import { OneShotTimers } from '@/app/core/one-shot-timers'

/** Prompt types, which also key the debounce. */
export type PlaybackErrorType = 'network_error' | 'format_error' | 'audio_error' | 'retry_failed' | 'general'

export const MAX_RECOVERY_TRIES = 3
export const RECOVERY_DELAY_MS = 800
export const RECOVERY_SEEK_DELAY_MS = 500
export const RECOVERY_RESET_MS = 10000
export const AUDIO_RELOAD_DELAY_MS = 500

export interface RetryPolicy {
  promptType: PlaybackErrorType
  /** Whether an automatic recovery is tried (within the budget), and how long after the error. */
  retry: boolean
  retryAfterMs: number
  /** How the recovery reloads the same episode: through the episode switch, or the audio reload. */
  recoverBy: 'switch' | 'audioReload'
  /** The unsupported-format prompt and full-screen exit, instead of the audio path. */
  unsupportedPath: boolean
  /** An extra reload of the same episode 500 ms after the error, beside the recovery. */
  audioReload: boolean
}

/** What an engine error of this kind leads to. */
export function retryPolicy(kind: MediaErrorKind): RetryPolicy {
  const base = { retry: true, retryAfterMs: RECOVERY_DELAY_MS, recoverBy: 'switch', unsupportedPath: false, audioReload: false } as const
  switch (kind) {
    case 'network':
      return { ...base, promptType: 'network_error' }
    case 'format':
      return { ...base, promptType: 'format_error' }
    case 'unsupported':
      return { ...base, promptType: 'format_error', unsupportedPath: true }
    case 'audio':
      return { ...base, promptType: 'audio_error', recoverBy: 'audioReload', audioReload: true }
  }
}

/** At most 50 characters of the error text, "..." marking a cut. */
export function shortErrorText(text: string): string {
  const chars = Array.from(text)
  return chars.length <= 50 ? text : chars.slice(0, 50).join('') + '...'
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
  showPlayerPrompt(text: string, durationMs: number, type: PlaybackErrorType): void
}

export interface RecoveryOptions {
  clock: Clock
  debug: (text: string) => void
  writeLog: (type: PlayerErrorLogType, errorText: string, stackTrace?: string) => void
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export class PlayerRecovery {
  private readonly _recovering = ref(false)
  /** True from the error that schedules a recovery until that recovery has run. */
  readonly recovering = readonly(this._recovering)
  private readonly _retryCount = ref(0)
  /** Tries used, 0 to 3; back to 0 only 10 s after the budget is spent. */
  readonly retryCount = readonly(this._retryCount)
  private readonly timers: OneShotTimers

  constructor(
    private readonly page: RecoveryPage,
    private readonly deps: RecoveryOptions,
  ) {
    this.timers = new OneShotTimers(deps.clock)
  }

  /** Listens to a controller the page built itself; the result removes the listener. */
  attach(controller: MediaController): () => void {
    return controller.on('error', (e) => this.handlePlayerError(e))
  }

  handlePlayerError(error: MediaError): void {
    const { page } = this
    const text = mediaErrorText(error)
    const policy = retryPolicy(error.kind)
    this.deps.debug('视频播放器错误: ' + text)
    const locked = page.overlayLocked()
    const wasFullscreen = page.isFullScreen()
    this.deps.writeLog('MediaCodec错误', text)
    page.showPlayerPrompt('视频播放失败: ' + shortErrorText(text), 2000, policy.promptType)
    if (policy.retry && !this._recovering.value && this._retryCount.value < MAX_RECOVERY_TRIES) {
      this._recovering.value = true
      this._retryCount.value += 1
      this.deps.debug(`尝试自动恢复播放 (尝试 ${this._retryCount.value}/${MAX_RECOVERY_TRIES})`)
      const position = page.engine()?.value.positionMs
      const index = page.currentIndex
      this.timers.later(policy.retryAfterMs, () => void this.autoRecoverPlayback(policy, position, index))
    }
    if (wasFullscreen && !this._recovering.value) this.exitFullscreenLater()
    if (locked) {
      this.deps.debug('锁定状态下的错误，仅显示提示不执行其他操作')
      return
    }
    if (policy.unsupportedPath) {
      this.deps.debug('检测到不支持的媒体格式错误')
      this.handleUnsupportedFormat()
      return
    }
    if (policy.audioReload) {
      this.deps.debug('尝试恢复音频错误')
      this.recoverFromAudioError()
    }
  }

  handleUnsupportedFormat(): void {
    this.deps.debug('处理不支持的媒体格式错误')
    this.page.showPlayerPrompt('不支持的媒体格式或网络问题，请下载或重试播放！', 2000, 'format_error')
    if (this.page.isFullScreen()) this.exitFullscreenLater()
  }

  recoverFromAudioError(): void {
    this.deps.debug('开始尝试从音频错误恢复')
    try {
      this.timers.later(AUDIO_RELOAD_DELAY_MS, () => void this.reloadCurrentEpisode())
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

  async autoRecoverPlayback(policy: RetryPolicy, savedPosition: number | undefined, savedIndex: number): Promise<void> {
    const { page } = this
    if (!page.isShown) return
    try {
      this.deps.debug('重新初始化播放器...')
      if (policy.recoverBy === 'audioReload') {
        this.recoverFromAudioError()
      } else if (savedIndex < page.urls.length) {
        // The switch's own start-up can take long; the budget must not wait for it.
        page.switchToEpisode(savedIndex).catch((e: unknown) => this.deps.debug('自动恢复失败: ' + message(e)))
        if (savedPosition !== undefined && savedPosition > 0) {
          this.timers.later(RECOVERY_SEEK_DELAY_MS, () => {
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
    this._recovering.value = false
    if (this._retryCount.value > MAX_RECOVERY_TRIES - 1) {
      page.showPlayerPrompt('多次尝试恢复播放失败，请尝试其他视频源', 3000, 'retry_failed')
      this.timers.later(RECOVERY_RESET_MS, () => this.resetRecoveryCount())
    }
  }

  resetRecoveryCount(): void {
    this._retryCount.value = 0
  }

  /** Cancels every pending step; the page calls it at disposal outside picture-in-picture. */
  stop(): void {
    this.timers.cancelAll()
  }

  private exitFullscreenLater(): void {
    this.timers.later(1000, () => {
      if (this.page.isShown) this.page.forceExitFullscreen()
    })
  }
}
