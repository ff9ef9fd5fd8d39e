// The player page's picture-in-picture flow over the channel handler: support query,
// entry, and the reactions to mode changes, restore and stop, also after the page is gone.
import type { Notices } from '@/app/core/notices'
import type { PipChannelHandler } from '@/app/services/pip-channel-handler'
import type { Clock } from '@/platform/clock'
import { OneShotTimers } from '@/app/core/one-shot-timers'

/** What the page offers to the flow. */
export interface PipPage {
  readonly isShown: boolean
  readonly inPip: boolean
  readonly pipSupported: boolean
  setInPip(flag: boolean): void
  setPipSupported(flag: boolean): void
  videoInitialized(): boolean
  isPlaying(): boolean
  /** Plays through the kit. */
  play(): Promise<void>
  isFullScreen(): boolean
  exitFullScreen(): void
  /** Releases the engine a page left playing in picture-in-picture. */
  disposeEngine(): Promise<void>
}

export interface PipNavigation {
  currentRouteName(): string | null
  /** Whether the top route is this player page. */
  playerOnTop(): boolean
  popTop(): void
  /** Asks the list page's controller to rebuild its views; throws when none is registered. */
  refreshList(): void
}

export interface PlayerPipOptions {
  handler: PipChannelHandler
  navigation: PipNavigation
  notices: Notices
  clock: Clock
  debug: (text: string) => void
}

export const PIP_REFUSED_TEXT = '进入画中画模式失败'
const LIST_ROUTE = '/list'

export class PlayerPip {
  private gone = false
  private orphaned = false
  private oneShotTimers: OneShotTimers | null = null
  // The handler keeps this flow's callbacks after the page is gone: the page itself is let go
  // once nothing of it is left to release.
  private held: PipPage | null

  constructor(
    page: PipPage,
    private readonly deps: PlayerPipOptions,
  ) {
    this.held = page
  }

  private get page(): PipPage {
    if (!this.held) throw new Error('player page released')
    return this.held
  }

  private get shown(): boolean {
    return !this.gone && this.page.isShown
  }

  async initPip(): Promise<void> {
    const supported = await this.deps.handler.queryPipSupport()
    this.deps.debug('PiP支持状态: ' + supported)
    if (this.shown) this.page.setPipSupported(supported)
    this.deps.handler.setCallbacks({
      modeChanged: (flag) => this.handlePipModeChange(flag),
      restored: () => this.handlePipRestore(),
      stopped: () => this.handlePipStopped(),
    })
  }

  async startPictureInPicture(): Promise<void> {
    const { page } = this
    if (!page.pipSupported || page.inPip) return
    if (page.videoInitialized() && !page.isPlaying()) await page.play()
    if (page.isFullScreen()) {
      page.exitFullScreen()
      await new Promise<void>((resolve) => this.later(300, resolve))
    }
    page.setInPip(true)
    if (page.videoInitialized()) await page.play()
    const entered = await this.deps.handler.requestEnterPip()
    this.deps.debug('PiP进入结果: ' + entered)
    if (entered) {
      this.later(100, () => this.resumeAfterPipEnter())
      return
    }
    page.setInPip(false)
    this.deps.notices.show({
      title: '提示',
      message: PIP_REFUSED_TEXT,
      position: 'bottom',
      textColor: '#ffffff',
      backgroundColor: 'rgba(0,0,0,0.541)',
    })
  }

  resumeAfterPipEnter(): void {
    if (this.shown && this.page.inPip && this.page.videoInitialized()) void this.page.play()
  }

  handlePipModeChange(flag: boolean): void {
    this.deps.debug('PiP状态变化: ' + flag)
    if (this.shown) this.page.setInPip(flag)
    if (flag && !this.gone && !this.page.isPlaying()) void this.page.play()
  }

  handlePipRestore(): void {
    this.deps.debug('PiP恢复到全屏')
    this.popPlayerIfOnTop()
    this.later(500, () => this.refreshListAfterPip())
  }

  handlePipStopped(): void {
    this.deps.debug('PiP已停止')
    if (this.gone) {
      this.popPlayerIfOnTop()
      if (this.orphaned) {
        // Left playing by a disposal in picture-in-picture; nobody else will release it.
        this.orphaned = false
        const page = this.page
        this.held = null
        void page.disposeEngine().catch((e: unknown) => this.deps.debug('释放播放器资源时出错: ' + String(e)))
      }
      return
    }
    if (this.page.isShown) this.page.setInPip(false)
  }

  refreshListAfterPip(): void {
    try {
      this.deps.navigation.refreshList()
    } catch (e) {
      this.deps.debug('无法找到ListController: ' + (e instanceof Error ? e.message : String(e)))
    }
  }

  /** The page went away; in picture-in-picture its engine stays alive until the window closes. */
  pageDisposed(): void {
    this.gone = true
    this.orphaned = this.page.inPip
    if (!this.orphaned) {
      this.stop()
      this.held = null
    }
  }

  stop(): void {
    this.oneShotTimers?.cancelAll()
  }

  // Only the player itself is closed: an event arriving after it left must not pop another page.
  private popPlayerIfOnTop(): void {
    const nav = this.deps.navigation
    if (nav.currentRouteName() === LIST_ROUTE || !nav.playerOnTop()) return
    nav.popTop()
  }

  private later(ms: number, fn: () => void): void {
    this.oneShotTimers ??= new OneShotTimers(this.deps.clock)
    this.oneShotTimers.later(ms, fn)
  }
}
