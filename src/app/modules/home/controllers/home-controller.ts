// Controller of "/home" and hub of the source nodes: node list, selection, speed cache
// and the speed test of all nodes. The search and self-update fields are filled elsewhere.
import { readonly, ref, shallowReadonly, shallowRef, type Ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import type { Notices } from '@/app/core/notices'
import type { ApiClient } from '@/app/data/api-client'
import type { NodeDatabase } from '@/app/data/node-database'
import type { NodeEntry, SpeedResult } from '@/app/data/node-types'
import { serverEndpoint } from '@/app/data/server-url'
import type { TextCipher } from '@/app/data/text-cipher'
import type { AccountController } from '@/app/services/account-controller'
import { isHttpUrl } from '@/app/services/link-utils'
import { NodeSpeedSurvey, type NodeTestOutcome } from '@/app/services/node-speed-survey'
import { DEFAULT_SPEED_TIMINGS, type SpeedTimings } from '@/app/services/speed-tester'
import { delay, type Clock } from '@/platform/clock'
import { HomeSearch, type MagnetSearchItem, type OpenRoute, type VodSearchItem } from './home-search'
import { selectionOf } from './home-view-helpers'
import type { DeviceFacility } from '@/platform/device'
import type { HttpFacility } from '@/platform/http'
import type { KeyValueStore } from '@/platform/kv'

export { loadFoundIps } from '@/app/data/found-ips'

/**
 * One key holds the whole cache as a single JSON text. Loading, saving and clearing share it, so
 * under a different value the text stored earlier would no longer be found.
 */
export const SPEED_CACHE_KEY = 'speed_test_cache'
export const NODE_LIST_PATH = '/tlist530.php'

/**
 * The fields clearSpeedCache strips from a node. They cover what withResult writes plus the older
 * `speed`, which sortValueOf falls back on; a field added to withResult belongs here too, or it
 * would outlive a clear.
 */
const SPEED_KEYS = ['avgSpeed', 'maxSpeed', 'minSpeed', 'speed', 'segmentsCount', 'videosCount', 'nestedCount', 'lastTestTime'] as const
const DARK = 'rgba(0, 0, 0, 0.87)'
const WHITE = '#FFFFFF'

/** The home page's three tabs. */
export class HomeTabs {
  /**
   * Valid indexes run from 0 to 2, in the order of TAB_NODES, TAB_VOD and TAB_MAGNET.
   */
  readonly length = 3
  readonly index = ref(0)
  private disposed = false
  get isDisposed(): boolean {
    return this.disposed
  }
  dispose(): void {
    this.disposed = true
  }
}

export interface HomeControllerOptions {
  log: AppLog
  clock: Clock
  /** The plain client: default options, used by the video list and the update download. */
  http: HttpFacility
  apiClient: Pick<ApiClient, 'get'>
  accountController: Pick<AccountController, 'checkLogin'>
  nodeDatabase: NodeDatabase
  /** The enciphered store. */
  secureStore: KeyValueStore
  notices: Notices
  serverBaseUrl: string
  /**
   * Falls back to DEFAULT_SPEED_TIMINGS. The same object paces the survey and the pause between
   * tries for the node list.
   */
  timings?: SpeedTimings
  random?: () => number
  /** The start-up status check; the self-update part supplies it. */
  checkStartupStatus?: () => Promise<void>
  /** Enciphers the search keyword; the app-server client's own cipher. */
  cipher?: Pick<TextCipher, 'encipher'>
  /** Opens a named route with its arguments. */
  openRoute?: OpenRoute
  /** The add-node dialog's share-group line: its link, its handle and who opens it. */
  shareGroup?: { url: string; handle: string; device: Pick<DeviceFacility, 'openUrl'> }
}

/**
 * Zero is a tested value: only null and undefined fall through. An entry with maxSpeed 0 and speed
 * 800 therefore ranks with 0, not 800, and one with neither field gives null, meaning untested.
 */
function sortValueOf(entry: NodeEntry): number | null {
  if (entry.maxSpeed !== undefined && entry.maxSpeed !== null) return entry.maxSpeed
  if (entry.speed !== undefined && entry.speed !== null) return entry.speed
  return null
}

/** Tested entries (maxSpeed, else legacy speed) highest first, then the untested in their order; null when none is tested. */
export function sortBySpeed(list: readonly NodeEntry[]): { list: NodeEntry[]; tested: number; untested: number } | null {
  const tested: { entry: NodeEntry; value: number }[] = []
  const untested: NodeEntry[] = []
  for (const entry of list) {
    const value = sortValueOf(entry)
    if (value === null) untested.push(entry)
    else tested.push({ entry, value })
  }
  // With nothing to rank, null tells sortNodesBySpeed to leave its list alone, so no new array is
  // assigned and nothing is logged.
  if (tested.length === 0) return null
  // The sort is stable, so equal speeds keep their earlier order. A untested, B 300, C 900 comes
  // out as C, B, A.
  tested.sort((a, b) => b.value - a.value)
  return { list: [...tested.map((t) => t.entry), ...untested], tested: tested.length, untested: untested.length }
}

/**
 * JSON has no NaN or Infinity, so either one throws and the text is never built. A whole number
 * gets ".0" and a fraction stays as it is: 12.5 gives "12.5".
 */
function realText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a number JSON can carry: ${value}`)
  return Number.isInteger(value) ? `${value}.0` : String(value)
}

/**
 * Writes the number without ".0" and without rounding: 7 gives "7", and 2.5 would stay "2.5". NaN
 * and Infinity throw, as in realText.
 */
function intText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a number JSON can carry: ${value}`)
  return String(value)
}

/** JSON text of the cache, keys in their fixed order and speeds written as reals (1020 → 1020.0). */
export function speedCacheToJson(cache: Readonly<Record<string, SpeedResult>>): string {
  const members = Object.entries(cache).map(([api, r]) => {
    const parts = [
      `"avgSpeed":${realText(r.avgSpeed)}`,
      `"maxSpeed":${realText(r.maxSpeed)}`,
      `"minSpeed":${realText(r.minSpeed)}`,
      `"timestamp":${intText(r.timestamp)}`,
      `"segmentsCount":${intText(r.segmentsCount)}`,
      `"videosCount":${intText(r.videosCount)}`,
    ]
    // Keeps apart a key that is absent, which stays out of the text, and one present without a
    // value, which is written as null. readSpeedResult accepts both forms again.
    if ('nestedCount' in r) parts.push(`"nestedCount":${r.nestedCount === null || r.nestedCount === undefined ? 'null' : intText(r.nestedCount)}`)
    return `${JSON.stringify(api)}:{${parts.join(',')}}`
  })
  return `{${members.join(',')}}`
}

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out explicitly.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** A cached result as stored, or null when it lacks a number where the cache text needs one. */
export function readSpeedResult(value: Record<string, unknown>): SpeedResult | null {
  const numbers = ['avgSpeed', 'maxSpeed', 'minSpeed', 'timestamp', 'segmentsCount', 'videosCount'] as const
  // These are the fields speedCacheToJson writes for each entry; requiring finite numbers here
  // means an accepted entry can also be saved again.
  if (!numbers.every((key) => isFiniteNumber(value[key]))) return null
  if ('nestedCount' in value && value.nestedCount !== null && !isFiniteNumber(value.nestedCount)) return null
  // A shallow copy that keeps extra fields in memory. speedCacheToJson writes only the keys it
  // knows, so such extras are gone after the next save.
  return { ...value } as unknown as SpeedResult
}

/**
 * Returns a new object and leaves the given entry unchanged. The result's `timestamp` becomes the
 * node's `lastTestTime`. An older `speed` field stays, but sortValueOf looks at maxSpeed first.
 * Since the copy has a new identity, code that searches for the old object no longer finds it.
 */
function withResult(entry: NodeEntry, r: SpeedResult): NodeEntry {
  return {
    ...entry,
    avgSpeed: r.avgSpeed,
    maxSpeed: r.maxSpeed,
    minSpeed: r.minSpeed,
    segmentsCount: r.segmentsCount,
    videosCount: r.videosCount,
    nestedCount: r.nestedCount,
    lastTestTime: r.timestamp,
  }
}

/**
 * List, selection and cache sit in shallow refs, which notify watchers only when their value is
 * replaced. Each change therefore assigns a new array or object; editing one in place would leave
 * the page showing the old state. Speeds reach the list by two ways: mergeSpeedCache after the
 * stored cache is read, and applyNodeResult while a survey runs.
 */
export class HomeController extends BaseController {
  private readonly _nodeList = shallowRef<NodeEntry[]>([])
  private readonly _selectedNode = shallowRef<NodeEntry | null>(null)
  readonly selectedApi = ref('')
  readonly selectedName = ref('')
  readonly selectedType = ref(0)
  readonly apiClient: Pick<ApiClient, 'get'>
  readonly accountController: Pick<AccountController, 'checkLogin'>
  readonly plainClient: HttpFacility
  readonly secureStore: KeyValueStore
  /**
   * Stays null until onInit, so code that reads the tab earlier has to cope with its absence.
   */
  tabController: HomeTabs | null = null
  /**
   * This and the result fields below are the search's own refs, taken over in the constructor, so
   * there is no second copy to keep in step.
   */
  readonly page: Readonly<Ref<number>>
  readonly hasMore: Readonly<Ref<boolean>>
  readonly vodHasMore: Readonly<Ref<boolean>>
  readonly magnetHasMore: Readonly<Ref<boolean>>
  readonly loadingMore: Readonly<Ref<boolean>>
  readonly vodResults: Readonly<Ref<readonly VodSearchItem[]>>
  readonly magnetResults: Readonly<Ref<readonly MagnetSearchItem[]>>
  readonly newNodeName = ref('')
  readonly newNodeApi = ref('')
  readonly nodeDatabase: NodeDatabase
  /**
   * Keyed by the node's api. Holds measured results only; failed tests are not entered.
   */
  private readonly _speedTestCache = shallowRef<Record<string, SpeedResult>>({})
  /**
   * Set by testAllNodes alone; a single testNode call leaves it false.
   */
  private readonly _isTesting = ref(false)

  /**
   * The shallow form blocks replacing the value from outside yet hands out the entries themselves.
   * A deep readonly would hand out proxies, which are not identical to the stored objects.
   */
  readonly nodeList = shallowReadonly(this._nodeList)
  readonly selectedNode = shallowReadonly(this._selectedNode)
  readonly speedTestCache = shallowReadonly(this._speedTestCache)
  readonly isTesting = readonly(this._isTesting)

  private readonly clock: Clock
  private readonly notices: Notices
  private readonly timings: SpeedTimings
  private readonly survey: NodeSpeedSurvey

  constructor(private readonly options: HomeControllerOptions) {
    super(options.log)
    this.apiClient = options.apiClient
    this.accountController = options.accountController
    this.plainClient = options.http
    this.secureStore = options.secureStore
    this.nodeDatabase = options.nodeDatabase
    this.clock = options.clock
    this.notices = options.notices
    this.timings = options.timings ?? DEFAULT_SPEED_TIMINGS
    // The survey does the measuring and reports back through callbacks. isStopped reads isClosed
    // at each call, so it gives the current state rather than the one at construction.
    this.survey = new NodeSpeedSurvey({
      http: options.http,
      clock: options.clock,
      log: options.log,
      timings: this.timings,
      random: options.random,
      isStopped: () => this.isClosed,
      onNodeResult: (node, outcome) => this.applyNodeResult(node, outcome),
    })
    // The tab callbacks look up tabController when called, because it is still null here. Until
    // onInit the selected tab reads as 0 and a request to switch tabs does nothing.
    this.search = new HomeSearch({
      apiClient: options.apiClient,
      cipher: options.cipher ?? { encipher: () => Promise.reject(new Error('HomeController has no cipher for the search')) },
      notices: options.notices,
      log: options.log,
      serverBaseUrl: options.serverBaseUrl,
      pageState: this,
      selectedTab: () => this.tabController?.index.value ?? 0,
      selectTab: (index) => {
        if (this.tabController) this.tabController.index.value = index
      },
      openRoute: (name, args) => this.openRoute(name, args),
    })
    // These assignments must follow the creation of the search, whose refs they share.
    this.page = this.search.page
    this.hasMore = this.search.hasMore
    this.vodHasMore = this.search.vodHasMore
    this.magnetHasMore = this.search.magnetHasMore
    this.loadingMore = this.search.loadingMore
    this.vodResults = this.search.vodResults
    this.magnetResults = this.search.magnetResults
  }

  private readonly search: HomeSearch

  /**
   * Throws at once when no navigator was given. Both users, selectNode and the search, call it
   * inside a promise chain, so the error ends in the log instead of breaking the tap handler.
   */
  private openRoute(name: string, args: Record<string, unknown>): unknown {
    if (!this.options.openRoute) throw new Error(`HomeController cannot open ${name}: no navigator`)
    return this.options.openRoute(name, args)
  }

  get shareGroupHandle(): string {
    return this.options.shareGroup?.handle ?? ''
  }

  /** Opens the share group outside; fails when nothing can open its link. */
  async openShareGroup(): Promise<void> {
    const group = this.options.shareGroup
    // A missing group and an openUrl answer of false end in the same error; a rejection from
    // openUrl passes through unchanged.
    if (!group || !(await group.device.openUrl(group.url))) throw new Error('无法打开 Telegram URL')
  }

  // ---- keyword search of the home tabs ----

  submitHomeSearch(text: string): void {
    this.search.submitHomeSearch(text)
  }

  /**
   * Unlike submitHomeSearch, this also switches to the video tab after starting a keyword search.
   * A magnet link opens its own route and leaves the tab as it is.
   */
  onHomeSearchButton(text: string): void {
    this.search.onHomeSearchButton(text)
  }

  searchCatalogue(keyword: string): Promise<void> {
    return this.search.searchCatalogue(keyword)
  }

  /**
   * The keyword counts only while no search has been made; afterwards the search goes on with the
   * word its lists were built from.
   */
  loadMoreSearch(keyword: string): Promise<void> {
    return this.search.loadMoreSearch(keyword)
  }

  openVodResult(vodId: unknown): void {
    this.search.openVodResult(vodId)
  }

  openMagnetResult(hash: unknown, name: unknown): void {
    this.search.openMagnetResult(hash, name)
  }

  override onInit(): void {
    super.onInit()
    this.tabController = new HomeTabs()
    // Starts a task without waiting for it and logs its rejection under the given name, so one
    // failing start-up task doesn't hold back the others.
    const background = (name: string, run: () => Promise<void>): void => {
      run().catch((error: unknown) => this.logger.error(`HomeController: ${name}`, error))
    }
    if (this.options.checkStartupStatus) background('checkStartupStatus', this.options.checkStartupStatus)
    background('fetchNodes', () => this.fetchNodes())
    background('loadSpeedTestCache', () => this.loadSpeedTestCache())
    background('checkLogin', async () => void (await this.accountController.checkLogin()))
  }

  override onClose(): void {
    // The optional call covers a close that comes before onInit has created the tabs.
    this.tabController?.dispose()
    super.onClose()
  }

  /** The node tab's tap: selects the node and opens its catalogue; a node without a type counts as 2. */
  selectNode(entry: NodeEntry): void {
    const selection = selectionOf(entry)
    // The selection is set at once, while the route opens in a later microtask, so the target page
    // already finds the new values. The chain catches both a thrown error and a rejected promise.
    this._selectedNode.value = entry
    this.selectedApi.value = selection.selectedApi
    this.selectedName.value = selection.selectedName
    this.selectedType.value = selection.selectedType
    Promise.resolve()
      .then(() => this.openRoute('/list', { ...selection }))
      .catch((error: unknown) => this.logger.error('Opening /list failed: ', error))
  }

  // ---- node list ----

  async fetchNodes(): Promise<void> {
    await this.nodeDatabase.openNodeDatabase()
    try {
      const stored = await this.nodeDatabase.getNodes()
      if (stored.length > 0) {
        this._nodeList.value = stored
        this.sortNodesBySpeed()
        // Taken after sorting, so with speeds known this is the fastest node. The selectedApi,
        // selectedName and selectedType refs are not touched here.
        this._selectedNode.value = this._nodeList.value[0]
        return
      }
      // At most three tries with two pauses, none after the last. A false answer and a thrown
      // error both lead to the next try.
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          if (await this.seedFromServer()) return
        } catch (error) {
          this.logger.debug(`Error fetching data: ${String(error)}`)
        }
        if (attempt < 2) await delay(this.clock, this.timings.nodeListRetryPauseMs)
      }
    } catch (error) {
      this.logger.debug(`Error fetching data: ${String(error)}`)
    }
  }

  /**
   * Answers false when the reply holds no node array and throws for an empty or malformed one;
   * fetchNodes retries in both cases.
   */
  private async seedFromServer(): Promise<boolean> {
    const reply = await this.apiClient.get({ url: serverEndpoint(this.options.serverBaseUrl, NODE_LIST_PATH), data: '{}' })
    if (Object.keys(reply).length === 0 || !Array.isArray(reply.json)) return false
    const items = reply.json as NodeEntry[]
    // The list is shown before anything is stored, so the nodes are visible even if an insert
    // below fails.
    this._nodeList.value = [...items]
    this.sortNodesBySpeed()
    if (this._nodeList.value.length === 0) throw new Error('the server sent an empty node list')
    this._selectedNode.value = this._nodeList.value[0]
    // A failed earlier try may have stored the items before a bad one: store each node once.
    const stored = new Set((await this.nodeDatabase.getNodes()).map((n) => n.api))
    for (const item of items) {
      if (typeof item.name !== 'string' || typeof item.api !== 'string') throw new TypeError(`node item without a text name or api: ${JSON.stringify(item)}`)
      // Also covers repeats within one reply: of two items with the same api, only the first is
      // inserted.
      if (stored.has(item.api)) continue
      await this.nodeDatabase.insertNode(item.name, item.api)
      stored.add(item.api)
    }
    return true
  }

  // ---- speed cache ----

  async loadSpeedTestCache(): Promise<void> {
    try {
      const stored = await this.secureStore.get(SPEED_CACHE_KEY)
      if (stored === undefined || stored === null) return
      // Accepts a store that returns the saved text as well as one that returns it already
      // decoded.
      const decoded: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
      if (!isObject(decoded)) throw new TypeError('the speed cache is not a JSON object')
      const next: Record<string, SpeedResult> = {}
      for (const [api, value] of Object.entries(decoded)) {
        // An entry that isn't an object abandons the whole load, and the cache in memory stays as
        // it was because it is replaced only after the loop. An object with unusable numbers
        // merely loses its own entry.
        if (!isObject(value)) throw new TypeError(`cache entry of ${api} is not an object`)
        const result = readSpeedResult(value)
        // One bad entry kept would make every later save of the cache fail.
        if (result) next[api] = result
        else this.logger.debug(`Speed cache entry of ${api} dropped: ${JSON.stringify(value)}`)
      }
      // The order matters: the merge reads the new cache, and the sort needs the speeds the merge
      // has put on the entries.
      this._speedTestCache.value = next
      this.mergeSpeedCache()
      this.sortNodesBySpeed()
    } catch (error) {
      this.logger.error('Error loading speed test cache: ', error)
    }
  }

  /**
   * Writes the complete cache each time. Errors, including a number the JSON text can't carry, are
   * logged and not passed on, so callers need no catch.
   */
  async saveSpeedCache(): Promise<void> {
    try {
      await this.secureStore.set(SPEED_CACHE_KEY, speedCacheToJson(this._speedTestCache.value))
    } catch (error) {
      this.logger.error('Error saving speed test cache: ', error)
    }
  }

  mergeSpeedCache(): void {
    const cache = this._speedTestCache.value
    if (this._nodeList.value.length === 0 || Object.keys(cache).length === 0) return
    this._nodeList.value = this._nodeList.value.map((entry) => {
      // The own-property check keeps inherited names such as "toString" from passing as cached
      // nodes. Entries without a result keep their identity.
      if (typeof entry.api !== 'string' || !Object.hasOwn(cache, entry.api)) return entry
      return withResult(entry, cache[entry.api])
    })
  }

  sortNodesBySpeed(): void {
    if (this._nodeList.value.length === 0) return
    const sorted = sortBySpeed(this._nodeList.value)
    if (!sorted) return
    this._nodeList.value = sorted.list
    this.logger.debug(`节点排序完成：${sorted.tested}个有测速数据，${sorted.untested}个无测速数据`)
  }

  async clearSpeedCache(): Promise<void> {
    try {
      this._nodeList.value = this._nodeList.value.map((entry) => {
        const copy: NodeEntry = { ...entry }
        // The keys are deleted, not set to null, because saveSpeedData takes the mere presence of
        // `avgSpeed` as the sign of a tested node.
        for (const key of SPEED_KEYS) delete copy[key]
        return copy
      })
      await this.nodeDatabase.openNodeDatabase()
      await this.nodeDatabase.clearSpeedData()
      this._speedTestCache.value = {}
      await this.secureStore.remove(SPEED_CACHE_KEY)
      // Comes last, so success is reported only after the list, the database, the memory cache and
      // the stored text have been cleared.
      this.notices.show({ title: '清除成功', message: '已清除所有测速缓存', position: 'bottom', durationMs: 2000, backgroundColor: DARK, textColor: WHITE })
    } catch (error) {
      this.logger.error('Error clearing speed test cache: ', error)
    }
  }

  // ---- adding and removing nodes ----

  async addNode(): Promise<void> {
    const name = this.newNodeName.value
    const api = this.newNodeApi.value
    const invalid = { title: '失败', message: '确保地址正确，否则无法解析节点！', position: 'bottom' as const, backgroundColor: 'red', textColor: WHITE }
    if (name === '' || api === '' || !isHttpUrl(api)) {
      this.notices.show(invalid)
      return
    }
    try {
      await this.nodeDatabase.insertNode(name, api)
    } catch (error) {
      // A store failure must not read as "added".
      this.logger.error('Error adding node: ', error)
      this.notices.show(invalid)
      return
    }
    this.notices.show({ title: '成功', message: '节点已添加', position: 'bottom', backgroundColor: 'green', textColor: WHITE })
    // Reloads from the database, which now includes the new node, and so also resets the selected
    // node to the first of the sorted list. It isn't awaited; the notice is already showing.
    this.fetchNodes().catch((error: unknown) => this.logger.error('Error fetching data: ', error))
  }

  removeNodeAt(index: number): void {
    // The index refers to the list as it stands now. One outside it finds no entry, and nothing is
    // deleted or announced.
    const entry = this._nodeList.value[index]
    if (!entry) return
    this._nodeList.value = this._nodeList.value.filter((_e, i) => i !== index)
    this.deleteNodeFromDatabase(entry.api).catch((error: unknown) => this.logger.error('Error deleting node: ', error))
    // The database drops the node's speed row; the cache entry goes too, or a re-added node would show the old speed.
    if (Object.hasOwn(this._speedTestCache.value, entry.api)) {
      // Deleting from a copy and assigning that copy is what makes the shallow ref notify its
      // watchers.
      const next = { ...this._speedTestCache.value }
      delete next[entry.api]
      this._speedTestCache.value = next
      // Needs no catch, since saveSpeedCache handles its own errors.
      void this.saveSpeedCache()
    }
    this.notices.show({ title: '片源已删除', message: `${entry.name} 已成功删除`, position: 'bottom', durationMs: 2000, backgroundColor: DARK, textColor: WHITE })
  }

  async deleteNodeFromDatabase(api: string): Promise<void> {
    await this.nodeDatabase.openNodeDatabase()
    await this.nodeDatabase.deleteNode(api)
  }

  // ---- speed test ----

  async testAllNodes(): Promise<void> {
    this._isTesting.value = true
    try {
      // Results arrive during the run through applyNodeResult, which replaces entries one by one.
      // Sorting waits until the end, so this method doesn't reorder the rows while nodes are being
      // measured.
      await this.survey.run(this._nodeList.value)
      // Reads the list afresh and so stores the updated entries. It logs its own errors, which
      // lets the sort below run even when storing fails.
      await this.saveSpeedData()
      this.sortNodesBySpeed()
    } catch (error) {
      this.logger.error('Error testing all links: ', error)
    } finally {
      this._isTesting.value = false
    }
  }

  /** Tests one node; a measured result goes into the speed cache. */
  async testNode(api: string): Promise<SpeedResult> {
    // The result is returned even when nothing was measured, and the node list isn't changed here;
    // mergeSpeedCache is what carries cached speeds into it.
    const outcome = await this.survey.testNode(api)
    await this.keepMeasured(api, outcome)
    return outcome.result
  }

  private async keepMeasured(api: string, outcome: NodeTestOutcome): Promise<void> {
    // An unmeasured outcome leaves an earlier cached result for the same api in place.
    if (!outcome.measured) return
    this._speedTestCache.value = { ...this._speedTestCache.value, [api]: outcome.result }
    // Saved after each measured node, so results already obtained don't depend on the survey
    // reaching its end.
    await this.saveSpeedCache()
  }

  /** A failure result is applied too; an entry gone from the list (deleted, reloaded) gets nothing. */
  private async applyNodeResult(node: NodeEntry, outcome: NodeTestOutcome): Promise<void> {
    await this.keepMeasured(node.api, outcome)
    // Read only after the await above, since the list may have been replaced in the meantime; an
    // older copy would undo that change.
    const list = this._nodeList.value
    // Compares by identity, not by api. If B is removed from [A, B] while its result is being
    // saved, the search gives -1 and the list stays as it is.
    const at = list.indexOf(node)
    if (at >= 0) this._nodeList.value = list.map((e, i) => (i === at ? withResult(node, outcome.result) : e))
  }

  async saveSpeedData(): Promise<void> {
    try {
      await this.nodeDatabase.openNodeDatabase()
      for (const entry of this._nodeList.value) {
        // Skips nodes never tested or since cleared, so they get no row of zeros.
        if (!('avgSpeed' in entry)) continue
        // The defaults replace only null and undefined, so a measured 0 is kept. A missing test
        // time becomes the current clock value, rounded down. Rows are written one after another,
        // and a failure ends the loop with the earlier rows already handed over.
        await this.nodeDatabase.upsertSpeedData(
          entry.api,
          entry.avgSpeed ?? 0.0,
          entry.maxSpeed ?? 0.0,
          entry.minSpeed ?? 0.0,
          entry.segmentsCount ?? 0,
          entry.videosCount ?? 0,
          entry.nestedCount ?? null,
          entry.lastTestTime ?? Math.floor(this.clock.now()),
        )
      }
    } catch (error) {
      this.logger.error('Error saving node list with speed data: ', error)
    }
  }
}

