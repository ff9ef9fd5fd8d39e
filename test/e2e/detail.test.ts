// The detail page and the favourites page in a phone browser: a search result opens
// "/detail", the speed test ranks its sources against nodes paced at known rates, a source
// plays, and the favourites page lists and opens a row of each type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { AppDatabase } from '../../src/app/data/app-database'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startCatalogueNode, type CatalogueNode } from '../peers/catalogue-node'
import { startImageProxy, type ImageProxy } from '../peers/image-proxy'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { installSampleData, SAMPLE_BANDWIDTHS, sampleVodDetail, startSampleNodes, type SampleNodes } from '../peers/sample-data'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * getComputedStyle reports colours in rgb() form, so the expected values are written that way and
 * compared as plain strings.
 */
const GREEN = 'rgb(76, 175, 80)'
const BLUE = 'rgb(33, 150, 243)'
/**
 * Six times "c0ffee" makes 36 characters and "beef" adds 4, giving the 40 hex digits of a btih
 * info hash.
 */
const HASH = 'c0ffee'.repeat(6) + 'beef'
const PLAYABLE = '样片线路'

/**
 * The tests in this file share these and build on each other: the favourite kept by the heart in
 * the detail tests is the middle row of the favourites list later on.
 */
let app: App
let server: AppServer
let nodes: SampleNodes
let media: MediaNode
let catalogue: CatalogueNode
let proxy: ImageProxy
let touch: CDPSession

// The order follows the addresses: the catalogue needs the media node's origin, and the app needs
// the server's URL and the proxy's prefix, so the app starts last. Three of the peers get a
// loopback address of their own.
beforeAll(async () => {
  nodes = await startSampleNodes(40)
  media = await startMediaNode({ host: '127.0.0.45' })
  catalogue = await startCatalogueNode({ host: '127.0.0.46', perCategory: 2, mediaUrl: `${media.origin}/open/hls/index.m3u8` })
  proxy = await startImageProxy({ host: '127.0.0.47' })
  server = await startAppServer()
  installSampleData(server, nodes.entries)
  // The sample sources, then one that really plays.
  server.reply('/detail.php', (req) => {
    // The request target is only a path with a query, so a dummy base lets URL parse it. A request
    // without vodID falls back to an empty id.
    const reply = sampleVodDetail(new URL(req.target, 'http://x').searchParams.get('vodID') ?? '', nodes.entries)
    const data = reply.data as Record<string, string>
    // In the template, the first three dollar signs are literal text and the fourth opens the
    // placeholder, so "$$$样片线路" is appended. "$$$" separates one source from the next.
    data.vod_play_from += `$$$${PLAYABLE}`
    // The URL list must grow in step with the names above, because a source and its episodes are
    // matched by position. Within the entry a single "$" parts the episode title "正片" from its
    // address.
    data.vod_play_url += `$$$正片$${media.origin}/open/hls/index.m3u8`
    data.vod_pic = `${catalogue.peer.url}/poster/101.png`
    return reply
  })
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url }, config: { imageProxyPrefix: proxy.prefix } })
  // Touch input goes through a DevTools session because swipeLeft needs a finger that goes down,
  // moves and lifts in separate steps.
  touch = await app.context.newCDPSession(app.page)
  await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
}, 60_000)

// The app closes first, so it is not left calling peers that have already gone. The optional calls
// let the cleanup run when beforeAll failed halfway and some of these were not assigned.
afterAll(async () => {
  await app?.close()
  await server?.close()
  await nodes?.close()
  await media?.close()
  await catalogue?.close()
  await proxy?.close()
})

/**
 * Reads the route from the shell object on window. Missing values become null, so a test can
 * compare the whole object with toEqual.
 */
async function currentRoute(): Promise<{ name: string | null; args: unknown }> {
  return app.page.evaluate(() => {
    const shell = (window as unknown as { __shell: { navigator: { current: { value: { name: string | null; args: unknown } | null } } } }).__shell
    const current = shell.navigator.current.value
    return { name: current?.name ?? null, args: current?.args ?? null }
  })
}

/**
 * Asks the navigator to go back and does not wait for the transition. Callers follow it with
 * waitForSettledPage on an element of the page they expect.
 */
async function back(): Promise<void> {
  await app.page.evaluate(() => (window as unknown as { __shell: { navigator: { back(): void } } }).__shell.navigator.back())
}

/**
 * A video element alone proves nothing, so this waits until its playback position has passed 0.2
 * seconds, which takes loaded and decoded media.
 */
async function waitForVideo(): Promise<void> {
  await app.page.getByTestId('player-page').waitFor()
  // The page shown, not one an earlier visit left behind in the outlet.
  await app.page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="player-page"] video')].some(
        (v) => v instanceof HTMLVideoElement && !v.closest('.ion-page-hidden') && v.currentTime > 0.2,
      ),
    undefined,
    { timeout: 30000 },
  )
}

/** A real touch drag from right to left across an element. */
async function swipeLeft(selector: string): Promise<void> {
  const box = await app.page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not shown`)
  const y = box.y + box.height / 2
  // The drag starts and ends 10 pixels inside the element, so both the first and the last touch
  // point lie on it.
  const from = box.x + box.width - 10
  const to = box.x + 10
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Twelve moves spread the drag over about 200 ms, so the gesture code sees movement instead of a
  // jump. For a row at x 0 that is 360 wide, from is 350 and to is 10: the first move lands near
  // 321.7 and the twelfth exactly on 10.
  for (let i = 1; i <= 12; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - ((from - to) * i) / 12, y }] })
    await app.page.waitForTimeout(16)
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const sourceButtons = () => app.page.getByTestId('source-button')

describe('video detail', () => {
  it('a combined-search result opens "/detail" with the video and its sources', async () => {
    await app.page.getByTestId('keyword-field').locator('input').fill('长河')
    await app.page.getByTestId('search-button').click()
    const rows = app.page.getByTestId('vod-results').getByTestId('result-row')
    await rows.first().waitFor()
    await rows.first().click()
    await waitForSettledPage(app.page, '[data-testid="detail-body"]')
    // The id is a number when the page is opened from a search result. The favourites test further
    // down expects the string '1001' for the same video.
    expect(await currentRoute()).toEqual({ name: '/detail', args: { vodId: 1001 } })
    expect(await app.page.getByTestId('detail-title').innerText()).toBe('样片 1001')
    // The playable source comes last because beforeAll appended it to the end of the reply.
    expect(await sourceButtons().allInnerTexts()).toEqual([...SAMPLE_BANDWIDTHS.map((b) => b.name), PLAYABLE])
    expect(await app.page.getByTestId('detail-body').innerText()).toContain('年份: 2025')
    // The poster comes through the image proxy, asked for host and path without the scheme.
    await expect.poll(() => app.page.locator('[data-testid="detail-poster"] img[data-attempt="0"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(70)
    expect(proxy.asked).toContain(`${catalogue.peer.host}:${catalogue.peer.port}/poster/101.png`)
  })

  it('"节点测速" ranks the paced sources by their rates and colours the fastest green', async () => {
    await app.page.getByTestId('speed-test-button').click()
    const lines = app.page.getByTestId('speed-result-line')
    await lines.first().waitFor({ timeout: 30000 })
    // The first result line may appear while other sources are still being measured, so the button
    // must carry its usual label before the ranking is read.
    await expect.poll(() => app.page.getByTestId('speed-test-button').innerText()).toContain('节点测速')
    // The text before the first colon of a result line is the source name, and the measured speed
    // is dropped.
    const ranked = (await lines.allInnerTexts()).map((l) => l.slice(0, l.indexOf(':')))
    // The playable source has no entry in SAMPLE_BANDWIDTHS, so its place in the ranking cannot be
    // predicted and it is left out of the comparison.
    const paced = ranked.filter((n) => n !== PLAYABLE)
    // The spread makes a copy first, because sort works in place and would reorder the shared
    // constant that later checks read in its original order.
    const byRate = [...SAMPLE_BANDWIDTHS].sort((a, b) => b.bytesPerSecond - a.bytesPerSecond).map((b) => b.name)
    expect(paced).toEqual(byRate)
    expect(await app.page.getByTestId('speed-results').innerText()).toContain('测速结果（按速度排序推荐）：')
    // Every tested button shows its speed; only the first of the list is green.
    const buttons = await sourceButtons().evaluateAll((els) =>
      els.map((e) => ({ name: e.querySelector('span')?.textContent ?? '', speed: e.querySelector('.speed')?.textContent ?? null, colour: getComputedStyle(e).backgroundColor })),
    )
    // The speed test ranks the result lines, while the buttons keep the order in which the reply
    // listed the sources.
    expect(buttons.map((b) => b.name)).toEqual([...SAMPLE_BANDWIDTHS.map((b) => b.name), PLAYABLE])
    for (const b of buttons) {
      expect(b.speed).toMatch(/^ \d+\.\dMB\/s$/)
      // The green button is looked up from the measured ranking and not from byRate, since the
      // playable source may turn out to be the fastest.
      expect(b.colour).toBe(b.name === ranked[0] ? GREEN : BLUE)
    }
    await app.page.waitForTimeout(300)
    await app.screenshot('detail')
  })

  it('the heart keeps the video as a favourite, and a source plays', async () => {
    await app.page.getByTestId('detail-favorite').click()
    // The pressed state is polled because the tap returns before the favourite has been stored and
    // the button redrawn.
    await expect.poll(() => app.page.getByTestId('detail-favorite').getAttribute('aria-pressed')).toBe('true')
    await sourceButtons().filter({ hasText: PLAYABLE }).click()
    await waitForVideo()
    // A request for a .ts segment shows that the player went past the playlist and fetched media
    // from this node.
    expect(media.seen.some((s) => s.path.endsWith('.ts'))).toBe(true)
    // Two steps lead home, from the player to the detail page and from there to the search. The
    // first transition has to settle before the second begins.
    await back()
    await waitForSettledPage(app.page, '[data-testid="detail-body"]')
    await back()
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  })
})

describe('favourites', () => {
  const rows = () => app.page.getByTestId('favorite-row')

  it('the drawer opens the list with a row of each type, newest first', async () => {
    // Rows of the other two kinds, as the magnet page and the player page write them.
    const db = new AppDatabase(app.platform.sqlite)
    // The video was hearted shortly before this moment. One minute back puts the magnet behind it
    // and one minute ahead puts the node video in front, which fixes the newest-first order
    // without waiting, provided the heart was tapped less than a minute ago.
    const now = Date.now()
    await db.insertFavorite({ name: '磁力收藏', type: 1, link: `magnet:?xt=urn:btih:${HASH}`, created_at: now - 60_000 })
    await db.insertFavorite({ name: '节点收藏', type: 3, link: `${catalogue.api}?ac=detail&ids=101`, created_at: now + 60_000 })
    await app.page.getByTestId('menu-button').click()
    await app.page.getByTestId('drawer-entry').filter({ hasText: '我的收藏' }).click()
    await waitForSettledPage(app.page, '[data-testid="favorite-row"]')
    expect(await rows().locator('[data-testid="favorite-name"]').allInnerTexts()).toEqual(['节点收藏', '样片 1001', '磁力收藏'])
    expect(await rows().allInnerTexts()).toEqual([expect.stringContaining('类型: 节点源视频'), expect.stringContaining('类型: 节点源'), expect.stringContaining('类型: 磁力')])
    await app.page.waitForTimeout(300)
    await app.screenshot('favorite')
  })

  it('each row opens its own way: the node video plays, the catalogue video and the magnet open their pages', async () => {
    await rows().nth(0).getByTestId('favorite-play').click()
    await waitForVideo()
    // The stored link is a catalogue query and not a media address, so playing the row must first
    // ask the node for video 101. That makes this lookup the latest request the catalogue saw.
    expect(catalogue.seen.at(-1)).toMatchObject({ kind: 'detail', query: { ac: 'detail', ids: '101' } })
    await back()
    await waitForSettledPage(app.page, '[data-testid="favorite-row"]')

    await rows().nth(1).getByTestId('favorite-play').click()
    await waitForSettledPage(app.page, '[data-testid="detail-body"]')
    expect(await currentRoute()).toEqual({ name: '/detail', args: { vodId: '1001' } })
    await back()
    await waitForSettledPage(app.page, '[data-testid="favorite-row"]')

    // A parse that finds nothing keeps the magnet page open with its failure line.
    server.reply('/a/l.php', { code: 3, msg: '' })
    await rows().nth(2).getByTestId('favorite-play').click()
    await waitForSettledPage(app.page, '[data-testid="info-title"]')
    // The hash has been taken out of the magnet link, and the page gets a fixed title in place of
    // the favourite's own name.
    expect(await currentRoute()).toEqual({ name: '/info', args: { hash: HASH, name: '磁力资源文件列表' } })
    await back()
    await waitForSettledPage(app.page, '[data-testid="favorite-row"]')
  })

  it('renames a row in "修改名称" and deletes one with a swipe', async () => {
    await rows().nth(1).getByTestId('favorite-edit').click()
    const dialog = app.page.getByTestId('rename-dialog')
    await dialog.waitFor()
    await app.page.waitForTimeout(300)
    await app.screenshot('favorite-rename')
    // fill('') clears the old name, so the save below is tried with an empty field.
    await dialog.getByTestId('rename-input').locator('input').fill('')
    await dialog.getByTestId('rename-save').click()
    // An empty name saves nothing and keeps the dialog.
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByTestId('rename-input').locator('input').fill('改过的名字')
    await dialog.getByTestId('rename-save').click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => rows().nth(1).getByTestId('favorite-name').innerText()).toBe('改过的名字')

    // nth-child counts from 1 while nth counts from 0, so this is the magnet row, one below the
    // row just renamed.
    await swipeLeft('[data-testid="favorite-row"]:nth-child(3)')
    await expect.poll(() => rows().count()).toBe(2)
    expect(await rows().locator('[data-testid="favorite-name"]').allInnerTexts()).toEqual(['节点收藏', '改过的名字'])
  })

  it('a swipe whose delete fails keeps the row and slides it back, and the next swipe still deletes', async () => {
    // The table moved away under the page: the delete fails as a broken store would.
    const db = await new AppDatabase(app.platform.sqlite).getDatabase()
    await db.execute('ALTER TABLE favorites RENAME TO favorites_away')
    // The finally block puts the table back even when the message does not appear. The second
    // swipe needs it, since its delete has to succeed.
    try {
      await swipeLeft('[data-testid="favorite-row"]:nth-child(2)')
      await app.page.getByText('删除失败，请重试').first().waitFor()
    } finally {
      await db.execute('ALTER TABLE favorites_away RENAME TO favorites')
    }
    expect(await rows().count()).toBe(2)
    // Measures how far the sliding item is from the left edge of its row. A closed row gives 0,
    // and an item pulled 80 pixels to the left gives -80. The result is null while either box is
    // missing, so the poll keeps trying.
    const offset = async () => {
      const row = await rows().nth(1).boundingBox()
      const item = await rows().nth(1).locator('ion-item').boundingBox()
      return row && item ? Math.round(item.x - row.x) : null
    }
    await expect.poll(offset, { timeout: 3000 }).toBe(0)

    // The same row is swiped again, which shows that the failed delete did not leave it stuck or
    // deaf to gestures.
    await swipeLeft('[data-testid="favorite-row"]:nth-child(2)')
    await expect.poll(() => rows().count()).toBe(1)
    expect(await rows().locator('[data-testid="favorite-name"]').allInnerTexts()).toEqual(['节点收藏'])
  })
})
