// More pages as a user sees them, light and dark, with sample data from the fake peers: the
// downloads, the link page, a video's detail after its speed test, the favourites and their
// rename dialog, TV binding, feedback, backup, the image gallery and the player's cast prompt.
// Shots land in test-output/screens/<page>-<theme>.png and go through the same checks as the
// first set of pages.
import { mkdir } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AppDatabase } from '../../src/app/data/app-database'
import { DownloadTaskStatus } from '../../src/platform/downloads'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startCatalogueNode, type CatalogueNode } from '../peers/catalogue-node'
import { startDownloadHost, type DownloadHost } from '../peers/download-host'
import { installFeedback } from '../peers/feedback-server'
import { solidPng, startImageProxy, type ImageProxy } from '../peers/image-proxy'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startMessageHost, type MessageHost } from '../peers/message-host'
import { json, startPeer, type Peer } from '../peers/peer-kit'
import { installSampleData, startSampleNodes, type SampleNodes } from '../peers/sample-data'
import { startApp, waitForSettledPage, type App } from './support/app'
import { PAGE, shootBoth, SHOTS } from './support/screens'
import { touchTarget } from './support/touch'

/**
 * The same picture serves two cases: it is the code scanned for TV binding and an ordinary
 * attachment for the feedback form.
 */
const PICTURE = fileURLToPath(new URL('../fixtures/qr/tv-bind.png', import.meta.url))
/**
 * Two characters repeated twenty times give 40 hex digits, the length of a SHA-1 hash in a magnet
 * link. The fake app server compares requests with this value, so a case that uses another hash
 * gets no file list.
 */
const HASH = 'ab'.repeat(20)
/**
 * The downloads case refuses and grants these three permissions together, so the page never meets
 * a mixture.
 */
const STORAGE = ['photos', 'audio', 'videos'] as const

/**
 * The part of the page's global shell handle that the evaluate callbacks below use. It is only a
 * cast: nothing checks at run time that the page really offers these members.
 */
interface ShellWindow {
  __shell: {
    navigator: { toNamed(name: string, args?: unknown): Promise<unknown>; back(): void }
    downloader(): {
      enqueueDownload(name: string, url: string, cookie: string, sizeBytes: number): Promise<boolean>
      items: { value: { name: string | null; status: number }[] }
      deleteAllTasks(): Promise<void>
    }
  }
}

/**
 * One app and one set of peers serve all the cases, so what a case stores stays for the later
 * ones. The favourites case relies on this.
 */
let app: App
let server: AppServer
let nodes: SampleNodes
let catalogue: CatalogueNode
let media: MediaNode
let proxy: ImageProxy
let messages: MessageHost
let files: DownloadHost
let preview: Peer
let images: Peer
/**
 * Marks the home page. Cases end by waiting for it, and the afterEach hook looks for it to tell
 * whether it must still go back.
 */
const HOME = '[data-testid="keyword-field"]'

// Peers start before the app because their addresses go into its environment and config. Among the
// peers, the media node comes before the catalogue, whose entries point at the media origin.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true })
  nodes = await startSampleNodes(40)
  media = await startMediaNode({ host: '127.0.0.58' })
  catalogue = await startCatalogueNode({ host: '127.0.0.56', perCategory: 2, mediaUrl: `${media.origin}/open/master.m3u8` })
  proxy = await startImageProxy({ host: '127.0.0.57' })
  files = await startDownloadHost()
  images = await startPeer({ host: '127.0.0.52' })
  // Any path ending in .png gets the same 320 × 180 picture. The gallery case checks for that
  // width, so the two numbers must change together.
  images.route('GET', /\.png$/, (_req, res) => void res.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng(320, 180, [40, 120, 200])))
  preview = await startPeer({ host: '127.0.0.53' })
  // Answers with three screenshots, 1.png to 3.png, all on the image peer. The address is read
  // when a request comes in, not when the route is set up.
  preview.route('GET', '/api/v1/link', (_req, res) => json(res, { screenshots: [1, 2, 3].map((n) => ({ screenshot: `${images.url}/${n}.png` })) }))
  messages = await startMessageHost({ host: '127.0.0.59' })
  messages.addTv('BIND4821', { token: 'tv-token-shots', tv_device_id: 'tv-01', tv_name: '客厅电视' })
  server = await startAppServer()
  installSampleData(server, nodes.entries)
  installFeedback(server).seed(3)
  // Only the known hash yields files, one video and one text file; any other gets code 100 with
  // its hash echoed. Sizes are strings of bytes: 1468006400 is 1400 × 1024 × 1024, so 1400 MiB.
  server.reply('/a/l.php', (req) =>
    req.data?.hash === HASH
      ? { code: 1, hash_list: [{ hash_index: 'F1', filename: '示例影片.第01集.1080p.mkv', filesize: '1468006400', torrentname: '示例' }, { hash_index: 'F2', filename: 'readme.txt', filesize: '2048' }] }
      : { code: 100, hash: req.data?.hash },
  )
  app = await startApp({
    env: {
      APP_SERVER_BASE_URL: server.url,
      APP_SERVICE_HOST: `${messages.host}:${messages.httpPort}`,
      APP_MESSAGE_HOST: messages.host,
      APP_MESSAGE_HTTP_PORT: String(messages.httpPort),
      APP_MESSAGE_WS_PORT: String(messages.wsPort),
    },
    config: { imageProxyPrefix: proxy.prefix, linkPreviewUrl: preview.url },
  })
  await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
}, 60_000)

// The app closes first, so it is not left calling peers that have gone. The optional calls matter
// when the setup fails halfway: peers that never started are undefined, and Promise.all accepts
// that.
afterAll(async () => {
  await app?.close()
  await Promise.all([server?.close(), nodes?.close(), catalogue?.close(), media?.close(), proxy?.close(), messages?.close(), files?.close(), preview?.close(), images?.close()])
})

/**
 * Opens a named route from inside the page and waits for the navigator's promise. The result is
 * replaced by undefined because evaluate would otherwise have to serialise whatever the navigator
 * resolves to.
 */
const open = (name: string, args?: unknown) =>
  app.page.evaluate(([n, a]) => (window as unknown as ShellWindow).__shell.navigator.toNamed(n as string, a).then(() => undefined), [name, args] as const)

/**
 * Pops one page. The caller passes a selector from the page that should then be on top, so a wrong
 * stack shows up as a timeout here.
 */
async function back(selector: string): Promise<void> {
  await app.page.evaluate(() => (window as unknown as ShellWindow).__shell.navigator.back())
  await waitForSettledPage(app.page, selector)
}

/**
 * Clears the toasts that are in the document at this moment, so they don't cover a shot. One that
 * appears later is not caught, which is why a case that expects a notice waits for it first.
 */
async function dismissNotices(): Promise<void> {
  await app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())))
}

// A case that fails midway still leaves the next one on the home page.
afterEach(async () => {
  // Overlays go first, so that none is left lying over the home page once the loop below has gone
  // back to it.
  await app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-modal, ion-alert')].map((o) => (o as unknown as { dismiss(): Promise<boolean> }).dismiss())))
  // Goes back at most four times and stops as soon as home is the visible page. Hidden pages are
  // excluded because home can stay in the document beneath others. A case that broke off in the
  // gallery, for example, needs two rounds: gallery to file list, then file list to home. The 600
  // ms let a page change finish before the next count.
  for (let i = 0; i < 4 && (await app.page.locator(`${PAGE}:not(.ion-page-hidden) ${HOME}`).count()) === 0; i++) {
    await app.page.evaluate(() => (window as unknown as ShellWindow).__shell.navigator.back())
    await app.page.waitForTimeout(600)
  }
})

/**
 * Limits a lookup to the page on top, as covered pages stay in the document with the hidden class.
 */
const shown = () => app.page.locator(`${PAGE}:not(.ion-page-hidden)`)

describe('downloads', () => {
  it('"/downloader": the permission prompt, the empty list, then rows running, paused and finished', async () => {
    // Permissions are withdrawn before the page opens, so that its first look at them already
    // finds a refusal.
    for (const p of STORAGE) app.platform.setPermission(p, false)
    await open('/downloader')
    await waitForSettledPage(app.page, '[data-testid="downloads-permission"]')
    // A refusal first asks in a dialog.
    const dialog = app.page.locator('ion-alert')
    await dialog.getByText('下载功能需要文件存储权限.').waitFor()
    await shootBoth(app.page, 'downloader-permission-dialog', 'ion-alert', 500)
    await dialog.getByRole('button', { name: '确定' }).click()
    // The next shot is of the page itself, so the dialog must have left the document and not
    // merely begun to close.
    await dialog.waitFor({ state: 'detached' })
    await dismissNotices()
    await shootBoth(app.page, 'downloader-permission')

    // The platform has to say yes before the button is pressed, since the press makes the page ask
    // again.
    for (const p of STORAGE) app.platform.setPermission(p, true)
    await app.page.getByTestId('grant-storage').click()
    await app.page.getByTestId('downloads-empty').waitFor()
    await dismissNotices()
    await shootBoth(app.page, 'downloader-empty')

    // At 400,000 bytes a second, 80,000,000 bytes take 200 seconds, longer than the 90 seconds
    // this case may run. The two slow files therefore can't finish before the shots. The third has
    // no rate limit and only 300,000 bytes, so it completes quickly.
    files.serve('/videos/running.mp4', { size: 80_000_000, bytesPerSecond: 400_000, etag: '"r"' })
    files.serve('/videos/paused.mp4', { size: 80_000_000, bytesPerSecond: 400_000, etag: '"p"' })
    files.serve('/videos/done.mp4', { size: 300_000, etag: '"d"' })
    // Queues a file through the page's own downloader with an empty cookie, and resolves to
    // whether it was accepted. The size passed in should equal the size served above.
    const enqueue = (name: string, file: string, size: number) =>
      app.page.evaluate(([n, u, s]) => (window as unknown as ShellWindow).__shell.downloader().enqueueDownload(n as string, u as string, '', s as number), [name, `${files.url}/videos/${file}`, size] as const)
    // Each download is queued only after the one before has reached its final state for the shot.
    // That fixes the rows: 0 complete, 1 paused, 2 running. The attribute holds text, so the
    // numeric status is turned into a string for the comparison.
    expect(await enqueue('示例影片.第一季.第01集.1080p.WEB-DL', 'done.mp4', 300_000)).toBe(true)
    const rows = app.page.getByTestId('download-row')
    await expect.poll(() => rows.first().getAttribute('data-status'), { timeout: 20_000 }).toBe(String(DownloadTaskStatus.complete))
    expect(await enqueue('示例影片.第一季.第02集', 'paused.mp4', 80_000_000)).toBe(true)
    // The pause button is pressed only once the row is known to be running, not while it is still
    // starting.
    await expect.poll(() => rows.nth(1).getAttribute('data-status'), { timeout: 20_000 }).toBe(String(DownloadTaskStatus.running))
    await rows.nth(1).getByTestId('download-pause').click()
    await expect.poll(() => rows.nth(1).getAttribute('data-status'), { timeout: 20_000 }).toBe(String(DownloadTaskStatus.paused))
    expect(await enqueue('示例影片.第一季.第03集', 'running.mp4', 80_000_000)).toBe(true)
    await expect.poll(() => rows.nth(2).getAttribute('data-status'), { timeout: 20_000 }).toBe(String(DownloadTaskStatus.running))
    await app.page.waitForTimeout(1500)
    await dismissNotices()
    await shootBoth(app.page, 'downloader-rows')
    // Each row button gives a finger 48 × 48 px, the paused row's two side by side too.
    for (const button of await rows.locator('button.icon-button').all()) {
      // The shorter side decides: a target of 60 × 40 fails although it is wide enough. The
      // message names the button and its measured size.
      const target = await touchTarget(button)
      expect(Math.min(target.width, target.height), `${await button.getAttribute('aria-label')}: ${JSON.stringify(target)}`).toBeGreaterThanOrEqual(48)
    }
    // Removes the two unfinished downloads so that they don't carry on behind the later cases.
    await app.page.evaluate(() => (window as unknown as ShellWindow).__shell.downloader().deleteAllTasks())
    await back(HOME)
  }, 90_000)

  it('"/magnet", the link page', async () => {
    await open('/magnet')
    await waitForSettledPage(app.page, '[data-testid="link-page"]')
    // The link is typed but not submitted, so the shot shows a filled form.
    await app.page.getByTestId('link-url').fill(`magnet:?xt=urn:btih:${HASH}&dn=示例资源`)
    await shootBoth(app.page, 'magnet')
    await back(HOME)
  })
})

describe('detail and favourites', () => {
  it('"/detail" after its speed test', async () => {
    await open('/detail', { vodId: 1001 })
    await waitForSettledPage(app.page, '[data-testid="detail-body"]')
    await app.page.getByTestId('speed-test-button').click()
    // One result line doesn't mean that the whole test has ended, so the button's label is awaited
    // as well before going on.
    await app.page.getByTestId('speed-result-line').first().waitFor({ timeout: 30_000 })
    await expect.poll(() => app.page.getByTestId('speed-test-button').innerText(), { timeout: 30_000 }).toContain('节点测速')
    // This favourite stays in the app's database and is one of the three rows that the next case
    // counts.
    await app.page.getByTestId('detail-favorite').click()
    // Its notice comes once the one shown before it has left.
    await app.page.locator('ion-toast[data-notice-title="已收藏"]').waitFor()
    await dismissNotices()
    await shootBoth(app.page, 'detail')
    await back(HOME)
  }, 60_000)

  it('"/favorite" with a row of each kind, and its rename dialog', async () => {
    // Writes through the app's own SQLite platform, so the rows are in place before the page opens
    // and reads them.
    const db = new AppDatabase(app.platform.sqlite)
    const now = Date.now()
    // The two stamps lie a minute before and a minute after now, with the favourite from the
    // detail case between them. Sorted by time in either direction, that one is the middle row.
    await db.insertFavorite({ name: '磁力收藏：示例影片全集 1080p 中英双字', type: 1, link: `magnet:?xt=urn:btih:${HASH}`, created_at: now - 60_000 })
    await db.insertFavorite({ name: '节点收藏', type: 3, link: `${catalogue.api}?ac=detail&ids=101`, created_at: now + 60_000 })
    await open('/favorite')
    await waitForSettledPage(app.page, '[data-testid="favorite-row"]')
    // Three rows are the two inserted here and the one added by the detail case, so this case
    // can't pass when run alone.
    await expect.poll(() => app.page.getByTestId('favorite-row').count()).toBe(3)
    await shootBoth(app.page, 'favorite')
    for (const id of ['favorite-edit', 'favorite-play']) {
      const target = await touchTarget(app.page.getByTestId('favorite-row').first().getByTestId(id))
      expect(Math.min(target.width, target.height), `${id}: ${JSON.stringify(target)}`).toBeGreaterThanOrEqual(48)
    }
    await app.page.getByTestId('favorite-row').nth(1).getByTestId('favorite-edit').click()
    await app.page.getByTestId('rename-dialog').waitFor()
    await shootBoth(app.page, 'favorite-rename', 'ion-modal.rename-favorite-modal', 600)
    await app.page.getByTestId('rename-cancel').click()
    await app.page.getByTestId('rename-dialog').waitFor({ state: 'detached' })
    await back(HOME)
  })
})

describe('TV binding and the cast prompt', () => {
  it('"/tv-binding" before and after binding', async () => {
    await open('/tv-binding')
    await waitForSettledPage(app.page, '[data-testid="scan-qr"]')
    await shootBoth(app.page, 'tv-binding')
    // The wait for the file chooser is set up before the click. Started afterwards, it could miss
    // the event and hang until its timeout.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.getByTestId('scan-qr').click()])
    await chooser.setFiles(PICTURE)
    await app.page.locator('ion-toast[data-notice-title="绑定成功"]').waitFor()
    // A successful binding leads back to home by itself, so there is no call to back() here and
    // the page has to be opened anew for the second shot.
    await waitForSettledPage(app.page, HOME)
    await dismissNotices()
    await open('/tv-binding')
    await waitForSettledPage(app.page, '[data-testid="scan-qr"]')
    await app.page.waitForTimeout(300)
    await shootBoth(app.page, 'tv-binding-bound')
    await back(HOME)
  })

  it("the player's cast prompt", async () => {
    // The player is opened by a call from the native side, not through the navigator as the other
    // pages are.
    await app.platform.native.callApp('com.kvz.tovarine/api', 'play', { url: `${media.origin}/open/clip.mp4` })
    await app.page.getByTestId('player-page').waitFor()
    await waitForSettledPage(app.page, '[data-testid="cast-button"]')
    await app.page.getByTestId('cast-button').click()
    await app.page.getByTestId('player-prompt').waitFor()
    await shootBoth(app.page, 'player-cast', PAGE, 100)
    await back(HOME)
  }, 60_000)
})

describe('feedback, backup and the gallery', () => {
  it('"/feedback" with replies and a picked picture', async () => {
    await open('/feedback')
    await waitForSettledPage(app.page, '[data-testid="submit-feedback"]')
    // Waits for the earlier feedback to arrive, so that the shot holds the records as well as the
    // form.
    await app.page.getByTestId('feedback-record').first().waitFor()
    // The test id sits on the wrapping component, while text can only be filled into the textarea
    // inside it.
    await app.page.locator('[data-testid="feedback-text"] textarea').fill('投屏后没有声音，请帮忙看看。')
    // The same file is picked twice and must count as two pictures. Waiting for the thumbnail
    // count, 1 and then 2, keeps the second pick from starting before the first is shown.
    for (let i = 0; i < 2; i++) {
      const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.getByTestId('add-image').click()])
      await chooser.setFiles(PICTURE)
      await expect.poll(() => app.page.getByTestId('picked-thumb').count()).toBe(i + 1)
    }
    await shootBoth(app.page, 'feedback')
    await back(HOME)
  })

  it('"/backup" with files', async () => {
    await open('/backup')
    await waitForSettledPage(app.page, '.intro-card')
    // The expected count equals the round number, so the page must start without backup files.
    for (let i = 1; i <= 2; i++) {
      await shown().locator('.backup-button').click()
      await expect.poll(() => shown().locator('.file-card').count(), { timeout: 10_000 }).toBe(i)
      // backup names carry the second
      await app.page.waitForTimeout(1100)
    }
    await shootBoth(app.page, 'backup')
    await back(HOME)
  })

  it('the image gallery of a resource preview', async () => {
    await open('/info', { hash: HASH, name: '示例资源' })
    await app.page.getByTestId('file-row').first().waitFor()
    await app.page.getByTestId('preview-button').first().click()
    await app.page.getByTestId('image-gallery').last().waitFor()
    // An image reports a natural width of 0 until it has loaded. Reaching 320 proves that the
    // peer's picture arrived, not merely that the element exists.
    await expect.poll(() => app.page.getByTestId('gallery-image').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    // It opens over the pages, not among them.
    await shootBoth(app.page, 'gallery', '[data-testid="image-gallery"]', 800)
    // The gallery is an entry of its own on the navigator's stack: the first step back uncovers
    // the file list, the second leads home.
    await back('[data-testid="file-row"]')
    await back(HOME)
  })
})
