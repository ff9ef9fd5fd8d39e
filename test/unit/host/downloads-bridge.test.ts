/*
 * Tests the download service from the page's side of the bridge, with a real host fixture and a
 * file server whose transfers can be stalled or cut. Pages enqueue, resume, retry and remove
 * tasks, then follow them through pushed reports or by reading the task table. The host, its data
 * folder and its tasks are shared by all the tests here, so a test looks up its own task by id and
 * uses file names of its own. Pages are opened and closed within a test, while the host stays up.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile, symlink } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_CHANNEL } from '../../../src/platform/channels'
import { DownloadTaskStatus, type DownloadReport } from '../../../src/platform/downloads'
import type { BridgePlatform } from '../../../src/platform/bridge/index'
import { startDownloadHost, type DownloadHost } from '../../peers/download-host'
import { connectBridge, startFixture, type Fixture } from './host-fixture'

/**
 * Each listening page registers under this one name, so a later page has to be able to take it
 * over from an earlier one.
 */
const PORT = 'downloader_send_port'
let f: Fixture
let files: DownloadHost

beforeAll(async () => {
  f = await startFixture()
  files = await startDownloadHost()
})
afterAll(async () => {
  await files.close()
  await f.close()
})

/**
 * Connects a page and sets up its reports in the order they depend on: the port must be open to
 * have an id, and the name must be registered before the callback refers to it. Reports go into
 * both arrays, as text for checking order and raw for checking values.
 */
async function listeningPage(events: string[], reports: DownloadReport[]): Promise<BridgePlatform> {
  const page = await connectBridge(f)
  await page.downloads.initialize({ debug: false, ignoreSsl: false })
  const port = await page.downloads.openReceivePort((r) => {
    events.push(`report ${r[0]} ${r[1]}`)
    reports.push(r)
  })
  expect(await page.downloads.registerPortWithName(port.id, PORT)).toBe(true)
  await page.downloads.registerCallback(PORT, 1)
  return page
}

describe('downloads over the bridge', () => {
  it('answers an enqueue before any report of its id, and reports reach the page port', async () => {
    const events: string[] = []
    const reports: DownloadReport[] = []
    const page = await listeningPage(events, reports)
    const dir = `${(await page.files.folders()).download}/TovarineHUB`
    const file = files.serve('/b1.mp4', { size: 800_000 })
    const id = await page.downloads.enqueue({ url: files.url + '/b1.mp4', savedDir: dir, fileName: 'b1.mp4' })
    // Added as soon as the enqueue answers, so finding it at index 0 proves that no report came
    // earlier. A page could not match a report to a task whose id it does not know yet.
    events.push(`answer ${id}`)
    await vi.waitFor(() => expect(reports.at(-1)).toEqual([id, DownloadTaskStatus.complete, 100]), { timeout: 5000 })
    expect(events[0]).toBe(`answer ${id}`)
    const path = await page.downloads.resolveTaskFile(dir, 'b1.mp4')
    expect(createHash('sha256').update(await readFile(path)).digest('hex')).toBe(file.sha256())
    page.close()
  })

  it('keeps downloading after the page goes, and a later page takes the port name over', async () => {
    const first = await listeningPage([], [])
    const dir = `${(await first.files.folders()).download}/TovarineHUB`
    const file = files.serve('/b2.mp4', { size: 600_000 })
    // Holds the transfer at 200,000 of 600,000 bytes, so the page surely leaves in the middle of
    // it. The stall is released only after the page has closed.
    file.stallAt(200_000)
    const id = (await first.downloads.enqueue({ url: files.url + '/b2.mp4', savedDir: dir, fileName: 'b2.mp4' }))!
    await vi.waitFor(async () => expect((await first.downloads.loadTasks())?.find((t) => t.taskId === id)?.status).toBe(DownloadTaskStatus.running))
    first.close()
    file.releaseStall()
    const reports: DownloadReport[] = []
    const second = await listeningPage([], reports)
    await vi.waitFor(async () => {
      const row = (await second.downloads.loadTasks())!.find((t) => t.taskId === id)
      expect(row?.status).toBe(DownloadTaskStatus.complete)
    })
    // A single request means the first transfer ran on to the end and was not started again for
    // the second page.
    expect(files.requests.filter((r) => r.path === '/b2.mp4')).toHaveLength(1)
    second.close()
  })

  it.each([['reset' as const], ['close' as const]])(
    'fails a task at once when the host drops the connection (%s) after the head, and a retry completes it',
    async (how) => {
      const reports: DownloadReport[] = []
      const page = await listeningPage([], reports)
      const dir = `${(await page.files.folders()).download}/TovarineHUB`
      const file = files.serve(`/cut-${how}.mp4`, { size: 400_000 })
      file.cutNext(1, how)
      // A time-out far beyond the wait: only noticing the drop can fail the task in time.
      const id = (await page.downloads.enqueue({ url: `${files.url}/cut-${how}.mp4`, savedDir: dir, fileName: `cut-${how}.mp4`, timeoutMs: 600_000 }))!
      await vi.waitFor(() => expect(reports.at(-1)).toEqual([id, DownloadTaskStatus.failed, 0]), { timeout: 10_000 })
      expect((await page.downloads.loadTasks())?.find((t) => t.taskId === id)).toMatchObject({ status: DownloadTaskStatus.failed, receivedBytes: 0 })
      // The retry returns the id under which the new attempt reports, so the wait follows that id
      // and not the failed one.
      const again = (await page.downloads.retry(id))!
      await vi.waitFor(() => expect(reports.at(-1)).toEqual([again, DownloadTaskStatus.complete, 100]), { timeout: 10_000 })
      const saved = await page.downloads.resolveTaskFile(dir, `cut-${how}.mp4`)
      expect(createHash('sha256').update(await readFile(saved)).digest('hex')).toBe(file.sha256())
      page.close()
    },
  )

  it('does not let a page open the task database or its journal over its raw connection, by any name', async () => {
    const page = await connectBridge(f)
    const databases = path.dirname(await page.downloads.taskDbPath())
    // The link gives the same database file a second name, which a comparison of names alone would
    // let through. The other names vary case, trailing dots and spaces, which some file systems
    // ignore, and the side files SQLite keeps next to a database.
    await symlink(path.join(databases, 'video_task.db'), path.join(databases, 'alias.db'))
    for (const name of ['video_task.db', 'video_task.db-wal', 'video_task.db-shm', 'video_task.db-journal', 'video_task.db ', 'video_task.db..', 'VIDEO_TASK.DB', 'Video_Task.db-WAL. ', 'alias.db']) {
      await expect(page.sqlite.open(name, { version: 1 }), name).rejects.toThrow(/download service/)
    }
    expect(existsSync(path.join(databases, 'video_task.db-journal'))).toBe(false)
    page.close()
  })
})

describe('task files over the bridge stay in the download folder', () => {
  /** Lines the host logs while `work` runs. */
  async function logged(work: () => Promise<void>): Promise<string[]> {
    const lines: string[] = []
    // Collects the host's log lines in place of printing them. The finally block restores
    // console.log even when the work fails, or later tests would run with their output swallowed.
    const spy = vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)))
    try {
      await work()
    } finally {
      spy.mockRestore()
    }
    return lines
  }
  const statusOf = async (page: BridgePlatform, id: string) => (await page.downloads.loadTasks())?.find((t) => t.taskId === id)?.status

  it('refuses an enqueue into any other folder of the data root, writes nothing there and says so', async () => {
    const page = await connectBridge(f)
    const { root, documents, download } = await page.files.folders()
    files.serve('/elsewhere.mp4', { size: 1000 })
    // path.join resolves the '..' here, so the host receives the plain path of a neighbouring
    // folder and has to judge it by where it lies.
    const dirs = [root, path.join(root, 'databases'), documents, path.join(download, '..', 'stores')]
    const lines = await logged(async () => {
      for (const savedDir of dirs) {
        expect(await page.downloads.enqueue({ url: files.url + '/elsewhere.mp4', savedDir, fileName: 'elsewhere.mp4' }), savedDir).toBeNull()
      }
    })
    expect(lines.filter((l) => /enqueue refused: 路径超出下载目录/.test(l))).toHaveLength(dirs.length)
    for (const dir of dirs) expect(existsSync(path.join(dir, 'elsewhere.mp4')), dir).toBe(false)
    // The catch turns the rejection into its message. Had the call succeeded, the returned path
    // would fail the match.
    expect(await page.downloads.resolveTaskFile(root, 'device-id').catch((e: Error) => e.message)).toMatch(/^路径超出下载目录: /)
    page.close()
  })

  it('drops restored rows naming another folder, and never writes over nor deletes a file the service did not write', async () => {
    const page = await connectBridge(f)
    const { root, download } = await page.files.folders()
    const deviceId = await page.channels.invoke(API_CHANNEL, 'getDeviceId')
    const dir = `${download}/TovarineHUB`
    await page.files.writeText(`${dir}/notes.txt`, 'mine')
    files.serve('/restored.mp4', { size: 5000 })
    // Builds a table row whose values line up with the columns by position. The status is paused,
    // so a restored task does not count as finished and can be resumed.
    const row = (id: string, savedDir: string, fileName: string) => ({
      columns: ['task_id', 'url', 'status', 'saved_dir', 'file_name', 'name_given'],
      values: [id, files.url + '/restored.mp4', DownloadTaskStatus.paused, savedDir, fileName, 1],
    })
    const lines = await logged(() =>
      page.downloads.restoreTaskTable({
        replace: false,
        rows: [row('id-file', root, 'device-id'), row('a-database', path.join(root, 'databases'), 'vidarro.db'), row('theirs', dir, 'notes.txt'), row('fresh', dir, 'fresh.mp4')],
      }),
    )
    expect(lines.filter((l) => /restore dropped task "(id-file|a-database)": 路径超出下载目录/.test(l))).toHaveLength(2)
    const ids = (await page.downloads.loadTasks())!.map((t) => t.taskId)
    expect(ids).toEqual(expect.arrayContaining(['theirs', 'fresh']))
    expect(ids).not.toContain('id-file')
    expect(ids).not.toContain('a-database')

    // The file that was there before its row: the transfer fails rather than write over it, and a remove keeps it.
    const theirs = (await page.downloads.resume('theirs'))!
    // notes.txt existed before its row was restored, so the task must fail and leave the text
    // alone. The later remove asks for the file to be deleted too, yet the text must survive that
    // as well.
    await vi.waitFor(async () => expect(await statusOf(page, theirs)).toBe(DownloadTaskStatus.failed), { timeout: 5000 })
    await page.downloads.remove(theirs, true)
    expect(await readFile(`${dir}/notes.txt`, 'utf8')).toBe('mine')
    // A restored row whose file is missing gets it written, and a remove takes it.
    const fresh = (await page.downloads.resume('fresh'))!
    await vi.waitFor(async () => expect(await statusOf(page, fresh)).toBe(DownloadTaskStatus.complete), { timeout: 5000 })
    await page.downloads.remove(fresh, true)
    expect(existsSync(`${dir}/fresh.mp4`)).toBe(false)

    // The device id read at the start is compared with the file on disk, which shows that the
    // dropped row for that file had no effect on it.
    expect((await readFile(path.join(root, 'device-id'), 'utf8')).trim()).toBe(deviceId)
    page.close()
  })
})
