// Episode cursor shared by the page and the overlay's previous and next buttons.
import type { MediaFacility } from '@/platform/media'
import type { Clock } from '@/platform/clock'
import type { UiFacility } from '@/platform/ui'
import type { PlaybackManager } from './playback-manager'
import { buildBareSource, ORIENTATIONS } from './player-rules'

export class EpisodePlaylist {
  manager: PlaybackManager | null = null
  onChanged: ((index: number) => void) | null = null
  index = 0

  constructor(
    readonly urls: string[],
    private readonly deps: { media: MediaFacility; ui: UiFacility; clock: Clock; isShown: () => boolean },
  ) {}

  setEpisodeIndex(i: number): void {
    this.index = i
    this.onChanged?.(i)
  }

  /** False on an empty list (index + 1 would never equal 0). */
  get hasNextEpisode(): boolean {
    return this.urls.length > 0 && this.index + 1 < this.urls.length
  }

  get hasPreviousEpisode(): boolean {
    return this.index > 0
  }

  async nextEpisode(): Promise<void> {
    const manager = this.manager
    if (!this.hasNextEpisode || !manager) return
    const wasFullScreen = manager.isFullScreen
    if (!wasFullScreen) void this.deps.ui.setPreferredOrientations(ORIENTATIONS.portrait)
    const target = this.index + 1
    await manager.changeVideo(this.deps.media.createController(buildBareSource(this.urls[target])))
    this.deps.clock.setTimeout(() => {
      if (!this.deps.isShown() || this.manager !== manager) return
      if (manager.isFullScreen !== wasFullScreen) {
        if (wasFullScreen) manager.enterFullScreen()
        else manager.exitFullScreen()
      }
    }, 1000)
    this.index = target
    this.onChanged?.(this.index)
  }

  async previousEpisode(): Promise<void> {
    const manager = this.manager
    if (this.index <= 0 || !manager) return
    if (!manager.isFullScreen) void this.deps.ui.setPreferredOrientations(ORIENTATIONS.portrait)
    this.index -= 1
    await manager.changeVideo(this.deps.media.createController(buildBareSource(this.urls[this.index])))
    this.onChanged?.(this.index)
  }
}
