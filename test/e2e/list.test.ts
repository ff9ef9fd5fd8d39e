import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startCatalogueNode, type CatalogueNode } from '../peers/catalogue-node'
import { startImageProxy, type ImageProxy } from '../peers/image-proxy'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * A compile-time view of window.__shell for the route check; value is null when there is no
 * current route.
 */
interface ShellHandle {
  navigator: { current: { value: { name: string | null; args: unknown } | null } }
}

describe('node catalogue in the browser', () => {
  let app: App
  let node: CatalogueNode
  let proxy: ImageProxy
  let media: MediaNode
  let server: AppServer

  // The order follows the addresses: the node's videos need the media origin, the server's reply
  // needs node.api, and the app needs the server's url and the proxy's prefix, so it starts last.
  beforeAll(async () => {
    media = await startMediaNode({ host: '127.0.0.8' })
    node = await startCatalogueNode({ host: '127.0.0.6', perCategory: 20, mediaUrl: `${media.origin}/open/master.m3u8` })
    proxy = await startImageProxy({ host: '127.0.0.7' })
    // One poster the proxy cannot serve (falls back to the node's own), one nobody serves (icon).
    node.videos[1].vod_pic = `${node.peer.url}/poster/fallback.png`
    // The proxy's broken and asked lists name a poster by host, port and path without the scheme.
    proxy.broken.add(`${node.peer.host}:${node.peer.port}/poster/fallback.png`)
    node.videos[2].vod_pic = ''
    // The server's node list holds just this node, so the home page's node tab shows it.
    server = await startAppServer()
    server.reply('/tlist530.php', { code: 1, json: [{ name: '测试源', api: node.api, type: 1 }] })
    app = await startApp({ env: { APP_SERVER_BASE_URL: server.url }, config: { imageProxyPrefix: proxy.prefix } })
    await waitForSettledPage(app.page, '[data-testid="node-card"]')
  }, 60_000)
  // The app closes first, so it is not left sending requests to servers that are gone.
  afterAll(async () => {
    await app?.close()
    await server?.close()
    await node?.close()
    await proxy?.close()
    await media?.close()
  })

  // Looks the tiles up anew at each use, and only inside the list page.
  const tiles = () => app.page.locator('.video-list-page .poster-tile')

  it('opens a node from the node tab, shows its recent videos with posters and fills the page by its size', async () => {
    await app.page.getByTestId('node-card').filter({ hasText: '测试源' }).click()
    await tiles().first().waitFor()
    const current = await app.page.evaluate(() => {
      const top = (window as unknown as { __shell: ShellHandle }).__shell.navigator.current.value
      return { name: top?.name ?? null, args: top?.args ?? null }
    })
    expect(current).toEqual({ name: '/list', args: { selectedApi: node.api, selectedType: 1, selectedName: '测试源' } })
    const recent = node.seen.filter((s) => s.kind === 'recent')
    // 412x915 phone: 2 columns x 3 rows is below the narrow minimum of 12.
    expect(recent[0].query).toEqual({ ac: 'detail', h: '24', pg: '1', pagesize: '12' })
    expect(await tiles().count()).toBeGreaterThanOrEqual(12)
    // data-attempt 0 marks a poster still on its first source, the proxy. naturalWidth is 0 until
    // the image has loaded, so 70 proves that a picture arrived.
    await expect.poll(() => app.page.locator('.poster img[data-attempt="0"]').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(70)
    // The fallback chain: proxy, then the poster itself, then the icon.
    await expect.poll(() => tiles().nth(1).locator('img').getAttribute('data-attempt')).toBe('1')
    await expect.poll(() => tiles().nth(1).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(70)
    await tiles().nth(2).locator('.poster-fallback').waitFor()
    expect(proxy.asked).toContain(`${node.peer.host}:${node.peer.port}/poster/104.png`)
    await expect(app.page.getByPlaceholder('视频源：测试源 搜索').count()).resolves.toBe(1)
    await app.page.waitForTimeout(300)
    await app.screenshot('list-portrait')
  })

  it('switches category, fills a short list with page 2, and asks page 3 at the scroll end', async () => {
    await app.page.locator('.category-select').click()
    await app.page.locator('ion-popover ion-item, ion-popover .select-interface-option').filter({ hasText: '连续剧' }).first().click()
    // Query values are recorded as strings. Only category 2 with page size 12 counts, so requests
    // of the opening list cannot satisfy the check.
    const asked = (pg: string) => node.seen.some((s) => s.kind === 'videolist' && s.query.t === '2' && s.query.pg === pg && s.query.pagesize === '12')
    await expect.poll(() => asked('1')).toBe(true)
    await expect.poll(() => tiles().first().textContent()).toContain('连续剧1号')
    // Twelve tiles do not fill a phone's grid area, so page 2 follows by itself.
    await expect.poll(() => asked('2')).toBe(true)
    // The node holds 20 videos per category: page 1 brings 12 and page 2 the remaining 8.
    await expect.poll(() => tiles().count()).toBe(20)
    expect(asked('3')).toBe(false)
    // Jumps to the very end of the grid's own scroll area, which is what asks for page 3.
    await app.page.locator('.grid-area').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => asked('3')).toBe(true)
    // Page 3 is empty: the list stays, and no further page is asked without a new scroll.
    await app.page.waitForTimeout(600)
    // Comparing the full list of pages in order also rules out a page being asked twice.
    expect(node.seen.filter((s) => s.kind === 'videolist' && s.query.t === '2').map((s) => s.query.pg)).toEqual(['1', '2', '3'])
    expect(await tiles().count()).toBe(20)
  })

  it('searches by keyword with the clear action shown, then plays a tapped poster', async () => {
    const field = app.page.getByPlaceholder('视频源：测试源 搜索')
    await field.fill('动漫1')
    await field.press('Enter')
    // The keyword replaces category and page number: neither t nor pg is sent, while the page size
    // stays 12.
    await expect.poll(() => node.seen.at(-1)?.query).toEqual({ ac: 'detail', wd: '动漫1', pagesize: '12' })
    // 动漫1号 and 动漫10号 to 动漫19号
    await expect.poll(() => tiles().count()).toBe(11)
    await app.page.locator('.clear-search').waitFor()
    await app.page.waitForTimeout(300)
    await app.screenshot('list-search')
    // hasText matches part of the text, so the full 动漫10号 is needed to pick one tile; 动漫1 alone
    // would match all eleven results.
    await tiles().filter({ hasText: '动漫10号' }).click()
    await app.page.getByTestId('player-page').waitFor()
    // The options are the third parameter, so undefined fills the place of the argument. A
    // position past 0.2 seconds means that playback has really begun.
    await app.page.waitForFunction(
      () => {
        const v = document.querySelector('[data-testid="player-page"] video')
        return v instanceof HTMLVideoElement && v.currentTime > 0.2
      },
      undefined,
      { timeout: 30000 },
    )
    await app.screenshot('list-player')
    // A request for a .ts segment shows that the stream was fetched from the media server.
    expect(media.seen.some((s) => s.path.endsWith('.ts'))).toBe(true)
  })

  it('lays out the grid in landscape with a larger page', async () => {
    // Leaves the player for the list, which still holds the search results.
    await app.page.evaluate(() => history.back())
    await tiles().first().waitFor()
    // Remembers how many requests were made so far, so the check after the resize looks at new
    // ones only.
    const before = node.seen.length
    await app.page.setViewportSize({ width: 915, height: 412 })
    // 915 wide: 6 columns x 1 row, wide screen minimum 35; in search mode page 1 of the category reloads.
    await expect.poll(() => node.seen.slice(before).some((s) => s.query.pagesize === '35' && s.query.pg === '1')).toBe(true)
    await tiles().first().waitFor()
    await app.page.waitForTimeout(400)
    await app.screenshot('list-landscape')
  })

  it('in landscape with the keyboard up the layout turns compact, and back when it goes down', async () => {
    // Headless Chromium shows no keyboard: let the visual viewport say one covers the bottom.
    const keyboard = (up: boolean) =>
      app.page.evaluate((on) => {
        const vv = window.visualViewport as VisualViewport
        // An own property hides the browser's height getter: in this 412 high window it reports
        // 412 - 180 = 232. It must be configurable, or the delete below could not remove it and
        // bring the real getter back.
        if (on) Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - 180 })
        else delete (vv as unknown as { height?: number }).height
        // Redefining the property fires no event, so the resize is sent by hand for the page to
        // read the new height.
        vv.dispatchEvent(new Event('resize'))
      }, up)
    await keyboard(true)
    await app.page.locator('.video-list-page.compact').waitFor()
    expect(await app.page.locator('.video-list-page .category-row').count()).toBe(0)
    expect(await app.page.locator('.video-list-page .name-bar').count()).toBe(0)
    // boundingBox gives null for an element that is not visible, which would make the checks below
    // fail.
    const tile = await tiles().first().boundingBox()
    expect(tile!.width).toBeLessThanOrEqual(120)
    // Compact tiles are square; a difference under one pixel is allowed for fractional layout
    // sizes.
    expect(Math.abs(tile!.width - tile!.height)).toBeLessThan(1)
    expect((await app.page.locator('.video-list-page .grid-area').boundingBox())!.height).toBe(300)
    await app.page.waitForTimeout(300)
    await app.screenshot('list-compact')
    await keyboard(false)
    // Waits for a list page without the compact class that has its category row again, so the name
    // bar is counted after the layout has changed back.
    await app.page.locator('.video-list-page:not(.compact) .category-row').waitFor()
    expect(await tiles().first().locator('.name-bar').count()).toBe(1)
    // Puts the page back to the phone's portrait size.
    await app.page.setViewportSize({ width: 412, height: 915 })
  })
})
