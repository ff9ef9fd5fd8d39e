// Controller of "我的收藏": the favourites rows, rename and delete by link, and opening a
// row again as a magnet page, a catalogue detail or a node video fetched afresh.
import { readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import type { RouteArguments } from '@/app/core/navigator'
import type { NoticeOptions, Notices } from '@/app/core/notices'
import { FavoriteType, type FavoriteRow } from '@/app/data/app-database'
import { splitPlayText } from '@/app/services/play-text'
import type { PlayerPage } from '@/app/core/player-launch'
import { browserHeaders } from '@/app/services/browser-headers'
import { extractInfoHash } from '@/app/services/link-utils'
import type { HttpFacility } from '@/platform/http'
import { errorText } from '@/app/core/error-text'

/**
 * Stands in for a name on the magnet page, because openFavorite gets only a row's type and link.
 */
export const MAGNET_FILES_TITLE = '磁力资源文件列表'

/**
 * The part of the database this controller uses. A row is addressed by its link in both writes,
 * and the numbers they resolve to are not read here.
 */
export interface FavoritesStore {
  getAllFavorites(): Promise<FavoriteRow[]>
  deleteFavorite(link: string): Promise<number>
  renameFavorite(link: string, name: string): Promise<number>
}

export interface FavoritesControllerOptions {
  log: AppLog
  database: FavoritesStore
  notices: Notices
  /** Reaches a node-source video's node; the request looks like a desktop browser's. */
  http: HttpFacility
  openRoute: (name: string, args: RouteArguments) => Promise<unknown>
  /** Pushes the player page without a route name. */
  openPlayer: (page: PlayerPage) => Promise<void>
}

/** The text after "类型: " on a row's tile. */
export function favoriteTypeLabel(type: unknown): string {
  switch (type) {
    case FavoriteType.MAGNET:
      return '磁力'
    case FavoriteType.CATALOGUE_VIDEO:
      return '节点源'
    case FavoriteType.NODE_VIDEO:
      return '节点源视频'
    default:
      return '未知'
  }
}

/**
 * typeof also answers 'object' for null and arrays, so both are ruled out before a parsed reply is
 * read by key.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const GREEN = 'rgba(76, 175, 80, 0.9)'

export class FavoritesController extends BaseController {
  readonly database: FavoritesStore
  private readonly _rows = shallowRef<FavoriteRow[]>([])
  readonly rows = readonly(this._rows)
  /**
   * Starts true, so the page counts as loading from construction until the first read has ended.
   */
  private readonly _loading = ref(true)
  readonly loading = readonly(this._loading)

  constructor(private readonly options: FavoritesControllerOptions) {
    super(options.log)
    this.database = options.database
  }

  /**
   * The promise can be left alone because loadFavorites turns a failed read into a notice.
   */
  override onInit(): void {
    void this.loadFavorites()
  }

  /**
   * Replaces the whole array, which is what a shallowRef reacts to. A failed read keeps the rows
   * already shown, and the loading flag falls either way.
   */
  async loadFavorites(): Promise<void> {
    this._loading.value = true
    try {
      this._rows.value = await this.database.getAllFavorites()
    } catch (e) {
      this.logger.error('Error loading favorites: ' + errorText(e, { withName: true }))
      this.listNotice('错误', '加载收藏失败')
    } finally {
      this._loading.value = false
    }
  }

  /**
   * The list is read again before the success notice, so the row is normally gone by the time the
   * notice appears. If the delete itself fails, the reload is skipped.
   */
  async deleteFavoriteItem(link: string): Promise<void> {
    try {
      await this.database.deleteFavorite(link)
      await this.loadFavorites()
      this.listNotice('成功', '已从收藏夹移除', GREEN)
    } catch (e) {
      this.logger.error('Error deleting favorite: ' + errorText(e, { withName: true }))
      this.listNotice('错误', '删除失败，请重试')
    }
  }

  async saveFavoriteName(link: string, name: string): Promise<void> {
    try {
      await this.database.renameFavorite(link, name)
      await this.loadFavorites()
      this.listNotice('成功', '名称已更新', GREEN)
    } catch (e) {
      this.logger.error('Error updating favorite name: ' + errorText(e, { withName: true }))
      this.listNotice('错误', '更新失败，请重试')
    }
  }

  /**
   * The loading state covers the whole opening, including the wait for the route's or player's
   * promise, and the finally block ends it on every path. Only type and link are needed, so a
   * caller can pass less than a full row.
   */
  async openFavorite(row: Pick<FavoriteRow, 'type' | 'link'>): Promise<void> {
    this.setLoadingState()
    try {
      switch (row.type) {
        case FavoriteType.MAGNET: {
          const hash = extractInfoHash(row.link)
          // A result of 10 characters or fewer, the empty string included, opens nothing and shows
          // no notice; 11 characters would pass.
          if (hash.length > 10) await this.open('/info', { hash, name: MAGNET_FILES_TITLE })
          break
        }
        case FavoriteType.CATALOGUE_VIDEO:
          await this.open('/detail', { vodId: row.link })
          break
        case FavoriteType.NODE_VIDEO:
          await this.playNodeVideo(row.link)
          break
        default:
          this.notice('提示', '暂不支持该类型视频的播放')
      }
    } finally {
      this.setDefaultState()
    }
  }

  /**
   * Works in two stages with separate error handling: a failure while fetching or parsing tells
   * the user to check the network, while a failure to open the player is only logged. Keeping them
   * apart stops a player error from being reported as a network problem.
   */
  private async playNodeVideo(link: string): Promise<void> {
    let page: PlayerPage
    try {
      const res = await this.options.http.request({ method: 'GET', url: link, headers: { ...browserHeaders }, responseType: 'text', failOnStatus: true })
      // Any other status that gets this far, such as 204, ends the opening without a notice.
      if (res.status !== 200) return
      // A missing body becomes an empty string, which JSON.parse rejects, so it takes the same
      // path as malformed JSON: the catch below and its notice.
      const body: unknown = JSON.parse(res.text ?? '')
      if (!isMap(body)) throw new TypeError('the reply is not a JSON object')
      if (!Array.isArray(body.list)) return
      // An empty list throws to reach the load-failure notice, whereas a reply without a list
      // array has already returned quietly.
      if (body.list.length === 0) throw new RangeError('the reply lists no video')
      // Only the first entry is used. If it is not an object, both fields below stay undefined and
      // the incomplete-video notice follows.
      const item: unknown = body.list[0]
      const playText = isMap(item) ? item.vod_play_url : undefined
      const title = isMap(item) ? item.vod_name : undefined
      const episodes = typeof playText === 'string' ? splitPlayText(playText) : null
      // A video without any playable episode is as incomplete as one without a play text.
      if (episodes === null || episodes.urls.length === 0 || title === undefined || title === null) {
        this.notice('提示', '无法播放：视频信息不完整')
        return
      }
      // String() covers a name sent as a number: 2012 becomes "2012". The favourite's own link
      // goes along as its key.
      page = { urls: episodes.urls, names: episodes.names, title: String(title), favoriteKey: link }
    } catch (e) {
      this.logger.debug('Error fetching video data: ' + errorText(e, { withName: true }))
      this.notice('加载失败', '请检查网络连接或稍后重试。')
      return
    }
    try {
      await this.options.openPlayer(page)
    } catch (e) {
      this.logger.error('Error opening player: ' + errorText(e, { withName: true }))
    }
  }

  /**
   * Catches and logs a failed navigation, including the error thrown while the navigator is not
   * ready, so openFavorite does not reject because of it.
   */
  private async open(name: string, args: RouteArguments): Promise<void> {
    try {
      await this.options.openRoute(name, args)
    } catch (e) {
      this.logger.error(`Opening ${name} failed: ` + errorText(e, { withName: true }))
    }
  }

  /**
   * Requests can finish after the page has closed; their notices are then dropped.
   */
  private notice(title: string, message: string): void {
    if (!this.isClosed) this.options.notices.show({ title, message })
  }

  private listNotice(title: string, message: string, backgroundColor?: string): void {
    if (this.isClosed) return
    const options: NoticeOptions = { title, message, position: 'bottom', durationMs: 2000, textColor: '#ffffff', margin: 12, radius: 8 }
    // Without a colour the key is left out entirely, rather than passed as undefined.
    this.options.notices.show(backgroundColor ? { ...options, backgroundColor } : options)
  }
}
