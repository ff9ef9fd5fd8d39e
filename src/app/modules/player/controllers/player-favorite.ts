// The favourite button of a player page: a node-video row under the page's favourite key.
import { readonly, ref } from 'vue'
import type { Clock } from '@/platform/clock'

/**
 * Keeps a reactive favourite flag in step with a store row looked up by the page's link. The check
 * run at page opening loads the flag; a toggle then deletes or inserts the row according to that
 * flag, so it relies on the check having finished. Neither touches the store when the button is
 * not shown, and a store failure ends as debug text instead of a rejection.
 */
export const FAVORITE_TYPE_NODE_VIDEO = 3

export interface FavoriteStore {
  favoriteExists(link: string): Promise<boolean>
  insertFavorite(row: { name: string; type: number; link: string; created_at: number; sort_order?: number }): Promise<number>
  deleteFavorite(link: string): Promise<number>
}

export interface FavoriteOptions {
  store: FavoriteStore | null
  /** Whether the page offers the button at all. */
  shown: boolean
  link: string
  title: string
  clock: Clock
  notice: (title: string, message: string) => void
  debug: (text: string) => void
}

export class PlayerFavorite {
  private readonly _isFavorite = ref(false)
  readonly isFavorite = readonly(this._isFavorite)

  constructor(private readonly deps: FavoriteOptions) {}

  async checkFavorite(): Promise<void> {
    const { deps } = this
    if (!deps.shown || !deps.store) return
    try {
      // A failed lookup counts as not a favourite, so the next toggle inserts.
      this._isFavorite.value = await deps.store.favoriteExists(deps.link)
    } catch (e) {
      deps.debug('Error checking favorite status: ' + String(e))
      this._isFavorite.value = false
    }
  }

  async toggleFavorite(): Promise<void> {
    const { deps } = this
    // A keyless row would be stored with link "" and match every keyless video.
    if (!deps.shown) return
    try {
      // Lands in this method's own catch, so a tap without a store still gets the error notice.
      if (!deps.store) throw new Error('favourites store unavailable')
      if (this._isFavorite.value) {
        await deps.store.deleteFavorite(deps.link)
        // Set only after the awaited delete, so a rejected one leaves the flag true and a retry
        // deletes again.
        this._isFavorite.value = false
        deps.notice('已取消收藏', '视频已从收藏夹移除')
      } else {
        await deps.store.insertFavorite({ name: deps.title, type: FAVORITE_TYPE_NODE_VIDEO, link: deps.link, created_at: deps.clock.now(), sort_order: 0 })
        this._isFavorite.value = true
        deps.notice('已收藏', '视频已添加到收藏夹')
      }
    } catch (e) {
      deps.debug('Error toggling favorite: ' + String(e))
      deps.notice('错误', '操作失败，请重试')
    }
  }
}
