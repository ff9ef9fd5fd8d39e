// Controller of "/detail": one video of the app server's catalogue, its favourite toggle,
// playing one of its sources and the speed test of all of them.
import { readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import type { ApiClient } from '@/app/data/api-client'
import { FavoriteType, type NewFavorite } from '@/app/data/app-database'
import type { PlayerPage } from '@/app/core/player-launch'
import type { SourceSpeedTester } from '@/app/services/source-speed-tester'
import type { Clock } from '@/platform/clock'
import { rankResults, sourceEpisodes, testEntries, type PlaySourceResult, type TestEntry } from './play-sources'
import { errorText } from '@/app/core/error-text'

export const DETAIL_PATH = '/detail.php'
export const DEFAULT_TITLE = '视频详情'

/**
 * The values stay unknown because only the outer map is checked on arrival; each use has to check
 * the type of the field it reads.
 */
export type VodDetail = Record<string, unknown>

/** What the page needs of the favourites store. */
export interface DetailFavorites {
  favoriteExists(link: string): Promise<boolean>
  insertFavorite(row: NewFavorite): Promise<number>
  deleteFavorite(link: string): Promise<number>
}

export interface VodDetailControllerOptions {
  args?: RouteArguments
  log: AppLog
  apiClient: Pick<ApiClient, 'get'>
  database: DetailFavorites
  tester: Pick<SourceSpeedTester, 'measureSourceUrl'>
  notices: Notices
  clock: Clock
  serverBaseUrl: string
  imageProxyPrefix: string
  /** Pushes the player page without a route name. */
  openPlayer: (page: PlayerPage) => Promise<void>
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A text field of the detail; absent reads as undefined, anything else but a text is refused. */
function textField(detail: VodDetail, key: string): string | undefined {
  const v = detail[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`)
  return v
}

/**
 * Opening the page sets the video id, then loads the detail and the favourite state side by side.
 * The detail map is the shared state: toggling the favourite, opening a source and the speed test
 * all read their fields from it, so before it arrives they see an empty map. The page gets
 * read-only views of the refs, and only the methods here write them. Each operation that awaits
 * outside work catches its failure, logs it and, except for the favourite check and the player
 * launch, also tells the user.
 */
export class VodDetailController extends BaseController {
  private readonly _vodId = ref('')
  readonly vodId = readonly(this._vodId)
  private readonly _title = ref('')
  readonly title = readonly(this._title)
  /**
   * Shallow, so only replacing the whole map notifies the page; changing a field inside it would
   * not.
   */
  private readonly _detail = shallowRef<VodDetail>({})
  readonly detail = readonly(this._detail)
  /**
   * Starts true, so the page shows loading rather than an empty detail before the first request is
   * made.
   */
  private readonly _loading = ref(true)
  readonly loading = readonly(this._loading)
  readonly apiClient: Pick<ApiClient, 'get'>
  private readonly _testing = ref(false)
  readonly testing = readonly(this._testing)
  private readonly _results = shallowRef<PlaySourceResult[]>([])
  readonly results = readonly(this._results)
  readonly tester: Pick<SourceSpeedTester, 'measureSourceUrl'>
  private readonly _isFavorite = ref(false)
  readonly isFavorite = readonly(this._isFavorite)
  readonly database: DetailFavorites
  readonly imageProxyPrefix: string

  constructor(private readonly options: VodDetailControllerOptions) {
    super(options.log)
    this.apiClient = options.apiClient
    this.tester = options.tester
    this.database = options.database
    this.imageProxyPrefix = options.imageProxyPrefix
  }

  override onInit(): void {
    this.initVodDetail()
  }

  initVodDetail(): void {
    // Must come before the two calls below: both read the id as soon as they start. Neither is
    // awaited, so they may finish in either order.
    this._vodId.value = argText(this.options.args, 'vodId')
    void this.fetchVodDetail()
    void this.checkVodFavorite()
  }

  async fetchVodDetail(): Promise<void> {
    this._loading.value = true
    try {
      // The route argument is spelled vodId but the request field vodID; the two are not
      // interchangeable.
      const reply = await this.apiClient.get({ url: this.options.serverBaseUrl + DETAIL_PATH, data: '{}' }, { vodID: this._vodId.value })
      const data = reply.data
      if (data === undefined || data === null) {
        this.notice('提示', '获取视频详情失败')
        return
      }
      if (!isMap(data)) throw new TypeError('data is not a map')
      // Read before anything is stored: a vod_name that is not a text throws here and leaves the
      // previous detail and title in place.
      const name = textField(data, 'vod_name')
      this._detail.value = data
      // Only an absent or null name falls back to the default; an empty text is kept as the title.
      this._title.value = name ?? DEFAULT_TITLE
    } catch (e) {
      this.logger.error('Error fetching video detail: ' + errorText(e, { withName: true }))
      this.notice('错误', '网络请求失败，请重试')
    } finally {
      this._loading.value = false
    }
  }

  /**
   * A failed lookup is only logged, and the flag keeps its earlier value, which is false on a
   * fresh page.
   */
  async checkVodFavorite(): Promise<void> {
    try {
      this._isFavorite.value = await this.database.favoriteExists(this._vodId.value)
    } catch (e) {
      this.logger.error('Error checking favorite status: ' + errorText(e, { withName: true }))
    }
  }

  async toggleVodFavorite(): Promise<void> {
    try {
      // The flag decides the direction, without asking the store again. It changes only after the
      // awaited store call succeeds, so a failure leaves the button as it was.
      if (this._isFavorite.value) {
        await this.database.deleteFavorite(this._vodId.value)
        this._isFavorite.value = false
        this.notice('已取消收藏', '视频已从收藏夹移除')
      } else {
        await this.database.insertFavorite({
          // Before the detail arrives there is no name; the table refuses the row and the notice says so.
          name: this._detail.value.vod_name as string,
          type: FavoriteType.CATALOGUE_VIDEO,
          link: this._vodId.value,
          created_at: Math.floor(this.options.clock.now()),
        })
        this._isFavorite.value = true
        this.notice('已收藏', '视频已添加到收藏夹')
      }
    } catch (e) {
      this.logger.error('Error toggling favorite: ' + errorText(e, { withName: true }))
      this.notice('错误', '操作失败，请重试')
    }
  }

  async openPlaySource(index: number): Promise<void> {
    const detail = this._detail.value
    // A missing or non-text field becomes an empty text here, where the speed test would throw on
    // a non-text one.
    const playUrl = typeof detail.vod_play_url === 'string' ? detail.vod_play_url : ''
    const { urls, names } = sourceEpisodes(playUrl, index)
    if (urls.length === 0) {
      this.notice('提示', '该播放源没有可播放的地址')
      return
    }
    // The player gets the raw name, or an empty title without one, not the page's default title.
    const title = typeof detail.vod_name === 'string' ? detail.vod_name : ''
    try {
      await this.options.openPlayer({ urls, names, title })
    } catch (e) {
      this.logger.error('Error opening player: ' + errorText(e, { withName: true }))
    }
  }

  async testPlaySources(): Promise<void> {
    this._testing.value = true
    // Clears the previous ranking first, so a failed run does not leave old speeds on show.
    this._results.value = []
    try {
      const detail = this._detail.value
      const playFrom = textField(detail, 'vod_play_from')
      const playUrl = textField(detail, 'vod_play_url')
      // Thrown into the catch below, so a detail without sources, or one not loaded yet, gives the
      // same failure notice as other errors.
      if (playFrom === undefined || playUrl === undefined) throw new TypeError('the detail has no vod_play_from or vod_play_url')
      const entries = testEntries(playFrom, playUrl)
      // All sources are measured at once, and the results keep the order of the entries. One
      // failing source does not reject the whole batch, because testPlaySource turns its error
      // into a result.
      const measured = await Promise.all(entries.map((entry) => this.testPlaySource(entry)))
      const kept = rankResults(measured)
      // The page may have closed during the measuring; the results are then dropped, while the
      // finally block still resets the testing flag.
      if (this.isClosed) return
      this._results.value = kept
      if (kept.length > 0) this.notice('测速完成', '已按速度排序，点击播放源即可播放', 2000)
      else this.notice('提示', '没有找到可用的播放源')
    } catch (e) {
      this.logger.error('Speed test error: ' + errorText(e, { withName: true }))
      this.notice('测速失败', '请检查网络后重试')
    } finally {
      this._testing.value = false
    }
  }

  async testPlaySource(entry: TestEntry): Promise<PlaySourceResult> {
    try {
      const r = await this.tester.measureSourceUrl(entry.url)
      // The entry's name and index come after the spread, so they win over fields of the same name
      // in the measurement.
      return { ...r, name: entry.name, index: entry.index }
    } catch (e) {
      this.logger.error(`Error testing ${entry.name}: ${errorText(e, { withName: true })}`)
      // A failed source still yields a result with speed 0, so ranking receives exactly one result
      // for each entry.
      return { url: entry.url, speed: 0.0, name: entry.name, index: entry.index }
    }
  }

  private notice(title: string, message: string, durationMs?: number): void {
    // Callers reach this after an await, when the page may already be gone; nothing is shown then.
    if (this.isClosed) return
    // Without a duration the key is left out entirely instead of being passed as undefined; the
    // speed test's 2000 goes through as durationMs: 2000.
    this.options.notices.show({ title, message, position: 'bottom', ...(durationMs === undefined ? {} : { durationMs }) })
  }
}
