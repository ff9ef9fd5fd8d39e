// Keyword search of the home tabs: the app server's video catalogue ("/find.php") and
// magnet index ("/m.php"), page by page, with the notices and the magnet-link shortcut.
import { readonly, ref, shallowReadonly, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { RouteArguments } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import type { ApiClient } from '@/app/data/api-client'
import type { TextCipher } from '@/app/data/text-cipher'

export const FIND_PATH = '/find.php'
export const MAGNET_SEARCH_PATH = '/m.php'
export const MAGNET_PREFIX = 'magnet:?xt=urn:btih:'

export const SEARCH_NOTICE = '没有内容了或网络问题请重试！'
export const LOAD_MORE_NOTICE = '没有内容了或网络问题请重试!'

export const TAB_NODES = 0
export const TAB_VOD = 1
export const TAB_MAGNET = 2

/** One row of the combined-search tab; absent values read as "". */
export interface VodSearchItem {
  vod_id: unknown
  vod_name: unknown
  vod_class: unknown
}

/** One row of the magnet tab, as the server sent it; the page reads `name` and `hash`. */
export type MagnetSearchItem = Record<string, unknown>

export type OpenRoute = (name: string, args: RouteArguments) => unknown

export interface HomeSearchOptions {
  apiClient: Pick<ApiClient, 'get'>
  cipher: Pick<TextCipher, 'encipher'>
  notices: Notices
  log: AppLog
  serverBaseUrl: string
  /** The page state of the controller that carries the search. */
  pageState: { setLoadingState(): void; setDefaultState(): void }
  /** The tab shown, and a switch to another one. */
  selectedTab: () => number
  selectTab: (index: number) => void
  openRoute: OpenRoute
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function toVodSearchItem(element: unknown): VodSearchItem {
  if (!isMap(element)) throw new TypeError(`search result is not an object: ${JSON.stringify(element)}`)
  return { vod_id: element.vod_id ?? '', vod_name: element.vod_name ?? '', vod_class: element.vod_class ?? '' }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

export class HomeSearch {
  private readonly _page = ref(1)
  private readonly _hasMore = ref(true)
  private readonly _loadingMore = ref(false)
  private readonly _vodResults = shallowRef<VodSearchItem[]>([])
  private readonly _magnetResults = shallowRef<MagnetSearchItem[]>([])
  readonly page = readonly(this._page)
  readonly hasMore = readonly(this._hasMore)
  readonly loadingMore = readonly(this._loadingMore)
  readonly vodResults = shallowReadonly(this._vodResults)
  readonly magnetResults = shallowReadonly(this._magnetResults)

  /** Bumped by every new search, so answers meant for an older one are dropped. */
  private generation = 0
  /** The keyword of the search the lists show; further pages keep asking for it. */
  private searchedKeyword = ''

  constructor(private readonly options: HomeSearchOptions) {}

  submitHomeSearch(text: string): void {
    if (text === '') {
      this.options.notices.show({ title: '提示', message: '请输入搜索关键字', position: 'top', durationMs: 3000 })
      return
    }
    if (text.startsWith(MAGNET_PREFIX)) {
      this.open('/magnet', { initialUrl: text })
      return
    }
    void this.searchCatalogue(text)
  }

  onHomeSearchButton(text: string): void {
    if (text === '') {
      this.options.notices.show({ title: '提示', message: '请输入搜索关键字', position: 'bottom', durationMs: 3000, icon: 'information-circle' })
      return
    }
    if (text.startsWith(MAGNET_PREFIX)) {
      this.open('/magnet', { initialUrl: text })
      return
    }
    void this.searchCatalogue(text)
    this.options.selectTab(TAB_VOD)
  }

  async searchCatalogue(keyword: string): Promise<void> {
    if (keyword === '') return
    this.generation++
    this.searchedKeyword = keyword
    this.options.pageState.setLoadingState()
    this._page.value = 1
    this._hasMore.value = true
    try {
      const outcomes = await Promise.allSettled([this.searchVodCatalogue(keyword), this.searchMagnets(keyword)])
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
      if (failed) {
        this.options.log.error('Search error: ' + errorText(failed.reason))
        this.showSearchNotice()
      }
    } finally {
      this.options.pageState.setDefaultState()
    }
  }

  /** One page of "/find.php"; raises its error after its own handling. */
  async searchVodCatalogue(keyword: string): Promise<void> {
    const generation = this.generation
    try {
      const reply = await this.fetchPage(FIND_PATH, keyword)
      if (generation !== this.generation) return
      if (this._page.value === 1) this._vodResults.value = []
      const data = reply.data
      if (Object.keys(reply).length > 0 && Array.isArray(data)) {
        const items = data.map(toVodSearchItem)
        this._vodResults.value = [...this._vodResults.value, ...items]
        this._hasMore.value = items.length > 0
        return
      }
      this._hasMore.value = false
      if (this._page.value === 1) this.showSearchNotice()
    } catch (error) {
      if (generation !== this.generation) return
      this.options.log.error('VOD search error: ' + errorText(error))
      this._hasMore.value = false
      this.showSearchNotice()
      throw error
    }
  }

  /** One page of "/m.php"; shows no notice of its own. */
  async searchMagnets(keyword: string): Promise<void> {
    const generation = this.generation
    try {
      const reply = await this.fetchPage(MAGNET_SEARCH_PATH, keyword)
      if (generation !== this.generation) return
      if (this._page.value === 1) this._magnetResults.value = []
      const data = reply.data
      if (!Array.isArray(data)) throw new TypeError('magnet search reply has no data list')
      this._magnetResults.value = [...this._magnetResults.value, ...(data as MagnetSearchItem[])]
      this._hasMore.value = data.length > 0
    } catch (error) {
      if (generation !== this.generation) return
      this.options.log.error('Magnet search error: ' + errorText(error))
      throw error
    }
  }

  /** The next page for the list shown; the page passes the keyword field's text. */
  async loadMoreSearch(keyword: string): Promise<void> {
    if (!this._hasMore.value || this._loadingMore.value) return
    const text = this.searchedKeyword !== '' ? this.searchedKeyword : keyword
    if (text === '') return
    const generation = this.generation
    this._loadingMore.value = true
    this._page.value = this._page.value + 1
    try {
      if (this.options.selectedTab() === TAB_MAGNET) await this.searchMagnets(text)
      else await this.searchVodCatalogue(text)
    } catch (error) {
      if (generation === this.generation) this._page.value = this._page.value - 1
      this.options.log.error('Load more error: ' + errorText(error))
      this.options.notices.show({ title: '', message: LOAD_MORE_NOTICE, position: 'bottom', durationMs: 2000 })
    } finally {
      this._loadingMore.value = false
    }
  }

  openVodResult(vodId: unknown): void {
    this.open('/detail', { vodId })
  }

  openMagnetResult(hash: unknown, name: unknown): void {
    this.open('/info', { hash, name })
  }

  private async fetchPage(path: string, keyword: string): Promise<Record<string, unknown>> {
    const kw = await this.options.cipher.encipher(keyword)
    return this.options.apiClient.get({ url: this.options.serverBaseUrl + path, data: '{}' }, { kw, page: this._page.value })
  }

  private showSearchNotice(): void {
    this.options.notices.show({ title: '', message: SEARCH_NOTICE, position: 'bottom', durationMs: 2000 })
  }

  private open(name: string, args: RouteArguments): void {
    Promise.resolve()
      .then(() => this.options.openRoute(name, args))
      .catch((error: unknown) => this.options.log.error(`Opening ${name} failed: `, error))
  }
}
