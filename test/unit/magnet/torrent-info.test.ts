// The magnet page's controller against the fake app server and fake source nodes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { AppLog } from '@/app/core/app-log'
import { AppDatabase } from '@/app/data/app-database'
import { TorrentInfoController, type NodeDownloader, type TorrentInfoUi } from '@/app/modules/torrent-info/controllers/torrent-info-controller'
import { buildNodeUrl, isNodeAddress } from '@/app/services/magnet-nodes'
import { formatFileSize } from '@/app/services/file-kinds'
import { tryOfflineDownload } from '@/app/modules/offline/controllers/offline-task-controller'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import { createNodePlatform } from '@/platform/node/index'
import { AppReplies } from '../../peers/app-server'
import { startDownloadHost } from '../../peers/download-host'
import { downloaderDeps, newRecord } from '../downloader/downloader-rig'
import { useTempDirs } from '../platform/temp-root'
import { delay, json, startPeer, stall, type Peer } from '../../peers/peer-kit'
import type { Clock } from '@/platform/clock'
import { startAppStack, type AppStack } from '../data/app-fixture'
import { HandClock } from '../messages/message-fixture'

/**
 * The tests below share this one stack. afterEach empties just its request log and its notices, so
 * a test that writes to the secure store or the database has to undo that itself, as the paid-flag
 * and favourite tests do.
 */
let stack: AppStack
const log = new AppLog({ admit: true, sink: { write: () => {} } })
let db: AppDatabase
/**
 * Peers listed here are closed in afterAll, before the stack. A peer started by a new hook must be
 * pushed here too, or its port stays open after the run.
 */
const nodes: Peer[] = []

beforeAll(async () => {
  stack = await startAppStack()
  db = new AppDatabase(stack.platform.sqlite)
})
afterAll(async () => {
  for (const n of nodes) await n.close()
  await stack.close()
})
afterEach(() => {
  // Setting the length to 0 empties the arrays in place, so the server and the notices object go
  // on writing to the same ones. Without it, a test that compares the whole request log, like the
  // one for "/a/dvip.php", would also see requests of earlier tests.
  stack.server.requests.length = 0
  stack.notices.shown.length = 0
})

/**
 * Records what the controller asked of its surroundings. The fields other than the controller are
 * filled by the callbacks that harness() injects: arrays keep the arguments in call order, while
 * pops and dialogsClosed are plain counters.
 */
interface Harness {
  controller: TorrentInfoController
  tips: string[]
  routes: [string, unknown][]
  pops: number
  players: unknown[]
  offers: string[]
  galleries: [string[], number][]
  downloads: unknown[][]
  dialogsClosed: number
}

/**
 * Builds a controller whose callbacks write into the returned record. offerAnswer is the user's
 * reply to the offline offer, and a HandClock in place of the stack's clock lets a test step
 * delayed routes by hand. onInit is not called here, so a test that depends on it must call it.
 */
function harness(
  args: Record<string, unknown> = {},
  offerAnswer = false,
  { clock = stack.clock, downloader }: { clock?: Clock; downloader?: NodeDownloader } = {},
): Harness {
  // The callbacks below close over h, so the record has to exist before the controller does. The
  // double cast covers the time until h.controller is assigned.
  const h: Harness = { tips: [], routes: [], pops: 0, players: [], offers: [], galleries: [], downloads: [], dialogsClosed: 0 } as unknown as Harness
  const ui: TorrentInfoUi = {
    // The comma expression first records the question and then yields offerAnswer, so a test can
    // check the wording and steer what follows from the answer.
    offerOffline: async (m) => (h.offers.push(m), offerAnswer),
    showNodeList: async () => {},
    closeNodeDialogs: () => void h.dialogsClosed++,
    openGallery: (items, i) => h.galleries.push([items.map((x) => x.path), i]),
  }
  h.controller = new TorrentInfoController({
    args,
    repository: stack.repository,
    http: stack.platform.http,
    favorites: db,
    notices: stack.notices,
    log,
    clock,
    showSystemTip: (t) => h.tips.push(t),
    openRoute: (name, a) => h.routes.push([name, a]),
    isCurrentRoute: () => false,
    popTop: () => h.pops++,
    openPlayer: (page) => void h.players.push(page),
    // Without a downloader of its own, a test gets a stub that records the arguments and answers
    // true. The node download tests pass a real DownloaderController instead.
    findDownloader: () => downloader ?? { requestDownload: async (...a: unknown[]) => (h.downloads.push(a), true) },
    linkPreview: { url: previewPeer.url, referer: 'https://drive.test.invalid/' },
    tryOfflineDownload: async () => {},
    statusBar: stack.platform.ui,
  })
  // The dialogs reach the controller in this second step, not through the constructor. Doing it
  // here lets a test call a method that asks the user something straight away.
  h.controller.attachUi(ui)
  return h
}

let previewPeer: Peer
beforeAll(async () => {
  previewPeer = await startPeer()
  nodes.push(previewPeer)
})

/**
 * extra is spread last, so it overrides the defaults. file(1) gives hash_index "h1" and filename
 * "movie1.mkv", with the size as text, as the replies carry it.
 */
const file = (i: number, extra: Record<string, unknown> = {}) => ({ hash_index: `h${i}`, filename: `movie${i}.mkv`, filesize: '2048000', torrentname: 'pack', ...extra })

describe('magnet parse', () => {
  // rows, failed, pops and tips are what the page must end with for each reply. The last row
  // carries a valid list under the text "200" and still yields no rows: the code decides before
  // the list is used. Code 0 closes the page and shows a tip, while an unknown code closes it
  // silently.
  it.each([
    { name: 'code 1 fills the rows, a missing size reads "null"', reply: { code: 1, hash_list: [file(1), file(2), { hash_index: 'h3', filename: 'c.txt' }] }, rows: 3, failed: false, pops: 0, tips: 0 },
    { name: 'code 1 with an empty hash list shows the failure view', reply: { code: 1, hash_list: '' }, rows: 0, failed: true, pops: 0, tips: 0 },
    { name: 'code 0 closes the page and shows the tip', reply: { code: 0, msg: '资源不存在' }, rows: 0, failed: true, pops: 1, tips: 1 },
    { name: 'code 3 is the failure view', reply: { code: 3 }, rows: 0, failed: true, pops: 0, tips: 0 },
    { name: 'code 5 shows the tip', reply: { code: 5, msg: '稍后再试' }, rows: 0, failed: true, pops: 0, tips: 1 },
    { name: 'code "200" as text is not a known code: the page closes', reply: { code: '200', hash_list: [file(1)] }, rows: 0, failed: true, pops: 1, tips: 0 },
  ])('$name', async ({ reply, rows, failed, pops, tips }) => {
    stack.server.reply('/a/l.php', reply)
    const h = harness({ hash: 'a'.repeat(40), name: '资源' })
    await h.controller.parseMagnetHash('a'.repeat(40))
    expect(h.controller.files.value).toHaveLength(rows)
    expect(h.controller.failed.value).toBe(failed)
    expect(h.pops).toBe(pops)
    expect(h.tips).toHaveLength(tips)
    // Just the first case has three rows. Its third file came without a filesize, which the
    // controller turns into the text "null" and not into a null value; formatFileSize maps that
    // same text back to null.
    if (rows === 3) expect(h.controller.files.value[2].filesize).toBe('null')
  })

  it.each([
    ['code 0', { code: 0, msg: '资源不存在' }],
    ['an unknown code', { code: 9 }],
  ])('%s after the page was left closes nothing else', async (_name, reply) => {
    // The promise executor runs at once, so answer is the real resolver by the time the reply is
    // registered. The empty function only gives the variable a value before that.
    let answer: () => void = () => {}
    const answered = new Promise<void>((resolve) => (answer = resolve))
    stack.server.reply('/a/l.php', async () => (await answered, reply))
    const h = harness({ hash: 'a'.repeat(40) })
    const parse = h.controller.parseMagnetHash('a'.repeat(40))
    // The page must be left between the request and its reply. Closing before the request reached
    // the server would exercise another path.
    await vi.waitUntil(() => stack.server.requestsTo('/a/l.php').length > 0, { timeout: 5000, interval: 5 })
    h.controller.onClose()
    answer()
    await parse
    // popTop acts on whatever page is on top. Once this page is gone, a pop would close the one
    // beneath it, so the late reply must not cause one.
    expect(h.pops).toBe(0)
  })

  it('code 6 on both tries shows the tip and opens "/profile" 5 s later', async () => {
    stack.server.reply('/a/l.php', { code: 6, msg: '会员专享' })
    const clock = new HandClock()
    const h = harness({}, false, { clock })
    await h.controller.parseMagnetHash('b'.repeat(40))
    // One call to parseMagnetHash makes two requests, with yinqing 1 and then 2. The first code 6
    // leads to the second try, and the tip appears once, not once per try.
    expect(stack.server.requests.filter((r) => r.path === '/a/l.php').map((r) => r.data?.yinqing)).toEqual([1, 2])
    expect(h.tips).toEqual(['会员专享'])
    // 4999 ms and then 1 ms more pin the delay to exactly 5000 ms: an earlier route fails the
    // first expectation, a later one the second.
    clock.advance(4999)
    expect(h.routes).toEqual([])
    clock.advance(1)
    expect(h.routes.map((r) => r[0])).toEqual(['/profile'])
  })

  it('code 100 offers the offline task only with a hash', async () => {
    stack.server.reply('/a/l.php', { code: 100, hash: 'c'.repeat(40) })
    const h = harness()
    await h.controller.parseMagnetHash('c'.repeat(40))
    // The page counts as failed in both halves of this test. offlineHash is what tells them apart:
    // it holds the hash from the reply, or "" when the reply has none, although the caller passed
    // the same hash both times.
    expect([h.controller.failed.value, h.controller.offlineHash.value]).toEqual([true, 'c'.repeat(40)])
    stack.server.reply('/a/l.php', { code: 100 })
    const h2 = harness()
    await h2.controller.parseMagnetHash('c'.repeat(40))
    expect([h2.controller.failed.value, h2.controller.offlineHash.value]).toEqual([true, ''])
  })
})

describe('node URLs from the server', () => {
  // The type decides where the key goes: 12 puts it into the query as rkey, 13 into the path under
  // /ftn_handler/. A port in the address is kept as it is.
  it.each([
    ['1.2.3.4', 'K1', 12, 'http://1.2.3.4/?ver=5099&rkey=K1'],
    ['1.2.3.4:8080', 'K-2', 13, 'http://1.2.3.4:8080/ftn_handler/K-2'],
  ])('%s %s type %i', (ip, ftn, type, url) => {
    expect(buildNodeUrl(ip, ftn, type)).toBe(url)
  })

  it.each([
    ['1.2.3.4', 'K', 14],
    ['evil.example/x', 'K', 12],
    ['1.2.3.4@evil.example', 'K', 12],
    ['1.2.3.4', 'K/../../admin', 13],
    ['1.2.3.4', 'K#frag', 12],
    ['256.1.1.1', 'K', 12],
  ])('refuses %s %s type %i', (ip, ftn, type) => {
    expect(() => buildNodeUrl(ip, ftn, type)).toThrow()
  })

  it('an address is an IP literal with an optional port', () => {
    // localhost is refused because it is a name, and 99999 because a port ends at 65535. The IPv6
    // literal needs its brackets to keep the port apart.
    expect([isNodeAddress('127.0.0.1:80'), isNodeAddress('[::1]:80'), isNodeAddress('localhost:80'), isNodeAddress('1.2.3.4:99999')]).toEqual([true, true, false, false])
  })
})

describe('resolve and probe', () => {
  let fast: Peer, slow: Peer, broken: Peer, short: Peer
  beforeAll(async () => {
    fast = await startPeer({ host: '127.0.0.21' })
    fast.route('GET', /.*/, (_req, res) => void res.writeHead(206, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(8192)))
    slow = await startPeer({ host: '127.0.0.22' })
    slow.route('GET', /.*/, (_req, res) => stall(res))
    broken = await startPeer({ host: '127.0.0.23' })
    broken.route('GET', /.*/, (_req, res) => void res.writeHead(500).end('no'))
    short = await startPeer({ host: '127.0.0.24' })
    short.route('GET', /.*/, (_req, res) => void res.writeHead(206).end(Buffer.alloc(100)))
    nodes.push(fast, slow, broken, short)
  })
  const addr = (p: Peer) => `${p.host}:${p.port}`

  it('probes every node at once and plays the ones that answer', async () => {
    // The reply carries the node list as JSON text inside a field, not as an array, so the
    // controller has to parse it a second time.
    const ips = JSON.stringify([addr(fast), addr(slow), addr(broken), addr(short)])
    stack.server.reply('/a/d.php', { code: '1', cookie: 'ck=1', url_type: 13, ips, ftn: 'F1' })
    const h = harness()
    const progress: string[] = []
    // With the default flush, Vue batches changes made in the same tick and could skip a status
    // that is replaced at once. The sync flush records each value, so the final count is seen
    // before the status is cleared.
    const stop = watch(() => h.controller.status.value, (v) => progress.push(v), { flush: 'sync' })
    h.controller.resolveAndPlay({ hash_index: 'h1', filesize: '2048000', filename: 'a.mkv' })
    // The player opens only after the stalled node has been given up, hence the long poll and the
    // 15 s limit of the test.
    await expect.poll(() => h.players.length, { timeout: 9000 }).toBe(1)
    stop()
    // A 206 is enough for a node to count, even with 100 bytes, so the short node stays in the
    // list. The expected order is that of ips, with the stalled and the failing node left out.
    const urls = [`http://${addr(fast)}/ftn_handler/F1`, `http://${addr(short)}/ftn_handler/F1`]
    expect(h.players[0]).toEqual({ urls, names: urls, title: 'a.mkv', cookie: 'ck=1', fileSize: '2048000' })
    expect(fast.requests[0].headers.range).toBe('bytes=1024-')
    expect(fast.requests[0].headers.cookie).toBe('ck=1')
    // The counter runs over finished probes, not over usable nodes: it reaches 4/4 although two of
    // the four are playable.
    expect(progress).toContain('正在测试可用性 (4/4)')
    expect([h.controller.total.value, h.controller.status.value, h.controller.playBusy.value]).toEqual([0, '', false])
  }, 15000)

  // node is a function because the table is built before beforeAll has started the peers.
  // untouched names the harness field that must stay empty, and "as const" keeps it a literal type
  // that can index h.
  it.each([
    ['a node answering opens no player', () => addr(fast), 'players'],
    ['no node answering offers nothing', () => addr(broken), 'offers'],
  ] as const)('a page left while its nodes are probed: %s', async (_name, node, untouched) => {
    stack.server.reply('/a/d.php', { code: '1', cookie: '', url_type: 13, ips: JSON.stringify([node(), addr(slow)]), ftn: 'F' })
    const h = harness({}, true)
    const play = h.controller.resolveAndPlay({ hash_index: 'h8', filesize: '1', filename: 'c.mp4' })
    // The first node is done and the stalled one still open, so 1/2 marks a moment when probing is
    // certainly under way. Closing the page now lets the test see what the end of the probes does
    // without a page.
    await expect.poll(() => h.controller.status.value).toBe('正在测试可用性 (1/2)')
    h.controller.onClose()
    await play
    expect(h[untouched]).toEqual([])
    expect(h.controller.playBusy.value).toBe(false)
  }, 15000)

  it('no node answering offers the offline task for the file', async () => {
    stack.server.reply('/a/d.php', { code: '1', cookie: '', url_type: 12, ips: JSON.stringify([addr(broken)]), ftn: 'F' })
    const h = harness({}, true)
    await h.controller.resolveAndPlay({ hash_index: 'h9', filesize: '1', filename: 'b.mp4' })
    // offerAnswer is true here, so the question is followed by the route to "/offline". The hash
    // passed on is the file's hash_index, not the hash of the magnet.
    expect(h.offers).toEqual(['没有找到有效资源，要尝试离线下载该资源吗？'])
    expect(h.routes).toEqual([['/offline', { hash: 'h9' }]])
  })

  // after is the exact delay of the route. Code 5 has none, so its 60 s only show that no route
  // follows within a minute.
  it.each([
    { code: '7', tip: '请先登录0', route: '/login', after: 3000 },
    { code: '6', tip: '请开通会员', route: '/profile', after: 5000 },
    { code: '5', tip: '稍后', route: null, after: 60_000 },
  ])('code $code', async ({ code, tip, route, after }) => {
    // For code 7 the expected tip ends in a "0" that the server did not send: msg is "请先登录" and
    // the tip reads "请先登录0". The other two tips have no final 0, so the replace leaves them as
    // they are.
    stack.server.reply('/a/d.php', { code, msg: tip.replace(/0$/, '') })
    const clock = new HandClock()
    const h = harness({}, false, { clock })
    await h.controller.resolveAndPlay({ hash_index: 'h1', filesize: '1', filename: 'x.mp4' })
    // The tip is there before the clock moves; only the route waits.
    expect(h.tips).toEqual([tip])
    clock.advance(after - 1)
    expect(h.routes).toEqual([])
    clock.advance(1)
    expect(h.routes.map((r) => r[0])).toEqual(route ? [route] : [])
  })

  it.each([
    ['as text', { code: '0' }],
    ['as a number, with a text of its own', { code: 0, msg: '解析失败' }],
  ])('code 0 %s offers the offline task for the file', async (_name, reply) => {
    stack.server.reply('/a/d.php', reply)
    const h = harness({}, true)
    await h.controller.resolveAndPlay({ hash_index: 'h4', filesize: '1', filename: 'x.mp4' })
    // The code is accepted as text and as a number alike. The server's own msg is dropped: the
    // offer keeps its fixed wording, and no tip appears beside it.
    expect([h.offers, h.tips]).toEqual([['当前资源解析失败，要尝试离线下载该资源吗？'], []])
    expect(h.routes).toEqual([['/offline', { hash: 'h4' }]])
  })

  it('the paid flag "1" sends the resolve to "/a/dvip.php"', async () => {
    await stack.secure.set('p', '1')
    stack.server.reply('/a/dvip.php', { code: '5', msg: 'vip' })
    const h = harness()
    await h.controller.resolveAndPlay({ hash_index: 'h1', filesize: '1', filename: 'x.mp4' })
    // The flag lives in the shared secure store. It is removed before the expectations, so a
    // failed one does not leave the later tests on the paid path.
    await stack.secure.remove('p')
    // Comparing the whole log also shows that "/a/d.php" was not asked as well.
    expect(stack.server.requests.map((r) => r.path)).toEqual(['/a/dvip.php'])
    expect(JSON.parse(stack.server.requests[0].dataText ?? '{}')).toMatchObject({ type: 'android', hash_i: 'h1', version: '1.2.0+5' })
  })

  it('a failed resolve request shows its message and clears the busy state', async () => {
    stack.server.reply('/a/d.php', AppReplies.unavailable())
    const h = harness()
    await h.controller.resolveAndPlay({ hash_index: 'h1', filesize: '1', filename: 'x.mp4' })
    expect(h.tips).toEqual(['网络错误,检查手机网络后重启应用!'])
    // resolveAndPlay settles normally although its request failed, and the page goes back to its
    // resting values. A busy flag left on would outlast the failed call.
    expect([h.controller.playBusy.value, h.controller.pageState.value, h.controller.total.value]).toEqual([false, 'DEFAULT', 0])
  })
})

describe('download from a node', () => {
  const tempDir = useTempDirs()

  // granted is the storage permission and link says whether the URL is one the service accepts.
  // The notice "成功" and the closing of the node dialogs must come together: both for a queued
  // download, neither in the other two cases.
  it.each([
    ['the storage permission is refused', false, 'ok', '没有权限'],
    ['the service makes no task', true, 'refused', '下载失败'],
    ['the service makes the task', true, 'ok', '成功'],
  ])('%s: "成功" and closed dialogs only for a queued download', async (_n, granted, link, notice) => {
    const files = await startDownloadHost()
    files.serve('/ftn_handler/F', { size: 3000 })
    const platform = await createNodePlatform({ dataRoot: await tempDir(), permissions: { videos: granted } })
    const rec = newRecord()
    const downloader = new DownloaderController(downloaderDeps(platform, {}, rec))
    try {
      const h = harness({}, false, { downloader })
      // downloadFromNode gets nothing but the URL. The title and the size come from these two
      // fields, so they must be set first; the size matches the 3000 bytes the host serves.
      h.controller.fileTitle = '示例.mp4'
      h.controller.fileSize = '3000'
      // The ftp scheme is what makes the download service refuse the task in the second row.
      await h.controller.downloadFromNode(link === 'ok' ? files.url + '/ftn_handler/F' : 'ftp://127.0.0.1/ftn_handler/F')
      // Notices come from two places, the downloader's own record and the page's notices, and the
      // test accepts the title from either. A toast has no title, so it is mapped to "".
      const titles = [...rec.notices.shown, ...stack.notices.shown].map((n) => ('title' in n ? n.title : ''))
      expect(titles).toContain(notice)
      const queued = notice === '成功'
      expect(titles.includes('成功')).toBe(queued)
      expect(h.dialogsClosed).toBe(queued ? 1 : 0)
      if (queued) expect(stack.notices.shown.at(-1)).toMatchObject({ message: '示例.mp4已添加到下载列表！' })
    } finally {
      // This runs even when an expectation failed. The downloader stops first, then the platform
      // it works on, and the file host last.
      downloader.onClose()
      await platform.close()
      await files.close()
    }
  })
})

describe('preview', () => {
  it('shows only http screenshots, opening at this preview\'s first, with the Referer sent', async () => {
    // The reply mixes two https images with a file: URL, which must be dropped without disturbing
    // the order of the others. The html field must have no effect on the gallery.
    previewPeer.route('GET', '/api/v1/link', (_req, res) =>
      json(res, { screenshots: [{ screenshot: 'https://img.test/1.jpg' }, { screenshot: 'file:///etc/passwd' }, { screenshot: 'https://img.test/2.jpg' }], html: '<script>x</script>' }),
    )
    const h = harness()
    await h.controller.previewScreenshots({ hash_index: 'HX', filename: 'a.mp4' }, 4)
    // The gallery opens at index 0 although previewScreenshots was called with 4: the second
    // argument is not a position in the screenshot list.
    expect(h.galleries).toEqual([[['https://img.test/1.jpg', 'https://img.test/2.jpg'], 0]])
    const req = previewPeer.requests.at(-1)!
    expect(req.query.url).toBe('magnet:?xt=urn:btih:HX')
    expect(req.headers.referer).toBe('https://drive.test.invalid/')
    expect(req.headers['user-agent']).toContain('Macintosh')
  })

  // Both rows end with no usable image: the list is absent, or each entry fails the http check,
  // including the {} that has no address at all. They must lead to the toast and not to an empty
  // gallery.
  it.each([
    ['no screenshots list', { pictures: [] }],
    ['only screenshots that are not http', { screenshots: [{ screenshot: 'javascript:alert(1)' }, { screenshot: '/sdcard/x.jpg' }, {}] }],
  ])('%s: the toast says so and no gallery opens', async (_name, body) => {
    previewPeer.route('GET', '/api/v1/link', (_req, res) => json(res, body))
    const h = harness()
    await h.controller.previewScreenshots({ hash_index: 'HY', filename: 'a.mp4' }, 0)
    expect(h.galleries).toEqual([])
    expect(stack.notices.shown).toContainEqual({ toast: '没有找到相关资源预览图！' })
    expect(h.controller.previewBusy.value).toBe(false)
  })

  it('no answer within 6 s cancels the request', async () => {
    // The peer accepts the request and never completes its answer, so nothing but the controller's
    // own limit can end the wait. The test gets 10 s to leave room for those 6 s.
    previewPeer.route('GET', '/api/v1/link', (_req, res) => stall(res))
    const h = harness()
    await h.controller.previewScreenshots({ hash_index: 'HX', filename: 'a.mp4' }, 0)
    expect(stack.notices.shown).toContainEqual({ toast: '请求超时，已取消', style: undefined })
    expect(h.controller.previewBusy.value).toBe(false)
  }, 10000)
})

describe('favourite and offline', () => {
  // The row's link and name come from the page arguments. The hash is not stored at first, so the
  // first toggle adds the row with type 1, and the second takes it out of the database shared by
  // this file.
  it('the heart adds and removes the magnet row', async () => {
    const h = harness({ hash: 'd'.repeat(40), name: '收藏资源' })
    await h.controller.checkMagnetFavorite()
    await h.controller.toggleMagnetFavorite()
    expect(await db.favoriteExists('d'.repeat(40))).toBe(true)
    expect((await db.getAllFavorites()).find((r) => r.link === 'd'.repeat(40))).toMatchObject({ name: '收藏资源', type: 1 })
    await h.controller.toggleMagnetFavorite()
    expect(await db.favoriteExists('d'.repeat(40))).toBe(false)
  })

  it('an add answered with code 1 opens "/offline" without adding again', async () => {
    stack.server.reply('/a/lx_nopay.php', { code: 1, msg: 'ok' })
    const routes: unknown[] = []
    // Called directly, because harness() injects a tryOfflineDownload that does nothing.
    await tryOfflineDownload({ repository: stack.repository, notices: stack.notices, log, openRoute: (...a) => routes.push(a) }, 'e'.repeat(40))
    expect(stack.server.requests.filter((r) => r.data?.op === 'add')).toHaveLength(1)
    // The rest parameter records the full argument list, so this also checks that the route is
    // opened without arguments.
    expect(routes).toEqual([['/offline']])
  })
})

describe('status bar', () => {
  it('is indigo with light icons from the first frame, and goes back to the theme when the page closes or is covered', async () => {
    // null means that no page style is set. Starting from it keeps a style left by an earlier test
    // from passing for this one's.
    stack.platform.ui.statusBarStyle = null
    const clock = new HandClock()
    const h = harness({ hash: 'f'.repeat(40) }, false, { clock })
    h.controller.onInit()
    // onInit only plans the style. It must not be applied yet, before the first frame.
    expect(stack.platform.ui.statusBarStyle).toBeNull()
    // after the first frame
    clock.advance(0)
    // advance(0) fires the timers due now, and the real delay(0) then lets pending promise work
    // finish before the style is read.
    await delay(0)
    expect(stack.platform.ui.statusBarStyle).toEqual({ color: '#3F51B5', iconBrightness: 'light' })
    h.controller.releaseStatusBarStyle()
    await delay(0)
    expect(stack.platform.ui.statusBarStyle).toBeNull()
    h.controller.applyStatusBarStyle()
    await delay(0)
    expect(stack.platform.ui.statusBarStyle).toEqual({ color: '#3F51B5', iconBrightness: 'light' })
    h.controller.onClose()
    // After onClose, applying the style must do nothing; otherwise a late call would colour the
    // status bar of the page that follows.
    h.controller.applyStatusBarStyle()
    await delay(0)
    expect(stack.platform.ui.statusBarStyle).toBeNull()
  })
})

describe('formatFileSize', () => {
  // Units change at powers of 1024, judged on the byte count before rounding. 1048575 is one byte
  // short of a megabyte, so it stays in KB: 1048575 / 1024 = 1023.999, which rounds to "1024.00
  // KB". The text "null" gives null and no label.
  it.each([
    ['1023', '1023 B'],
    ['1024', '1.00 KB'],
    ['1048575', '1024.00 KB'],
    ['1048576', '1.00 MB'],
    ['1073741824', '1.00 GB'],
    ['null', null],
  ])('%s → %s', (n, text) => expect(formatFileSize(n)).toBe(text))
})
