// Episode cursor shared by the page and the overlay's previous and next buttons. The
// buttons go through the page's own episode switch, as a row of the episode list does.
import { ref } from 'vue'

export class EpisodePlaylist {
  onChanged: ((index: number) => void) | null = null
  private readonly _index = ref(0)

  constructor(
    readonly urls: readonly string[],
    /** The page's switch; it moves the cursor itself once the switch has started. */
    private readonly switchTo: (index: number) => Promise<void>,
  ) {}

  get index(): number {
    return this._index.value
  }

  setEpisodeIndex(i: number): void {
    this._index.value = i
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
    if (this.hasNextEpisode) await this.switchTo(this.index + 1)
  }

  async previousEpisode(): Promise<void> {
    if (this.hasPreviousEpisode) await this.switchTo(this.index - 1)
  }
}
