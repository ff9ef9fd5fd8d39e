// The notices of downloads in Chromium against the real host: a download over 10 GiB warns at
// the top for 8 s whichever way it came in, beside (or before) that way's own notice; and the
// notices that give a download up offer "再次尝试", whose tap starts it again on the host. A
// notice the toolkit cannot draw leaves no toast behind.
import path from 'node:path'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DownloadTaskStatus } from '../../src/platform/downloads'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startDownloadHost, type DownloadHost } from '../peers/download-host'
import { rangeReply } from '../peers/peer-kit'
import { startApp, waitForSettledPage, type App } from './support/app'
import { noticeInFull, watchNotices } from './support/notices'

const FIXTURE = path.join(import.meta.dirname, '../fixtures/media/clip.mp4')
/**
 * A little above 10 GiB, which is 10,737,418,240 bytes. It is kept as text because it goes out as
 * the filesize of a reply, as the player's fileSize argument and as a Content-Length header.
 */
const HUGE = '11000000000'
const HASH = 'cd'.repeat(20)

/**
 * The part of a download item that the cases read. Items reach the test as serialized copies, so a
 * value read once does not move on; the waits below poll for a fresh one.
 */
interface Item {
  name: string | null
  url: string | null
  progress: number
  status: number
  taskId: string | null
}
interface Hooks {
  navigator: { toNamed(name: string, args?: unknown): Promise<unknown>; offAllNamed(name: string): Promise<unknown> }
  openPlayer(page: Record<string, unknown>): Promise<void>
  downloader(): { items: { value: Item[] } }
}

/**
 * One app and its two hosts serve all the cases, and the task list is not emptied between them.
 * That is why each case downloads from an address of its own and looks its task up by that
 * address.
 */
let app: App
let files: DownloadHost
let server: AppServer
let fixture: Buffer

// The order matters: the reply of /a/d.php needs the download host's address, and the app needs
// the server's address in its environment, so the app starts last.
beforeAll(async () => {
  fixture = await readFile(FIXTURE)
  files = await startDownloadHost()
  server = await startAppServer()
  server.reply('/a/l.php', { code: 1, hash_list: [{ hash_index: 'F1', filename: '巨大影片.mkv', filesize: HUGE, torrentname: '示例' }] })
  server.reply('/a/d.php', { code: '1', cookie: 'ck=1', url_type: 13, ips: JSON.stringify([`${files.peer.host}:${files.peer.port}`]), ftn: 'huge' })
  // Whatever path is asked for under /ftn_handler/, the short clip is sent. The magnet case
  // therefore finishes quickly although its file is listed with the size in HUGE.
  files.peer.route('GET', /^\/ftn_handler\//, (req, res) => rangeReply(req, res, fixture, { headers: { 'Content-Type': 'video/mp4' } }))
  // The page's clock: the stall watchdog's 30 s runs and 60 s limit are moved on by hand.
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url }, beforeOpen: (page) => page.clock.install() })
  await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
}, 60_000)
// The optional calls cover a beforeAll that failed halfway and left some of these unset. The app
// closes before the hosts it talks to.
afterAll(async () => {
  await app?.close()
  await Promise.all([files?.close(), server?.close()])
})

/**
 * Runs a function in the page on the shell's hooks. Only its source text travels and is rebuilt
 * there, so it cannot use variables of the test: what it needs must come in through the single
 * string argument, and its result must be serializable.
 */
const shell = <T>(fn: (hooks: Hooks, arg: string) => T | Promise<T>, arg = '') =>
  app.page.evaluate(({ source, value }) => (new Function(`return (${source})`)() as (h: unknown, a: string) => unknown)((window as unknown as { __shell: unknown }).__shell, value), {
    source: fn.toString(),
    value: arg,
  }) as Promise<Awaited<T>>

/**
 * Toasts that carry the overlay-hidden class do not match, so waiting on this locator waits for a
 * notice that is really shown, not just present in the document.
 */
const notice = (title: string) => app.page.locator(`ion-toast.app-notice[data-notice-title="${title}"]:not(.overlay-hidden)`)
/**
 * Gives null until the downloader lists the address, hence the `?.` in the polls that use it.
 */
const itemOf = (url: string) => shell((h, u) => h.downloader().items.value.find((i) => i.url === u) ?? null, url)

/** The player in node mode on one episode; its download is named title + "_node_1". */
async function openPlayer(title: string, url: string, fileSize: string): Promise<void> {
  // The arguments cross as JSON because shell passes one string only; the episode name and the
  // cookie are the same for all callers and are added in the page.
  await shell((h, a) => h.openPlayer({ ...JSON.parse(a), names: ['第1集'], cookie: 'sid=node-secret' }), JSON.stringify({ title, urls: [url], fileSize }))
  await app.page.getByTestId('player-page').waitFor()
}

/** The link page's "解析下载" of an http address (no player, whose video would fetch it too). */
async function downloadFromLinkPage(url: string): Promise<void> {
  // Mapping the result to undefined keeps the navigator's own result from having to be serialized
  // on its way back to the test.
  await shell((h) => h.navigator.toNamed('/magnet').then(() => undefined))
  await waitForSettledPage(app.page, '[data-testid="link-page"]')
  await app.page.getByTestId('link-url').fill(url)
  await app.page.getByTestId('link-submit').click()
}

// Each case starts on the home page, whatever the one before left open.
beforeEach(async () => {
  await shell((h) => h.navigator.offAllNamed('/home').then(() => undefined))
  await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
})

/**
 * Counts hidden toasts too, so it passes only when they have left the document. The limit of 20 s
 * has room for an 8 s warning and a notice that waited behind it.
 */
async function noticesGone(): Promise<void> {
  await app.page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 20_000 })
}

/**
 * Asks the host for its task list instead of reading the page's item. It gives undefined when
 * there is no list or no task with this address.
 */
async function taskStatus(url: string): Promise<number | undefined> {
  return ((await app.platform.downloads.loadTasks()) ?? []).find((t) => t.url === url)?.status
}

describe('a download over 10 GiB', () => {
  it("from the player: the top warning shows together with the bottom \"下载任务\", neither taking the other's place", async () => {
    const url = files.url + '/videos/huge-player.mp4'
    files.serve('/videos/huge-player.mp4', { body: fixture })
    await openPlayer('巨大影片', url, HUGE)
    // The watch starts before the tap, so that the first notice cannot slip past it. It is read
    // after noticesGone, when the record covers the whole life of both.
    const seen = await watchNotices(app.page)
    await app.page.locator('[data-testid="player-page"] .dl').first().tap()
    await notice('大文件下载').waitFor()
    await notice('下载任务').waitFor()
    expect(await notice('大文件下载').locator('.toast-message').textContent()).toContain('您正在下载超过10GB的文件，这可能需要较长时间，建议保持设备充电并连接WiFi')
    await noticeInFull(app.page, '大文件下载')
    await noticeInFull(app.page, '下载任务')
    await app.screenshot('download-huge-player')
    await noticesGone()
    // At most one notice stood at each place, and the two were on screen together once. The pair
    // in `together` is not in the order of appearance, which is what `order` tells.
    expect(await seen.read()).toMatchObject({ order: ['大文件下载', '下载任务'], most: { top: 1, bottom: 1 }, together: [['下载任务', '大文件下载']] })
  })

  it('from the magnet page: the warning shows together with the bottom "成功"', async () => {
    await shell((h, hash) => h.navigator.toNamed('/info', { hash, name: '示例资源' }).then(() => undefined), HASH)
    await waitForSettledPage(app.page, '[data-testid="file-row"]')
    const seen = await watchNotices(app.page)
    await app.page.getByTestId('download-button').click()
    await app.page.getByTestId('node-entry').first().click()
    // Polled, since the alert need not be up as soon as the click returns; its button is pressed
    // only after the size line is there.
    await expect.poll(() => app.page.locator('ion-alert .alert-message').last().textContent()).toContain('文件大小：')
    await app.page.locator('ion-alert button').filter({ hasText: '下载' }).click()
    await notice('大文件下载').waitFor()
    await notice('成功').waitFor()
    await expect.poll(() => app.page.getByTestId('node-entry').count()).toBe(0)
    await noticeInFull(app.page, '大文件下载')
    await noticeInFull(app.page, '成功')
    await app.screenshot('download-huge-magnet')
    await noticesGone()
    expect(await seen.read()).toMatchObject({ order: ['大文件下载', '成功'], most: { top: 1, bottom: 1 }, together: [['大文件下载', '成功']] })
  })

  it('from the link page: "成功" shares the top with the warning, so it shows once the warning has had its 8 s', async () => {
    const route = '/videos/huge-link.mp4'
    // The GET sends the real clip, while the HEAD answer below only claims 11,000,000,000 bytes.
    // The warning can thus be provoked without a transfer of that size.
    files.serve(route, { body: fixture })
    // The host says the file is larger than what it sends.
    files.peer.route('HEAD', route, (_req, res) => void res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': HUGE }).end())
    const seen = await watchNotices(app.page)
    await downloadFromLinkPage(files.url + route)
    await notice('大文件下载').waitFor()
    await noticeInFull(app.page, '大文件下载')
    await app.screenshot('download-huge-link')
    // The longer limit is needed because this notice waits until the warning has left the top.
    await notice('成功').waitFor({ timeout: 15_000 })
    await noticesGone()
    // An empty `together` is the point of this case: two notices for the same place follow each
    // other and never overlap.
    expect(await seen.read()).toMatchObject({ order: ['大文件下载', '成功'], most: { top: 1 }, together: [] })
  })
})

describe('notices that give a download up', () => {
  it('every GET breaking: four GETs, then "下载失败" with a readable "再次尝试", whose tap downloads the file', async () => {
    const url = files.url + '/videos/broken.mp4'
    const file = files.serve('/videos/broken.mp4', { body: fixture })
    file.failNext(4)
    await downloadFromLinkPage(url)
    const failed = notice('下载失败')
    await failed.locator('.toast-message').waitFor({ timeout: 30_000 })
    // The first GET and three automatic retries use up the four failures set above, so the GET
    // that the button starts is the first to succeed.
    expect(file.served.map((s) => s.status)).toEqual([500, 500, 500, 500])
    expect(await failed.locator('.toast-message').textContent()).toContain('下载任务 broken.mp4 已失败 3 次，已停止自动重试')
    const retry = failed.getByRole('button', { name: '再次尝试' })
    await retry.waitFor()
    // White is compared as the computed colour, so a style from elsewhere that wins over the
    // notice's own would show up here.
    expect(await retry.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)')
    await noticeInFull(app.page, '下载失败')
    await app.screenshot('download-failed-notice')
    await retry.tap()
    await expect.poll(() => taskStatus(url), { timeout: 15_000 }).toBe(DownloadTaskStatus.complete)
    expect(file.served.map((s) => s.status)).toEqual([500, 500, 500, 500, 200])
    await noticesGone()
  })

  it('a stall past three pauses: "下载提示" with a readable "再次尝试", whose tap starts the download again', async () => {
    const route = '/videos/stalling.mp4'
    const url = files.url + route
    const file = files.serve(route, { size: 400_000 })
    // With `every` each later GET stalls at the same byte as well; otherwise the first resume
    // would finish the file and the limit of three would not be reached.
    file.stallAt(100_000, { every: true })
    await downloadFromLinkPage(url)
    // 100,000 of 400,000 bytes is 25 percent, so this value shows that the transfer has come to
    // the stall before the clock is moved.
    await expect.poll(async () => (await itemOf(url))?.progress).toBe(25)
    // The first GET has been served before the loop, so pause 1 leads to 2 requests, pause 2 to 3
    // and pause 3 to 4.
    for (let pause = 1; pause <= 3; pause++) {
      // Past the 60 s limit: the next watchdog run pauses it; 5 s after, it is resumed.
      await app.page.clock.fastForward(61_000)
      await expect.poll(async () => (await itemOf(url))?.status).toBe(DownloadTaskStatus.paused)
      await app.page.clock.fastForward(5_000)
      await expect.poll(() => file.served.length).toBe(pause + 1)
      // The next jump of the clock must find a running task, or it would not be counted as a
      // further stall.
      await expect.poll(async () => (await itemOf(url))?.status).toBe(DownloadTaskStatus.running)
    }
    // The fourth stall finds the three retries spent, so the notice comes instead of another
    // resume.
    await app.page.clock.fastForward(61_000)
    const stalled = notice('下载提示')
    await stalled.locator('.toast-message').waitFor()
    expect(await stalled.locator('.toast-message').textContent()).toContain('下载任务 stalling.mp4 已尝试 3 次重试仍失败，已停止自动重试。您可以手动重试或检查网络连接')
    const retry = stalled.getByRole('button', { name: '再次尝试' })
    await retry.waitFor()
    expect(await retry.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)')
    await noticeInFull(app.page, '下载提示')
    await app.screenshot('download-stalled-notice')
    await retry.tap()
    await expect.poll(() => file.served.length).toBe(5)
    // Released only after the fifth request, the one from the button, has arrived; until then the
    // stall has to hold.
    file.releaseStall()
    await expect.poll(() => taskStatus(url), { timeout: 15_000 }).toBe(DownloadTaskStatus.complete)
  })
})

describe('a notice that cannot be drawn', () => {
  it('leaves no toast behind, says so in the log, and the next notice at its place still shows', async () => {
    const lines: string[] = []
    const listen = (m: { text(): string }) => void lines.push(m.text())
    app.page.on('console', listen)
    try {
      // The toolkit refuses to present the next toast it makes.
      await app.page.evaluate(() => {
        // The observer sees the toast when it is inserted and puts a failing present() on that one
        // element. It disconnects at the first hit, so the toast of the second tap is drawn
        // normally.
        const watch = new MutationObserver((records) => {
          for (const node of records.flatMap((r) => [...r.addedNodes])) {
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
              watch.disconnect()
              ;(node as unknown as { present(): Promise<void> }).present = () => Promise.reject(new Error('cannot draw'))
            }
          }
        })
        watch.observe(document.body, { subtree: true, childList: true })
      })
      await downloadFromLinkPage('ftp://files.example/v.mp4')
      // Both texts must be in the same log line: the title of the notice and the reason it could
      // not be drawn.
      await expect.poll(() => lines.some((l) => l.includes('通知未能显示: 错误') && l.includes('cannot draw'))).toBe(true)
      await expect.poll(() => app.page.locator('ion-toast').count()).toBe(0)
      // The same address is sent again, so the same notice is due; it would stay away if the
      // failed one still held its place.
      await app.page.getByTestId('link-submit').click()
      await expect.poll(() => notice('错误').locator('.toast-message').textContent()).toBe('未知的资源类型！')
    } finally {
      // The page outlives this case, so the listener is taken off even when an expectation fails.
      app.page.off('console', listen)
    }
  })
})
