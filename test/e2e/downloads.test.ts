// Downloads in Chromium: the player's download button on a node episode hands the file to
// the host's background download service; the page watches the progress arrive over its
// port and the file on disk equals the served fixture.
import { createHash } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DownloadTaskStatus } from '../../src/platform/downloads'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startDownloadHost, type DownloadHost } from '../peers/download-host'
import { startApp, waitForSettledPage, type App } from './support/app'
import { lineTexts } from './support/touch'

const FIXTURE = path.join(import.meta.dirname, '../fixtures/media/clip.mp4')

/**
 * Only the parts of the shell used here. The type exists for the compiler alone; the objects
 * themselves live in the page and are reached through `window.__shell` inside evaluate.
 */
interface Hooks {
  navigator: { toNamed(name: string): Promise<unknown> }
  openPlayer(page: Record<string, unknown>): Promise<void>
  downloader(): { items: { value: { name: string | null; progress: number; status: number; taskId: string | null }[] }; refreshTasks(): Promise<void> }
}

let app: App
let files: DownloadHost
let server: AppServer
let fixture: Buffer

beforeAll(async () => {
  fixture = await readFile(FIXTURE)
  server = await startAppServer()
  files = await startDownloadHost()
  // Paced so the page sees the percentage climb rather than jump to the end.
  files.serve('/videos/clip.mp4', { body: fixture, bytesPerSecond: 16_000, etag: '"clip"' })
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  // The first case calls the hooks directly, so both the hooks and a first page must exist before
  // it starts.
  await app.page.waitForFunction(() => (window as unknown as { __shell?: unknown }).__shell !== undefined && document.querySelector('.ion-page') !== null)
})
afterAll(async () => {
  await app?.close()
  await Promise.all([files?.close(), server?.close()])
})

describe('downloads in Chromium', () => {
  it("the player's download button creates a task whose progress rises to complete, and the file equals the fixture", async () => {
    await app.page.evaluate(
      (url) =>
        (window as unknown as { __shell: Hooks }).__shell.openPlayer({
          urls: [url],
          names: ['第1集'],
          title: '测试影片',
          // a cookie text of six characters or more opens the page in node mode
          cookie: 'sid=node-secret',
          fileSize: null,
        }),
      files.url + '/videos/clip.mp4',
    )
    await app.page.getByTestId('player-page').waitFor()
    const button = app.page.locator('[data-testid="player-page"] .dl').first()
    await button.waitFor()
    // Sample the item in the page from before the tap until it completes.
    const sampling = app.page.evaluate(async () => {
      const shell = (window as unknown as { __shell: Hooks }).__shell
      const seen: number[] = []
      // The loop ends by itself after 30 s, so a download that hangs gives a failed expectation
      // and not an endless evaluate.
      const until = Date.now() + 30000
      while (Date.now() < until) {
        const item = shell.downloader().items.value[0]
        // Only changes are kept: readings of 0, 0, 12, 12, 30 become 0, 12, 30. The push comes
        // before the status check, so the last percentage is recorded even when completion is seen
        // in the same round.
        if (item && seen.at(-1) !== item.progress) seen.push(item.progress)
        // The imported enum cannot be reached from a function that runs in the page, hence the
        // plain number.
        if (item?.status === 3) return { seen, name: item.name }
        await new Promise((r) => setTimeout(r, 20))
      }
      // A null name marks the timeout and fails the name expectation below.
      return { seen, name: null }
    })
    // The sampling is already running and is awaited only further down; awaiting it first would
    // wait for a download that nobody has started.
    await button.tap()
    await app.page.getByText('测试影片_node_1 已添加到下载列表').waitFor()
    await app.screenshot('download-added')
    const { seen, name } = await sampling
    expect(name).toBe('测试影片_node_1.mp4')
    expect(seen.at(-1)).toBe(100)
    // At least three values strictly between 0 and 100 show that progress arrived in steps, which
    // relies on the paced transfer set up in beforeAll.
    expect(seen.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(2)
    // Compared with a sorted copy, so any step backwards fails. The spread is needed because
    // sort() would reorder `seen` itself and the comparison would then hold for any input.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))

    const tasks = (await app.platform.downloads.loadTasks())!
    // Holds only while this is the first case to start a download; a later one adds a second task
    // to the same host.
    expect(tasks).toHaveLength(1)
    expect(tasks[0]).toMatchObject({ status: DownloadTaskStatus.complete, progress: 100, filename: '测试影片_node_1.mp4' })
    const onDisk = await readFile(await app.platform.downloads.resolveTaskFile(tasks[0].savedDir, tasks[0].filename!))
    // Comparing digests covers every byte and keeps a failure message short.
    expect(createHash('sha256').update(onDisk).digest('hex')).toBe(createHash('sha256').update(fixture).digest('hex'))
    // The size came from the HEAD probe, the download was reported, and the node cookie went along.
    expect(files.requests.some((r) => r.method === 'HEAD')).toBe(true)
    // `every` also holds for an empty list, but the finished file above already shows that a GET
    // took place.
    expect(files.requests.filter((r) => r.method === 'GET').every((r) => r.headers.cookie === 'sid=node-secret')).toBe(true)
    expect(server.requestsTo('/a/report.php').some((r) => r.data?.action === 'download')).toBe(true)
  })
})

describe('downloads page', () => {
  it('the download folder wraps only after a "/", at any phone width', async () => {
    await app.page.evaluate(() => (window as unknown as { __shell: Hooks }).__shell.navigator.toNamed('/downloader').then(() => undefined))
    await waitForSettledPage(app.page, '[data-testid="download-folder"]')
    const folder = app.page.getByTestId('download-folder')
    const text = await folder.textContent()
    expect(text).toMatch(/^存储路径:\/.*\/Download\/TovarineHUB$/)
    try {
      // Ten widths, from 412 down to 340 px in steps of 8, so that the line breaks fall at
      // different points of the path.
      for (let width = 412; width >= 340; width -= 8) {
        await app.page.setViewportSize({ width, height: 915 })
        const lines = await lineTexts(folder)
        expect(lines.join('')).toBe(text)
        // The last line ends with the folder's name and is left out. When the path fits on one
        // line, nothing remains to be checked at that width.
        for (const line of lines.slice(0, -1)) expect(line, `${width} px: ${lines.join(' | ')}`).toMatch(/\/$/)
      }
    } finally {
      // The page is shared with the next case, so the width is put back even if an expectation
      // failed.
      await app.page.setViewportSize({ width: 412, height: 915 })
    }
    await app.screenshot('downloads-folder')
  })

  it('a finished row keeps its element through refreshes; with its file gone it stays finished and a tap says "打开失败！"', async () => {
    files.serve('/videos/gone.mp4', { size: 4000 })
    const dir = `${app.platform.folders.download}/TovarineHUB`
    // Queued on the host directly and not through the page, so the case asks the page to refresh
    // before it looks for the row.
    const id = (await app.platform.downloads.enqueue({ url: files.url + '/videos/gone.mp4', savedDir: dir, fileName: 'gone.mp4' }))!
    await expect.poll(async () => (await app.platform.downloads.loadTasks())?.find((t) => t.taskId === id)?.status).toBe(DownloadTaskStatus.complete)
    // Any of these three elements means that the downloads page is already open, as the case
    // before leaves it. Otherwise the page is opened here, so the case does not depend on that
    // one.
    const shown = app.page.locator('[data-testid="download-folder"], [data-testid="downloads-empty"], [data-testid="downloads-loading"]')
    if ((await shown.count()) === 0) {
      await app.page.evaluate(() => (window as unknown as { __shell: Hooks }).__shell.navigator.toNamed('/downloader').then(() => undefined))
      await waitForSettledPage(app.page, '[data-testid="downloads-list"]')
    }
    const refresh = () => app.page.evaluate(() => (window as unknown as { __shell: Hooks }).__shell.downloader().refreshTasks())
    await refresh()
    const row = app.page.getByTestId('download-row').filter({ hasText: 'gone.mp4' })
    await expect.poll(() => row.getAttribute('data-status')).toBe(String(DownloadTaskStatus.complete))
    // The element is remembered in the page, because identity can only be compared there: a row
    // drawn anew could look the same and still be another object.
    await row.evaluate((el) => ((window as unknown as { __row?: Element }).__row = el))
    const sameElement = () => row.evaluate((el) => (window as unknown as { __row?: Element }).__row === el)
    await refresh()
    expect(await sameElement()).toBe(true)

    // The file is deleted behind the app's back; the host's task still says complete, which is the
    // state a tap has to cope with.
    await rm(await app.platform.downloads.resolveTaskFile(dir, 'gone.mp4'))
    // Players may still be open from before, so the count is compared with this one and not with
    // zero.
    const players = await app.page.getByTestId('player-page').count()
    await row.tap()
    await app.page.getByText('打开失败！').waitFor()
    expect(await row.getAttribute('data-status')).toBe(String(DownloadTaskStatus.complete))
    expect(await sameElement()).toBe(true)
    expect(await app.page.getByTestId('player-page').count()).toBe(players)
  })
})
