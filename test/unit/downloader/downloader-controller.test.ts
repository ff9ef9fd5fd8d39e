/*
 * Drives the downloads controller over a Node platform with its task database and files, fed by a
 * local HTTP host, and checks files, rows, saved keys and notices. A test builds a rig, serves a
 * path, enqueues it and waits until the service's reports have changed the item. Transfers run in
 * real time, while retry delays and stall limits follow a clock moved by hand. A test therefore
 * waits for the actual event first and moves the clock afterwards. Giving a second rig the same
 * data root plays a restart.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { NoticeOptions } from '@/app/core/notices'
import { DownloadTaskActions } from '@/app/modules/downloader/controllers/download-task-actions'
import {
  DownloaderController,
  DownloadTaskStatus,
  urlHashKey,
  type DownloaderOptions,
  type DownloadItem,
} from '@/app/modules/downloader/controllers/downloader-controller'
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node/index'
import { startDownloadHost, type DownloadHost } from '../../peers/download-host'
import { useTempDirs } from '../platform/temp-root'
import { downloaderDeps, newRecord, settle, StepClock, type DownloaderRecord } from './downloader-rig'

const tempDir = useTempDirs()
let host: DownloadHost
/**
 * What a test opened and still has to close. Tests that play a restart empty this list themselves
 * halfway through.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  host = await startDownloadHost()
})
afterAll(async () => {
  await host.close()
})
afterEach(async () => {
  // Later entries may use what earlier ones opened, so they are closed in reverse. The splice
  // empties the list before the first close, so a failing cleanup is not run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

interface Rig {
  platform: NodePlatform
  c: DownloaderController
  clock: StepClock
  rec: DownloaderRecord
  dir: string
  root: string
}

/**
 * The file access is given as a function because it wraps the platform's own, and that platform
 * doesn't exist until the rig has made it.
 */
type RigDeps = Omit<Partial<DownloaderOptions>, 'files'> & { files?: (platform: NodePlatform) => DownloaderOptions['files'] }

async function rig(options: { root?: string; platform?: Partial<NodePlatformOptions>; deps?: RigDeps } = {}): Promise<Rig> {
  // With a root passed in, the rig finds the task table, the saved keys and the files of the rig
  // before it.
  const root = options.root ?? (await tempDir())
  const platform = await createNodePlatform({ dataRoot: root, ...options.platform })
  const clock = new StepClock()
  const rec = newRecord()
  // The function is taken out of the overrides, since the controller expects the file access
  // itself. It is built below from the new platform and left out when none was given, so that the
  // default applies.
  const { files, ...deps } = options.deps ?? {}
  const c = new DownloaderController(downloaderDeps(platform, { clock, ...deps, ...(files ? { files: files(platform) } : {}) }, rec))
  // Registered before the controller starts, so a start that fails is cleaned up too. The
  // controller goes first, because it still listens to the platform.
  cleanups.push(async () => {
    c.onClose()
    await platform.close()
  })
  await c.onInit()
  // Waits for the first list from the service. A test that began earlier could have its new item
  // mixed up with the start-up load.
  await vi.waitFor(() => expect(c.loaded.value).toBe(true))
  return { platform, c, clock, rec, dir: `${platform.folders.download}/TovarineHUB`, root }
}

/**
 * The host is shared and keeps its request list, so a path used twice would let one test find the
 * requests of another.
 */
let n = 0
const nextPath = () => `/ep${++n}.mp4`

const sha = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex')
/**
 * Toasts without a title are left out, and the type guard lets callers read the message and the
 * action directly.
 */
const titled = (rec: DownloaderRecord, title: string) => rec.notices.shown.filter((s): s is NoticeOptions => 'title' in s && s.title === title)
const logged = (rec: DownloaderRecord, text: string) => rec.lines.some((l) => l.includes(text))

/**
 * Watches the object it was given and doesn't look it up again. This works because the controller
 * updates its items in place, a rule the last group of tests checks.
 */
async function untilItem(_c: DownloaderController, item: DownloadItem | undefined, status: DownloadTaskStatus, timeout = 8000) {
  await vi.waitFor(() => expect(item?.status).toBe(status), { timeout, interval: 10 })
}

/**
 * Relies on a new item being appended at the end of the list. The id is checked here so that a
 * refused enqueue fails at once and not later as a timeout.
 */
async function enqueued(r: Rig, path: string, name: string, size = 0): Promise<DownloadItem> {
  await r.c.requestDownload(name, host.url + path, size)
  const item = r.c.items.value.at(-1)!
  expect(item.taskId).toBeTruthy()
  return item
}

describe('enqueue', () => {
  it('downloads with the fixed User-Agent and the cookie, saves the size under the task id and reports the download', async () => {
    const r = await rig()
    const path = nextPath()
    const file = host.serve(path, { size: 300_007 })
    await r.c.requestDownload('第1集', host.url + path, 300_007, 'sid=1')
    const item = r.c.items.value[0]
    expect(item.name).toBe('第1集.mp4')
    expect(r.c.entries.value.map((e) => e.name)).toEqual(['第1集.mp4'])
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    expect(item.progress).toBe(100)
    // The hash compares the stored file with what the host served, so a lost or doubled piece
    // fails even when the length is right.
    expect(await sha(join(r.dir, '第1集.mp4'))).toBe(file.sha256())
    const get = host.requests.find((q) => q.path === path)!
    expect(get.headers.cookie).toBe('sid=1')
    expect(get.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0.*Chrome\/124\.0\.0\.0 Safari\/537\.36$/)
    // The size is filed under the task id, so it has to move whenever a retry or a resume changes
    // that id.
    expect(await (await r.platform.kv.preferences()).getInt('dfile_' + item.taskId)).toBe(300_007)
    expect(r.rec.reports).toEqual([{ url: host.url + path, forPlay: false }])
  })

  it.each([
    ['exactly 2 GiB', 2147483648, { show_notification: 0, save_in_public_storage: 0, open_file_from_notification: 1 }, false],
    ['one byte more', 2147483649, { show_notification: 1, save_in_public_storage: 1, open_file_from_notification: 0 }, false],
    ['above 10 GiB', 10737418241, { show_notification: 1, save_in_public_storage: 1, open_file_from_notification: 0 }, true],
  ])('a size of %s sets the service flags and the big-file notice', async (_n, size, flags, notice) => {
    const r = await rig()
    const path = nextPath()
    host.serve(path, { size: 1000 })
    // The file has 1000 bytes while the call claims up to 10 GiB. The flags follow the claimed
    // size, so the limits can be tested without large transfers.
    const item = await enqueued(r, path, 'big', size)
    // The task table is opened read-only beside the running service, as these flags are checked
    // where the service stores them.
    const db = new Database(await r.platform.downloads.taskDbPath(), { readonly: true })
    const row = db.prepare('SELECT show_notification, save_in_public_storage, open_file_from_notification FROM task WHERE task_id = ?').get(item.taskId)
    db.close()
    expect(row).toEqual(flags)
    expect(titled(r.rec, '大文件下载')).toHaveLength(notice ? 1 : 0)
  })

  it.each([
    ['small', 100, '无法创建下载任务'],
    ['large', 2147483649, '无法创建大文件下载任务'],
  ])('a refused %s enqueue leaves no item and says so', async (_n, size, message) => {
    const r = await rig()
    // The service makes no task for an ftp link. The claimed size still decides which of the two
    // messages is shown.
    await r.c.requestDownload('x', 'ftp://127.0.0.1/x', size)
    expect(r.c.items.value).toEqual([])
    expect(r.c.entries.value).toEqual([])
    expect(titled(r.rec, '下载失败').map((s) => s.message)).toEqual([message])
  })

  it.each([
    ['throws', () => {
      throw new Error('no repository')
    }],
    ['rejects', () => ({ postReport: () => Promise.reject(new Error('server down')) })],
  ])('a report that %s never blocks the download', async (_n, reporter) => {
    // The first reporter throws when it is asked for and the second returns a promise that
    // rejects. Both ways have to be caught, as either could stop the download.
    const r = await rig({ deps: { reporter: reporter as DownloaderOptions['reporter'] } })
    const path = nextPath()
    host.serve(path, { size: 5000 })
    const item = await enqueued(r, path, 'r')
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    // The log line is waited for on its own, because the report is not tied to the end of the
    // download.
    await vi.waitFor(() => expect(logged(r.rec, '报告下载行为出错: ')).toBe(true))
  })

  it('without the storage permission shows the dialog and the notice, and enqueues nothing', async () => {
    const r = await rig({ platform: { permissions: { videos: false } } })
    await r.c.requestDownload('x', host.url + '/none.mp4', 10)
    expect(r.c.items.value).toEqual([])
    expect(r.rec.dialogs).toContain('请求授权: 下载功能需要文件存储权限.')
    // The last notice is read, since the start-up refresh asks for the permission as well and may
    // have shown one before.
    expect(titled(r.rec, '没有权限').at(-1)).toMatchObject({ message: '下载功能需要文件读写权限！', durationMs: 5000, position: 'bottom' })
  })

  it('the episode button probes the size with HEAD, then with a one-byte Range, and names the notice', async () => {
    const r = await rig()
    const a = nextPath()
    host.serve(a, { size: 777_001 })
    const b = nextPath()
    host.serve(b, { size: 55_555, headWithoutLength: true })
    await r.c.downloadCurrentEpisode('剧_node_1', host.url + a, null, 'null')
    // The text "5" is too small to count as a known size, so this link is probed as well. Its HEAD
    // reply has no length, which leads to the one-byte Range request, and 55,555 then comes from
    // that reply.
    await r.c.downloadCurrentEpisode('剧_node_2', host.url + b, '5', 'null')
    const prefs = await r.platform.kv.preferences()
    const [first, second] = r.c.items.value
    expect(await prefs.getInt('dfile_' + first.taskId)).toBe(777_001)
    expect(await prefs.getInt('dfile_' + second.taskId)).toBe(55_555)
    expect(host.requests.find((q) => q.path === b && q.method === 'GET' && q.headers.range === 'bytes=0-0')).toBeTruthy()
    expect(titled(r.rec, '下载任务').map((s) => s.message)).toEqual(['剧_node_1 已添加到下载列表', '剧_node_2 已添加到下载列表'])
  })

  it.each([
    ['the storage permission is refused', { permissions: { videos: false } }, 'ok', '没有权限'],
    ['the service makes no task', {}, 'refused', '下载失败'],
  ])('the episode button says nothing was queued when %s', async (_n, platform, link, notice) => {
    const r = await rig({ platform })
    const path = nextPath()
    host.serve(path, { size: 4000 })
    const url = link === 'ok' ? host.url + path : 'ftp://127.0.0.1' + path
    // Without the permission the start-up refresh has asked once already.
    const before = titled(r.rec, notice).length
    // False is what keeps the page from announcing a download that doesn't exist, so the "下载任务"
    // notice must be missing below.
    expect(await r.c.downloadCurrentEpisode('剧_node_3', url, '4000', '')).toBe(false)
    expect(titled(r.rec, notice)).toHaveLength(before + 1)
    expect(titled(r.rec, '下载任务')).toEqual([])
    expect(r.c.items.value).toEqual([])
  })
})

describe('progress and retries', () => {
  it('four failures: three automatic retries 3 s apart, one notice, and its action retries under a new id with the count and keys moved', async () => {
    const r = await rig()
    const path = nextPath()
    const file = host.serve(path, { size: 120_001 })
    // Four failures use up the first try and the three automatic retries. The fifth request, the
    // one from the notice, is then served.
    file.failNext(4)
    const url = host.url + path
    const item = await enqueued(r, path, 'f', 120_001)
    const ids = [item.taskId]
    // The report itself, not the row's status: a retry under a new id may read "failed" from the
    // service's table before the report that counts it (and sets its timer) has arrived.
    const counted = (text: string) => vi.waitFor(() => expect(logged(r.rec, text)).toBe(true), { timeout: 8000, interval: 10 })
    for (let attempt = 1; attempt <= 3; attempt++) {
      await counted(`下载任务 ${ids.at(-1)} 失败，准备第 ${attempt}/3 次重试`)
      // One millisecond short of the delay nothing may have happened, and the next one starts the
      // retry. Together the two steps pin the 3000 ms.
      await r.clock.advance(2999)
      expect(item.taskId).toBe(ids.at(-1))
      await r.clock.advance(1)
      // A retry makes a new task, so the changed id on the same item is the sign that it has
      // started.
      await vi.waitFor(() => expect(item.taskId).not.toBe(ids.at(-1)))
      ids.push(item.taskId)
      const prefs = await r.platform.kv.preferences()
      // The size and the link's key are written after the id changes, hence the wait. If they
      // stayed with the old id, a restart would not find the download or its size again.
      await vi.waitFor(async () => {
        expect(await prefs.getInt('dfile_' + item.taskId)).toBe(120_001)
        expect(await prefs.getString('task_id_' + urlHashKey(url))).toBe(item.taskId)
      })
    }
    await counted(`下载任务 ${ids.at(-1)} 失败，已达到最大重试次数`)
    // Far more than one retry delay passes here. A fourth automatic retry would show as a fifth
    // request in the list checked below.
    await r.clock.advance(10_000)
    const notices = titled(r.rec, '下载失败')
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatchObject({ message: '下载任务 f.mp4 已失败 3 次，已停止自动重试', durationMs: 8000, position: 'bottom' })
    expect(file.served.map((s) => s.status)).toEqual([500, 500, 500, 500])
    // A further failure report of the given-up id shows nothing more.
    r.c.onDownloadPortMessage([item.taskId!, DownloadTaskStatus.failed, 0])
    await r.clock.advance(10_000)
    expect(titled(r.rec, '下载失败')).toHaveLength(1)
    notices[0].action!.onTap()
    await vi.waitFor(() => expect(item.status).toBe(DownloadTaskStatus.complete), { timeout: 5000 })
    expect(await sha(join(r.dir, 'f.mp4'))).toBe(file.sha256())
  })

  it('the watchdog pauses a download whose bytes stopped for over 60 s and resumes it 5 s later with Range', async () => {
    // The service's own timeout is set to two minutes, so the held request is not ended by the
    // service before the watchdog gets to act.
    const r = await rig({ platform: { downloads: { timeoutOverrideMs: 120_000 } } })
    const path = nextPath()
    const file = host.serve(path, { size: 1_000_003, etag: '"s1"' })
    file.stallAt(400_000)
    const item = await enqueued(r, path, 's', 1_000_003)
    await vi.waitFor(async () => expect((await stat(join(r.dir, 's.mp4')).catch(() => null))?.size).toBe(400_000))
    // 400,000 of 1,000,003 bytes is 39.99 percent, which is rounded down to 39. Waiting for it
    // makes sure the last report is in before the clock moves, as a late one would count as
    // progress.
    await vi.waitFor(() => expect(item.progress).toBe(39))
    await settle(20)
    const firstId = item.taskId
    // At 60 s the download has not been still for more than 60 s, so there is still one request.
    // The next 30 s take it past the limit.
    await r.clock.advance(60_000)
    expect(file.served).toHaveLength(1)
    await r.clock.advance(30_000)
    await vi.waitFor(() => expect(logged(r.rec, `已暂停停滞的下载任务 ${firstId}, 1/3 次重试`)).toBe(true), { timeout: 8000 })
    await r.clock.advance(5_000)
    await vi.waitFor(() => expect(item.status).toBe(DownloadTaskStatus.complete))
    expect(item.taskId).not.toBe(firstId)
    // The resume asks for the bytes from 400,000 on and names the ETag it started with. Status 206
    // shows that the host continued the same file instead of sending it from the start.
    expect(file.served.at(-1)).toMatchObject({ status: 206, range: 'bytes=400000-', ifRange: '"s1"' })
    expect(await sha(join(r.dir, 's.mp4'))).toBe(file.sha256())
  })

  it('a fourth stall gives up with the "下载提示" notice, whose action gets the download going again', async () => {
    const r = await rig({ platform: { downloads: { timeoutOverrideMs: 120_000 } } })
    const path = nextPath()
    const file = host.serve(path, { size: 600_001, etag: '"g1"' })
    // Every resumed request stops where the first did. Armed once: from the second stall on, the
    // resume 5 s after the pause can fall inside the 90 s the clock moves, before any step here.
    file.stallAt(200_000, { every: true })
    const item = await enqueued(r, path, 'g', 600_001)
    await vi.waitFor(async () => expect((await stat(join(r.dir, 'g.mp4')).catch(() => null))?.size).toBe(200_000))
    await settle(20)
    for (let stall = 1; stall <= 3; stall++) {
      const id = item.taskId
      await r.clock.advance(90_000)
      await vi.waitFor(() => expect(logged(r.rec, `已暂停停滞的下载任务 ${id}, ${stall}/3 次重试`)).toBe(true), { timeout: 8000 })
      await r.clock.advance(5_000)
      // One request from the enqueue plus one for each resume so far. The next stall can't be
      // timed before the resumed request has reached the host.
      await vi.waitFor(() => expect(file.served).toHaveLength(stall + 1), { timeout: 8000 })
      await settle(20)
    }
    await r.clock.advance(90_000)
    await vi.waitFor(() => expect(titled(r.rec, '下载提示')).toHaveLength(1), { timeout: 8000 })
    const notices = titled(r.rec, '下载提示')
    expect(notices[0].message).toBe('下载任务 g.mp4 已尝试 3 次重试仍失败，已停止自动重试。您可以手动重试或检查网络连接')
    // The host has to stop holding responses before the tap, otherwise the new try would stall at
    // the same byte.
    file.releaseStall()
    // Actions on a task within 500 ms of the last one are dropped, so the clock moves past that
    // span before the tap.
    await r.clock.advance(500)
    notices[0].action!.onTap()
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    expect(await sha(join(r.dir, 'g.mp4'))).toBe(file.sha256())
  })

  it('a watchdog run due while the last one still waits does not start: a stall is paused once', async () => {
    const r = await rig({ platform: { downloads: { timeoutOverrideMs: 120_000 } } })
    const path = nextPath()
    const file = host.serve(path, { size: 50_001 })
    file.stallAt(8000)
    const item = await enqueued(r, path, 'once', 50_001)
    await vi.waitFor(async () => expect((await stat(join(r.dir, 'once.mp4')).catch(() => null))?.size).toBe(8000))
    await settle(20)
    // 61 s is just over the limit, so the stall is due when the two runs below start together.
    await r.clock.advance(61_000)
    // Each run awaits the service's row and the pause: a second one now would see the same stall.
    await Promise.all([r.c.stallWatchdogTick(), r.c.stallWatchdogTick()])
    // One line with 1/3 is the proof. Two runs would pause the same stall twice and use up two of
    // the three retries.
    expect(r.rec.lines.filter((l) => l.includes('已暂停停滞的下载任务')).map((l) => /\d\/3/.exec(l)?.[0])).toEqual(['1/3'])
    await untilItem(r.c, item, DownloadTaskStatus.paused)
    file.releaseStall()
  })

  it('does not call a download stalled while its bytes still arrive, even when its percentage never moves', async () => {
    const r = await rig()
    const path = nextPath()
    // No length: the percentage stays 0 however many bytes come.
    host.serve(path, { size: 400_000, chunkedBody: true, bytesPerSecond: 60_000 })
    const item = await enqueued(r, path, 'slow')
    await vi.waitFor(() => expect(item.status).toBe(DownloadTaskStatus.running))
    for (let tick = 0; tick < 4; tick++) {
      // About 66,000 bytes arrive in this real pause before the clock jumps 30 s. Four rounds make
      // 120 s on the clock, twice the stall limit, but about 4.4 s of transfer, while the whole
      // file needs more than 6 s and is still running afterwards.
      await new Promise((res) => setTimeout(res, 1100))
      await r.clock.advance(30_000)
    }
    expect(logged(r.rec, '停滞')).toBe(false)
    expect(item.status).toBe(DownloadTaskStatus.running)
    await untilItem(r.c, item, DownloadTaskStatus.complete, 15000)
  })

  it('a report of an id no item holds refreshes the list from the service', async () => {
    const r = await rig()
    const path = nextPath()
    host.serve(path, { size: 1000 })
    // The task is given to the service directly, behind the controller's back, so its reports
    // carry an id that no item has.
    const id = await r.platform.downloads.enqueue({ url: host.url + path, savedDir: r.dir, fileName: 'other.mp4' })
    await r.c.requestDownload('mine', host.url + nextPath(), 0)
    await vi.waitFor(() => expect(r.c.items.value.map((i) => i.taskId)).toContain(id))
    expect(logged(r.rec, 'Task not found: ' + id)).toBe(true)
  })

  it('a second controller takes the port name over; reports go to the newest', async () => {
    const r = await rig()
    const second = new DownloaderController(downloaderDeps(r.platform, { clock: r.clock }))
    cleanups.push(() => second.onClose())
    await second.onInit()
    await vi.waitFor(() => expect(second.loaded.value).toBe(true))
    const path = nextPath()
    host.serve(path, { size: 2000 })
    await second.requestDownload('n', host.url + path, 0)
    const item = second.items.value.at(-1)!
    // The second controller's item can finish only if reports reach it, which shows that the port
    // name has passed from the first to the second.
    await untilItem(second, item, DownloadTaskStatus.complete)
  })
})

describe('bookkeeping and task actions', () => {
  it('pause and resume through the page keep the file whole; a second tap within 500 ms is dropped', async () => {
    const r = await rig()
    const path = nextPath()
    const file = host.serve(path, { size: 900_001, etag: '"pr"' })
    file.stallAt(300_000)
    const item = await enqueued(r, path, 'pr', 900_001)
    const url = host.url + path
    await vi.waitFor(async () => expect((await stat(join(r.dir, 'pr.mp4')).catch(() => null))?.size).toBe(300_000))
    await r.c.pauseTask(item)
    // The step clock has not moved since the first tap, so this one falls within the 500 ms and
    // must leave the task alone.
    await r.c.pauseTask(item)
    expect(logged(r.rec, `操作过于频繁，忽略本次 ${item.taskId} 的操作`)).toBe(true)
    await untilItem(r.c, item, DownloadTaskStatus.paused)
    file.releaseStall()
    // The resume would be dropped as well if the clock stayed where the pause left it.
    await r.clock.advance(500)
    const old = item.taskId
    // Resuming gives a new task id. The item, the saved size and the link's key have to follow it,
    // which the next lines check.
    await r.c.resumeTask(item)
    expect(item.taskId).not.toBe(old)
    const prefs = await r.platform.kv.preferences()
    expect(await prefs.getInt('dfile_' + item.taskId)).toBe(900_001)
    expect(await prefs.getString('task_id_' + urlHashKey(url))).toBe(item.taskId)
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    expect(file.served.at(-1)).toMatchObject({ status: 206, range: 'bytes=300000-' })
    expect(await sha(join(r.dir, 'pr.mp4'))).toBe(file.sha256())
  })

  it('a host restart mid-download leaves a paused row that the rebuilt list resumes to a correct file', async () => {
    const first = await rig()
    const path = nextPath()
    const file = host.serve(path, { size: 700_001, etag: '"hr"' })
    file.stallAt(250_000)
    await enqueued(first, path, 'hr', 700_001)
    await vi.waitFor(async () => expect((await stat(join(first.dir, 'hr.mp4')).catch(() => null))?.size).toBe(250_000))
    // Closing the controller and the platform in the middle of the transfer plays the end of the
    // host process. The list is emptied, so the cleanup after the test closes just the second rig.
    for (const c of cleanups.splice(0)) await c()
    file.releaseStall()
    const second = await rig({ root: first.root })
    // The new controller builds new items, so the row is looked up by its name and not by the
    // object of the first rig.
    const item = second.c.items.value.find((i) => i.name === 'hr.mp4')!
    expect(item.status).toBe(DownloadTaskStatus.paused)
    await second.c.resumeTask(item)
    await untilItem(second.c, item, DownloadTaskStatus.complete)
    expect(await sha(join(second.dir, 'hr.mp4'))).toBe(file.sha256())
  })

  it.each([
    ['its saved key', 'saved'],
    ['its URL in the task table', 'url'],
    ['its file name in the task table', 'name'],
  ])('a download whose id was lost is found again by %s', async (_n, via) => {
    const r = await rig()
    const path = nextPath()
    host.serve(path, { size: 3000 })
    const item = await enqueued(r, path, 'lost')
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    const id = item.taskId!
    const stray: DownloadItem = { name: 'lost.mp4', url: host.url + path, taskId: null, progress: 0, status: DownloadTaskStatus.undefined }
    if (via === 'saved') {
      // The key is written explicitly, so this case doesn't depend on what the enqueue has saved.
      await r.c.saveTaskId(stray.url!, id)
    } else if (via === 'name') {
      // The changed link matches neither a saved key nor a row of the task table, which leaves the
      // file name as the last way to the task.
      stray.url = host.url + '/moved' + path
    }
    // A fresh controller knows nothing of the URL mapping.
    const fresh = new DownloaderController(downloaderDeps(r.platform, { clock: r.clock }))
    // The delete has to find the id by itself, as this controller was never initialised and has
    // loaded no list. It writes the id it found into the item, which the next line reads.
    await fresh.deleteTask(stray)
    expect(stray.taskId).toBe(id)
    expect(await r.platform.downloads.loadTasks()).toEqual([])
    expect(await stat(join(r.dir, 'lost.mp4')).catch(() => null)).toBeNull()
  })

  it('one link downloaded twice: each row keeps its own task, also after a reopen, and acts on it alone', async () => {
    const first = await rig()
    const path = nextPath()
    const url = host.url + path
    const file = host.serve(path, { size: 60_001, etag: '"tw"' })
    const ids: string[] = []
    // Both responses stop early (below a socket buffer, so each holds before the next is armed).
    for (const _ of [1, 2]) {
      // The stall is armed anew for each pass, since it holds one response. The first is already
      // held when the second is armed.
      file.stallAt(8000)
      const item = await enqueued(first, path, 'twice', 60_001)
      // The name is read from the item, because the second download of a link gets "(1)" added and
      // writes to a file of its own.
      await vi.waitFor(async () => expect((await stat(join(first.dir, item.name!)).catch(() => null))?.size).toBe(8000))
      await first.c.pauseTask(item)
      await untilItem(first.c, item, DownloadTaskStatus.paused)
      ids.push(item.taskId!)
    }
    expect(first.c.items.value.map((i) => i.name)).toEqual(['twice.mp4', 'twice (1).mp4'])
    // The key depends on the link alone, so two tasks share one slot and the key can lead to just
    // one of them. Rows must therefore not be matched to tasks by it.
    const key = 'task_id_' + urlHashKey(url)
    // The link's one saved key stays with the task that took it first.
    expect(await (await first.platform.kv.preferences()).getString(key)).toBe(ids[0])
    for (const c of cleanups.splice(0)) await c()

    const r = await rig({ root: first.root })
    // Read anew on each call, since the list changes when a row is deleted.
    const rows = () => r.c.items.value.map((i) => [i.name, i.taskId, i.status])
    expect(rows()).toEqual([
      ['twice.mp4', ids[0], DownloadTaskStatus.paused],
      ['twice (1).mp4', ids[1], DownloadTaskStatus.paused],
    ])
    file.releaseStall()
    const [a, b] = r.c.items.value
    // The second row is resumed on purpose: it is the one the saved key doesn't point to, so a
    // lookup through the link would wake the wrong task.
    await r.c.resumeTask(b)
    await untilItem(r.c, b, DownloadTaskStatus.complete)
    expect(await sha(join(r.dir, 'twice (1).mp4'))).toBe(file.sha256())
    expect(a).toMatchObject({ taskId: ids[0], status: DownloadTaskStatus.paused })
    expect(await (await r.platform.kv.preferences()).getString(key)).toBe(ids[0])
    // The delete must take its own file and leave the finished one of its twin, though both rows
    // have the same link.
    await r.c.deleteTask(a)
    expect(await stat(join(r.dir, 'twice.mp4')).catch(() => null)).toBeNull()
    expect(await sha(join(r.dir, 'twice (1).mp4'))).toBe(file.sha256())
    expect(rows()).toEqual([['twice (1).mp4', b.taskId, DownloadTaskStatus.complete]])
  })

  it.each([
    ['was removed', 'removed'],
    ['cannot be looked at', 'unreadable'],
  ])('a finished row whose file %s stays complete, and its "删除" removes the task', async (_n, how) => {
    // Empty while the download runs, so stat works as usual. Setting it afterwards makes the look
    // at this one file fail.
    let unreadable = ''
    const r = await rig({
      deps: {
        files: (platform) =>
          new Proxy(platform.files, {
            // Only "stat" is replaced and other members come from the platform's own file access.
            // The delete at the end therefore still works.
            get: (files, key) =>
              key === 'stat'
                ? (path: string) => (unreadable && path.endsWith(unreadable) ? Promise.reject(new Error('EACCES')) : files.stat(path))
                : Reflect.get(files, key),
          }),
      },
    })
    const path = nextPath()
    host.serve(path, { size: 2000 })
    const item = await enqueued(r, path, `gone-${how}`)
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    if (how === 'removed') await rm(join(r.dir, item.name!))
    else unreadable = '/' + item.name
    // The refresh compares the rows with the disk again. A missing or unreadable file must not
    // turn a finished row into one that offers a retry.
    await r.c.refreshTasks()
    expect(r.c.items.value).toEqual([expect.objectContaining({ name: item.name, taskId: item.taskId, status: DownloadTaskStatus.complete })])
    await new DownloadTaskActions(r.c, r.rec.notices).onTaskAction(r.c.items.value[0])
    expect(await r.platform.downloads.loadTasks()).toEqual([])
    expect(r.c.items.value).toEqual([])
  })

  it('a row of a link downloaded twice that lost its id is found again by its own file', async () => {
    const r = await rig()
    const path = nextPath()
    host.serve(path, { size: 3000 })
    // The two calls run one after the other, so the first gets "dup.mp4" and the second "dup
    // (1).mp4".
    const items = [await enqueued(r, path, 'dup'), await enqueued(r, path, 'dup')]
    for (const item of items) await untilItem(r.c, item, DownloadTaskStatus.complete)
    const stray: DownloadItem = { name: 'dup (1).mp4', url: host.url + path, taskId: null, progress: 0, status: DownloadTaskStatus.undefined }
    const fresh = new DownloaderController(downloaderDeps(r.platform, { clock: r.clock }))
    await fresh.deleteTask(stray)
    // The link fits both tasks, so the file name has to decide. Taking the first match by link
    // would delete the wrong download.
    expect(stray.taskId).toBe(items[1].taskId)
    expect((await r.platform.downloads.loadTasks())!.map((t) => t.filename)).toEqual(['dup.mp4'])
    expect(await stat(join(r.dir, 'dup.mp4'))).toBeTruthy()
  })

  it('resume with no id anywhere fails with its notice', async () => {
    const r = await rig()
    const stray: DownloadItem = { name: 'ghost.mp4', url: host.url + '/ghost.mp4', taskId: null, progress: 0, status: DownloadTaskStatus.undefined }
    // The link was never downloaded, so no key, link or name leads to a task. The resume has to
    // end in a notice instead of starting a new download.
    await r.c.resumeTask(stray)
    expect(titled(r.rec, '恢复失败').map((s) => s.message)).toEqual(['无法恢复下载：任务ID丢失且无法恢复'])
  })

  it('deleting an item no task knows deletes its file directly and drops the row without a refresh', async () => {
    const r = await rig()
    // No download has run in this rig, so the folder may not exist yet and is made before the file
    // is written.
    await mkdir(r.dir, { recursive: true })
    await writeFile(join(r.dir, 'orphan.mp4'), 'x')
    await r.c.refreshTasks()
    // Without a link and an id the name is all there is to go by, so the delete works on the file
    // directly.
    const stray: DownloadItem = { name: 'orphan.mp4', url: null, taskId: null, progress: 0, status: DownloadTaskStatus.undefined }
    await r.c.deleteTask(stray)
    expect(await stat(join(r.dir, 'orphan.mp4')).catch(() => null)).toBeNull()
    expect(logged(r.rec, '已直接删除文件: orphan.mp4')).toBe(true)
  })

  it('never deletes outside the download folder, whatever name a row carries', async () => {
    const r = await rig()
    await writeFile(join(r.root, 'keep.txt'), 'keep')
    // The name climbs out of the download folder. Joined to it without a check, it would lead to a
    // path outside.
    const stray: DownloadItem = { name: '../../keep.txt', url: null, taskId: null, progress: 0, status: DownloadTaskStatus.undefined }
    await r.c.deleteTask(stray)
    expect(await readFile(join(r.root, 'keep.txt'), 'utf8')).toBe('keep')
    expect(logged(r.rec, '删除文件失败: ')).toBe(true)
  })

  it('a refresh while the service gives no list keeps the list and the loaded flag', async () => {
    const r = await rig()
    const path = nextPath()
    host.serve(path, { size: 100 })
    await enqueued(r, path, 'keep')
    const before = r.c.items.value
    // A closed service can give no list. That is not the same as an empty list, which would clear
    // the page.
    await r.platform.downloads.close()
    await r.c.refreshTasks()
    // The very same array must still be there: even an equal copy would mean the list had been
    // rebuilt from nothing.
    expect(r.c.items.value).toBe(before)
    expect(r.c.loaded.value).toBe(true)
  })

  it('refresh drops saved keys whose task is gone and restores the others', async () => {
    const r = await rig()
    const path = nextPath()
    host.serve(path, { size: 100 })
    const item = await enqueued(r, path, 'k')
    const prefs = await r.platform.kv.preferences()
    await r.c.saveTaskId(host.url + path, item.taskId!)
    // A key whose task isn't in the table, as it would remain after the task was removed
    // elsewhere. The refresh must delete it and leave the valid one.
    await prefs.setString('task_id_' + urlHashKey('http://127.0.0.1/gone'), 'no-such-task')
    await r.c.refreshTasks()
    expect(await prefs.getString('task_id_' + urlHashKey('http://127.0.0.1/gone'))).toBeUndefined()
    expect(await prefs.getString('task_id_' + urlHashKey(host.url + path))).toBe(item.taskId)
    expect(logged(r.rec, `从本地存储恢复任务映射: ${host.url + path} -> ${item.taskId}`)).toBe(true)
  })

  it.each([
    ['delete', (c: DownloaderController, item: DownloadItem) => c.deleteTask(item)],
    ['delete all', (c: DownloaderController) => c.deleteAllTasks()],
  ])('%s removes only the file the service names, not one under the row\'s older name', async (_n, act) => {
    const r = await rig()
    const path = `/cd${nextPath()}`
    const file = host.serve(path, { size: 3000, contentDisposition: 'attachment; filename="renamed.mp4"' })
    // The response is held so that the refresh below sees the task before it is complete, while
    // the file still has the name from the link.
    file.stallAt(1000)
    const name = path.split('/').pop()!
    // No file name is given, so the service starts with the last part of the link and can take the
    // server's name at the end.
    await r.platform.downloads.enqueue({ url: host.url + path, savedDir: r.dir })
    await vi.waitFor(async () => expect((await stat(join(r.dir, name)).catch(() => null))?.size).toBe(1000))
    await r.c.refreshTasks()
    const item = r.c.items.value[0]
    expect(item.name).toBe(name)
    // Complete, the service renames the file after the server's name; the row keeps the old one,
    // which the user then gives to a file of their own.
    file.releaseStall()
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    await writeFile(join(r.dir, name), 'mine')
    await act(r.c, item)
    // The user's file has the name the row still shows, so deleting by the row's name would
    // destroy it. The name in the service's table decides.
    expect(await readFile(join(r.dir, name), 'utf8')).toBe('mine')
    expect(await stat(join(r.dir, 'renamed.mp4')).catch(() => null)).toBeNull()
    expect(await r.platform.downloads.loadTasks()).toEqual([])
  })

  it('delete all removes every task and its file', async () => {
    const r = await rig()
    // Each download is finished before the next begins, so the delete meets complete tasks whose
    // files are on the disk.
    for (const name of ['d1', 'd2']) {
      const path = nextPath()
      host.serve(path, { size: 500 })
      const item = await enqueued(r, path, name)
      await untilItem(r.c, item, DownloadTaskStatus.complete)
    }
    await r.c.deleteAllTasks()
    expect(r.c.items.value).toEqual([])
    expect(await r.platform.downloads.loadTasks()).toEqual([])
    expect(await stat(join(r.dir, 'd1.mp4')).catch(() => null)).toBeNull()
  })
})

describe('a row keeps its objects', () => {
  it('through refreshes, a report of an unknown task, its resume under a new id, an id renewed behind its back, and its reports', async () => {
    const r = await rig({ platform: { downloads: { timeoutOverrideMs: 120_000 } } })
    const path = nextPath()
    const file = host.serve(path, { size: 900_001, etag: '"one"' })
    // Every response holds at this offset: the task stays unfinished until the end.
    file.stallAt(300_000, { every: true })
    const item = await enqueued(r, path, 'one', 900_001)
    const entry = r.c.entries.value[0]
    const localId = item.localId
    // The checks compare identity, not content: a page that holds the item or the entry would stop
    // updating if a refresh put an equal copy in its place. The local id stays although the task
    // id changes.
    const sameRow = () => {
      expect(r.c.items.value[0]).toBe(item)
      expect(r.c.entries.value[0]).toBe(entry)
      expect(entry.item).toBe(item)
      expect(item.localId).toBe(localId)
    }
    await vi.waitFor(async () => expect((await stat(join(r.dir, 'one.mp4')).catch(() => null))?.size).toBe(300_000))
    await r.c.refreshTasks()
    sameRow()

    // A report of a task no item holds refreshes the list.
    const otherPath = nextPath()
    host.serve(otherPath, { size: 1000 })
    const other = await r.platform.downloads.enqueue({ url: host.url + otherPath, savedDir: r.dir, fileName: 'other.mp4' })
    // The new row is the sign that the refresh has run, so the first row is checked after its list
    // was rebuilt.
    await vi.waitFor(() => expect(r.c.items.value.map((i) => i.taskId)).toContain(other))
    sameRow()

    await r.c.pauseTask(item)
    await untilItem(r.c, item, DownloadTaskStatus.paused)
    await r.clock.advance(500)
    const paused = item.taskId
    await r.c.resumeTask(item)
    expect(item.taskId).not.toBe(paused)
    await r.c.refreshTasks()
    sameRow()

    // The service goes on under an id the manager has not heard of: its first report finds no item.
    await untilItem(r.c, item, DownloadTaskStatus.running)
    // Pause and resume go to the service directly, so the controller isn't told the new id. It has
    // to link that id to the existing row by itself.
    await r.platform.downloads.pause(item.taskId!)
    await untilItem(r.c, item, DownloadTaskStatus.paused)
    const renewed = await r.platform.downloads.resume(item.taskId!)
    await vi.waitFor(() => expect(item.taskId).toBe(renewed))
    sameRow()
    // The size must move to the renewed id too, and that write comes after the item has changed,
    // hence the wait.
    await vi.waitFor(async () => expect(await (await r.platform.kv.preferences()).getInt('dfile_' + renewed)).toBe(900_001))

    // From here on the response runs to its end. The row must still be the same object after the
    // last report, and the file must be whole after two pauses.
    file.releaseStall()
    await untilItem(r.c, item, DownloadTaskStatus.complete)
    sameRow()
    expect(await sha(join(r.dir, 'one.mp4'))).toBe(file.sha256())
  })
})
