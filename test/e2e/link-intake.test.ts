// Links from outside and from the link page, in the browser: a magnet handed in through the
// host's CLI, the link page's magnet and http paths, and the downloads page they lead to.
import { execFile } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../../host/main'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startDownloadHost, type DownloadHost } from '../peers/download-host'
import { solidPng } from '../peers/image-proxy'
import { MEDIA_FIXTURES } from '../peers/media-node'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * Forty hex digits, the length of a SHA-1 info hash written in hex, so the magnet built from it
 * has a well-formed btih part.
 */
const HASH = 'a1b2c3d4e5'.repeat(4)
/**
 * Resolves with stdout and rejects when the command exits with an error, so a failing CLI call
 * ends the test at its await.
 */
const run = promisify(execFile)

interface ShellHandle {
  navigator: { toNamed(name: string, args?: unknown): Promise<unknown>; current: { value: { name: string | null; args: unknown } | null } }
  downloader(): { refreshTasks(): Promise<void> }
}

// The tests share one running app and build on each other: each starts on the page, and with the
// download rows, that the one before it left. Reordering them or running one alone breaks those
// starting points.
describe('link intake in the browser', () => {
  let app: App
  let server: AppServer
  let files: DownloadHost

  beforeAll(async () => {
    files = await startDownloadHost()
    // Slow enough to see the bar move and to pause it half way.
    files.serve('/pictures/photo.png', { body: solidPng(320, 180, [200, 80, 40]) })
    // At 4000 bytes a second the clip, shown below as 37.50 KB, takes a little over nine seconds.
    // The polls for the running state, the two bar readings and the pause all have to fit into
    // that time.
    files.serve('/media/clip.mp4', { body: await fsp.readFile(path.join(MEDIA_FIXTURES, 'clip.mp4')), bytesPerSecond: 4000 })
    server = await startAppServer()
    // The file name is built from the hash the app sent, so the row checked later proves that the
    // right hash reached the server and not just that some list came back.
    server.reply('/a/l.php', (req) => ({ code: 1, hash_list: [{ hash_index: 'F1', filename: `${String(req.data?.hash)}.mkv`, filesize: '2048', torrentname: '示例' }] }))
    // Needs the server's URL, so the server has to be up before the app starts.
    app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  }, 60_000)
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way: what was never started is skipped,
    // and what did start is still closed.
    await app?.close()
    await server?.close()
    await files?.close()
  })

  // The route is read inside the page and comes back as a serialised copy, so each check needs a
  // fresh call to see the current state.
  const currentRoute = () => app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.current.value)

  it('a magnet handed in through the CLI is confirmed, then opens the link page and the file list', async () => {
    const link = `magnet:?xt=urn:btih:${HASH}&dn=clip`
    // The CLI runs as a separate process and is pointed at this app by its data directory. The env
    // option replaces the whole environment, so process.env is spread in to keep PATH and the
    // rest; --silent keeps npm's own lines out of stdout.
    const { stdout } = await run('npm', ['run', '--silent', 'host', '--', 'magnet', link], { cwd: projectRoot, env: { ...process.env, APP_DATA_DIR: app.dataRoot } })
    expect(stdout).toContain('The app asks to confirm the magnet link ("收到外部磁力链接")')
    const alert = app.page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('收到外部磁力链接')
    expect(await alert.locator('.alert-message').textContent()).toBe('是否要解析这个磁力链接？')
    await app.page.waitForTimeout(300)
    await app.screenshot('link-magnet-confirm')
    await alert.locator('button').filter({ hasText: '确定' }).click()
    await waitForSettledPage(app.page, '[data-testid="link-page"]')
    // The complete link travels to the page, including the dn part, and must also stand unchanged
    // in the input field.
    expect(await currentRoute()).toMatchObject({ name: '/magnet', args: { initialUrl: link } })
    expect(await app.page.getByTestId('link-url').inputValue()).toBe(link)
    await app.screenshot('link-page')
    await app.page.getByTestId('link-submit').click()
    await waitForSettledPage(app.page, '[data-testid="file-row"]')
    // Only the bare hash goes on to the file list. The name is a fixed label and not "clip" from
    // the dn part of the link.
    expect(await currentRoute()).toMatchObject({ name: '/info', args: { hash: HASH, name: '磁力资源文件列表' } })
    expect(await app.page.getByTestId('file-row').first().textContent()).toContain(`${HASH}.mkv`)
    // The next test types into the link page without opening it, so this one has to return there.
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="link-page"]')
  })

  it('a text that is neither a magnet nor an http address is refused on the page', async () => {
    await app.page.getByTestId('link-url').fill('ftp://files.example/v.mp4')
    await app.page.getByTestId('link-submit').click()
    // Waits only until the notice is in the DOM, not until it is visible, so its entry animation
    // plays no part.
    await app.page.locator('ion-toast.app-notice', { hasText: '未知的资源类型！' }).first().waitFor({ state: 'attached' })
    expect((await currentRoute())?.name).toBe('/magnet')
  })

  // A function rather than a stored result: the first row is looked up again at each use, even
  // after the list has been redrawn.
  const row = () => app.page.getByTestId('download-row').first()
  // A bar that can't be measured counts as -1, below any real width, so the polls for a greater
  // width simply go on.
  const barWidth = () => row().getByTestId('download-bar').locator('.bar-fill').evaluate((el) => el.getBoundingClientRect().width).catch(() => -1)

  it('an http file link is queued, shows a moving bar on the downloads page, pauses, resumes and plays', async () => {
    const url = `${files.url}/media/clip.mp4`
    await app.page.getByTestId('link-url').fill(url)
    await app.page.getByTestId('link-submit').click()
    await app.page.locator('ion-toast.app-notice', { hasText: '资源已添加到下载队列！' }).first().waitFor({ state: 'attached' })
    // Queueing the link asks the host about the file exactly once. The count covers all requests
    // since the host started, so it holds only while no earlier test touches this host.
    expect(files.requests.filter((r) => r.method === 'HEAD')).toHaveLength(1)
    // Clears every notice still up, including one left by the refused address, before the page is
    // used further and the screenshots are taken.
    await app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())))
    await app.page.getByTestId('view-downloads').click()
    await waitForSettledPage(app.page, '[data-testid="download-row"]')
    expect(await row().getByTestId('download-name').textContent()).toBe('clip.mp4')
    // As used in these tests, status 2 is a running task, 6 a paused one and 3 a finished one.
    await expect.poll(() => row().getAttribute('data-status'), { timeout: 10000 }).toBe('2')
    await expect.poll(barWidth, { timeout: 10000 }).toBeGreaterThan(0)
    // Growth is measured against a first reading, so the check depends neither on the bar's full
    // width nor on the download's exact speed.
    const first = await barWidth()
    await expect.poll(barWidth, { timeout: 10000 }).toBeGreaterThan(first)
    // Matches text such as "12.5 KB - 33.33%": the amount in B or KB, then a percentage with two
    // decimals.
    expect(await row().getByTestId('download-progress').textContent()).toMatch(/^\d+(\.\d+)? (B|KB) - \d+\.\d\d%$/)
    expect(await row().getByTestId('download-size').textContent()).toBe('文件大小: 37.50 KB')
    expect(await app.page.getByTestId('download-folder').textContent()).toContain('存储路径:')
    await app.screenshot('downloads-running')

    await row().getByTestId('download-pause').click()
    await expect.poll(() => row().getAttribute('data-status'), { timeout: 10000 }).toBe('6')
    const pausedAt = await row().getByTestId('download-progress').textContent()
    // At the host's rate 700 ms would bring about 2800 bytes, some 7% of the clip, so a transfer
    // still running would change the text.
    await app.page.waitForTimeout(700)
    expect(await row().getByTestId('download-progress').textContent()).toBe(pausedAt)
    await app.screenshot('downloads-paused')
    await row().getByTestId('download-retry').click()
    await expect.poll(() => row().getAttribute('data-status'), { timeout: 30000 }).toBe('3')
    expect(await row().getByTestId('download-label').textContent()).toBe('完成')
    const gets = files.requests.filter((r) => r.method === 'GET')
    expect(gets.length).toBeGreaterThanOrEqual(2)
    // The last GET must start at a non-zero offset: "bytes=12000-" passes, "bytes=0-" does not.
    // This tells a resumed download from one that began again.
    expect(gets.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/)
    await app.screenshot('downloads-complete')

    await row().click()
    await app.page.locator('[data-testid="player-page"] video').waitFor()
    // A playback position past 0.2 s shows that the saved file really plays. Until the video
    // element exists the value is 0, so the poll keeps waiting.
    await expect.poll(() => app.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.currentTime ?? 0), { timeout: 15000 }).toBeGreaterThan(0.2)
    await app.screenshot('downloads-played')
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="download-row"]')
  })

  it('delete-all asks first, then leaves the empty page', async () => {
    await app.page.getByTestId('delete-all').click()
    const alert = app.page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('删除所有任务')
    await alert.locator('button').filter({ hasText: '确定' }).click()
    await app.page.getByTestId('downloads-empty').waitFor()
    expect(await app.page.getByTestId('downloads-empty').textContent()).toContain('空的，没有下载任务！')
    await app.screenshot('downloads-empty')
  })

  it('a finished picture opens in the image viewer from the download folder', async () => {
    const savedDir = `${app.platform.folders.download}/TovarineHUB`
    // A task the service names itself, as a restarted row is; the page lists it at its next refresh.
    const id = await app.platform.downloads.enqueue({ url: `${files.url}/pictures/photo.png`, savedDir })
    // Completion is awaited in the service first, so that the single refresh below already finds
    // the finished task. A null task list gives undefined here and the poll goes on.
    await expect.poll(async () => (await app.platform.downloads.loadTasks())?.find((t) => t.taskId === id)?.status, { timeout: 10000 }).toBe(3)
    await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.downloader().refreshTasks())
    await expect.poll(() => row().getAttribute('data-status')).toBe('3')
    expect(await row().getByTestId('download-name').textContent()).toBe('photo.png')
    await row().click()
    await app.page.getByTestId('image-gallery').last().waitFor()
    // naturalWidth stays 0 until the picture is decoded; 320 is the width given to solidPng above,
    // so the right image has loaded.
    await expect.poll(() => app.page.getByTestId('gallery-image').first().evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 }).toBe(320)
    await app.page.waitForTimeout(400)
    await app.screenshot('downloads-picture')
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="download-row"]')
  })

  it('without the storage permission the page asks for it, and "确认授权" asks again', async () => {
    const device = app.platform.device as unknown as { setPermission(name: string, granted: boolean): void }
    device.setPermission('photos', false)
    // Changing the permission on the device doesn't touch the page by itself in this test; the
    // refresh makes it run into the refusal.
    await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.downloader().refreshTasks())
    await app.page.getByTestId('downloads-permission').waitFor()
    expect(await app.page.getByTestId('downloads-permission').textContent()).toContain('下载功能需要使用存储权限！')
    await app.page.locator('ion-alert button').filter({ hasText: '确定' }).click()
    // The alert has to be gone before the screenshot and before the button beneath it is clicked.
    await expect.poll(() => app.page.locator('ion-alert').count()).toBe(0)
    await app.screenshot('downloads-permission')
    // The permission is granted before the button asks again, so this second request can succeed
    // and the picture's row from the previous test returns.
    device.setPermission('photos', true)
    await app.page.getByTestId('grant-storage').click()
    await app.page.getByTestId('download-row').first().waitFor()
  })

  it('a pending "收到外部磁力链接" confirmation stays when another page opens, and "确定" still opens the link page', async () => {
    const link = `magnet:?xt=urn:btih:${'f0e1d2c3b4'.repeat(4)}`
    // Goes straight to the app's native channel instead of through the CLI. The hash differs from
    // the first test's, so an old route can't pass the final check.
    await app.platform.native.callApp('com.kvz.tovarine/magnet_handler', 'handleMagnetLink', { magnetLink: link })
    const alert = app.page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('收到外部磁力链接')
    // The navigation result is dropped with undefined, so nothing from the router has to be
    // serialised on its way out of the page.
    await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.toNamed('/feedback').then(() => undefined))
    await waitForSettledPage(app.page, '[data-testid="feedback-text"]')
    await alert.locator('button').filter({ hasText: '确定' }).click({ timeout: 5000 })
    await waitForSettledPage(app.page, '[data-testid="link-page"]')
    expect(await currentRoute()).toMatchObject({ name: '/magnet', args: { initialUrl: link } })
  })
})
