import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { appendFile, readFile, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DownloadTaskStatus, cutToUtf8Bytes, type DownloadReport } from '@/platform/downloads'
import { FileAccessError } from '@/platform/files'
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node/index'
import { nameFromContentDisposition } from '@/platform/node/download-file-name'
import { startDownloadHost, type DownloadHost } from '../../peers/download-host'
import { useTempDirs } from './temp-root'

const PORT = 'downloader_send_port'
const tempDir = useTempDirs()
let host: DownloadHost
/**
 * Platforms still to be closed after the running test. A test that closes one itself must also
 * take it out of this list, or it is closed a second time.
 */
const open: NodePlatform[] = []

beforeAll(async () => {
  host = await startDownloadHost()
})
afterAll(async () => {
  await host.close()
})
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with
  // nothing to close.
  for (const p of open.splice(0)) await p.close()
})

/**
 * Builds a platform that is ready to download. Passing the root of an earlier platform reopens its
 * data, which is how a restart is simulated; without one a new temporary folder is used. The port
 * is opened before its id is registered under the name, and the callback is set last. Reports are
 * collected from here on, so they hold the events of every task in the test and usually need
 * filtering by id.
 */
async function platformAt(root?: string, options: Partial<NodePlatformOptions> = {}) {
  const dataRoot = root ?? (await tempDir())
  const platform = await createNodePlatform({ dataRoot, ...options })
  open.push(platform)
  await platform.downloads.initialize({ debug: false, ignoreSsl: false })
  const reports: DownloadReport[] = []
  const port = await platform.downloads.openReceivePort((r) => reports.push(r))
  expect(await platform.downloads.registerPortWithName(port.id, PORT)).toBe(true)
  await platform.downloads.registerCallback(PORT, 1)
  const dir = `${platform.folders.download}/TovarineHUB`
  return { platform, d: platform.downloads, reports, dir, dataRoot }
}

async function sha256Of(path: string): Promise<string> {
  return createHash('sha256').update(await readFile(path)).digest('hex')
}

/**
 * Gives null both when no row matches and when the query itself answers null, so a test can check
 * for a removed task with toBeNull.
 */
async function rowOf(d: NodePlatform['downloads'], taskId: string) {
  const rows = await d.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [taskId])
  return rows?.[0] ?? null
}

/**
 * Polls the table, not the reports. Throwing is what makes waitFor try again, and the last status
 * seen ends up in the timeout message. A report for the same change may not have arrived yet, so
 * tests that need one wait for it separately.
 */
async function untilStatus(d: NodePlatform['downloads'], taskId: string, status: DownloadTaskStatus, timeout = 10000) {
  await vi.waitFor(
    async () => {
      const row = await rowOf(d, taskId)
      if (row?.status !== status) throw new Error(`status ${row?.status}`)
    },
    { timeout, interval: 10 },
  )
}

/**
 * The host is shared by the whole file and keeps its request log, so each served file gets a path
 * of its own; otherwise one test could pick up another's content or requests.
 */
let fileNo = 0
const nextPath = () => `/f${++fileNo}.mp4`

describe('background download service', () => {
  it('streams a file to disk, reports every status and percent step, and keeps request headers out of the table', async () => {
    const { d, reports, dir, platform } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 3_000_011, etag: '"a1"' })
    const order: string[] = []
    const id = await d.enqueue({
      url: host.url + path,
      savedDir: dir,
      fileName: 'movie.mp4',
      headers: { Cookie: 'sid=secret-cookie-value', 'User-Agent': 'UA/1' },
    })
    order.push('answer')
    expect(id).toBeTruthy()
    await untilStatus(d, id!, DownloadTaskStatus.complete)
    expect(await sha256Of(join(dir, 'movie.mp4'))).toBe(file.sha256())
    const mine = reports.filter((r) => r[0] === id)
    expect(mine[0]).toEqual([id, DownloadTaskStatus.enqueued, 0])
    expect(mine.at(-1)).toEqual([id, DownloadTaskStatus.complete, 100])
    const running = mine.filter((r) => r[1] === DownloadTaskStatus.running).map((r) => r[2])
    // Equal to its own sorted set means strictly rising: a repeated percentage would shorten the
    // set, and a step back would change the order.
    expect(running).toEqual([...new Set(running)].sort((a, b) => a - b))
    const get = host.requests.filter((r) => r.path === path && r.method === 'GET')
    expect(get[0].headers.cookie).toBe('sid=secret-cookie-value')
    expect(get[0].headers['user-agent']).toBe('UA/1')
    const db = await readFile(await d.taskDbPath())
    // SQLite may still hold recent pages in the write-ahead log, so searching the main file alone
    // could miss a stored header. The log may also be absent, which counts as empty.
    const wal = await readFile((await d.taskDbPath()) + '-wal').catch(() => Buffer.alloc(0))
    expect(Buffer.concat([db, wal]).includes('secret-cookie-value')).toBe(false)
    const row = await rowOf(d, id!)
    expect(row).toMatchObject({ status: DownloadTaskStatus.complete, progress: 100, filename: 'movie.mp4', savedDir: dir, allowCellular: true })
    expect(row!.totalBytes).toBe(3_000_011)
    void platform
  })

  it('pauses and resumes with Range and If-Range under a new id, fetching nothing twice', async () => {
    const { d, dir } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 2_000_003, etag: '"p1"', bytesPerSecond: 4_000_000 })
    // The host stops after this many bytes, and the next wait sees exactly that size on disk, so
    // the pause lands at a known offset and not wherever the timing puts it.
    file.stallAt(700_001)
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'p.mp4' }))!
    await vi.waitFor(async () => expect((await stat(join(dir, 'p.mp4')).catch(() => null))?.size).toBe(700_001), { timeout: 5000, interval: 10 })
    await d.pause(id)
    const paused = await rowOf(d, id)
    // Progress is rounded down: 700,001 of 2,000,003 bytes is just under 35 percent, so 34 is
    // stored.
    expect(paused).toMatchObject({ status: DownloadTaskStatus.paused, progress: 34, receivedBytes: 700_001 })
    file.releaseStall()
    const newId = await d.resume(id)
    expect(newId).toBeTruthy()
    // Resuming replaces the row: the old id is gone from the table, and callers must follow the
    // new one.
    expect(newId).not.toBe(id)
    expect(await rowOf(d, id)).toBeNull()
    await untilStatus(d, newId!, DownloadTaskStatus.complete)
    expect(await sha256Of(join(dir, 'p.mp4'))).toBe(file.sha256())
    const last = file.served.at(-1)!
    expect(last).toMatchObject({ status: 206, range: 'bytes=700001-', ifRange: '"p1"' })
    // The second reply carries only the missing 1,300,002 bytes. Together with the matching hash
    // this shows that nothing was fetched twice and nothing was skipped.
    expect(last.sent).toBe(file.size - 700_001)
  })

  it.each([
    ['the file changed (new ETag)', { etag: '"c1"' }, (f: ReturnType<DownloadHost['serve']>) => f.change({ seed: 9, etag: '"c2"' })],
    ['the host ignores Range', { etag: '"i1"', ignoreRange: true }, () => undefined],
    // A 206 from the right offset, but of the new version: its validator gives it away.
    [
      'the file changed and the host ignores If-Range (new ETag)',
      { etag: '"g1"', ignoreIfRange: true },
      (f: ReturnType<DownloadHost['serve']>) => f.change({ seed: 9, etag: '"g2"' }),
    ],
    [
      'the file changed and the host ignores If-Range (new Last-Modified)',
      { lastModified: 'Mon, 02 Jun 2025 10:00:00 GMT', ignoreIfRange: true },
      (f: ReturnType<DownloadHost['serve']>) => f.change({ seed: 9, lastModified: 'Tue, 03 Jun 2025 10:00:00 GMT' }),
    ],
    // Nothing but the new total tells the versions apart.
    ['the file changed and the host sends no validator (new size)', {}, (f: ReturnType<DownloadHost['serve']>) => f.change({ seed: 9, size: 2_000_003 })],
  ])('starts over instead of splicing when %s', async (_name, options, between) => {
    const { d, dir } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 1_500_007, ...options })
    file.stallAt(500_000)
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'c.mp4' }))!
    await vi.waitFor(async () => expect((await stat(join(dir, 'c.mp4')).catch(() => null))?.size).toBe(500_000), { timeout: 5000, interval: 10 })
    await d.pause(id)
    file.releaseStall()
    between(file)
    const newId = (await d.resume(id))!
    await untilStatus(d, newId, DownloadTaskStatus.complete)
    expect(file.served.at(-1)!.status).toBe(200)
    expect(await sha256Of(join(dir, 'c.mp4'))).toBe(file.sha256())
  })

  it('completes on 416 when the paused file already holds every byte', async () => {
    const { d, dir } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 400_009, etag: '"w1"' })
    file.stallAt(400_008)
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'w.mp4' }))!
    await vi.waitFor(async () => expect((await stat(join(dir, 'w.mp4')).catch(() => null))?.size).toBe(400_008), { timeout: 5000, interval: 10 })
    await d.pause(id)
    file.releaseStall()
    // The last byte landed, but the run ended before it could say so.
    await appendFile(join(dir, 'w.mp4'), file.bytes(400_008))
    const newId = (await d.resume(id))!
    await untilStatus(d, newId, DownloadTaskStatus.complete)
    // With all 400,009 bytes on disk the resumed request asks for a range starting past the end,
    // which the host answers with 416. The service has to take that as finished, not as a failure.
    expect(file.served.at(-1)!.status).toBe(416)
    expect(await sha256Of(join(dir, 'w.mp4'))).toBe(file.sha256())
  })

  it('fails on an error page without writing it, and a retry under a new id completes', async () => {
    const { d, dir, reports } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 100_000 })
    // Makes the next request fail, so the first run gets the error page and the retry further down
    // gets the real file.
    file.failNext(1)
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'e.mp4' }))!
    await untilStatus(d, id, DownloadTaskStatus.failed)
    const onDisk = await readFile(join(dir, 'e.mp4')).catch(() => Buffer.alloc(0))
    // A missing file reads as an empty buffer above, so the check holds whether the service left
    // no file or one without the error text.
    expect(onDisk.includes('server error')).toBe(false)
    await vi.waitFor(() => expect(reports).toContainEqual([id, DownloadTaskStatus.failed, 0]))
    // A failed task can't be resumed, which shows as null; retry is the call that starts it again.
    expect(await d.resume(id)).toBeNull()
    const newId = (await d.retry(id))!
    await untilStatus(d, newId, DownloadTaskStatus.complete)
    expect(await sha256Of(join(dir, 'e.mp4'))).toBe(file.sha256())
  })

  it('leaves rows of an interrupted run paused at the next start, and they resume to a correct file', async () => {
    const root = await tempDir()
    const first = await platformAt(root)
    const path = nextPath()
    const file = host.serve(path, { size: 1_200_001, etag: '"r1"' })
    file.stallAt(600_000)
    const id = (await first.d.enqueue({ url: host.url + path, savedDir: first.dir, fileName: 'r.mp4' }))!
    await vi.waitFor(async () => expect((await stat(join(first.dir, 'r.mp4')).catch(() => null))?.size).toBe(600_000), { timeout: 5000, interval: 10 })
    const dbPath = await first.d.taskDbPath()
    // The platform has to let go of the database before the test edits it directly and a second
    // platform opens the same root.
    await first.platform.close()
    open.splice(open.indexOf(first.platform), 1)
    // As a crash would leave it: still marked running.
    const raw = new Database(dbPath)
    // There is no WHERE because the table holds just this one task.
    raw.prepare('UPDATE task SET status = 2').run()
    raw.close()
    file.releaseStall()
    const second = await platformAt(root)
    // The new platform must turn the stale running row into a paused one during startup, before
    // anybody asks for a resume.
    expect(await rowOf(second.d, id)).toMatchObject({ status: DownloadTaskStatus.paused })
    const newId = (await second.d.resume(id))!
    await untilStatus(second.d, newId, DownloadTaskStatus.complete)
    expect(file.served.at(-1)).toMatchObject({ status: 206, range: 'bytes=600000-' })
    expect(await sha256Of(join(second.dir, 'r.mp4'))).toBe(file.sha256())
  })

  it("takes the files named by a table kept before it recorded its own as its own, inside the download folder only", async () => {
    const root = await tempDir()
    const first = await platformAt(root)
    const path = nextPath()
    host.serve(path, { size: 30_000 })
    const id = (await first.d.enqueue({ url: host.url + path, savedDir: first.dir, fileName: 'old.mp4' }))!
    await untilStatus(first.d, id, DownloadTaskStatus.complete)
    const dbPath = await first.d.taskDbPath()
    await first.platform.close()
    open.splice(open.indexOf(first.platform), 1)
    // The table as an earlier version kept it, with a row naming a file of another folder
    const raw = new Database(dbPath)
    raw.prepare('DROP TABLE written_file').run()
    raw.prepare("INSERT INTO task (task_id, url, status, saved_dir, file_name) VALUES ('elsewhere', 'http://127.0.0.1:9/x', 3, ?, 'device-id')").run(root)
    raw.close()
    await writeFile(join(root, 'device-id'), 'keep')
    const second = await platformAt(root)
    await second.d.remove(id, true)
    await second.d.remove('elsewhere', true)
    expect(await stat(join(second.dir, 'old.mp4')).catch(() => null)).toBeNull()
    expect(await readFile(join(root, 'device-id'), 'utf8')).toBe('keep')
  })

  it('runs no more transfers at once than its limit and queues the rest', async () => {
    const { d, dir, reports } = await platformAt(undefined, { downloads: { maxConcurrent: 2 } })
    const ids: string[] = []
    for (let i = 0; i < 5; i++) {
      const path = nextPath()
      // At this rate a file takes about a tenth of a second, long enough for transfers to overlap
      // and for the queue to matter.
      host.serve(path, { size: 200_000, bytesPerSecond: 2_000_000 })
      ids.push((await d.enqueue({ url: host.url + path, savedDir: dir, fileName: `q${i}.mp4` }))!)
    }
    for (const id of ids) await untilStatus(d, id, DownloadTaskStatus.complete)
    // Rows can read complete before the last reports reach the listener, so the count below waits
    // until all five have arrived.
    await vi.waitFor(() => expect(reports.filter((r) => r[1] === DownloadTaskStatus.complete)).toHaveLength(5))
    // What the service itself reports: never more than two running at once.
    const running = new Set<string>()
    let most = 0
    for (const [id, status] of reports) {
      // Replays the reports in order: a running report adds the task, any other status takes it
      // out. Repeated percent reports don't count twice, since this is a set.
      if (status === DownloadTaskStatus.running) running.add(id)
      else running.delete(id)
      most = Math.max(most, running.size)
    }
    // Exactly two, not at most two, so a service that ran its transfers one after another would
    // fail as well.
    expect(most).toBe(2)
  })

  it('a listener that throws, or no listener at all, never stops a download', async () => {
    const { d, dir, platform } = await platformAt()
    // platformAt has already claimed this name, and a taken name is refused, so the old mapping
    // must go before the throwing listener can take its place.
    await d.removePortNameMapping(PORT)
    const port = await d.openReceivePort(() => {
      throw new Error('listener broke')
    })
    expect(await d.registerPortWithName(port.id, PORT)).toBe(true)
    const path = nextPath()
    host.serve(path, { size: 300_000 })
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'l.mp4' }))!
    await untilStatus(d, id, DownloadTaskStatus.complete)
    // From here on nobody receives reports, and the second download still has to complete.
    port.close()
    const path2 = nextPath()
    host.serve(path2, { size: 300_000 })
    const id2 = (await d.enqueue({ url: host.url + path2, savedDir: dir, fileName: 'l2.mp4' }))!
    await untilStatus(d, id2, DownloadTaskStatus.complete)
    void platform
  })

  it('names a task from Content-Disposition or the URL, with no control characters, and never gives two tasks one file', async () => {
    const { d, dir } = await platformAt()
    host.serve('/cd/x', { size: 1000, contentDisposition: `attachment; filename*=UTF-8''%E5%BD%B1%E7%89%87.mkv` })
    host.serve('/cd/lines', { size: 1000, contentDisposition: `attachment; filename*=UTF-8''one%0Atwo%0D%09%1B%7F.mkv` })
    host.serve('/name/clip%20one.mp4', { size: 1000 })
    host.serve('/name/url%0D%0Aname.mp4', { size: 1000 })
    const a = (await d.enqueue({ url: host.url + '/cd/x', savedDir: dir }))!
    const b = (await d.enqueue({ url: host.url + '/name/clip%20one.mp4?x=1', savedDir: dir }))!
    const c = (await d.enqueue({ url: host.url + '/name/clip%20one.mp4', savedDir: dir }))!
    const lines = (await d.enqueue({ url: host.url + '/cd/lines', savedDir: dir }))!
    const fromUrl = (await d.enqueue({ url: host.url + '/name/url%0D%0Aname.mp4', savedDir: dir }))!
    const given = (await d.enqueue({ url: host.url + '/cd/x', savedDir: dir, fileName: 'given\r\nname.mp4' }))!
    for (const id of [a, b, c, lines, fromUrl, given]) await untilStatus(d, id, DownloadTaskStatus.complete)
    expect((await rowOf(d, a))!.filename).toBe('影片.mkv')
    expect((await rowOf(d, b))!.filename).toBe('clip one.mp4')
    expect((await rowOf(d, c))!.filename).toBe('clip one (1).mp4')
    expect((await rowOf(d, lines))!.filename).toBe('one_two____.mkv')
    expect((await rowOf(d, fromUrl))!.filename).toBe('url__name.mp4')
    expect((await rowOf(d, given))!.filename).toBe('given__name.mp4')
  })

  it('never writes over a file already in the folder that no task holds (one kept after a backup restore, say)', async () => {
    const { d, dir } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 1000 })
    const { mkdir } = await import('node:fs/promises')
    await mkdir(dir, { recursive: true })
    // Placed straight on disk without a row in the table, so a check for name clashes that looked
    // only at other tasks would miss it and overwrite the file.
    await writeFile(join(dir, 'kept.mp4'), 'earlier download')
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'kept.mp4' }))!
    await untilStatus(d, id, DownloadTaskStatus.complete)
    expect((await rowOf(d, id))!.filename).toBe('kept (1).mp4')
    expect(await readFile(join(dir, 'kept.mp4'), 'utf8')).toBe('earlier download')
    expect(await sha256Of(join(dir, 'kept (1).mp4'))).toBe(file.sha256())
  })

  it('keeps its own name when the name the server offers is a symlink in the folder', async () => {
    const { d, dir, dataRoot } = await platformAt()
    const { lstat, mkdir, readlink } = await import('node:fs/promises')
    await mkdir(dir, { recursive: true })
    await writeFile(join(dataRoot, 'outside.txt'), 'keep')
    await symlink(join(dataRoot, 'outside.txt'), join(dir, 'offered.mkv'))
    const file = host.serve('/cdlink/clip.mp4', { size: 5000, contentDisposition: 'attachment; filename="offered.mkv"' })
    const id = (await d.enqueue({ url: host.url + '/cdlink/clip.mp4', savedDir: dir }))!
    await untilStatus(d, id, DownloadTaskStatus.complete)
    expect((await rowOf(d, id))!.filename).toBe('clip.mp4')
    expect(await sha256Of(join(dir, 'clip.mp4'))).toBe(file.sha256())
    expect((await lstat(join(dir, 'offered.mkv'))).isSymbolicLink()).toBe(true)
    expect(await readlink(join(dir, 'offered.mkv'))).toBe(join(dataRoot, 'outside.txt'))
    expect(await readFile(join(dataRoot, 'outside.txt'), 'utf8')).toBe('keep')
  })

  it('fails a task that requires storage not low when free space is under the threshold', async () => {
    // No disk has this much free space, so the check must fail on any machine. The task is still
    // accepted and gets an id; the refusal shows up as its failed status.
    const { d, dir } = await platformAt(undefined, { downloads: { lowStorageBytes: Number.MAX_SAFE_INTEGER } })
    const path = nextPath()
    host.serve(path, { size: 1000 })
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 's.mp4' }))!
    await untilStatus(d, id, DownloadTaskStatus.failed)
  })

  it('fails, without hanging, a task whose file cannot be opened', async () => {
    const { d, dir } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 1000 })
    file.stallAt(500)
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'taken.mp4' }))!
    await vi.waitFor(async () => expect((await stat(join(dir, 'taken.mp4')).catch(() => null))?.size).toBe(500), { timeout: 5000, interval: 10 })
    await d.pause(id)
    file.releaseStall()
    // A folder now stands where the paused task's file was.
    const { mkdir, rm } = await import('node:fs/promises')
    await rm(join(dir, 'taken.mp4'))
    // A folder under the file's name makes opening it for writing fail. The resume still hands out
    // a new id, and the error has to end as a failed row, not as a transfer that stays running.
    await mkdir(join(dir, 'taken.mp4'))
    const resumed = (await d.resume(id))!
    await untilStatus(d, resumed, DownloadTaskStatus.failed)
  })

  it('refuses what it cannot run: a non-http URL, a folder outside the data root', async () => {
    const { d, dir } = await platformAt()
    expect(await d.enqueue({ url: 'file:///etc/passwd', savedDir: dir })).toBeNull()
    expect(await d.enqueue({ url: host.url + '/x', savedDir: '/etc' })).toBeNull()
    // A refused enqueue answers null and leaves no row behind.
    expect(await d.loadTasks()).toEqual([])
  })

  it('the raw query binds its arguments and refuses anything that writes', async () => {
    const { d, dir } = await platformAt()
    const path = nextPath()
    host.serve(path, { size: 10 })
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'x.mp4' }))!
    // The argument is compared as one plain value, so no id matches it. Pasted into the SQL text,
    // the same characters could change the condition.
    expect(await d.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [`" OR 1=1 --`])).toEqual([])
    expect(await d.loadTasksWithRawQuery('DELETE FROM task')).toBeNull()
    // A harmless first statement must not let a second one through; the row read back below proves
    // that neither attempt deleted anything.
    expect(await d.loadTasksWithRawQuery('SELECT 1; DELETE FROM task')).toBeNull()
    expect((await d.loadTasks())!.map((t) => t.taskId)).toEqual([id])
  })

  it('a remove that lands as a transfer finishes deletes the file under the name the server gave it', async () => {
    const { d, dir, reports } = await platformAt()
    const { readdir } = await import('node:fs/promises')
    for (let turns = 0; turns < 8; turns++) {
      const path = nextPath()
      host.serve(path, { size: 20_000, contentDisposition: `attachment; filename="named${turns}.mkv"` })
      const id = (await d.enqueue({ url: host.url + path, savedDir: dir }))!
      // Looks at the progress of 100, whatever the status, and polls every millisecond so that the
      // remove follows as closely as possible on the end of the transfer.
      await vi.waitFor(() => expect(reports.some((r) => r[0] === id && r[2] === 100)).toBe(true), { timeout: 5000, interval: 1 })
      // Each round waits one event loop turn more, from 0 to 7, so the removes are spread over the
      // last steps of a transfer, including the moment when the file takes its final name.
      for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r))
      await d.remove(id, true)
      expect(await readdir(dir)).toEqual([])
    }
  })

  // A stop that lands while a transfer opens its connection or its file once waited forever.
  it.each(['pause', 'remove', 'restore'] as const)('a %s right after the enqueue settles at every turn of the start', async (op) => {
    const { d, dir } = await platformAt()
    // One pass of the event loop, the smallest wait that lets pending I/O callbacks run.
    const turn = () => new Promise((r) => setImmediate(r))
    for (let turns = 0; turns < 16; turns++) {
      const ids: string[] = []
      // Three at once, so the transfers write through file streams that open asynchronously.
      for (let k = 0; k < 3; k++) {
        const path = nextPath()
        // Half a second of data per file, so the transfers are still starting or running when the
        // stop lands within 0 to 15 turns.
        host.serve(path, { size: 2_000_000, bytesPerSecond: 4_000_000 })
        ids.push((await d.enqueue({ url: host.url + path, savedDir: dir, fileName: `s${fileNo}.mp4` }))!)
      }
      for (let i = 0; i < turns; i++) await turn()
      const stopped =
        op === 'pause'
          ? Promise.all(ids.map((id) => d.pause(id)))
          : op === 'remove'
            ? Promise.all(ids.map((id) => d.remove(id, true)))
            : d.restoreTaskTable({ replace: false, rows: [] })
      let timer: NodeJS.Timeout | undefined
      // A stop that hangs would otherwise show only as a timeout of the whole test; the race names
      // the turn at which it got stuck.
      const outcome = await Promise.race([
        stopped.then(() => 'settled'),
        new Promise((r) => (timer = setTimeout(() => r(`still waiting after ${turns} turns`), 4000))),
      ])
      clearTimeout(timer)
      expect(outcome).toBe('settled')
      for (const id of ids) {
        const row = await rowOf(d, id)
        if (op === 'remove') expect(row).toBeNull()
        else expect([DownloadTaskStatus.paused, DownloadTaskStatus.complete]).toContain(row?.status)
        if (row) await d.remove(id, true)
      }
    }
  }, 60_000)

  it('removes a task with its file, also while it runs', async () => {
    const { d, dir } = await platformAt()
    const path = nextPath()
    const file = host.serve(path, { size: 500_000 })
    file.stallAt(100_000)
    const id = (await d.enqueue({ url: host.url + path, savedDir: dir, fileName: 'rm.mp4' }))!
    await vi.waitFor(async () => expect((await stat(join(dir, 'rm.mp4')).catch(() => null))?.size).toBe(100_000), { timeout: 5000, interval: 10 })
    // The host is still holding the connection back, so the remove must end the transfer by itself
    // and can't count on it finishing.
    await d.remove(id, true)
    file.releaseStall()
    expect(await d.loadTasks()).toEqual([])
    expect(await stat(join(dir, 'rm.mp4')).catch(() => null)).toBeNull()
  })
})

describe('task file paths', () => {
  // The last name is short in letters but not in bytes: 86 letters of three bytes make 258, over
  // the limit of 255. Printing with %j keeps the backslash and the NUL character visible in the
  // test title.
  it.each([['a/b.mp4'], ['..'], ['.'], ['a\\b.mp4'], ['x\0.mp4'], [''], ['字'.repeat(86)]])('refuses %j', async (name) => {
    const { d, dir } = await platformAt()
    await expect(d.resolveTaskFile(dir, name)).rejects.toBeInstanceOf(FileAccessError)
  })

  it('refuses a symlink in place of the file and keeps a plain name inside the folder', async () => {
    const { d, dir, dataRoot } = await platformAt()
    const { mkdir } = await import('node:fs/promises')
    await mkdir(dir, { recursive: true })
    await writeFile(join(dataRoot, 'outside.txt'), 'keep')
    await symlink(join(dataRoot, 'outside.txt'), join(dir, 'link.mp4'))
    // The link's target lies inside the data root, yet the link is refused. The plain name after
    // it resolves although no such file exists yet.
    await expect(d.resolveTaskFile(dir, 'link.mp4')).rejects.toBeInstanceOf(FileAccessError)
    expect(await d.resolveTaskFile(dir, 'ok.mp4')).toMatch(/TovarineHUB\/ok\.mp4$/)
  })

  it.each([
    ['ascii', 'a'.repeat(300), 255, 'a'.repeat(255)],
    ['three-byte letters stop before a split', '字'.repeat(100), 255, '字'.repeat(85)],
    ['a surrogate pair stays whole', 'a'.repeat(253) + '😀', 255, 'a'.repeat(253)],
  ])('cuts names to the byte limit: %s', (_n, text, max, expected) => {
    expect(cutToUtf8Bytes(text, max)).toBe(expected)
  })

  it.each([
    [`attachment; filename="a \\"b\\".mp4"`, 'a "b".mp4'],
    [`attachment; filename=plain.ts`, 'plain.ts'],
    [`attachment; filename*=UTF-8''%E4%B8%AD.mp4; filename="fallback.mp4"`, '中.mp4'],
    [`inline`, null],
  ])('reads the name of Content-Disposition %j', (header, name) => {
    expect(nameFromContentDisposition(header)).toBe(name)
  })
})

describe('port registry', () => {
  it('refuses a taken name until its mapping is removed', async () => {
    const { d } = await platformAt()
    const other = await d.openReceivePort(() => undefined)
    // The name is already held by the port platformAt opened. A refusal is answered with false,
    // not with an exception, and leaves the name taken until the mapping is removed.
    expect(await d.registerPortWithName(other.id, PORT)).toBe(false)
    await d.removePortNameMapping(PORT)
    expect(await d.registerPortWithName(other.id, PORT)).toBe(true)
  })
})
