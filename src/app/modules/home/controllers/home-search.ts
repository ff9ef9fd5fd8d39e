// Keyword search of the home tabs: the app server's video catalogue ("/find.php") and
// magnet index ("/m.php"), page by page, with the notices and the magnet-link shortcut.
import { computed, readonly, ref, shallowReadonly, shallowRef, type Ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { RouteArguments } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import type { ApiClient } from '@/app/data/api-client'
import { serverEndpoint } from '@/app/data/server-url'
import type { TextCipher } from '@/app/data/text-cipher'
import { errorText } from '@/app/core/error-text'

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

/** The readable rows of a "/m.php" page: maps only; each other element goes to `onSkip`. */
export function toMagnetSearchItems(data: readonly unknown[], onSkip: (element: unknown) => void): MagnetSearchItem[] {
  const rows: MagnetSearchItem[] = []
  for (const element of data) {
    if (isMap(element)) rows.push(element)
    else onSkip(element)
  }
  return rows
}

/** Paging of one result list: the page last asked and whether a further one may exist. */
class ListPaging {
  readonly page = ref(1)
  readonly hasMore = ref(true)
  restart(): void {
    this.page.value = 1
    this.hasMore.value = true
  }
}

export class HomeSearch {
  private readonly vodPaging = new ListPaging()
  private readonly magnetPaging = new ListPaging()
  private readonly _loadingMore = ref(false)
  private readonly _vodResults = shallowRef<VodSearchItem[]>([])
  private readonly _magnetResults = shallowRef<MagnetSearchItem[]>([])
  readonly vodPage = readonly(this.vodPaging.page)
  readonly vodHasMore = readonly(this.vodPaging.hasMore)
  readonly magnetPage = readonly(this.magnetPaging.page)
  readonly magnetHasMore = readonly(this.magnetPaging.hasMore)
  /** Page and has-more of the list on the tab shown. */
  readonly page: Readonly<Ref<number>> = computed(() => this.shownPaging().page.value)
  readonly hasMore: Readonly<Ref<boolean>> = computed(() => this.shownPaging().hasMore.value)
  readonly loadingMore = readonly(this._loadingMore)
  readonly vodResults = shallowReadonly(this._vodResults)
  readonly magnetResults = shallowReadonly(this._magnetResults)

  /** Bumped by every new search, so answers meant for an older one are dropped. */
  private generation = 0
  /** The keyword of the search the lists show; further pages keep asking for it. */
  private searchedKeyword = ''

  constructor(private readonly options: HomeSearchOptions) {}

  private shownPaging(): ListPaging {
    return this.options.selectedTab() === TAB_MAGNET ? this.magnetPaging : this.vodPaging
  }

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
    this.vodPaging.restart()
    this.magnetPaging.restart()
    try {
      const outcomes = await Promise.allSettled([this.searchVodCatalogue(keyword), this.searchMagnets(keyword)])
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
      if (failed) {
        this.options.log.error('Search error: ' + errorText(failed.reason, { withName: true }))
        this.showSearchNotice()
      }
    } finally {
      this.options.pageState.setDefaultState()
    }
  }

  /** One page of "/find.php"; raises its error after its own handling. */
  async searchVodCatalogue(keyword: string): Promise<void> {
    const generation = this.generation
    const paging = this.vodPaging
    try {
      const reply = await this.fetchPage(FIND_PATH, keyword, paging.page.value)
      if (generation !== this.generation) return
      if (paging.page.value === 1) this._vodResults.value = []
      const data = reply.data
      if (Object.keys(reply).length > 0 && Array.isArray(data)) {
        const items = data.map(toVodSearchItem)
        this._vodResults.value = [...this._vodResults.value, ...items]
        paging.hasMore.value = items.length > 0
        return
      }
      paging.hasMore.value = false
      if (paging.page.value === 1) this.showSearchNotice()
    } catch (error) {
      if (generation !== this.generation) return
      this.options.log.error('VOD search error: ' + errorText(error, { withName: true }))
      paging.hasMore.value = false
      this.showSearchNotice()
      throw error
    }
  }

  /** One page of "/m.php"; shows no notice of its own. */
  async searchMagnets(keyword: string): Promise<void> {
    const generation = this.generation
    const paging = this.magnetPaging
    try {
      const reply = await this.fetchPage(MAGNET_SEARCH_PATH, keyword, paging.page.value)
      if (generation !== this.generation) return
      if (paging.page.value === 1) this._magnetResults.value = []
      const data: unknown = reply.data
      if (!Array.isArray(data)) throw new TypeError('magnet search reply has no data list')
      const rows = toMagnetSearchItems(data, (element) => this.options.log.debug(`Magnet search: skipped an unreadable item: ${JSON.stringify(element) ?? String(element)}`))
      this._magnetResults.value = [...this._magnetResults.value, ...rows]
      paging.hasMore.value = data.length > 0
    } catch (error) {
      if (generation !== this.generation) return
      this.options.log.error('Magnet search error: ' + errorText(error, { withName: true }))
      throw error
    }
  }

  /** The next page for the list shown; the page passes the keyword field's text. */
  async loadMoreSearch(keyword: string): Promise<void> {
    const magnets = this.options.selectedTab() === TAB_MAGNET
    const paging = magnets ? this.magnetPaging : this.vodPaging
    if (!paging.hasMore.value || this._loadingMore.value) return
    const text = this.searchedKeyword !== '' ? this.searchedKeyword : keyword
    if (text === '') return
    const generation = this.generation
    this._loadingMore.value = true
    paging.page.value = paging.page.value + 1
    try {
      if (magnets) await this.searchMagnets(text)
      else await this.searchVodCatalogue(text)
    } catch (error) {
      if (generation === this.generation) paging.page.value = paging.page.value - 1
      this.options.log.error('Load more error: ' + errorText(error, { withName: true }))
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

  private async fetchPage(path: string, keyword: string, page: number): Promise<Record<string, unknown>> {
    const kw = await this.options.cipher.encipher(keyword)
    return this.options.apiClient.get({ url: serverEndpoint(this.options.serverBaseUrl, path), data: '{}' }, { kw, page })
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
