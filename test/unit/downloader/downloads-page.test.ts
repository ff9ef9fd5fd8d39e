// The downloads page's row actions and opening a finished file, on a real download manager
// over the Node platform and the fake download host.
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { NoticeOptions } from '@/app/core/notices'
import { DownloadOpener, type LocalPlayerPage } from '@/app/modules/downloader/controllers/download-opener'
import { DownloadTaskActions } from '@/app/modules/downloader/controllers/download-task-actions'
import { DownloaderController, DownloadTaskStatus as S, type DownloadItem } from '@/app/modules/downloader/controllers/downloader-controller'
import type { ImageGalleryItem } from '@/app/core/image-gallery'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { startDownloadHost, type DownloadHost } from '../../peers/download-host'
import { useTempDirs } from '../platform/temp-root'
import { downloaderDeps, newRecord, StepClock, type DownloaderRecord } from './downloader-rig'

/**
 * One host serves the whole file, while rig() takes a fresh temp directory for its platform, so
 * tests share urls but no files on disk.
 */
const tempDir = useTempDirs()
let host: DownloadHost
/**
 * Every rig() call adds its closer here. The hook below takes the list with splice(0), which
 * empties it, so no rig is closed a second time after a later test.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  host = await startDownloadHost()
})
afterAll(() => host.close())
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

interface Rig {
  platform: NodePlatform
  c: DownloaderController
  /**
   * Moves only the controller's time. Transfers run on real time, so the tests mix advance() for
   * the controller with vi.waitFor for the platform.
   */
  clock: StepClock
  rec: DownloaderRecord
  actions: DownloadTaskActions<DownloadItem>
  opener: DownloadOpener
  players: LocalPlayerPage[]
  /**
   * The arguments of each openGallery call as a pair: the items, then the index.
   */
  galleries: [ImageGalleryItem[], number][]
  dir: string
}

async function rig(maxConcurrent?: number): Promise<Rig> {
  const platform = await createNodePlatform({ dataRoot: await tempDir(), downloads: { maxConcurrent } })
  const clock = new StepClock()
  const rec = newRecord()
  const c = new DownloaderController(downloaderDeps(platform, { clock }, rec))
  // Registered before onInit, so a rig whose start fails is still closed. The controller closes
  // first, while the platform it works on is still open.
  cleanups.push(async () => {
    c.onClose()
    await platform.close()
  })
  await c.onInit()
  // The list counts as ready only once the loaded flag is up; the end of onInit alone is not
  // relied on.
  await vi.waitFor(() => expect(c.loaded.value).toBe(true))
  // The cast covers actions and opener, which are filled in just below. The object has to exist
  // first because the opener's callbacks push into its arrays.
  const r: Rig = { platform, c, clock, rec, players: [], galleries: [], dir: `${platform.folders.download}/TovarineHUB` } as unknown as Rig
  r.actions = new DownloadTaskActions(c, rec.notices)
  r.opener = new DownloadOpener({
    downloadDir: () => c.ensureDownloadDir(),
    refreshTasks: () => c.refreshTasks(),
    getTaskById: (id) => c.getTaskById(id),
    // Paths are resolved by the platform's own code, not a stub, so the tests on names and links
    // that leave the folder exercise the real check.
    filePath: (dir, name) => platform.downloads.resolveTaskFile(dir, name),
    files: platform.files,
    device: platform.device,
    notices: rec.notices,
    log: c.logger,
    openGallery: (items, i) => r.galleries.push([items, i]),
    openPlayer: (page) => r.players.push(page),
  })
  return r
}

/**
 * Grows with each served path and is never reset, so a url on the shared host belongs to one
 * download and can identify its row.
 */
let n = 0
const device = (r: Rig) => r.platform.device as unknown as { openedOutside: { kind: string; target: string }[]; canOpenOutside: boolean }
/**
 * Takes a getter because a row may be replaced or missing from the list. A missing row gives
 * undefined, which fails the check and is tried again, every 10 ms for up to 8 s.
 */
const until = (item: () => DownloadItem | undefined, status: S) => vi.waitFor(() => expect(item()?.status).toBe(status), { timeout: 8000, interval: 10 })
/**
 * Keeps only notices that have a title, so an empty result does not rule out notices of another
 * shape.
 */
const titled = (rec: DownloaderRecord) => rec.notices.shown.filter((s): s is NoticeOptions => 'title' in s).map((s) => [s.title, s.message])

/**
 * Takes the new row from the end of the list, so downloads must be requested one at a time. The
 * task id check makes sure the service accepted the request before the test goes on.
 */
async function download(r: Rig, name: string, options: Parameters<DownloadHost['serve']>[1]): Promise<DownloadItem> {
  const path = `/f${++n}-${name}`
  const file = host.serve(path, options)
  await r.c.requestDownload(name, host.url + path, file.size)
  const item = r.c.items.value.at(-1)!
  expect(item.taskId).toBeTruthy()
  return item
}

describe('row actions', () => {
  it('pause, resume under a new task id, and a completed row deletes its task and file', async () => {
    const r = await rig()
    // 600,000 bytes at 400,000 per second take about 1.5 s, which leaves time to catch the row
    // running and pause it.
    const item = await download(r, 'slow.mp4', { size: 600_000, bytesPerSecond: 400_000 })
    await until(() => item, S.running)
    // The same call pauses, resumes or deletes by the row's status: running here, paused below,
    // complete at the end.
    await r.actions.onTaskAction(item)
    await until(() => item, S.paused)
    const pausedId = item.taskId
    // Real waiting does not move the controller's clock, so it is stepped on before the second
    // action on this task; otherwise the throttle could drop the resume.
    await r.clock.advance(600)
    await r.actions.onTaskAction(item)
    expect(item.taskId).not.toBe(pausedId)
    // Looked up by url, since the resume has changed the task id.
    const current = () => r.c.items.value.find((i) => i.url === item.url)
    await until(current, S.complete)
    expect(await r.platform.files.stat(`${r.dir}/slow.mp4`)).toBeTruthy()
    await r.actions.onTaskAction(current()!)
    await vi.waitFor(() => expect(r.c.entries.value).toHaveLength(0))
    expect(await r.platform.files.stat(`${r.dir}/slow.mp4`)).toBeFalsy()
    expect(await r.platform.downloads.loadTasks()).toEqual([])
  })

  it('a resumed row that waits behind a running download shows "等待", not "paused"', async () => {
    // With a limit of one, a single running download keeps every other one queued.
    const r = await rig(1)
    const waiting = await download(r, 'second.mp4', { size: 300_000, bytesPerSecond: 200_000 })
    await until(() => waiting, S.running)
    await r.actions.onTaskAction(waiting)
    await until(() => waiting, S.paused)
    const held = host.serve(`/f${++n}-first.mp4`, { size: 300_000 })
    // The first download stops partway and keeps the only slot, so the resumed one has to queue
    // however long the checks take.
    held.stallAt(1000)
    // Reuses n without raising it, to build the same path that was served two lines above.
    await r.c.requestDownload('first.mp4', `${host.url}/f${n}-first.mp4`, held.size)
    const running = r.c.items.value.at(-1)!
    await until(() => running, S.running)
    await r.clock.advance(600)
    const pausedId = waiting.taskId
    await r.actions.onTaskAction(waiting)
    expect(waiting.taskId).not.toBe(pausedId)
    // The service queued it: its row waits, and its only control is gone rather than a resume that cannot take.
    await vi.waitFor(async () => expect((await r.c.getTaskById(waiting.taskId!))?.status).toBe(S.enqueued))
    // waitFor passes on the first match, so a late status event could still overwrite the row.
    // These 50 ms of real time let one arrive before the row is checked.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(waiting.status).toBe(S.enqueued)
    held.releaseStall()
  })

  it('a paused row without a task id says so and keeps its status', async () => {
    const r = await rig()
    // Built by hand and never listed by the controller, so the action has only this object to go
    // by.
    const item = { name: 'x.mp4', url: 'http://127.0.0.1:9/x.mp4', taskId: null, progress: 0, status: S.paused } as DownloadItem
    await r.actions.onTaskAction(item)
    expect(titled(r.rec)).toEqual([['操作失败', '无法恢复下载：任务ID为空']])
    expect(item.status).toBe(S.paused)
  })

  it('a failed row whose retry does not take shows "失败" again, not a "等待" with no controls', async () => {
    const r = await rig()
    const path = `/f${++n}-refused.mp4`
    const file = host.serve(path, { size: 50_000 })
    file.failNext(100, 404)
    await r.c.requestDownload('refused.mp4', host.url + path, file.size)
    const item = r.c.items.value.at(-1)!
    await until(() => item, S.failed)
    // An action on the same task a moment ago: the throttle drops this retry.
    expect(r.c.allowTaskAction(item.taskId)).toBe(true)
    const id = item.taskId
    await r.actions.onTaskAction(item)
    // An unchanged id shows that no new task was made; the status must then fall back to failed.
    expect(item.taskId).toBe(id)
    expect(item.status).toBe(S.failed)
  })

  it('a failed row retries, and its delete button marks it canceled and removes it', async () => {
    const r = await rig()
    const path = `/f${++n}-broken.mp4`
    const file = host.serve(path, { size: 50_000 })
    // Set for many requests rather than one, so the retry fails too and the row comes back to
    // failed for the delete step.
    file.failNext(100, 404)
    await r.c.requestDownload('broken.mp4', host.url + path, file.size)
    const item = r.c.items.value.at(-1)!
    await until(() => item, S.failed)
    await r.actions.onTaskAction(item)
    // The retry may be queued, running or already refused again when the action returns, so all
    // three are accepted.
    expect(item.status === S.enqueued || item.status === S.running || item.status === S.failed).toBe(true)
    const current = () => r.c.items.value.find((i) => i.url === item.url)
    await until(current, S.failed)
    await r.clock.advance(600)
    await r.actions.onControl(current()!, 'cancelThenAction')
    await vi.waitFor(() => expect(r.c.entries.value).toHaveLength(0))
    expect(await r.platform.downloads.loadTasks()).toEqual([])
  })
})

describe('opening a finished file', () => {
  /** A task the service named itself (as "开始" enqueues it), finished and listed again. */
  async function finished(r: Rig, name: string, options: Parameters<DownloadHost['serve']>[1] = { size: 4096 }): Promise<DownloadItem> {
    // The name is a path segment of its own, unlike in download(), so the service can take it from
    // the url: /f7/a.b.MP4 is saved as a.b.MP4.
    const path = `/f${++n}/${name}`
    host.serve(path, options)
    const dir = await r.c.ensureDownloadDir()
    // Goes straight to the service without a file name. The controller has not asked for this
    // task, so refreshTasks must run before its row can be found.
    const id = await r.platform.downloads.enqueue({ url: host.url + path, savedDir: dir })
    await vi.waitFor(async () => expect((await r.platform.downloads.loadTasks())?.find((t) => t.taskId === id)?.status).toBe(S.complete), { timeout: 8000, interval: 20 })
    await r.c.refreshTasks()
    return r.c.items.value.find((i) => i.taskId === id)!
  }

  it('a video plays from its path in the download folder', async () => {
    const r = await rig()
    // Two dots and capitals: the type must come from the last extension, whatever its case.
    const item = await finished(r, 'a.b.MP4')
    expect(await r.opener.openDownloadedFile(item)).toBe(true)
    expect(r.players).toEqual([{ urls: [`file:/${r.dir}/a.b.MP4`], names: ['a.b.MP4'], title: 'a.b.MP4', cookie: '', fileSize: '0' }])
  })

  it('an image opens in the gallery; any other type in another app, with a notice when none can', async () => {
    const r = await rig()
    expect(await r.opener.openDownloadedFile(await finished(r, 'photo.png'))).toBe(true)
    expect(r.galleries).toEqual([[[{ path: `${r.dir}/photo.png` }], 0]])
    expect(await r.opener.openDownloadedFile(await finished(r, 'archive.tar.gz'))).toBe(true)
    expect(device(r).openedOutside).toEqual([{ kind: 'file', target: `${r.dir}/archive.tar.gz` }])
    expect(titled(r.rec)).toEqual([])
    device(r).canOpenOutside = false
    // An empty extension also goes to another app. The result is true even though no app takes the
    // file, so true does not mean it was opened.
    expect(await r.opener.openDownloadedFile(await finished(r, 'notes.'))).toBe(true)
    expect(titled(r.rec)).toEqual([['提示', '没有可以打开此文件的应用']])
    expect(r.players).toEqual([])
  })

  it('a file saved under another name is found through the task table', async () => {
    const r = await rig()
    const item = await finished(r, 'dl', { size: 4096, contentDisposition: 'attachment; filename="real.mkv"' })
    const row = await r.c.getTaskById(item.taskId!)
    expect(row?.filename).toBe('real.mkv')
    // No file has this name, so only the task id can lead to real.mkv, through the table's row.
    const stale = { ...item, name: 'guess.mp4' }
    expect(await r.opener.openDownloadedFile(stale)).toBe(true)
    expect(r.players.map((p) => p.urls[0])).toEqual([`file:/${r.dir}/real.mkv`])
  })

  it.each([
    ['its own name', 'gone.mp4'],
    ['an older name of the row', 'older.mp4'],
  ])('a finished file removed from the folder opens nothing when looked for under %s and the table\'s', async (_n, rowName) => {
    const r = await rig()
    const item = await finished(r, 'gone.mp4')
    await rm(`${r.dir}/gone.mp4`)
    expect(await r.opener.openDownloadedFile({ ...item, name: rowName })).toBe(false)
    expect([r.players, r.galleries, device(r).openedOutside]).toEqual([[], [], []])
    // Failing to open leaves the row complete; the missing file does not change its status.
    expect(r.c.items.value.find((i) => i.taskId === item.taskId)?.status).toBe(S.complete)
  })

  it('nothing opens without a task id, or for a name or link that leaves the folder', async () => {
    const r = await rig()
    const dir = await r.c.ensureDownloadDir()
    await mkdir(`${r.platform.folders.root}/secret`, { recursive: true })
    await writeFile(`${r.platform.folders.root}/secret/key.mp4`, 'x')
    // The link's own name is plain and inside the folder, and its target exists, so only following
    // the link shows that it leads outside.
    await symlink(`${r.platform.folders.root}/secret/key.mp4`, `${dir}/link.mp4`)
    expect(await r.opener.openDownloadedFile(null)).toBe(false)
    expect(await r.opener.openDownloadedFile({ name: 'x.mp4', taskId: null })).toBe(false)
    expect(await r.opener.openDownloadedFile({ name: '../secret/key.mp4', taskId: 'nope' })).toBe(false)
    expect(await r.opener.openDownloadedFile({ name: 'link.mp4', taskId: 'nope' })).toBe(false)
    expect(r.players).toEqual([])
  })
})
