/*
 * Runs the detail page controller against a fake app server and checks what the user gets to see:
 * title, heart, results, notices and the pages handed to the player. A test first sets the reply
 * for "/detail.php" and then opens the controller, because opening sends the request at once and
 * waits until it has settled. The fixture is new for each test, so table rows, notices and
 * requests start from nothing. The speed test additionally needs source nodes, which are started
 * where they are used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppReplies } from '../../peers/app-server'
import { SourceNodeFarm } from '../../peers/source-node'
import { startDetailFixture, type DetailFixture } from './detail-fixture'

let fx: DetailFixture
let farm: SourceNodeFarm | null = null
beforeEach(async () => {
  fx = await startDetailFixture()
})
// Nodes exist only when a test started them. The variable goes back to null so that the next
// cleanup doesn't close the same farm again.
afterEach(async () => {
  await farm?.close()
  farm = null
  await fx.close()
})

/**
 * Puts notices into one comparable text: those with a title become "title/message", the others are
 * their toast text.
 */
const shown = () => fx.notices.shown.map((n) => ('title' in n ? `${n.title}/${n.message}` : n.toast))

/**
 * A complete video with two sources, the first with two episodes. The overrides are spread last,
 * so a field passed as undefined replaces the default and counts as missing.
 */
function detail(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    vod_name: '长河',
    vod_pic: 'https://img.test/p.jpg',
    vod_class: '剧情',
    vod_year: 2024,
    vod_play_from: '甲$$$乙',
    vod_play_url: 'A$http://h/a1.m3u8#B$http://h/a2.m3u8$$$第1集$http://h/b1.m3u8',
    ...extra,
  }
}

describe('loading the detail', () => {
  it('asks "/detail.php" with vodID and shows the reply\'s data under its name', async () => {
    fx.stack.server.reply('/detail.php', { code: 1, data: detail() })
    const c = await fx.open({ vodId: 42 })
    const [req] = fx.stack.server.requestsTo('/detail.php')
    // The request target has no host, so a dummy base is needed to parse it.
    expect(new URL(req.target, 'http://x').searchParams.get('vodID')).toBe('42')
    // The route argument was the number 42, while the controller holds it as text. The favourites
    // table links by this text too.
    expect(c.vodId.value).toBe('42')
    expect(c.title.value).toBe('长河')
    expect(c.detail.value).toMatchObject({ vod_year: 2024, vod_play_from: '甲$$$乙' })
    expect(c.loading.value).toBe(false)
    expect(fx.notices.shown).toHaveLength(0)
  })

  it.each([
    ['no route argument and no data: vodID goes out empty', undefined, { code: 0 }, '', ['提示/获取视频详情失败']],
    ['data without a name: the default title', '7', { code: 1, data: { vod_class: '动作' } }, '视频详情', []],
    ['data that is not a map', '7', { code: 1, data: ['x'] }, '', ['错误/网络请求失败，请重试']],
    ['a name that is not a text', '7', { code: 1, data: { vod_name: { a: 1 } } }, '', ['错误/网络请求失败，请重试']],
  ])('%s', async (_case, vodId, reply, title, notices) => {
    fx.stack.server.reply('/detail.php', reply)
    const c = await fx.open(vodId === undefined ? {} : { vodId })
    // A missing argument is expected as an empty parameter, not as the word "undefined".
    expect(new URL(fx.stack.server.requestsTo('/detail.php')[0].target, 'http://x').searchParams.get('vodID')).toBe(vodId ?? '')
    expect(c.title.value).toBe(title)
    // Two failures are told apart: a reply without data gets the hint that the detail failed,
    // while data of the wrong shape ends in the same notice as a network error. A missing name is
    // neither and shows no notice.
    expect(shown()).toEqual(notices)
    expect(c.loading.value).toBe(false)
  })

  it('a lost connection shows the network notice and logs the error', async () => {
    fx.stack.server.reply('/detail.php', AppReplies.close())
    const c = await fx.open({ vodId: '1' })
    expect(shown()).toEqual(['错误/网络请求失败，请重试'])
    expect(fx.logLines.some((l) => l.includes('Error fetching video detail: '))).toBe(true)
    // After a failure the detail is still an empty map, so code that reads its fields needs no
    // null check.
    expect(c.detail.value).toEqual({})
  })
})

describe('favourite heart', () => {
  it('adds a type 2 row named after the video, then removes it on the second tap', async () => {
    fx.stack.server.reply('/detail.php', { code: 1, data: detail() })
    const c = await fx.open({ vodId: '42' })
    expect(c.isFavorite.value).toBe(false)
    await c.toggleVodFavorite()
    expect(c.isFavorite.value).toBe(true)
    // The id is 1 because the table was empty, and the time equals the stack's clock since the
    // controller was built with it. The link holds the video id, which the heart is looked up by.
    expect(await fx.database.getAllFavorites()).toEqual([{ id: 1, name: '长河', type: 2, link: '42', created_at: fx.stack.clock.time, sort_order: 0 }])
    // A page opened later finds the row.
    expect((await fx.open({ vodId: '42' })).isFavorite.value).toBe(true)
    // The first controller is tapped again, not the one opened in between, so it must remember
    // that its row exists.
    await c.toggleVodFavorite()
    expect(c.isFavorite.value).toBe(false)
    expect(await fx.database.getAllFavorites()).toEqual([])
    expect(shown()).toEqual(['已收藏/视频已添加到收藏夹', '已取消收藏/视频已从收藏夹移除'])
  })

  it('a tap before the detail arrived is refused by the table and says so', async () => {
    fx.stack.server.reply('/detail.php', { code: 0 })
    const c = await fx.open({ vodId: '9' })
    // Opening with code 0 has already raised the notice about the failed detail. It is cleared so
    // that the list below holds what the tap itself caused.
    fx.notices.shown.length = 0
    await c.toggleVodFavorite()
    // The heart must not turn on ahead of the insert, or it would show a favourite that the table
    // has refused.
    expect(c.isFavorite.value).toBe(false)
    expect(shown()).toEqual(['错误/操作失败，请重试'])
    expect(await fx.database.getAllFavorites()).toEqual([])
  })
})

describe('playing a source', () => {
  it('opens the player with the tapped source\'s episodes and the video\'s name', async () => {
    fx.stack.server.reply('/detail.php', { code: 1, data: detail() })
    const c = await fx.open({ vodId: '42' })
    await c.openPlaySource(0)
    expect(fx.played).toEqual([{ urls: ['http://h/a1.m3u8', 'http://h/a2.m3u8'], names: ['A', 'B'], title: '长河' }])
  })

  it('a source without any URL, or with one episode lacking it, does not open the player', async () => {
    // Source 1 has no "$" at all and source 2 has an episode without one. A fourth name without a
    // fourth text makes index 3 point past the last source.
    const playUrl = 'A$u$$$no-url$$$A$http://h/1.m3u8#B#C$http://h/3.m3u8'
    fx.stack.server.reply('/detail.php', { code: 1, data: detail({ vod_play_from: '甲$$$乙$$$丙$$$丁', vod_play_url: playUrl }) })
    const c = await fx.open({ vodId: '42' })
    await c.openPlaySource(1)
    await c.openPlaySource(2)
    await c.openPlaySource(3)
    expect(fx.played).toEqual([])
    expect(shown()).toEqual(Array(3).fill('提示/该播放源没有可播放的地址'))
  })
})

describe('play-source speed test', () => {
  it('ranks the sources that deliver, fastest first, and leaves out those that do not', async () => {
    // The farm goes into the shared variable, so the cleanup also closes it when an expectation
    // fails halfway.
    farm = await SourceNodeFarm.start(2, 3)
    const [slow, fast] = farm.nodes
    // The sixteenfold gap in bandwidth keeps the order stable in spite of timing noise on a busy
    // machine.
    slow.bandwidth = 1_000_000
    fast.bandwidth = 16_000_000
    const from = '慢$$$快$$$坏$$$无'
    // Two sources deliver, the third names a file that is no playlist, and the fourth has no "$"
    // and so nothing to test. The slow one stands first, so an unsorted result would fail.
    const url = [`A$${slow.origin}/s/index.m3u8`, `A$${fast.origin}/f/index.m3u8`, `A$${fast.origin}/missing.txt`, 'bare'].join('$$$')
    fx.stack.server.reply('/detail.php', { code: 1, data: detail({ vod_play_from: from, vod_play_url: url }) })
    const c = await fx.open({ vodId: '42' })
    fx.notices.shown.length = 0
    // The promise is kept and not awaited yet, because the flag has to be on before the first wait
    // inside the method. A page relies on that to block a second tap.
    const running = c.testPlaySources()
    expect(c.testing.value).toBe(true)
    await running
    expect(c.testing.value).toBe(false)
    // The indexes still belong to the order in the detail, not to the ranking: the fast source
    // comes first but carries 1.
    expect(c.results.value.map((r) => [r.name, r.index])).toEqual([['快', 1], ['慢', 0]])
    expect(c.results.value[0]).toMatchObject({ url: `${fast.origin}/f/index.m3u8`, segmentUrl: `${fast.origin}/f/seg0.ts` })
    expect(shown()).toEqual(['测速完成/已按速度排序，点击播放源即可播放'])
    expect(fx.notices.shown[0]).toMatchObject({ durationMs: 2000, position: 'bottom' })
  })

  it.each([
    ['no source names an episode', { vod_play_url: 'bare$$$other' }, '提示/没有找到可用的播放源'],
    ['no play sources at all', { vod_play_from: undefined }, '测速失败/请检查网络后重试'],
    ['a source with an episode but no name', { vod_play_from: '甲', vod_play_url: 'A$http://127.0.0.9:1/a.m3u8$$$B$http://127.0.0.9:1/b.m3u8' }, '测速失败/请检查网络后重试'],
  ])('%s', async (_case, extra, notice) => {
    fx.stack.server.reply('/detail.php', { code: 1, data: detail(extra) })
    const c = await fx.open({ vodId: '42' })
    fx.notices.shown.length = 0
    await c.testPlaySources()
    expect(c.results.value).toEqual([])
    // Finding nothing to test is a hint, whereas a missing source list or a missing name counts as
    // a failed test. In each case the results stay empty and the flag goes off again.
    expect(shown()).toEqual([notice])
    expect(c.testing.value).toBe(false)
  })
})
