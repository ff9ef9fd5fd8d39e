// The magnet page and the cloud offline tasks in the browser, against the fake app server,
// a source node serving the MP4 fixture, a link-preview service and an image host.
import { promises as fsp } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DownloadTaskStatus } from '../../src/platform/downloads'
import { startAppServer, type AppServer } from '../peers/app-server'
import { solidPng } from '../peers/image-proxy'
import { MEDIA_FIXTURES } from '../peers/media-node'
import { json, rangeReply, startPeer, type Peer } from '../peers/peer-kit'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * Forty hex digits. This is the one resource that the default handler below can resolve; other
 * hashes get the failure answer.
 */
const HASH = 'ab'.repeat(20)

interface ShellHandle {
  navigator: {
    toNamed(name: string, args?: unknown): Promise<unknown>
    replaceNamed(name: string, args?: unknown): Promise<unknown>
    offAllNamed(name: string): Promise<unknown>
    current: { value: { name: string | null; args: unknown } | null }
  }
}

// One app, one set of peers and one page history serve all the tests, which rely on the order they
// stand in: several begin on the page the previous one left, and favourites and downloads stay in
// place.
describe('magnet resources and offline tasks in the browser', () => {
  let app: App
  let server: AppServer
  let node: Peer
  let preview: Peer
  let images: Peer
  // The fake server's task store, keyed by hash. The handler below changes it, and the tests read
  // it or plant entries in it directly.
  const offline = new Map<string, Record<string, unknown>>()
  let clip: Buffer

  beforeAll(async () => {
    clip = await fsp.readFile(path.join(MEDIA_FIXTURES, 'clip.mp4'))
    node = await startPeer({ host: '127.0.0.31' })
    // Answers range requests from the clip in memory, which serves the app's probe, the download
    // and the player alike.
    node.route('GET', /^\/ftn_handler\//, (req, res) => rangeReply(req, res, clip, { headers: { 'Content-Type': 'video/mp4' } }))
    images = await startPeer({ host: '127.0.0.32' })
    images.route('GET', /\.png$/, (_req, res) => void res.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng(320, 180, [40, 120, 200])))
    preview = await startPeer({ host: '127.0.0.33' })
    preview.route('GET', '/api/v1/link', (_req, res) => json(res, { screenshots: [{ screenshot: `${images.url}/1.png` }, { screenshot: `${images.url}/2.png` }] }))
    server = await startAppServer()
    // The three entries cover a video, a file that is not a video, and one with neither extension
    // nor size. An unknown hash gets code 100, which leads to the failed page with its offline
    // offer.
    server.reply('/a/l.php', (req) =>
      req.data?.hash === HASH
        ? { code: 1, hash_list: [{ hash_index: 'F1', filename: '示例影片.mkv', filesize: String(clip.length), torrentname: '示例' }, { hash_index: 'F2', filename: 'archive.tar.gz', filesize: '1048576' }, { hash_index: 'F3', filename: 'readme' }] }
        : { code: 100, hash: req.data?.hash },
    )
    // The node list is JSON text inside the JSON reply, and the cookie is expected back on
    // requests to the node. With ftn "clip" the file's address ends in /ftn_handler/clip, which
    // the download test looks for.
    server.reply('/a/d.php', { code: '1', cookie: 'ck=1', url_type: 13, ips: JSON.stringify([`${node.host}:${node.port}`]), ftn: 'clip' })
    // One endpoint serves every task action, told apart by op: add, del and detail are handled
    // first, and anything else gets the list.
    server.reply('/a/lx_nopay.php', (req) => {
      const op = req.data?.op
      const hash = String(req.data?.hash ?? '')
      if (op === 'add') {
        // A second add of the same hash is refused and leaves the stored task as it was.
        if (offline.has(hash)) return { code: 0, msg: 'Task already exists' }
        offline.set(hash, { id: offline.size + 1, hash, status: 2, type: 1, itime: '2026-12-26 10:00:00' })
        return { code: 1, msg: 'ok' }
      }
      // Map.delete returns true only if the entry existed, so deleting an unknown hash answers
      // 404.
      if (op === 'del') return offline.delete(hash) ? { code: 200 } : { code: 404, msg: '不存在' }
      // rtext is again JSON inside a string. Its one media link leads to the same node, so the
      // cloud file plays the same clip.
      if (op === 'detail') return { code: 200, data: { status: 2, rtext: JSON.stringify({ data: [{ name: 'cloud.mp4', size: clip.length, media_links: [{ url: `${node.url}/ftn_handler/cloud` }] }] }) } }
      return { code: 200, data: [...offline.values()] }
    })
    app = await startApp({ env: { APP_SERVER_BASE_URL: server.url }, config: { linkPreviewUrl: preview.url, cloudReferer: 'https://drive.test.invalid/' } })
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  }, 60_000)
  afterAll(async () => {
    await app?.close()
    await server?.close()
    // A peer that never started, because beforeAll failed earlier, is undefined and is skipped.
    for (const p of [node, preview, images]) await p?.close()
  })

  // Looks into the app's database file through a connection of its own, read-only so that the
  // check can't change what it checks. It returns all matching rows, so a favourite stored twice
  // would fail the comparison with a one-row list.
  function favoriteRows(link: string): unknown[] {
    const db = new Database(path.join(app.dataRoot, 'databases', 'vidarro.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare('SELECT name, type, link FROM favorites WHERE link = ?').all(link)
    } finally {
      // The helper is polled, so each call has to close its connection, even when the query throws
      // because the table isn't ready.
      db.close()
    }
  }

  // page.evaluate passes a single argument, hence the tuple of name and args. The result is
  // replaced by undefined so that nothing from the router needs serialising.
  const open = (name: string, args?: unknown) =>
    app.page.evaluate(([n, a]) => (window as unknown as { __shell: ShellHandle }).__shell.navigator.toNamed(n as string, a).then(() => undefined), [name, args] as const)

  it('lists the files with buttons only for the video, resolves it and plays its probed node', async () => {
    await open('/info', { hash: HASH, name: '示例资源' })
    await app.page.getByTestId('file-row').first().waitFor()
    expect(await app.page.getByTestId('file-row').count()).toBe(3)
    // Three rows but one play button: the archive and the file without an extension are listed
    // without it.
    expect(await app.page.getByTestId('play-button').count()).toBe(1)
    await expect.poll(() => app.page.getByTestId('info-title').last().textContent()).toBe('示例资源')
    await app.page.waitForTimeout(400)
    await app.screenshot('info-file-list')
    await app.page.getByTestId('play-button').click()
    await app.page.locator('[data-testid="player-page"] video').waitFor()
    await expect.poll(() => app.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.currentTime ?? 0), { timeout: 15000 }).toBeGreaterThan(0.2)
    // Proves that the node was probed before use: some request asked for the bytes from 1024 on
    // and carried the cookie from the server's reply.
    expect(node.requests.some((r) => r.headers.range === 'bytes=1024-' && r.headers.cookie === 'ck=1')).toBe(true)
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="file-row"]')
  })

  it('the download button lists the node and its dialog names the size', async () => {
    await app.page.getByTestId('download-button').click()
    await app.page.getByTestId('node-entry').first().waitFor()
    // The server's reply named one node, so there is one entry, numbered from 1.
    expect(await app.page.getByTestId('node-entry').allTextContents()).toEqual(['资源节点 [1]'])
    await app.page.waitForTimeout(600)
    await app.screenshot('info-node-list')
    await app.page.getByTestId('node-entry').click()
    await expect.poll(() => app.page.locator('ion-alert .alert-message').last().textContent()).toContain('文件大小：37.50 KB')
    await app.page.locator('ion-alert button').filter({ hasText: '下载' }).click()
    // Queued: the dialog and the node list close, and the host's download service has the task.
    await expect.poll(() => app.page.getByTestId('node-entry').count()).toBe(0)
    // Address and status are compared as a pair, so another finished task can't satisfy the poll.
    // A null task list counts as empty and is asked for again.
    await expect.poll(async () => ((await app.platform.downloads.loadTasks()) ?? []).map((t) => [t.url, t.status]), { timeout: 15000 }).toContainEqual([`${node.url}/ftn_handler/clip`, DownloadTaskStatus.complete])
    const task = ((await app.platform.downloads.loadTasks()) ?? []).find((t) => t.url.endsWith('/ftn_handler/clip'))!
    // Compares the saved file byte for byte with the clip, which a cut-off or wrongly joined
    // download would fail even with a complete status.
    expect(await fsp.readFile(await app.platform.downloads.resolveTaskFile(task.savedDir, task.filename!))).toEqual(clip)
  })

  it('the preview shows the screenshots in the gallery', async () => {
    await app.page.getByTestId('preview-button').click()
    await app.page.getByTestId('image-gallery').last().waitFor()
    await expect.poll(() => app.page.getByTestId('gallery-image').count()).toBe(2)
    await expect.poll(() => app.page.getByTestId('gallery-image').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    // The preview is asked for by the file's own hash_index, F1, wrapped as a magnet, and not by
    // the hash of the whole resource.
    expect(preview.requests.at(-1)?.query.url).toBe('magnet:?xt=urn:btih:F1')
    await app.page.waitForTimeout(400)
    await app.screenshot('info-gallery')
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="file-row"]')
  })

  it('the heart keeps the resource as a favourite', async () => {
    await app.page.getByTestId('info-favorite').last().click()
    await expect.poll(() => app.page.locator('[data-testid="info-favorite"] ion-icon.favored').count()).toBe(1)
    // The link column holds the bare hash, not a magnet address. Polled, because the icon may
    // change before the row is written.
    await expect.poll(() => favoriteRows(HASH)).toEqual([{ name: '示例资源', type: 1, link: HASH }])
  })

  it('a resource the server cannot serve offers the offline task, which "/offline" lists, opens and deletes', async () => {
    const other = 'cd'.repeat(20)
    // Back home first: a second "/info" over the first would share its controller.
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
    await open('/info', { hash: other, name: '离线资源' })
    // The server answers code 100 for this hash, so the page offers the offline task in place of a
    // file list.
    await app.page.getByTestId('try-offline').last().click()
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.current.value?.name)).toBe('/offline')
    await app.page.getByTestId('offline-task').first().waitFor()
    // Exactly one add may be sent for the hash; a second would be refused by the handler but would
    // still show up here.
    expect(server.requests.filter((r) => r.data?.op === 'add' && r.data?.hash === other)).toHaveLength(1)
    await app.page.waitForTimeout(400)
    await app.screenshot('offline-list')
    await app.page.getByTestId('offline-task').first().locator('ion-item').click()
    await app.page.getByTestId('content-row').first().waitFor()
    expect(await app.page.getByTestId('content-row').first().textContent()).toContain('cloud.mp4')
    await app.screenshot('offline-content')
    await app.page.getByTestId('content-play').first().click()
    await app.page.locator('[data-testid="player-page"] video').waitFor()
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="offline-task"]')
    const row = app.page.getByTestId('offline-task').first()
    const box = (await row.boundingBox())!
    await app.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await app.page.mouse.down()
    // Drags from 20 px inside the right edge to the left in 40 px steps, since a swipe needs moves
    // in between and not one jump. For a row 400 px wide, dx runs from 40 to 360 and the pointer
    // ends 20 px from the left edge.
    for (let dx = 40; dx <= box.width - 40; dx += 40) await app.page.mouse.move(box.x + box.width - 20 - dx, box.y + box.height / 2)
    await app.page.mouse.up()
    await app.page.locator('ion-alert button').filter({ hasText: '删除' }).click()
    await expect.poll(() => app.page.getByTestId('offline-empty').count()).toBe(1)
    // The page being empty isn't enough: the store must be empty too, which shows that the delete
    // reached the server with the right hash.
    expect(offline.size).toBe(0)
  })
  // Missing values become null, so the whole result can be compared with toEqual, before and
  // after.
  const barStyle = () =>
    app.page.evaluate(() => ({ color: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null, icons: document.documentElement.dataset.statusBarIcons ?? null }))

  it('the status bar is indigo with light icons while "/info" shows, and the theme\'s again once it is left', async () => {
    // "/offline" stands over the second "/info" now.
    const themed = await barStyle()
    // Makes sure the reference colour isn't already the indigo one; otherwise the final comparison
    // couldn't show that the colour was restored.
    expect(themed.color).not.toBe('#3F51B5')
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="info-failed"]')
    await expect.poll(barStyle).toEqual({ color: '#3F51B5', icons: 'light' })
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
    await expect.poll(barStyle).toEqual(themed)
  })

  it('the node list opens over 500 ms eased at both ends, and a tap beside it leaves it open', async () => {
    await open('/info', { hash: HASH, name: '示例资源' })
    await waitForSettledPage(app.page, '[data-testid="file-row"]')
    // Read the opening animation as it starts: its length and easing, not how long anything took.
    const timings = await app.page.evaluate(async () => {
      // Click and sampling share one evaluate call, because the round trips between separate calls
      // could miss a 500 ms animation. The last button is taken, as it belongs to the page on top.
      const rows = document.querySelectorAll<HTMLElement>('[data-testid="download-button"]')
      rows[rows.length - 1].click()
      const seen: { duration: unknown; easing: string }[] = []
      const started = Date.now()
      // Checks once a frame until a frame has running animations, or gives up after 10 s with an
      // empty list.
      while (seen.length === 0 && Date.now() - started < 10000) {
        await new Promise((r) => requestAnimationFrame(r))
        // The modal's animated parts sit in its shadow root, out of reach of a query on the
        // document. The modal may not exist in the first frames.
        const shadow = document.querySelector('ion-modal.node-list-modal')?.shadowRoot
        if (!shadow) continue
        for (const a of [...shadow.querySelectorAll('*')].flatMap((el) => el.getAnimations())) seen.push({ duration: a.effect?.getTiming().duration, easing: a.effect?.getTiming().easing ?? '' })
      }
      return seen
    })
    // every() is true for an empty list, so without this check the next one would pass with no
    // animation seen.
    expect(timings.length).toBeGreaterThan(0)
    expect(timings.every((t) => t.duration === 500 && t.easing === 'ease-in-out')).toBe(true)
    await app.page.getByTestId('node-entry').first().waitFor()
    // Longer than the 500 ms opening, so the tap meets a sheet at rest. The second wait gives a
    // wrongly started closing time to finish before the entry is counted.
    await app.page.waitForTimeout(700)
    await app.page.mouse.click(6, 6)
    await app.page.waitForTimeout(700)
    expect(await app.page.getByTestId('node-entry').count()).toBe(1)
    await app.page.getByTestId('node-list-close').click()
    await expect.poll(() => app.page.getByTestId('node-entry').count()).toBe(0)
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  })
  it('while the parse runs the overlay covers the list, and the heart still keeps the favourite', async () => {
    const slow = 'ef'.repeat(20)
    let release: () => void = () => {}
    // The Promise constructor runs its callback at once, so release already holds the real
    // resolver by the time the page opens.
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The answer for this hash hangs on the gate, which keeps the overlay up for as long as the
    // test needs, without a timed delay.
    server.reply('/a/l.php', async (req) => {
      if (req.data?.hash !== slow) return { code: 100, hash: req.data?.hash }
      await gate
      return { code: 1, hash_list: [{ hash_index: 'S1', filename: 'slow.mp4', filesize: '1024' }] }
    })
    await open('/info', { hash: slow, name: '慢资源' })
    await app.page.getByTestId('loading-overlay').last().waitFor()
    // A Playwright click fails when another element would receive it, so this also proves that the
    // overlay leaves the heart uncovered.
    await app.page.getByTestId('info-favorite').last().click({ timeout: 3000 })
    // Checked before release(), so the favourite must be stored while the parse is still waiting.
    await expect.poll(() => favoriteRows(slow)).toEqual([{ name: '慢资源', type: 1, link: slow }])
    release()
    await app.page.getByTestId('file-row').last().waitFor()
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  })

  it('the "系统提示" of a membership refusal stays over the "/profile" opened 5 s later and over the "/login" put in its place', async () => {
    const member = '9a'.repeat(20)
    server.reply('/a/l.php', (req) => (req.data?.hash === member ? { code: 6, msg: '开通会员后可解析该资源' } : { code: 100, hash: req.data?.hash }))
    await open('/info', { hash: member, name: '会员资源' })
    const tip = app.page.locator('ion-alert.system-tip-dialog')
    await expect.poll(() => tip.locator('.alert-message').textContent()).toBe('开通会员后可解析该资源')
    // Nothing here navigates; the app itself moves to "/profile" after the refusal, and the test
    // only waits for it.
    await waitForSettledPage(app.page, '[data-testid="profile-login"]')
    const routeName = () => app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.current.value?.name)
    expect(await routeName()).toBe('/profile')
    await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.replaceNamed('/login').then(() => undefined))
    await waitForSettledPage(app.page, '[data-testid="login-email"]')
    expect(await routeName()).toBe('/login')
    // Still up until the user closes it.
    await tip.locator('button').filter({ hasText: '关闭' }).click({ timeout: 5000 })
    await tip.waitFor({ state: 'detached' })
    // Clears the whole history at once, because "/info" still lies beneath the replaced page and a
    // single step back would not reach home.
    await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.offAllNamed('/home').then(() => undefined))
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  }, 30_000)

  it('a swiped row without a hash leaves the screen and sends no delete', async () => {
    // The task itself has no hash field. The map key serves only to store the entry and to take it
    // out again at the end.
    offline.set('', { id: 99, status: 0, type: 2, itime: '2026-12-26 11:00:00' })
    const deletes = () => server.requests.filter((r) => r.data?.op === 'del').length
    // An earlier test has already sent a delete, so the count is compared with this starting value
    // and not with zero.
    const before = deletes()
    await open('/offline')
    const row = app.page.getByTestId('offline-task').last()
    await row.waitFor()
    await waitForSettledPage(app.page, '[data-testid="offline-task"]')
    const box = (await row.boundingBox())!
    await app.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await app.page.mouse.down()
    for (let dx = 40; dx <= box.width - 40; dx += 40) await app.page.mouse.move(box.x + box.width - 20 - dx, box.y + box.height / 2)
    await app.page.mouse.up()
    await app.page.locator('ion-alert button').filter({ hasText: '删除' }).click()
    await expect.poll(() => app.page.getByTestId('offline-task').count()).toBe(0)
    expect(deletes()).toBe(before)
    // No delete was sent, so the fake server still holds the task and the test has to remove it
    // itself.
    offline.delete('')
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  })
})
