// Controller of "/list": one source node's categories, pages and keyword search, cached for
// the life of the page, and the hand-over of a chosen video to the player.
import { computed, readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { argText, type RouteArguments } from '@/app/core/navigator'
import type { NoticeOptions, Notices } from '@/app/core/notices'
import type { PlayerPage } from '@/app/core/player-launch'
import type { Clock } from '@/platform/clock'
import type { HttpFacility } from '@/platform/http'
import {
  categoriesQuery,
  detailUrl,
  NodeClient,
  pageQuery,
  searchQuery,
  type QueryParams,
} from './node-client'
import { splitPlayText } from '@/app/services/play-text'
import { newCancelHandle, raceWithTimeout } from '@/app/services/speed-request-rules'
import { toCategories, toVodListItems, type VodCategory, type VodListItem } from './vod-list-item'
import { errorText } from '@/app/core/error-text'

export const CATEGORY_TIME_LIMIT_MS = 10_000
export const PAGE_TIME_LIMIT_MS = 15_000
export const LOAD_MORE_DELAY_MS = 300
export const DEFAULT_PAGE_SIZE = 36

const RED = '#f44336'
const AMBER = '#ffc107'
const ORANGE = '#ff9800'

export interface ListControllerOptions {
  args?: RouteArguments
  http: HttpFacility
  clock: Clock
  notices: Notices
  log: AppLog
  /** Pushes the player page without a route name. */
  openPlayer: (page: PlayerPage) => Promise<void>
  /** Put before a poster address (without its scheme). */
  imageProxyPrefix: string
}

/** What the page's own snack bar shows; `n` changes with every message. */
export interface ListSnack {
  text: string
  n: number
}

/** Minimal text-field state of the app bar's search field. */
export class SearchField {
  private readonly _text = ref('')
  readonly text = readonly(this._text)
  private disposed = false
  set(value: string): void {
    if (!this.disposed) this._text.value = value
  }
  clear(): void {
    this._text.value = ''
  }
  dispose(): void {
    this.disposed = true
  }
}

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function decodeMap(body: string | undefined): Record<string, unknown> {
  const value: unknown = JSON.parse(body ?? '')
  if (!isJsonMap(value)) throw new SyntaxError('the reply is not a JSON object')
  return value
}

/** What the grid is doing: a first page or search loading, a further page loading, or neither. */
export type ListStatus = 'loading' | 'more' | 'idle'

/** The listing the grid shows; a further page continues it and nothing else. */
type Listing = { kind: 'category'; type: string } | { kind: 'search'; keyword: string; page: number; hasMore: boolean }

/** A further page on its way: scheduled, then fetching, until it completes or a change drops it. */
interface FurtherPage {
  generation: number
  listing: Listing
  page: number
  timer: unknown
}

/** Whether a search page is followed by another: the node's page count when it sends one, else a full page. */
export function searchHasMore(body: Record<string, unknown>, page: number, size: number, count: number): boolean {
  if (count === 0) return false
  const pageCount = typeof body.pagecount === 'string' && body.pagecount.trim() !== '' ? Number(body.pagecount) : body.pagecount
  if (typeof pageCount === 'number' && Number.isFinite(pageCount)) return page < pageCount
  return count >= size
}

export class ListController {
  private _api = ''
  private _selectedType = ''
  private _selectedName = ''
  private _currentType = ''
  private _page = 1
  private _pageSize = DEFAULT_PAGE_SIZE
  readonly searchField = new SearchField()
  private readonly _searchMode = ref(false)
  readonly searchMode = readonly(this._searchMode)
  private readonly _status = ref<ListStatus>('loading')
  readonly status = readonly(this._status)
  /** A first page or a search is loading; no answer has arrived for it yet. */
  readonly loading = computed(() => this._status.value === 'loading')
  readonly firstLoad = this.loading
  readonly loadingMore = computed(() => this._status.value === 'more')
  private readonly _loadingText = ref('加载中...')
  readonly loadingText = readonly(this._loadingText)
  private readonly _categoriesLoading = ref(true)
  readonly categoriesLoading = readonly(this._categoriesLoading)
  readonly nodeClient: NodeClient
  private readonly _categories = shallowRef<VodCategory[]>([])
  readonly categories = readonly(this._categories)
  private readonly _videos = shallowRef<VodListItem[]>([])
  readonly videos = readonly(this._videos)
  private readonly cache = new Map<string, unknown[]>()
  /** Whether each cached search has a further page. */
  private readonly searchMore = new Map<string, boolean>()
  private readonly _snack = shallowRef<ListSnack | null>(null)
  readonly snack = readonly(this._snack)
  readonly imageProxyPrefix: string
  private closed = false
  /** Bumped by every first page and search: answers and further pages of an older one are dropped. */
  private generation = 0
  private listing: Listing = { kind: 'category', type: '' }
  private further: FurtherPage | null = null
  private laidOut = false

  constructor(private readonly options: ListControllerOptions) {
    this.nodeClient = new NodeClient(options.http)
    this.imageProxyPrefix = options.imageProxyPrefix
  }

  get api(): string {
    return this._api
  }
  get selectedType(): string {
    return this._selectedType
  }
  get selectedName(): string {
    return this._selectedName
  }
  /** `type_id` of the chosen category; "" is "最近更新". */
  get currentType(): string {
    return this._currentType
  }
  /** The last page asked for the category shown. */
  get page(): number {
    return this._page
  }
  get pageSize(): number {
    return this._pageSize
  }

  onInit(): void {
    this.initListController()
  }

  onClose(): void {
    this.closeListController()
  }

  initListController(): void {
    const args = this.options.args
    this._api = argText(args, 'selectedApi')
    this._selectedType = argText(args, 'selectedType')
    this._selectedName = argText(args, 'selectedName')
    this.options.log.debug(`ListController: api=${this._api}, type=${this._selectedType}, name=${this._selectedName}`)
    void this.fetchCategories()
    this._status.value = 'loading'
  }

  closeListController(): void {
    this.closed = true
    this.dropFurtherPage()
    this.searchField.dispose()
  }

  /** The stored list under `key`, only when it holds something. */
  cached(key: string): VodListItem[] | null {
    const hit = this.cache.get(key)
    return hit && hit.length > 0 ? (hit as VodListItem[]) : null
  }

  async fetchCategories(): Promise<void> {
    try {
      if (this._categories.value.length > 0) return
      const key = 'categories_' + this._api
      const hit = this.cache.get(key)
      if (hit) {
        this._categories.value = hit as VodCategory[]
        return
      }
      this._categoriesLoading.value = true
      try {
        const res = await this.get(categoriesQuery(), CATEGORY_TIME_LIMIT_MS)
        if (res.status !== 200) return
        const body = decodeMap(res.text)
        if (!('class' in body)) return
        if (!Array.isArray(body.class)) throw new TypeError('class is not an array')
        const list = toCategories(body.class)
        this._categories.value = list
        this.cache.set(key, list)
      } catch (e) {
        this.options.log.error('Error fetching categories: ' + errorText(e))
        this.notice('访问失败', '可能是节点网络问题，切换其它源再试！', RED)
      }
    } finally {
      this._categoriesLoading.value = false
    }
  }

  /** The page's layout rule: its first layout always loads page 1, a later one only when the size changed. */
  applyPageSize(size: number): Promise<void> {
    if (this.laidOut && size === this._pageSize) return Promise.resolve()
    this.laidOut = true
    this._pageSize = size
    this._page = 1
    return this.fetchVideos(this._currentType, size, 1)
  }

  async fetchVideos(type: string, pageSize?: number, page = 1): Promise<void> {
    const size = pageSize ?? this._pageSize
    if (page === 1) {
      this.startOver()
      this.listing = { kind: 'category', type }
      this._status.value = 'loading'
      this._loadingText.value = '加载中...'
      this._videos.value = []
    } else {
      this._status.value = 'more'
      this._loadingText.value = '加载更多内容...'
    }
    const generation = this.generation
    const current = (): boolean => generation === this.generation
    const key = `${type}_${page}_${size}`
    try {
      const hit = page > 1 ? this.cached(key) : null
      if (hit) {
        this.append(hit)
        return
      }
      let res
      try {
        res = await this.get(pageQuery(type, page, size), PAGE_TIME_LIMIT_MS)
      } catch (e) {
        this.options.log.error('Error fetching video data: ' + errorText(e))
        if (!current()) return
        this.notice('加载失败', '请检查网络连接或稍后重试。', RED)
        this.pageFailed(page)
        return
      }
      if (res.status !== 200) return
      const body = this.decodeReply(res.text, '数据错误', current)
      if (!body) {
        if (current()) this.pageFailed(page)
        return
      }
      if (!Array.isArray(body.list)) return
      const items = toVodListItems(body.list, (e) => this.options.log.debug('处理数据项时出错: ' + errorText(e)))
      this.cache.set(key, items)
      if (!current()) return
      if (items.length > 0) this.append(items)
      else if (page === 1) this.notice('内容为空', '该分类下暂无内容，请尝试其他分类', AMBER)
    } finally {
      if (current()) this._status.value = 'idle'
    }
  }

  async searchVideos(keyword: string): Promise<void> {
    if (keyword === '') {
      this._videos.value = []
      this._page = 1
      await this.fetchVideos(this._currentType, this._pageSize, 1)
      return
    }
    this.startOver()
    const generation = this.generation
    const current = (): boolean => generation === this.generation
    this._status.value = 'loading'
    this._searchMode.value = true
    this._loadingText.value = '正在搜索: ' + keyword
    const key = 'search_' + this._api + '_' + keyword
    try {
      const hit = this.cached(key)
      if (hit) {
        this.listing = { kind: 'search', keyword, page: 1, hasMore: this.searchMore.get(key) ?? false }
        this._videos.value = [...hit]
        return
      }
      let res
      try {
        res = await this.get(searchQuery(keyword, this._pageSize), PAGE_TIME_LIMIT_MS)
      } catch {
        if (current()) this.notice('搜索失败', '请检查网络连接或稍后重试。', RED)
        return
      }
      // Any other success status ends quietly, as every non-200 success does here.
      if (res.status !== 200) return
      const body = this.decodeReply(res.text, '搜索错误', current)
      if (!body || !current()) return
      this._videos.value = []
      if (!Array.isArray(body.list)) return
      const items = toVodListItems(body.list, (e) => this.options.log.debug('处理搜索结果项时出错: ' + errorText(e)))
      const hasMore = searchHasMore(body, 1, this._pageSize, items.length)
      this.cache.set(key, items)
      this.searchMore.set(key, hasMore)
      this.listing = { kind: 'search', keyword, page: 1, hasMore }
      this._videos.value = [...items]
      if (items.length === 0) this.notice('未找到', `没有与 "${keyword}" 匹配的内容`, ORANGE)
    } finally {
      if (current()) this._status.value = 'idle'
    }
  }

  /** One further page of the search shown, appended to its results. */
  private async fetchSearchPage(listing: Listing & { kind: 'search' }, page: number): Promise<void> {
    this._status.value = 'more'
    this._loadingText.value = '加载更多内容...'
    const generation = this.generation
    const current = (): boolean => generation === this.generation
    try {
      let res
      try {
        res = await this.get(searchQuery(listing.keyword, this._pageSize, page), PAGE_TIME_LIMIT_MS)
      } catch (e) {
        this.options.log.error('Error fetching video data: ' + errorText(e))
        if (!current()) return
        this.notice('加载失败', '请检查网络连接或稍后重试。', RED)
        this.pageFailed(page)
        return
      }
      if (res.status !== 200) return
      const body = this.decodeReply(res.text, '数据错误', current)
      if (!body) {
        if (current()) this.pageFailed(page)
        return
      }
      if (!current()) return
      const items = Array.isArray(body.list) ? toVodListItems(body.list, (e) => this.options.log.debug('处理搜索结果项时出错: ' + errorText(e))) : []
      listing.hasMore = searchHasMore(body, page, this._pageSize, items.length)
      if (items.length > 0) this.append(items)
    } finally {
      if (current()) this._status.value = 'idle'
    }
  }

  /** The reply's map, or null after the parse-error log line and (for a current answer) its notice. */
  private decodeReply(text: string | undefined, noticeTitle: string, current: () => boolean): Record<string, unknown> | null {
    try {
      return decodeMap(text)
    } catch (e) {
      this.options.log.error('JSON解析错误: ' + errorText(e))
      if (current()) this.notice(noticeTitle, '无法解析返回的数据', RED)
      return null
    }
  }

  selectCategory(category: VodCategory | null | undefined): void {
    if (!category) return
    this._currentType = String(category.type_id)
    this.options.log.debug('Selected Type ID: ' + this._currentType)
    this._page = 1
    this._videos.value = []
    void this.fetchVideos(this._currentType)
  }

  clearListSearch(): void {
    this.searchField.clear()
    this._searchMode.value = false
    this._videos.value = []
    this._page = 1
    void this.fetchVideos(this._currentType, this._pageSize, 1)
  }

  /** Schedules the next page of the listing shown; at most one further page is on its way at a time. */
  loadMoreVideos(): void {
    if (this.further || this._status.value !== 'idle' || this.closed) return
    const listing = this.listing
    if (listing.kind === 'search' && !listing.hasMore) return
    const page = listing.kind === 'search' ? ++listing.page : ++this._page
    this.options.log.debug(`加载更多数据: 类型=${this._selectedType}, 页码=${page}`)
    const further: FurtherPage = { generation: this.generation, listing, page, timer: null }
    further.timer = this.options.clock.setTimeout(() => {
      further.timer = null
      const run = listing.kind === 'search' ? this.fetchSearchPage(listing, page) : this.fetchVideos(listing.type, this._pageSize, page)
      void run.finally(() => {
        if (this.further === further) this.further = null
      })
    }, LOAD_MORE_DELAY_MS)
    this.further = further
  }

  /** True while a further page is scheduled and not finished. */
  get isLoadMorePending(): boolean {
    return this.further !== null
  }

  /** A new first page or search: the further page of the old listing goes, its page number with it. */
  private startOver(): void {
    this.generation++
    this.dropFurtherPage()
  }

  private dropFurtherPage(): void {
    const further = this.further
    if (!further) return
    this.further = null
    if (further.timer !== null) this.options.clock.clearTimeout(further.timer)
    this.rollBack(further.listing, further.page)
  }

  /** A further page that failed never counts as loaded: the next one asks for it again. */
  private pageFailed(page: number): void {
    if (page > 1) this.rollBack(this.listing, page)
  }

  private rollBack(listing: Listing, page: number): void {
    if (listing !== this.listing) return
    if (listing.kind === 'search') {
      if (listing.page === page) listing.page = page - 1
    } else if (this._page === page) {
      this._page = page - 1
    }
  }

  async playListItem(item: VodListItem): Promise<void> {
    let step = 'play'
    try {
      const id = item.vod_id
      if (id === null || id === undefined) throw new Error('视频ID为空')
      const favoriteKey = detailUrl(this.api, id)
      step = 'split'
      const { urls, names } = splitPlayText(item.vod_play_url ?? '')
      if (urls.length === 0) throw new Error('没有可播放的地址')
      step = 'play'
      await this.options.openPlayer({ urls, names, title: item.vod_name, favoriteKey })
    } catch (e) {
      if (step === 'split') {
        this.options.log.debug('处理播放链接时出错: ' + errorText(e))
        this.showSnack('无法解析播放链接，请尝试其他视频。')
      } else {
        this.options.log.debug('播放视频时出错: ' + errorText(e))
        this.showSnack('播放出错: ' + errorText(e).slice(0, 50))
      }
    }
  }

  private append(items: readonly VodListItem[]): void {
    this._videos.value = [...this._videos.value, ...items]
  }

  private get(params: QueryParams, limitMs: number) {
    const handle = newCancelHandle('catalogue')
    // When the limit fires the request is cancelled, not left to run on.
    return raceWithTimeout({ clock: this.options.clock, http: this.options.http, ms: limitMs, handle, message: `TimeoutException after ${limitMs} ms` }, () =>
      this.nodeClient.get(this._api, params, handle.id),
    )
  }

  private notice(title: string, message: string, backgroundColor: string): void {
    const options: NoticeOptions = {
      title,
      message,
      position: 'bottom',
      durationMs: 2000,
      backgroundColor,
      textColor: '#ffffff',
      margin: 12,
      radius: 8,
    }
    this.options.notices.show(options)
  }

  private showSnack(text: string): void {
    this._snack.value = { text, n: (this._snack.value?.n ?? 0) + 1 }
  }
}
