// Link intake: what a pasted text is, the magnet channel and clipboard offers, and the
// link page's HEAD probe against the fake download host.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import { LinkDownloadController } from '@/app/modules/link-download/controllers/link-download-controller'
import { classifyLinkInput, fileNameFromUrl } from '@/app/modules/link-download/controllers/link-rules'
import { findMagnetLink } from '@/app/services/link-utils'
import { MagnetIntake } from '@/app/services/magnet-intake'
import { MAGNET_CHANNEL } from '@/platform/channels'
import { systemClock, type Clock } from '@/platform/clock'
import type { NodeDownloads } from '@/platform/node/download-service'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { startDownloadHost, type DownloadHost } from '../../peers/download-host'
import { downloaderDeps, newRecord, StepClock as ManagerClock } from '../downloader/downloader-rig'
import { useTempDirs } from '../platform/temp-root'

/**
 * Forty hex digits in mixed case. The tables below expect the hash back with its case unchanged,
 * and cutting it to 39 digits must stop it from matching.
 */
const HASH = '0123456789abcdefABCDEF0123456789abcdef01'
const tempDir = useTempDirs()
/**
 * Lines are admitted but the sink drops them, so the controllers can log without cluttering the
 * test output.
 */
const log = new AppLog({ admit: true, sink: { write: () => {} } })

describe('what a pasted text is', () => {
  // A 40-digit hash anywhere wins over the scheme, which is why the http address with the hash in
  // its path is a magnet. Ten hex digits are not enough. The http scheme matches in either case
  // but needs something after it.
  it.each([
    [`magnet:?xt=urn:btih:${HASH}&dn=movie&tr=udp://t.example:80`, { kind: 'magnet', hash: HASH }],
    [HASH, { kind: 'magnet', hash: HASH }],
    [`http://files.example/get/${HASH}/v.mp4`, { kind: 'magnet', hash: HASH }],
    ['https://files.example/v.mp4?x=1', { kind: 'http', url: 'https://files.example/v.mp4?x=1' }],
    ['HTTP://files.example/v.mp4', { kind: 'http', url: 'HTTP://files.example/v.mp4' }],
    ['ftp://files.example/v.mp4', { kind: 'unknown' }],
    ['http://', { kind: 'unknown' }],
    ['just words', { kind: 'unknown' }],
    ['abcdef0123', { kind: 'unknown' }],
  ])('%s', (text, expected) => expect(classifyLinkInput(text)).toEqual(expected))

  // The name is the last path segment, percent-decoded, without query or fragment. A bare host
  // gives the fallback name, with or without its slash, whereas a path ending in a slash after a
  // folder gives an empty name.
  it.each([
    ['http://h.example', 'unknown_filename'],
    ['http://h.example/', 'unknown_filename'],
    ['http://h.example/a/clip.mp4?token=1#t', 'clip.mp4'],
    ['http://h.example/a/clip/', ''],
    ['http://h.example/%E5%BD%B1%E7%89%87.mkv', '影片.mkv'],
  ])('file name of %s is %j', (url, name) => expect(fileNameFromUrl(url)).toBe(name))

  // Unlike classifyLinkInput, this needs the lower-case magnet prefix, so a bare hash finds
  // nothing. The link ends right after the hash, which drops "&dn=x" and the text that follows.
  it.each([
    [`text before magnet:?xt=urn:btih:${HASH}&dn=x after`, `magnet:?xt=urn:btih:${HASH}`],
    [`MAGNET:?xt=urn:btih:${HASH}`, ''],
    [`magnet:?xt=urn:btih:${HASH.slice(0, 39)}`, ''],
    [HASH, ''],
  ])('magnet link in %s', (text, link) => expect(findMagnetLink(text)).toBe(link))
})

describe('magnet links from outside the app', () => {
  let platform: NodePlatform
  let intake: MagnetIntake
  // The confirm callback is stored rather than run, so a test decides itself when the user agrees
  // and can check that no route opens before that.
  const dialogs: { title: string; message: string; confirm: () => void }[] = []
  const routes: [string, unknown][] = []

  beforeAll(async () => {
    platform = await createNodePlatform({ dataRoot: await tempDir() })
  })
  // intake stays undefined until a test calls start, so a failed setup must not add a second error
  // here.
  afterAll(() => intake?.dispose())

  // Begins a test from a known state on the shared platform. The previous intake is disposed first
  // so that two are not answering the same channel and lifecycle events. The clipboard is set
  // before startMagnetIntake because starting already reads it.
  function start(clipboard: string): void {
    intake?.dispose()
    dialogs.length = 0
    routes.length = 0
    platform.ui.clipboard = clipboard
    intake = new MagnetIntake({
      channels: platform.channels,
      ui: platform.ui,
      confirm: async (title, message, confirm) => void dialogs.push({ title, message, confirm }),
      openRoute: (name, args) => void routes.push([name, args]),
      print: () => {},
    })
    intake.startMagnetIntake()
  }

  // The clipboard check runs asynchronously and emitLifecycle gives the test nothing to await, so
  // a short real pause lets the dialogs arrive before they are counted.
  const settle = () => new Promise((r) => setTimeout(r, 10))

  it('offers each distinct clipboard text once: at start and on returns to the foreground', async () => {
    const link = `magnet:?xt=urn:btih:${HASH}`
    start(`look: ${link}&dn=x`)
    await settle()
    expect(dialogs.map((d) => [d.title, d.message])).toEqual([['发现磁力链接', '是否要解析这个磁力链接？']])
    // Two returns in a row with an unchanged clipboard must leave the count at one, because the
    // text was already offered at start.
    platform.ui.emitLifecycle('resumed')
    platform.ui.emitLifecycle('resumed')
    await settle()
    expect(dialogs).toHaveLength(1)
    // Another text in between resets it: the same link is offered again.
    platform.ui.clipboard = 'plain words'
    platform.ui.emitLifecycle('resumed')
    await settle()
    platform.ui.clipboard = link
    // The link is back on the clipboard, but going to the background does not trigger a check: the
    // count stays 1 here and reaches 2 only after the following 'resumed'.
    platform.ui.emitLifecycle('paused')
    await settle()
    expect(dialogs).toHaveLength(1)
    platform.ui.emitLifecycle('resumed')
    await settle()
    expect(dialogs).toHaveLength(2)
    dialogs[1].confirm()
    expect(routes).toEqual([['/magnet', { initialUrl: link }]])
  })

  it('the native channel confirms any non-empty link and ignores the rest', async () => {
    start('')
    // "short" is no valid hash, yet the dialog appears: the channel only requires a non-empty
    // link, while the clipboard path searches for a complete one.
    expect(await platform.native.callApp(MAGNET_CHANNEL, 'handleMagnetLink', { magnetLink: 'magnet:?xt=urn:btih:short' })).toBeNull()
    expect(dialogs.map((d) => d.title)).toEqual(['收到外部磁力链接'])
    // Ignored calls answer null exactly like the accepted one, so the unchanged dialog count is
    // the only sign that they did nothing.
    for (const [method, args] of [['handleMagnetLink', { magnetLink: '' }], ['handleMagnetLink', {}], ['otherMethod', { magnetLink: HASH }]] as const) {
      expect(await platform.native.callApp(MAGNET_CHANNEL, method, args)).toBeNull()
    }
    expect(dialogs).toHaveLength(1)
    dialogs[0].confirm()
    expect(routes).toEqual([['/magnet', { initialUrl: 'magnet:?xt=urn:btih:short' }]])
  })

  it('a clipboard that cannot be read asks nothing', async () => {
    // Called for its clearing of dialogs and routes. The intake under test is the separate one
    // below, which is never started; its clipboard check is called directly.
    start('')
    const lines: string[] = []
    const broken = new MagnetIntake({
      channels: platform.channels,
      ui: { readClipboard: () => Promise.reject(new Error('denied')), onLifecycle: () => () => {} },
      confirm: async () => void dialogs.push({ title: 'x', message: '', confirm: () => {} }),
      openRoute: () => {},
      print: (l) => lines.push(l),
    })
    // The rejected read must not escape as a rejection: this await resolves, and the error shows
    // up only as one printed line.
    await broken.checkClipboardForMagnet()
    expect(dialogs).toHaveLength(0)
    expect(lines).toEqual(['Clipboard check error: Error: denied'])
  })
})

/** Real timers, except the ones the test fires itself (the HEAD time limit). */
class StepClock implements Clock {
  /**
   * Callbacks of long timers by id, in the order they were set. They run only through fireAll.
   */
  private readonly held = new Map<number, () => void>()
  private seq = 0
  now = () => Date.now()
  /**
   * Delays under 1000 ms go to the real clock, so short waits pass by themselves. Longer ones are
   * held: a 5000 ms limit would be stored as { held: 1 } if it were the first, and never expires
   * on its own.
   */
  setTimeout = (fn: () => void, ms: number) => {
    if (ms < 1000) return systemClock.setTimeout(fn, ms)
    const id = ++this.seq
    this.held.set(id, fn)
    return { held: id }
  }
  /**
   * The shape of the handle tells which clock owns it. A held timer is removed from the map, so a
   * limit that was cancelled no longer counts as pending and cannot be fired later.
   */
  clearTimeout = (h: unknown) => {
    if (h && typeof h === 'object' && 'held' in h) this.held.delete((h as { held: number }).held)
    else systemClock.clearTimeout(h)
  }
  setInterval = systemClock.setInterval
  clearInterval = systemClock.clearInterval
  get pending(): number {
    return this.held.size
  }
  fireAll(): void {
    // The callbacks are copied and the map emptied before any of them runs, so a timer set by a
    // callback stays held for the next round instead of being wiped or fired at once.
    const fns = [...this.held.values()]
    this.held.clear()
    for (const fn of fns) fn()
  }
}

describe('the link page', () => {
  let host: DownloadHost
  let platform: NodePlatform
  let manager: DownloaderController
  // One clock and one notice list serve all the tests of this group; page() empties the notices,
  // and the timeout test relies on no earlier limit still being held.
  const clock = new StepClock()
  const notices = new MemoryNotices()

  let root: string

  beforeAll(async () => {
    host = await startDownloadHost()
    root = await mkdtemp(join(tmpdir(), 'link-page-'))
    platform = await createNodePlatform({ dataRoot: root })
    // ManagerClock is the rig's own StepClock, imported under another name because this file
    // declares a class of that name too.
    manager = new DownloaderController(downloaderDeps(platform, { clock: new ManagerClock() }, newRecord()))
    await manager.onInit()
    // The manager is usable only once its stored tasks are loaded, so the tests wait for the flag
    // as well as for onInit.
    await vi.waitFor(() => expect(manager.loaded.value).toBe(true))
  })
  // Teardown runs from user to provider: the manager before the platform it uses, then the host,
  // and the data folder last, when nothing should be writing to it any more.
  afterAll(async () => {
    manager.onClose()
    await platform.close()
    await host.close()
    await rm(root, { recursive: true, force: true })
  })

  interface Page {
    controller: LinkDownloadController
    routes: [string, unknown][]
    lines: string[]
  }

  /** What the download service was given for a path of the fake host. */
  const tasksFor = async (path: string) => ((await platform.downloads.loadTasks()) ?? []).filter((t) => t.url.startsWith(host.url + path)).map((t) => [t.filename, t.url])

  // Builds an initialised link page for one text. Notices are shared, so they are emptied first.
  // The object is cast because the controller's callbacks need p before the controller itself can
  // be stored in it.
  function page(url: string): Page {
    notices.shown.length = 0
    const p: Page = { routes: [], lines: [] } as unknown as Page
    p.controller = new LinkDownloadController({
      args: { initialUrl: url },
      http: platform.http,
      clock,
      notices,
      log,
      openRoute: (name, args) => void p.routes.push([name, args]),
      downloader: () => manager,
      print: (l) => p.lines.push(l),
    })
    p.controller.onInit()
    return p
  }

  // Turns both kinds of notice into pairs, so comparing the whole list also catches a stray toast.
  const titled = () => notices.shown.map((n) => ('title' in n ? [n.title, n.message] : ['toast', n.toast]))

  it('a magnet text opens the file list with only its hash; nothing is probed', async () => {
    // The host's request list grows across the tests, so the proof that nothing was probed is an
    // equal count before and after.
    const before = host.requests.length
    const p = page(`magnet:?xt=urn:btih:${HASH}&dn=x`)
    expect(p.controller.url.value).toBe(`magnet:?xt=urn:btih:${HASH}&dn=x`)
    await p.controller.parseAndDownload()
    expect(p.routes).toEqual([['/info', { hash: HASH, name: '磁力资源文件列表' }]])
    expect(host.requests.length).toBe(before)
  })

  it.each([['ftp://files.example/v.mp4'], ['http://'], ['']])('%j is an unknown resource', async (text) => {
    const p = page(text)
    await p.controller.parseAndDownload()
    expect(titled()).toEqual([['错误', '未知的资源类型！']])
    expect(p.controller.parsing.value).toBe(false)
  })

  it('a file answered 206 with a length is requested once with that size and the browser headers', async () => {
    // 1048576 is 1024 x 1024, printed as "1.00 MB". Status 206 has to be accepted as success just
    // like a plain answer.
    host.serve('/part.mp4', { size: 1048576, headStatus: 206 })
    const p = page(`${host.url}/part.mp4?sig=1`)
    await p.controller.parseAndDownload()
    expect(p.lines).toEqual(['文件大小：1.00 MB'])
    expect(await tasksFor('/part.mp4')).toEqual([['part.mp4', `${host.url}/part.mp4?sig=1`]])
    // The size is stored per task, so the id given by the service is looked up first and then used
    // to ask the manager.
    const id = (await platform.downloads.loadTasks())?.find((t) => t.url === `${host.url}/part.mp4?sig=1`)?.taskId
    expect(await manager.loadFileSize(id!)).toBe(1048576)
    expect(titled()).toEqual([['成功', '资源已添加到下载队列！']])
    // Filtering by method keeps other requests for the same path, such as the download itself, out
    // of the count.
    const head = host.requests.filter((r) => r.method === 'HEAD' && r.path === '/part.mp4')
    expect(head).toHaveLength(1)
    expect(head[0].headers).toMatchObject({
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36',
      accept: '*/*',
      connection: 'keep-alive',
      'accept-language': 'zh-CN,zh;q=0.9',
    })
  })

  it('a HEAD answered with a Content-Encoding and no body is a file like any other', async () => {
    // The header announces gzip, but a HEAD answer has no body to unpack; the probe must still
    // read the length, 2 x 1048576 bytes.
    host.serve('/static.mp4', { size: 2097152, headEncoding: 'gzip' })
    const p = page(`${host.url}/static.mp4`)
    await p.controller.parseAndDownload()
    expect(p.lines).toEqual(['文件大小：2.00 MB'])
    expect(titled()).toEqual([['成功', '资源已添加到下载队列！']])
    expect(await tasksFor('/static.mp4')).toEqual([['static.mp4', `${host.url}/static.mp4`]])
  })

  it('an answer without a length (a chunked body) downloads nothing and says the size is unknown', async () => {
    host.serve('/nolength.mp4', { size: 5000, headWithoutLength: true, chunkedBody: true })
    const p = page(`${host.url}/nolength.mp4`)
    await p.controller.parseAndDownload()
    // The request itself succeeded, but without a known size the file is not handed to the
    // manager.
    expect(await tasksFor('/nolength.mp4')).toEqual([])
    expect(titled()).toEqual([['失败', '无法获取文件大小，资源未添加到下载队列！']])
    expect(p.lines).toEqual(['文件大小未知'])
    expect(p.controller.parsing.value).toBe(false)
  })

  // A 302 is treated like 404 and 500: the status is reported by number and no task is created.
  it.each([[404], [500], [302]])('status %i is a failed request', async (status) => {
    host.serve(`/status${status}.mp4`, { size: 10, headStatus: status })
    const p = page(`${host.url}/status${status}.mp4`)
    await p.controller.parseAndDownload()
    expect(await tasksFor(`/status${status}.mp4`)).toEqual([])
    expect(titled()).toEqual([['请求失败', `状态码 ${status}!`]])
    expect(p.lines).toEqual([`请求失败：状态码 ${status}`])
  })

  it('a host that does not answer within 5 s times out, and its request is cancelled', async () => {
    host.serve('/slow.mp4', { size: 10, headDelayMs: 30_000 })
    const p = page(`${host.url}/slow.mp4`)
    // Not awaited yet, because the call can only finish after the test fires the time limit
    // itself.
    const done = p.controller.parseAndDownload()
    // The host must have seen the request before the limit fires; otherwise there would be no
    // entry whose end could be checked below.
    await expect.poll(() => host.requests.some((r) => r.path === '/slow.mp4')).toBe(true)
    // Exactly one held timer shows that the time limit is running and that nothing else would be
    // set off by fireAll.
    expect(clock.pending).toBe(1)
    clock.fireAll()
    await done
    expect(titled()).toEqual([['超时', '请求超时，请检查网络或链接']])
    expect(p.lines).toEqual(['请求超时：5 秒未响应'])
    // The host learns of the cancelled connection a little later, so its end time is polled. It
    // comes long before the 30 s delay would have passed.
    await expect.poll(() => host.requests.find((r) => r.path === '/slow.mp4')?.endMs).toBeGreaterThan(0)
    expect(await tasksFor('/slow.mp4')).toEqual([])
  })

  it('a refused connection is a request error', async () => {
    // Starting a host and closing it again yields a well-formed address at which nothing is
    // listening any more.
    const closed = await startDownloadHost()
    const url = `${closed.url}/gone.mp4`
    await closed.close()
    const p = page(url)
    await p.controller.parseAndDownload()
    expect(titled()).toHaveLength(1)
    expect(titled()[0][0]).toBe('错误')
    // Only the beginning is fixed, since the rest of the message comes from the network error.
    expect(titled()[0][1]).toMatch(/^请求失败：/)
  })

  it('says nothing of success when the manager queued nothing: storage refused or the service said no', async () => {
    host.serve('/refused.mp4', { size: 4096 })
    // Each case holds a name, the platform options and the title the manager is expected to show.
    // The second needs no options, because its failure is caused by closing the download service.
    const cases: [string, Partial<Parameters<typeof createNodePlatform>[0]>, string][] = [
      ['no storage permission', { permissions: { videos: false } }, '没有权限'],
      ['no task id', {}, '下载失败'],
    ]
    for (const [, options, managerTitle] of cases) {
      const own = await createNodePlatform({ dataRoot: await tempDir(), ...options })
      const record = newRecord()
      const other = new DownloaderController(downloaderDeps(own, { clock: new ManagerClock() }, record))
      await other.onInit()
      await vi.waitFor(() => expect(other.loaded.value).toBe(true))
      // A closed service answers every enqueue with no task id.
      if (managerTitle === '下载失败') await (own.downloads as NodeDownloads).close()
      // This loop builds its controller without page(), so it has to empty the shared notices
      // itself.
      notices.shown.length = 0
      const link = new LinkDownloadController({
        args: { initialUrl: `${host.url}/refused.mp4` },
        http: platform.http,
        clock,
        notices,
        log,
        openRoute: () => undefined,
        downloader: () => other,
      })
      link.onInit()
      await link.parseAndDownload()
      // The manager writes to record.notices and the link page to notices. Keeping them apart
      // proves that the failure is told by the manager and that the page adds no success message
      // of its own.
      expect(record.notices.shown.map((n) => ('title' in n ? n.title : n.toast))).toContain(managerTitle)
      expect(titled()).toEqual([])
      expect(link.parsing.value).toBe(false)
      other.onClose()
      await own.close()
    }
  })

  it('stays parsing until the download is queued, so a second tap queues nothing', async () => {
    // The 200 ms delay keeps the first probe open long enough for the second call to fall inside
    // it.
    host.serve('/once.mp4', { size: 2048, headDelayMs: 200 })
    const p = page(`${host.url}/once.mp4`)
    const first = p.controller.parseAndDownload()
    // Checked without an await in between: the flag must be set synchronously, or a quick second
    // tap could slip past it.
    expect(p.controller.parsing.value).toBe(true)
    await expect.poll(() => host.requests.some((r) => r.path === '/once.mp4')).toBe(true)
    await p.controller.parseAndDownload()
    // The second call has returned while the first is still running, and it must not have cleared
    // the flag that belongs to the first.
    expect(p.controller.parsing.value).toBe(true)
    await first
    expect(p.controller.parsing.value).toBe(false)
    expect(await tasksFor('/once.mp4')).toEqual([['once.mp4', `${host.url}/once.mp4`]])
    expect(host.requests.filter((r) => r.method === 'HEAD' && r.path === '/once.mp4')).toHaveLength(1)
  })
})
