/*
 * Runs the list controller against a small catalogue server over real HTTP and checks what it asks
 * for, what it shows and which notices it raises. Before each test a data root, platform, server,
 * clock, notice list and navigator are made anew; `make` joins them into a controller and starts
 * it. Two kinds of time are in play: network answers arrive in real time and are awaited with
 * `until`, while the controller's own delays and limits run only when the test advances the manual
 * clock. The server's `knobs` bend its answers, and its `seen` list records the requests it got.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices, type NoticeOptions } from '@/app/core/notices'
import { Navigator } from '@/app/core/navigator'
import { Registry } from '@/app/core/registry'
import { CATEGORY_TIME_LIMIT_MS, ListController, PAGE_TIME_LIMIT_MS, LOAD_MORE_DELAY_MS } from '@/app/modules/list/controllers/list-controller'
import type { VodListItem } from '@/app/modules/list/controllers/vod-list-item'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import type { Clock } from '@/platform/clock'
import { startCatalogueNode, type CatalogueNode } from '../../peers/catalogue-node'

/** A clock whose timers run only when the test says so; `now` never moves by itself. */
class ManualClock implements Clock {
  private t = 0
  private timers: { at: number; fn: () => void; id: number }[] = []
  private ids = 0
  now(): number {
    return this.t
  }
  /**
   * Stores the moment the timer is due, counted from the clock's current time: 300 ms asked at 700
   * is due at 1000.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.ids
    this.timers.push({ at: this.t + ms, fn, id })
    return id
  }
  clearTimeout(h: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== h)
  }
  /**
   * Throws so that a controller starting to use intervals is noticed instead of waiting for ticks
   * that never come.
   */
  setInterval(): unknown {
    throw new Error('not used')
  }
  clearInterval(): void {}
  advance(ms: number): void {
    this.t += ms
    // A timer due exactly now counts as due. The due ones leave the list before any of them runs,
    // so a timer set by a callback is kept for a later `advance`, even one of zero delay. They run
    // in the order they were set, not by due time.
    const due = this.timers.filter((x) => x.at <= this.t)
    this.timers = this.timers.filter((x) => x.at > this.t)
    for (const x of due) x.fn()
  }
}

/**
 * Renders nothing; the tests compare it by identity to see that the player was pushed.
 */
const playerPage = { name: 'PlayerStandIn', render: () => null }

let root: string
let platform: NodePlatform
let node: CatalogueNode
let clock: ManualClock
let notices: MemoryNotices
let navigator: Navigator
/** Targets of the controller's requests whose answers reached it, late ones included, in order. */
let answered: string[]

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'list-ctl-'))
  platform = await createNodePlatform({ dataRoot: root })
  // Five videos in each of three categories: ids 101 to 105, 106 to 110 and 111 to 115. The
  // expected lists below follow from this.
  node = await startCatalogueNode({ host: '127.0.0.5', perCategory: 5 })
  clock = new ManualClock()
  notices = new MemoryNotices()
  answered = []
  const page = { render: () => null }
  // The navigator keeps its history in memory and has `/list` as its only route, so a current page
  // of another kind must have been pushed by the controller.
  navigator = new Navigator({
    registry: new Registry(),
    history: createMemoryHistory(),
    directPageHost: page,
    createRouter: (o) => createRouter(o),
    routes: [{ name: '/list', page }],
  })
  await navigator.start('/list')
})

afterEach(async () => {
  await node.close()
  await platform.close()
  // The data root goes last, after the platform that works in it has closed.
  await rm(root, { recursive: true, force: true })
})

/**
 * Builds and starts a controller. The default address is read at each call, when `beforeEach` has
 * already started the server. Starting asks for the categories; the first page of videos is loaded
 * by the tests, through `fetchVideos` or `applyPageSize`.
 */
function make(api = node.api, name = '测试源'): ListController {
  const c = new ListController({
    args: { selectedApi: api, selectedType: 1, selectedName: name },
    // The real client; the test only notes when each answer has reached the controller.
    http: {
      // `finally` notes failed and cancelled requests as well as answered ones. Path and query are
      // joined to match the `target` the server records.
      request: (req) => platform.http.request(req).finally(() => answered.push(new URL(req.url).pathname + new URL(req.url).search)),
      download: (...a) => platform.http.download(...a),
      cancel: (id) => platform.http.cancel(id),
    },
    clock,
    notices,
    log: new AppLog(),
    openPlayer: async (page) => {
      await navigator.push(playerPage, { page })
    },
    imageProxyPrefix: 'https://img.test/?url=',
  })
  c.initListController()
  return c
}

const titles = () => notices.shown.map((n) => (n as NoticeOptions).title)
const ids = (c: ListController) => c.videos.value.map((v) => v.vod_id)

/**
 * Polls in real time, up to 400 times with 5 ms between, so roughly two seconds at least before it
 * gives up. It uses the real `setTimeout`, since the manual clock would never move here.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
  if (!cond()) throw new Error('condition not reached')
}

/** Until every answer the node was asked for, late ones too, has reached the controller. */
async function allAnswered(): Promise<void> {
  await until(() => node.seen.every((s) => answered.includes(s.target)))
}

describe('ListController against a catalogue node', () => {
  it('opens with categories, 最近更新 first, sending the four browser headers', async () => {
    const c = make()
    // Read in the same turn as `make`, before any answer can have arrived.
    expect(c.loading.value && c.firstLoad.value && c.categoriesLoading.value).toBe(true)
    await until(() => !c.categoriesLoading.value)
    expect(c.categories.value.map((x) => x.type_name)).toEqual(['最近更新', '电影', '连续剧', '动漫'])
    // Index 0 is 最近更新, so index 1 is the first real category, whose id is a number at this point.
    expect(c.categories.value[1].type_id).toBe(1)
    const req = node.peer.requests[0]
    expect(req.query).toEqual({ ac: 'list', pg: '1', pagesize: '1' })
    expect(req.headers['user-agent']).toContain('Chrome/131.0.0.0')
    expect(req.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8')
    expect(req.headers['cache-control']).toBe('max-age=0')
    expect(req.headers.accept).toContain('application/signed-exchange;v=b3;q=0.7')
    expect(req.headers.cookie).toBeUndefined()
  })

  it('a category answer without class leaves the list empty and quiet; a failure shows 访问失败', async () => {
    // Set before `make`, because the category request goes out as soon as the controller starts.
    node.knobs.noClass = true
    const quiet = make()
    await until(() => !quiet.categoriesLoading.value)
    expect(quiet.categories.value).toEqual([])
    expect(notices.shown).toEqual([])
    node.knobs.status.categories = 500
    // Both controllers report to the same `notices`. The first added nothing, so the single title
    // found below belongs to this one.
    const failing = make()
    await until(() => !failing.categoriesLoading.value)
    expect(titles()).toEqual(['访问失败'])
    expect(notices.shown[0]).toMatchObject({ position: 'bottom', durationMs: 2000, margin: 12, radius: 8, textColor: '#ffffff' })
  })

  it('loads the recent page, then a chosen category by its type_id as text', async () => {
    const c = make()
    await c.fetchVideos('', 12, 1)
    expect(node.seen.at(-1)?.query).toEqual({ ac: 'detail', h: '24', pg: '1', pagesize: '12' })
    expect(c.videos.value).toHaveLength(12)
    await until(() => c.categories.value.length > 0)
    // `selectCategory` takes no size of its own; the one set here is what appears as `pagesize` in
    // its request.
    await c.applyPageSize(12)
    c.selectCategory(c.categories.value[1])
    expect(c.currentType).toBe('1')
    // The old videos go at once, before the new category has answered.
    expect(c.videos.value).toEqual([])
    await until(() => !c.loading.value)
    expect(node.seen.at(-1)?.query).toEqual({ ac: 'videolist', pg: '1', pagesize: '12', t: '1' })
    expect(ids(c)).toEqual([101, 102, 103, 104, 105])
  })

  it('serves a later page from the cache, but asks again for a page stored empty', async () => {
    const c = make()
    await c.fetchVideos('2', 3, 1)
    await c.fetchVideos('2', 3, 2)
    // Pages of three: the first gives 106 to 108 and the second appends 109 and 110.
    expect(ids(c)).toEqual([106, 107, 108, 109, 110])
    await c.fetchVideos('2', 3, 3) // past the end: stored empty
    const asked = () => node.seen.filter((s) => s.kind === 'videolist').length
    const before = asked()
    await c.fetchVideos('2', 3, 1) // first pages always ask
    await c.fetchVideos('2', 3, 2)
    // Only page 1 was sent again; page 2 came from the cache, and the list was still put together
    // from both.
    expect(asked()).toBe(before + 1)
    expect(ids(c)).toEqual([106, 107, 108, 109, 110])
    await c.fetchVideos('2', 3, 3)
    // The empty page 3 does not count as a cached answer, so it adds the second request.
    expect(asked()).toBe(before + 2)
    expect(titles()).toEqual([])
  })

  it.each<[string, (n: CatalogueNode) => void, string[], number]>([
    ['empty first page: amber 内容为空', (n) => (n.knobs.maxPerPage = 0), ['内容为空'], 0],
    ['non-JSON page: 数据错误', (n) => (n.knobs.rawBody.recent = '<html>busy</html>'), ['数据错误'], 0],
    ['error status: 加载失败', (n) => (n.knobs.status.recent = 502), ['加载失败'], 0],
    ['other success status: quiet', (n) => (n.knobs.status.recent = 204), [], 0],
  ])('%s', async (_name, arrange, shown, count) => {
    const c = make()
    // The categories are loaded first, so what `arrange` breaks touches only the page request and
    // the notices are its own.
    await until(() => !c.categoriesLoading.value)
    arrange(node)
    await c.fetchVideos('', 10, 1)
    expect(titles()).toEqual(shown)
    expect(c.videos.value).toHaveLength(count)
    // Whatever the outcome, the three flags must be down, or the page would go on showing a
    // loading state.
    expect([c.loading.value, c.firstLoad.value, c.loadingMore.value]).toEqual([false, false, false])
  })

  it('a first page past its time limit shows 加载失败, and the node sees the request dropped', async () => {
    const c = make()
    await until(() => !c.categoriesLoading.value)
    // The server holds its answer for two real seconds, so the limit fired by the clock comes
    // first.
    node.knobs.delayMs.recent = 2000
    const done = c.fetchVideos('', 10, 1)
    // Time moves only after the server has the request; otherwise there would be nothing for it to
    // see dropped.
    await until(() => node.seen.some((s) => s.kind === 'recent'))
    clock.advance(PAGE_TIME_LIMIT_MS)
    await done
    expect(titles()).toEqual(['加载失败'])
    const asked = node.seen.find((s) => s.kind === 'recent')!
    await until(() => asked.ended !== undefined)
    expect(asked.ended).toBe('dropped')
    // The cancelled request must have settled too before the list is judged, so that a late result
    // would have shown.
    await allAnswered()
    expect(c.videos.value).toEqual([])
  })

  it('categories past their time limit are dropped at the node too', async () => {
    // As with the other knobs for categories, this has to be in place before the controller
    // starts.
    node.knobs.delayMs.categories = 2000
    const c = make()
    await until(() => node.seen.some((s) => s.kind === 'categories'))
    clock.advance(CATEGORY_TIME_LIMIT_MS)
    await until(() => !c.categoriesLoading.value)
    expect(titles()).toContain('访问失败')
    const asked = node.seen.find((s) => s.kind === 'categories')!
    await until(() => asked.ended !== undefined)
    expect(asked.ended).toBe('dropped')
  })

  it('loadMoreVideos waits 300 ms, lets one further page run, and keeps the page advanced when it is empty', async () => {
    const c = make()
    await c.applyPageSize(4)
    c.loadMoreVideos()
    c.loadMoreVideos() // pending: ignored
    // The page number moves when the load is scheduled, not when it is answered. Had the second
    // call counted, it would be 3.
    expect(c.page).toBe(2)
    // The one request so far is the first page; the further one waits for the clock.
    expect(node.seen.filter((s) => s.kind === 'recent')).toHaveLength(1)
    clock.advance(LOAD_MORE_DELAY_MS)
    expect(c.loadingMore.value).toBe(true)
    expect(c.loadingText.value).toBe('加载更多内容...')
    await until(() => !c.isLoadMorePending)
    expect(ids(c)).toEqual([101, 102, 103, 104, 105, 106, 107, 108])
    expect(node.seen.at(-1)?.query).toMatchObject({ pg: '2', pagesize: '4' })
    node.knobs.maxPerPage = 0
    c.loadMoreVideos()
    clock.advance(LOAD_MORE_DELAY_MS)
    await until(() => !c.isLoadMorePending)
    // Page 3 came back empty, so the eight videos from pages 1 and 2 stay as they were.
    expect(c.videos.value).toHaveLength(8)
    expect(titles()).toEqual([]) // an empty later page is quiet
    node.knobs.maxPerPage = undefined
    c.loadMoreVideos()
    clock.advance(LOAD_MORE_DELAY_MS)
    await until(() => !c.isLoadMorePending)
    // The empty page 3 keeps its number, so the next load asks for 4 and does not repeat 3.
    expect(node.seen.at(-1)?.query).toMatchObject({ pg: '4' })
  })
})

describe('further pages belong to the listing they were asked for', () => {
  // A controller with its categories loaded and page 1 of the recent list shown, in pages of
  // `size`.
  async function ready(size = 4): Promise<ListController> {
    const c = make()
    await until(() => !c.categoriesLoading.value)
    await c.applyPageSize(size)
    return c
  }
  // One complete further load. If the controller has nothing more to ask for, nothing is pending
  // and this returns at once.
  async function further(c: ListController): Promise<void> {
    c.loadMoreVideos()
    clock.advance(LOAD_MORE_DELAY_MS)
    await until(() => !c.isLoadMorePending)
  }
  // The page numbers requested for one kind of listing, in order; without `t` the category is not
  // looked at.
  const pagesAsked = (kind: string, t?: string) => node.seen.filter((s) => s.kind === kind && (t === undefined || s.query.t === t)).map((s) => s.query.pg)

  it('a page scheduled before a category change is dropped; the new category pages on from 1 without repeats', async () => {
    const c = await ready()
    c.loadMoreVideos()
    c.selectCategory(c.categories.value[1])
    await until(() => !c.loading.value)
    // Moves past the moment the dropped page was due, so a timer left behind would fire here.
    clock.advance(LOAD_MORE_DELAY_MS)
    expect(c.page).toBe(1)
    expect(c.isLoadMorePending).toBe(false)
    await further(c)
    await further(c)
    // Page 1 gave 101 to 104, page 2 added 105 and page 3 was empty.
    expect(ids(c)).toEqual([101, 102, 103, 104, 105])
    // A dropped page that still went out would have been asked before these two were answered.
    expect(pagesAsked('recent')).toEqual(['1'])
    expect(pagesAsked('videolist', '1')).toEqual(['1', '2', '3'])
  })

  it('an answer that arrives after the category changed is never appended', async () => {
    const c = await ready()
    // Holds page 2 open at the server for long enough to change the category while it is on its
    // way.
    node.knobs.delayMs.recent = 150
    c.loadMoreVideos()
    clock.advance(LOAD_MORE_DELAY_MS)
    await until(() => pagesAsked('recent').includes('2'))
    c.selectCategory(c.categories.value[1])
    await until(() => !c.loading.value)
    // The late page has to arrive before the check, or its absence from the list would prove
    // nothing.
    await allAnswered()
    expect(ids(c)).toEqual([101, 102, 103, 104])
    expect(c.status.value).toBe('idle')
  })

  it('of two quick category changes only the last one fills the list', async () => {
    const c = await ready()
    // With both answers delayed, the first category's request is still open when the second is
    // chosen.
    node.knobs.delayMs.videolist = 80
    c.selectCategory(c.categories.value[1])
    c.selectCategory(c.categories.value[2])
    await until(() => !c.loading.value)
    await allAnswered()
    expect(ids(c)).toEqual([106, 107, 108, 109])
  })

  it('a search with one hit asks for nothing more; a longer search pages on with its own keyword', async () => {
    const c = await ready()
    await c.searchVideos('电影1号')
    await further(c)
    expect(ids(c)).toEqual([101])
    // The further load after the single hit sent no request, neither for the search nor for the
    // recent list.
    expect(node.seen.filter((s) => s.kind !== 'categories').map((s) => s.kind)).toEqual(['recent', 'search'])

    await c.searchVideos('号')
    // Fifteen matches in pages of four are 4 + 4 + 4 + 3. Three further loads complete the list,
    // and the fourth sends nothing, which leaves four queries in all.
    for (let i = 0; i < 4; i++) await further(c)
    expect(node.seen.filter((s) => s.kind === 'search' && s.query.wd === '号').map((s) => s.query)).toEqual([
      { ac: 'detail', wd: '号', pagesize: '4' },
      { ac: 'detail', wd: '号', pagesize: '4', pg: '2' },
      { ac: 'detail', wd: '号', pagesize: '4', pg: '3' },
      { ac: 'detail', wd: '号', pagesize: '4', pg: '4' },
    ])
    expect(ids(c)).toEqual(node.videos.map((v) => v.vod_id))
    expect(pagesAsked('recent')).toEqual(['1'])
  })

  it.each<[string, (n: CatalogueNode) => void, string]>([
    ['an error status', (n) => (n.knobs.status.recent = 502), '加载失败'],
    ['a body that is not JSON', (n) => (n.knobs.rawBody.recent = '<html>busy</html>'), '数据错误'],
  ])('a further page that fails on %s is asked again by the next load', async (_name, breakIt, title) => {
    const c = await ready()
    breakIt(node)
    await further(c)
    expect(titles()).toEqual([title])
    // A failed load gives its page number back, unlike an empty page, which keeps it.
    expect(c.page).toBe(1)
    node.knobs.status = {}
    node.knobs.rawBody = {}
    await further(c)
    // Page 2 appears twice, once for the failure and once for the retry, and page 1 is not loaded
    // again.
    expect(pagesAsked('recent')).toEqual(['1', '2', '2'])
    expect(ids(c)).toEqual([101, 102, 103, 104, 105, 106, 107, 108])
  })
})

describe('search', () => {
  async function withVideos(): Promise<ListController> {
    const c = make()
    await until(() => !c.categoriesLoading.value)
    await c.fetchVideos('', 6, 1)
    return c
  }

  it('replaces the list with the results, in search mode, and serves a repeat from the cache', async () => {
    const c = await withVideos()
    // Not awaited yet, so that the text shown during the search can be read.
    const search = c.searchVideos('动漫')
    expect(c.loadingText.value).toBe('正在搜索: 动漫')
    await search
    expect(c.searchMode.value).toBe(true)
    expect(ids(c)).toEqual([111, 112, 113, 114, 115])
    expect(node.seen.at(-1)?.query).toEqual({ ac: 'detail', wd: '动漫', pagesize: '36' })
    const asked = node.seen.length
    await c.searchVideos('动漫')
    // An unchanged count means the repeated search was answered without the server.
    expect(node.seen.length).toBe(asked)
    c.clearListSearch()
    expect(c.searchMode.value).toBe(false)
    await until(() => !c.loading.value)
    // Leaving the search loads the recent list again, and all fifteen videos fit into one page of
    // the default size.
    expect(c.videos.value).toHaveLength(15)
  })

  it('no results: orange 未找到 with the keyword quoted; the same search asks again', async () => {
    const c = await withVideos()
    await c.searchVideos('无此片')
    expect(c.videos.value).toEqual([])
    expect(notices.shown.at(-1)).toMatchObject({ title: '未找到', message: '没有与 "无此片" 匹配的内容' })
    const asked = node.seen.length
    await c.searchVideos('无此片')
    // An empty result is not kept, so a film added in the meantime can be found.
    expect(node.seen.length).toBe(asked + 1)
  })

  it.each<[string, (n: CatalogueNode) => void, string[]]>([
    ['non-JSON reply keeps the videos and shows 搜索错误', (n) => (n.knobs.rawBody.search = '<html>oops</html>'), ['搜索错误']],
    ['error status keeps the videos and shows 搜索失败', (n) => (n.knobs.status.search = 500), ['搜索失败']],
    ['other success status keeps the videos without a notice', (n) => (n.knobs.status.search = 204), []],
  ])('%s', async (_name, arrange, shown) => {
    const c = await withVideos()
    // The list before the failed search; a failure must not cost the user what was on screen.
    const before = ids(c)
    arrange(node)
    await c.searchVideos('电影')
    expect(ids(c)).toEqual(before)
    expect(titles()).toEqual(shown)
    expect([c.loading.value, c.firstLoad.value]).toEqual([false, false])
  })

  it('an empty keyword reloads page 1 of the current category and keeps search mode', async () => {
    const c = await withVideos()
    await c.searchVideos('电影')
    // Makes category 3 the current one while search mode is on, so the request below shows which
    // listing an empty keyword reloads.
    c.selectCategory({ type_id: 3, type_name: '动漫' })
    await until(() => !c.loading.value)
    await c.searchVideos('')
    expect(c.searchMode.value).toBe(true)
    expect(node.seen.at(-1)?.query).toMatchObject({ ac: 'videolist', t: '3', pg: '1' })
  })
})

describe('playListItem', () => {
  // An item with two episodes, each written as name, `$` and address and closed by `#`. The last
  // `#` must not produce a third, empty episode. Each test overrides only the field it is about.
  const item = (over: Partial<VodListItem>): VodListItem => ({
    vod_id: 7,
    vod_name: '星际',
    vod_pic: '',
    vod_play_url: '第1集$http://m/1.m3u8#第2集$http://m/2.m3u8#',
    ...over,
  })

  it.each([
    ['a plain api', (api: string) => api, (api: string) => `${api}?ac=detail&ids=7`],
    ['an api with its own query', (api: string) => `${api}?key=k`, (api: string) => `${api}?key=k&ac=detail&ids=7`],
  ])('pushes the player with URLs, names, title and favourite key (%s)', async (_name, apiOf, keyOf) => {
    // The favourite key is the detail address of the item. Its first parameter is joined with `?`,
    // or with `&` when the api already has a query.
    const c = make(apiOf(node.api))
    await c.playListItem(item({}))
    const top = navigator.current.value
    // Compared by identity, so it must be the very page handed to the navigator by `openPlayer`.
    expect(top?.page).toBe(playerPage)
    expect(top?.props?.page).toEqual({
      urls: ['http://m/1.m3u8', 'http://m/2.m3u8'],
      names: ['第1集', '第2集'],
      title: '星际',
      favoriteKey: keyOf(node.api),
    })
    expect(c.snack.value).toBeNull()
  })

  it.each([
    ['an empty play text', item({ vod_play_url: '' }), '无法解析播放链接，请尝试其他视频。'],
    ['a null vod_id', item({ vod_id: null }), '播放出错: 视频ID为空'],
  ])('%s shows the snack bar and opens nothing', async (_name, it_, text) => {
    const c = make()
    await c.playListItem(it_)
    expect(c.snack.value?.text).toBe(text)
    // Still on the list, so the failure was reported without leaving the page.
    expect(navigator.current.value?.name).toBe('/list')
  })
})
