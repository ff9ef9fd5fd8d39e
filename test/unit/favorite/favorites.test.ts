import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { PageState } from '@/app/core/page-state'
import { AppDatabase } from '@/app/data/app-database'
import { FavoritesController, favoriteTypeLabel } from '@/app/modules/favorite/controllers/favorites-controller'
import { TorrentInfoController } from '@/app/modules/torrent-info/controllers/torrent-info-controller'
import { PlayerPageState, type PlayerPage } from '@/app/modules/player/controllers/player-page-state'
import { browserHeaders } from '@/app/services/browser-headers'
import { createNodePlatform } from '@/platform/node/index'
import { startCatalogueNode, type CatalogueNode } from '../../peers/catalogue-node'
import { startDetailFixture, type DetailFixture } from '../detail/detail-fixture'

/**
 * Twenty times "ab" makes the 40 hex digits that a magnet link's hash needs to be opened.
 */
const HASH = 'ab'.repeat(20)

let fx: DetailFixture
let node: CatalogueNode
let routes: [string, Record<string, unknown>][]
let played: PlayerPage[]

beforeEach(async () => {
  fx = await startDetailFixture()
  node = await startCatalogueNode({ host: '127.0.0.4', perCategory: 2 })
  routes = []
  played = []
})
afterEach(async () => {
  await node.close()
  await fx.close()
})

function favorites(database = fx.database): FavoritesController {
  const c = new FavoritesController({
    log: new AppLog(),
    database,
    notices: fx.notices,
    http: fx.stack.platform.http,
    openRoute: async (name, args) => void routes.push([name, args]),
    openPlayer: async (page) => void played.push(page),
  })
  c.onInit()
  return c
}

async function loaded(c: FavoritesController): Promise<FavoritesController> {
  // Polls for about a second at most (200 turns of 5 ms). On a timeout it still returns the
  // controller, and the test's own checks then fail.
  for (let i = 0; i < 200 && c.loading.value; i++) await new Promise((r) => setTimeout(r, 5))
  return c
}

/** The magnet page's heart, for the link it was opened with. */
async function favouriteFromMagnetPage(args: Record<string, unknown>): Promise<void> {
  const page = new TorrentInfoController({
    args,
    repository: fx.stack.repository,
    http: fx.stack.platform.http,
    favorites: fx.database,
    notices: fx.notices,
    log: new AppLog(),
    clock: fx.stack.clock,
    showSystemTip: () => {},
    openRoute: () => {},
    isCurrentRoute: () => false,
    popTop: () => {},
    openPlayer: () => {},
    findDownloader: () => null,
    linkPreview: { url: 'http://127.0.0.1:9/', referer: '' },
    tryOfflineDownload: async () => {},
  })
  // Toggling saves here because the link isn't a favourite yet; a second call for the same link
  // would take it out again.
  await page.toggleMagnetFavorite()
}

/** The player page's own heart, as a node video's page would show it. */
async function favouriteFromPlayer(page: PlayerPage): Promise<void> {
  const { platform } = fx.stack
  const state = new PlayerPageState(page, {
    media: platform.media,
    ui: platform.ui,
    clock: fx.stack.clock,
    notices: fx.notices,
    log: new AppLog(),
    favorites: fx.database,
    resolveReporter: () => null,
    resolveDownloader: () => null,
    readSecure: async () => undefined,
    popTop: () => {},
  })
  await state.favorite.toggleFavorite()
}

const shown = () => fx.notices.shown.map((n) => ('title' in n ? `${n.title}/${n.message}` : n.toast))
/**
 * Serves both as the favourite's stored link and as the address asked for the video when the row
 * is opened.
 */
const nodeLink = (id: number | string) => `${node.api}?ac=detail&ids=${id}`

describe('favourites through the real "vidarro.db"', () => {
  it('rows added from each page are listed newest first, open by type, take a new name and go with a swipe', async () => {
    await favouriteFromMagnetPage({ hash: `magnet:?xt=urn:btih:${HASH}`, name: '磁力片' })
    // The saves are a second apart so their creation times differ; with equal times, newest first
    // wouldn't fix the order checked below.
    fx.stack.clock.time += 1000
    // The reply has to be in place before the detail page opens and asks for it.
    fx.stack.server.reply('/detail.php', { code: 1, data: { vod_name: '长河', vod_play_from: 'a', vod_play_url: 'A$u' } })
    await (await fx.open({ vodId: '42' })).toggleVodFavorite()
    fx.stack.clock.time += 1000
    const video = node.videos[0]
    // "u" and "n" are mere fillers. Opening the row later plays the node's own episodes, which
    // shows that the favourite keeps the link and asks again instead of storing addresses.
    await favouriteFromPlayer({ urls: ['u'], names: ['n'], title: String(video.vod_name), favoriteKey: nodeLink(video.vod_id!) })

    const c = await loaded(favorites())
    expect(c.rows.value.map((r) => [r.type, r.name, favoriteTypeLabel(r.type)])).toEqual([
      [3, '电影1号', '节点源视频'],
      [2, '长河', '节点源'],
      [1, '磁力片', '磁力'],
    ])

    // Awaited one by one, so the records follow the list order. The video row goes to the player,
    // which leaves two entries in routes; the magnet route carries the bare hash and a fixed
    // title, not the row's name.
    for (const row of c.rows.value) await c.openFavorite(row)
    expect(routes).toEqual([
      ['/detail', { vodId: '42' }],
      ['/info', { hash: HASH, name: '磁力资源文件列表' }],
    ])
    expect(played).toEqual([{ urls: [node.peer.url + '/media/index.m3u8', node.peer.url + '/media/index.m3u8'], names: ['第1集', '第2集'], title: '电影1号', favoriteKey: nodeLink(video.vod_id!) }])
    // The node is asked like a desktop browser opening a page.
    expect(node.peer.requests.at(-1)?.headers).toMatchObject({ 'sec-fetch-mode': 'navigate', 'user-agent': browserHeaders['user-agent'] })
    expect(c.pageState.value).toBe(PageState.DEFAULT)

    // Empties the recorder's array in place, so the notices from here on start at index 0.
    fx.notices.shown.length = 0
    // Rows are addressed by their link: "42" is the saved vodId, not a database id.
    await c.saveFavoriteName('42', '新名')
    await c.deleteFavoriteItem(nodeLink(video.vod_id!))
    expect(shown()).toEqual(['成功/名称已更新', '成功/已从收藏夹移除'])
    expect(fx.notices.shown[0]).toMatchObject({ position: 'bottom', durationMs: 2000, radius: 8, margin: 12, textColor: '#ffffff' })

    // Another connection to the same file sees what this one left.
    const again = await createNodePlatform({ dataRoot: fx.stack.dir })
    try {
      const rows = await new AppDatabase(again.sqlite).getAllFavorites()
      expect(rows.map((r) => [r.type, r.name])).toEqual([
        [2, '新名'],
        [1, '磁力片'],
      ])
    } finally {
      await again.close()
    }
  })

  it('rename and delete act on every row of a link', async () => {
    // Inserted directly to get two rows with one link, "7"; the row with link "8" shows that
    // others are left alone.
    for (const name of ['一', '二']) await fx.database.insertFavorite({ name, type: 2, link: '7', created_at: 1 })
    await fx.database.insertFavorite({ name: '三', type: 2, link: '8', created_at: 1 })
    const c = await loaded(favorites())
    await c.saveFavoriteName('7', '同名')
    // The rows share a creation time, so their order isn't what is tested and the names are sorted
    // first.
    expect(c.rows.value.map((r) => r.name).sort()).toEqual(['三', '同名', '同名'])
    await c.deleteFavoriteItem('7')
    expect(c.rows.value.map((r) => r.name)).toEqual(['三'])
  })
})

describe('opening a row', () => {
  it.each([
    ['a magnet row without a 40-digit hash opens nothing', 1, 'magnet:?xt=urn:btih:short', []],
    ['a row of an unknown type only says so', 9, 'x', ['提示/暂不支持该类型视频的播放']],
  ])('%s', async (_case, type, link, notices) => {
    const c = await loaded(favorites())
    // The row is passed by hand and isn't in the database; opening needs only its type and link.
    await c.openFavorite({ type, link })
    expect(routes).toEqual([])
    expect(shown()).toEqual(notices)
    expect(c.pageState.value).toBe(PageState.DEFAULT)
  })

  it('a node video whose second episode has no "$" plays the other two with their names', async () => {
    // "#" parts the episodes and "$" parts a name from its address. "B" has no address and is
    // dropped whole, so A stays with u1 and C with u3 instead of the names slipping by one.
    node.videos[0].vod_play_url = 'A$u1#B#C$u3'
    const c = await loaded(favorites())
    await c.openFavorite({ type: 3, link: nodeLink(node.videos[0].vod_id!) })
    expect(played.map((p) => [p.urls, p.names])).toEqual([[['u1', 'u3'], ['A', 'C']]])
  })

  // Three outcomes are told apart: a failed load and an empty list give the load error, a video
  // without play text gives its own message, and a 204 or a reply without a list stays silent.
  it.each([
    ['an empty list', (n: CatalogueNode) => void (n.videos.length = 0), '加载失败/请检查网络连接或稍后重试。'],
    ['an error status', (n: CatalogueNode) => void (n.knobs.status.detail = 500), '加载失败/请检查网络连接或稍后重试。'],
    ['a body that is not JSON', (n: CatalogueNode) => void (n.knobs.rawBody.detail = '<html>'), '加载失败/请检查网络连接或稍后重试。'],
    ['a video without a play text', (n: CatalogueNode) => void (n.videos[0].vod_play_url = null), '提示/无法播放：视频信息不完整'],
    ['another success status', (n: CatalogueNode) => void (n.knobs.status.detail = 204), null],
    ['a reply without a list', (n: CatalogueNode) => void (n.knobs.rawBody.detail = '{"code":1}'), null],
  ])('a node video answered with %s', async (_case, arrange, notice) => {
    // Built before arrange runs, because the empty-list case removes the very video the link is
    // made from.
    const link = nodeLink(node.videos[0].vod_id!)
    arrange(node)
    const c = await loaded(favorites())
    await c.openFavorite({ type: 3, link })
    expect(played).toEqual([])
    expect(shown()).toEqual(notice === null ? [] : [notice])
    // Holds for the silent cases too: with no notice shown, a page left in its loading state would
    // give the user no sign that the attempt had ended.
    expect(c.pageState.value).toBe(PageState.DEFAULT)
  })
})
