// Controller of "/list": one source node's categories, pages and keyword search, cached for
// the life of the page, and the hand-over of a chosen video to the player.
import { readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { argText, type RouteArguments } from '@/app/core/navigator'
import type { NoticeOptions, Notices } from '@/app/core/notices'
import type { PlayerPage } from '@/app/modules/player/controllers/player-page-state'
import type { Clock } from '@/platform/clock'
import type { HttpFacility } from '@/platform/http'
import {
  categoriesQuery,
  detailUrl,
  NodeClient,
  pageQuery,
  raceTimeLimit,
  searchQuery,
  type QueryParams,
} from './node-client'
import { splitPlayText, toCategories, toVodListItems, type VodCategory, type VodListItem } from './vod-list-item'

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
  logger: AppLog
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

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export class ListController {
  api = ''
  selectedType = ''
  selectedName = ''
  currentType = ''
  page = 1
  pageSize = DEFAULT_PAGE_SIZE
  readonly searchField = new SearchField()
  private readonly _searchMode = ref(false)
  readonly searchMode = readonly(this._searchMode)
  private readonly _loading = ref(false)
  readonly loading = readonly(this._loading)
  private readonly _loadingMore = ref(false)
  readonly loadingMore = readonly(this._loadingMore)
  private readonly _firstLoad = ref(true)
  readonly firstLoad = readonly(this._firstLoad)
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
  private loadMorePending = false
  private readonly _snack = shallowRef<ListSnack | null>(null)
  readonly snack = readonly(this._snack)
  readonly imageProxyPrefix: string
  private closed = false
  private readonly timers = new Set<unknown>()

  constructor(private readonly options: ListControllerOptions) {
    this.nodeClient = new NodeClient(options.http)
    this.imageProxyPrefix = options.imageProxyPrefix
  }

  onInit(): void {
    this.initListController()
  }

  onClose(): void {
    this.closeListController()
  }

  initListController(): void {
    const args = this.options.args
    this.api = argText(args, 'selectedApi')
    this.selectedType = argText(args, 'selectedType')
    this.selectedName = argText(args, 'selectedName')
    this.options.logger.debug(`ListController: api=${this.api}, type=${this.selectedType}, name=${this.selectedName}`)
    void this.fetchCategories()
    this._firstLoad.value = true
    this._loading.value = true
  }

  closeListController(): void {
    this.closed = true
    for (const t of this.timers) this.options.clock.clearTimeout(t)
    this.timers.clear()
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
      const key = 'categories_' + this.api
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
        this.options.logger.error('Error fetching categories: ' + errorText(e))
        this.notice('访问失败', '可能是节点网络问题，切换其它源再试！', RED)
      }
    } finally {
      this._categoriesLoading.value = false
    }
  }

  async fetchVideos(type: string, pageSize?: number, page = 1): Promise<void> {
    const size = pageSize ?? this.pageSize
    if (page === 1) {
      this._loading.value = true
      this._firstLoad.value = true
      this._loadingText.value = '加载中...'
      this._videos.value = []
    } else {
      this._loadingMore.value = true
      this._loadingText.value = '加载更多内容...'
    }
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
        this.options.logger.error('Error fetching video data: ' + errorText(e))
        this.notice('加载失败', '请检查网络连接或稍后重试。', RED)
        return
      }
      if (res.status !== 200) return
      const body = this.decodeReply(res.text, '数据错误')
      if (!body) return
      if (!Array.isArray(body.list)) return
      const items = toVodListItems(body.list, (e) => this.options.logger.debug('处理数据项时出错: ' + errorText(e)))
      this.cache.set(key, items)
      if (items.length > 0) this.append(items)
      else if (page === 1) this.notice('内容为空', '该分类下暂无内容，请尝试其他分类', AMBER)
    } finally {
      this._loading.value = false
      this._firstLoad.value = false
      this._loadingMore.value = false
    }
  }

  async searchVideos(keyword: string): Promise<void> {
    if (keyword === '') {
      this._videos.value = []
      this.page = 1
      await this.fetchVideos(this.currentType, this.pageSize, 1)
      return
    }
    this._loading.value = true
    this._firstLoad.value = true
    this._searchMode.value = true
    this._loadingText.value = '正在搜索: ' + keyword
    const key = 'search_' + this.api + '_' + keyword
    try {
      const hit = this.cached(key)
      if (hit) {
        this._videos.value = [...hit]
        return
      }
      let res
      try {
        res = await this.get(searchQuery(keyword, this.pageSize), PAGE_TIME_LIMIT_MS)
      } catch {
        this.notice('搜索失败', '请检查网络连接或稍后重试。', RED)
        return
      }
      // Any other success status ends quietly, as every non-200 success does here.
      if (res.status !== 200) return
      const body = this.decodeReply(res.text, '搜索错误')
      if (!body) return
      this._videos.value = []
      if (!Array.isArray(body.list)) return
      const items = toVodListItems(body.list, (e) => this.options.logger.debug('处理搜索结果项时出错: ' + errorText(e)))
      this.cache.set(key, items)
      this._videos.value = [...items]
      if (items.length === 0) this.notice('未找到', `没有与 "${keyword}" 匹配的内容`, ORANGE)
    } finally {
      this._loading.value = false
      this._firstLoad.value = false
    }
  }

  /** The reply's map, or null after the parse-error log line and its notice. */
  private decodeReply(text: string | undefined, noticeTitle: string): Record<string, unknown> | null {
    try {
      return decodeMap(text)
    } catch (e) {
      this.options.logger.error('JSON解析错误: ' + errorText(e))
      this.notice(noticeTitle, '无法解析返回的数据', RED)
      return null
    }
  }

  selectCategory(category: VodCategory | null | undefined): void {
    if (!category) return
    this.currentType = String(category.type_id)
    this.options.logger.debug('Selected Type ID: ' + this.currentType)
    this.page = 1
    this._videos.value = []
    void this.fetchVideos(this.currentType)
  }

  clearListSearch(): void {
    this.searchField.clear()
    this._searchMode.value = false
    this._videos.value = []
    this.page = 1
    void this.fetchVideos(this.currentType, this.pageSize, 1)
  }

  /** Schedules the next page; at most one further page is on its way at a time. */
  loadMoreVideos(): void {
    if (this.loadMorePending || this._loadingMore.value || this.closed) return
    this.loadMorePending = true
    this.page += 1
    this.options.logger.debug(`加载更多数据: 类型=${this.selectedType}, 页码=${this.page}`)
    const page = this.page
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer)
      void this.fetchVideos(this.currentType, this.pageSize, page).finally(() => {
        this.loadMorePending = false
      })
    }, LOAD_MORE_DELAY_MS)
    this.timers.add(timer)
  }

  /** True while a further page is scheduled and not finished. */
  get isLoadMorePending(): boolean {
    return this.loadMorePending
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
        this.options.logger.debug('处理播放链接时出错: ' + errorText(e))
        this.showSnack('无法解析播放链接，请尝试其他视频。')
      } else {
        this.options.logger.debug('播放视频时出错: ' + errorText(e))
        this.showSnack('播放出错: ' + errorText(e).slice(0, 50))
      }
    }
  }

  private append(items: readonly VodListItem[]): void {
    this._videos.value = [...this._videos.value, ...items]
  }

  private get(params: QueryParams, limitMs: number) {
    return raceTimeLimit(this.options.clock, this.nodeClient.get(this.api, params), limitMs)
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
