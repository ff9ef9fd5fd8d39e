// The player in Chromium against real peers: a node video opened from its catalogue page
// plays the HLS fixture through the host's /media proxy, switches to the MP4 episode,
// keeps its favourite row in the main database, and goes in and out of full screen.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultBuildConfig } from '../../src/config/build-config'
import { SECURE_STORE_NAME } from '../../src/app/data/store-names'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startCatalogueNode, type CatalogueNode } from '../peers/catalogue-node'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startApp, type App } from './support/app'

const NODE_COOKIE = 'sid=node-secret'

interface ShellHandle {
  navigator: {
    toNamed(name: string, args?: Record<string, unknown>): Promise<unknown>
    push(page: unknown, props: Record<string, unknown>): Promise<unknown>
    back(): void
    stack: { name: string | null; page?: unknown; props?: { page?: Record<string, unknown>; deps?: unknown } }[]
  }
}

let app: App
let media: MediaNode
let catalogue: CatalogueNode
let server: AppServer
const pageErrors: string[] = []

/** The one video element of the top player page, as the page shows it. */
async function videoState(): Promise<{ time: number; width: number; paused: boolean; error: string | null; src: string; rate: number }> {
  return app.page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-testid="player-page"]')].filter((p) => !p.classList.contains('ion-page-hidden'))
    const v = pages.at(-1)?.querySelector('video')
    if (!v) return { time: -1, width: 0, paused: true, error: 'no video element', src: '', rate: 0 }
    return { time: v.currentTime, width: v.videoWidth, paused: v.paused, error: v.error?.message ?? null, src: v.currentSrc, rate: v.playbackRate }
  })
}

/** Polls until the shown video has played past `from` + 0.5 s with a decoded picture. */
async function expectFramesAdvance(from = 0): Promise<void> {
  await expect.poll(async () => (await videoState()).time, { timeout: 20000, interval: 200 }).toBeGreaterThan(from + 0.5)
  const v = await videoState()
  expect(v.error).toBeNull()
  expect(v.width).toBeGreaterThan(0)
}

function favouriteRows(link: string): { name: string; type: number; link: string }[] {
  const db = new Database(path.join(app.dataRoot, 'databases', 'vidarro.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare('SELECT name, type, link FROM favorites WHERE link = ?').all(link) as { name: string; type: number; link: string }[]
  } finally {
    db.close()
  }
}

/** Shows the auto-hiding controls again (a single tap toggles them) when they have hidden. */
async function revealControls(): Promise<void> {
  const toggle = app.page.getByTestId('fullscreen-toggle').last()
  if (await toggle.isVisible()) return
  const overlay = app.page.getByTestId('player-overlay').last()
  const box = (await overlay.boundingBox())!
  await app.page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4)
  await toggle.waitFor({ state: 'visible' })
}

beforeAll(async () => {
  server = await startAppServer()
  media = await startMediaNode({ cookie: NODE_COOKIE })
  catalogue = await startCatalogueNode({
    categories: [{ type_id: 1, type_name: '电影' }],
    videos: [
      {
        vod_id: 7,
        vod_name: '测试影片',
        vod_pic: null,
        vod_play_url: `第1集$${media.origin}/open/master.m3u8#第2集$${media.origin}/open/clip.mp4`,
        type_id: 1,
        vod_time: '2025-01-01 00:00:00',
      },
    ],
  })
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  // as the start-up status check leaves them: an announcement and an empty TV text
  const secure = await app.platform.kv.openEnciphered(SECURE_STORE_NAME, defaultBuildConfig.storePassword)
  await secure.set('ann', '欢迎使用澜舟视界')
  await secure.set('tvad', '')
  app.page.on('pageerror', (e) => pageErrors.push(e.message))
  // the shell is up once it exposes itself and shows its first page
  await app.page.waitForFunction(() => (window as unknown as { __shell?: unknown }).__shell !== undefined && document.querySelector('.ion-page') !== null)
  await app.page.evaluate(
    (api) => (window as unknown as { __shell: ShellHandle }).__shell.navigator.toNamed('/list', { selectedApi: api, selectedType: '1', selectedName: '测试节点' }),
    catalogue.api,
  )
  await app.page.locator('.poster-tile').first().click()
  await app.page.getByTestId('player-page').waitFor()
})
afterAll(async () => {
  await app?.close()
  await Promise.all([media?.close(), catalogue?.close(), server?.close()])
})

describe('player page in Chromium', () => {
  it('plays the HLS episode through the host proxy and reports the play', async () => {
    await expectFramesAdvance()
    // hls.js fed the element through MSE; every load went through the host, none to the node directly.
    expect((await videoState()).src).toMatch(/^blob:/)
    const loaded = media.seen.map((s) => s.path)
    expect(loaded).toEqual(expect.arrayContaining(['/open/master.m3u8', '/open/hls/index.m3u8', '/open/hls/seg0.ts']))
    // an absent cookie goes out as the text "null"
    expect(media.seen.every((s) => s.headers.cookie === 'null')).toBe(true)
    await expect.poll(() => server.requestsTo('/a/report.php').map((r) => r.data?.url)).toContain(`${media.origin}/open/master.m3u8`)
    expect(server.requestsTo('/a/report.php')[0].data?.action).toBe('play')
  })

  it('shows the overlay over the picture, the app bar and the episode list', async () => {
    await revealControls()
    await expect.poll(() => app.page.getByTestId('time-text').first().textContent()).toMatch(/^\d\d:\d\d \/ 00:06$/)
    expect(await app.page.getByTestId('episode-0').getAttribute('class')).toContain('current')
    expect(await app.page.getByTestId('episode-0').textContent()).toContain('第1集')
    // the box of the picture is 16:9 at the full width of the phone
    const box = (await app.page.getByTestId('player-video').boundingBox())!
    expect(box.width).toBe(412)
    expect(Math.round(box.height)).toBe(Math.round((412 * 9) / 16))
    // the stored announcement scrolls over the picture 3 s in; the empty TV text adds nothing
    const comments = app.page.getByTestId('player-overlay').first().locator('.comment')
    await comments.first().waitFor({ timeout: 10000 })
    expect(await comments.allTextContents()).toEqual(['欢迎使用澜舟视界'])
    // the seek bar shows what the element holds ahead of the position, beside what is played
    const seekBar = app.page.getByTestId('seek-bar').first()
    const share = (part: string) => seekBar.locator(part).evaluate((el) => parseFloat((el as HTMLElement).style.width))
    await expect.poll(() => share('.buffered'), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await share('.buffered')).toBeGreaterThanOrEqual(await share('.played'))
    await app.screenshot('player-overlay')
  })

  it('a tap on the seek bar seeks the element to that share of the episode', async () => {
    // The 6 s episode may have ended during the tests before, and the player moved on to the
    // 4 s one: start the first again, then pause it, so the read below cannot race its end.
    await app.page.getByTestId('episode-0').click()
    await expect.poll(async () => (await videoState()).src, { timeout: 10000 }).toMatch(/^blob:/)
    await expectFramesAdvance()
    await revealControls()
    await app.page.getByTestId('play-toggle').first().click()
    await expect.poll(async () => (await videoState()).paused).toBe(true)
    // The bar is measured once it stands still: while the controls slide in, a measured point moves.
    let bar: { x: number; y: number; width: number; height: number } | null = null
    for (let i = 0; i < 10; i++) {
      await revealControls()
      const before = await app.page.getByTestId('seek-bar').first().boundingBox()
      await app.page.waitForTimeout(100)
      bar = await app.page.getByTestId('seek-bar').first().boundingBox()
      if (before && bar && before.x === bar.x && before.y === bar.y && before.width === bar.width) break
    }
    await app.page.touchscreen.tap(bar!.x + bar!.width * 0.75, bar!.y + bar!.height / 2)
    // three quarters of the 6.08 s episode is 4.56 s; the element may land on the 2 s segment's start (4 s)
    await expect.poll(async () => (await videoState()).time, { timeout: 5000 }).toBeGreaterThanOrEqual(3.9)
    const after = await videoState()
    expect(after.paused).toBe(true)
    expect(after.time).toBeLessThan(4.7)
    await expect.poll(() => app.page.getByTestId('time-text').first().textContent()).toBe('00:04 / 00:06')
  })

  it('a downward drag over the picture lowers the element volume and shows the volume box', async () => {
    const box = (await app.page.getByTestId('player-overlay').first().boundingBox())!
    const x = box.x + 40
    await app.page.mouse.move(x, box.y + 40)
    await app.page.mouse.down()
    for (let dy = 10; dy <= 40; dy += 10) await app.page.mouse.move(x, box.y + 40 + dy)
    const indicator = app.page.getByTestId('volume-indicator-bar').first()
    await indicator.waitFor()
    await app.page.mouse.up()
    const volume = () => app.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.volume ?? -1)
    await expect.poll(volume).toBeCloseTo(0.6, 5)
    expect(await indicator.locator('.fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('60%')
    await app.screenshot('player-volume')
    await app.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')
      if (v) v.volume = 1
    })
  })

  it('cycles the playback speed of the element from the speed label', async () => {
    const seen: [string, number][] = []
    for (let i = 0; i < 4; i++) {
      await revealControls()
      await app.page.getByTestId('speed-label').first().click()
      await expect.poll(async () => (await videoState()).rate).not.toBe(seen.at(-1)?.[1] ?? 1)
      seen.push([(await app.page.getByTestId('speed-label').first().textContent()) ?? '', (await videoState()).rate])
    }
    expect(seen).toEqual([
      ['1.5x', 1.5],
      ['2.0x', 2],
      ['0.5x', 0.5],
      ['1.0x', 1],
    ])
  })

  it('toggles the favourite row of the node video in the main database', async () => {
    const key = `${catalogue.api}?ac=detail&ids=7`
    expect(favouriteRows(key)).toEqual([])
    await app.page.getByTestId('favorite-button').click()
    await expect.poll(() => favouriteRows(key)).toEqual([{ name: '测试影片', type: 3, link: key }])
    await app.page.getByText('视频已添加到收藏夹').waitFor()
    await app.page.getByTestId('favorite-button').click()
    await expect.poll(() => favouriteRows(key)).toEqual([])
    await app.page.getByText('视频已从收藏夹移除').waitFor()
    await app.page.getByText('视频已从收藏夹移除').waitFor({ state: 'hidden' })
  })

  it('enters full screen with the playing picture, turns it and leaves it again', async () => {
    // from the start of the 6 s episode again, whatever the earlier steps used up
    await app.page.getByTestId('episode-0').click()
    await expect.poll(async () => (await videoState()).time, { timeout: 20000 }).toBeLessThan(1)
    // past the switch's 1 s full-screen restore, which would put the page back as it was
    await expectFramesAdvance(0.8)
    await revealControls()
    await app.page.getByTestId('fullscreen-toggle').first().click()
    const full = app.page.getByTestId('player-fullscreen')
    await full.waitFor()
    // the same video moved into the full-screen layer and goes on playing there
    const before = (await videoState()).time
    await expect.poll(() => full.locator('video').count()).toBe(1)
    await expect.poll(async () => (await videoState()).time).toBeGreaterThan(before)
    // paused from the overlay, so the short fixture cannot end (and leave full screen) midway
    await revealControls()
    await app.page.getByTestId('play-toggle').last().click()
    await expect.poll(async () => (await videoState()).paused).toBe(true)
    await app.page.getByTestId('lock-button').waitFor()
    const box = (await full.boundingBox())!
    expect([box.width, box.height]).toEqual([412, 915])
    // Headless Chromium keeps the phone upright, so the layer lies on its side as landscape would.
    const layout = () => full.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])
    await expect.poll(() => app.inPage((p) => [...(p.ui as unknown as { orientations: string[] }).orientations])).toEqual(['landscapeLeft', 'landscapeRight'])
    expect(await layout()).toEqual([915, 412])
    await app.page.waitForTimeout(300)
    await app.screenshot('player-fullscreen')
    // the circular rotation button turns it upright and back without leaving full screen
    await revealControls()
    await app.page.getByTestId('rotate-circle').click()
    await expect.poll(layout).toEqual([412, 915])
    expect(await app.inPage((p) => [...(p.ui as unknown as { orientations: string[] }).orientations])).toEqual(['portraitUp'])
    await revealControls()
    await app.page.getByTestId('rotate-circle').click()
    await expect.poll(layout).toEqual([915, 412])
    await revealControls()
    await app.page.getByTestId('fullscreen-toggle').last().click()
    await full.waitFor({ state: 'detached' })
    await expect.poll(() => app.page.getByTestId('player-video').locator('video').count()).toBe(1)
    await revealControls()
    await app.page.getByTestId('play-toggle').click()
    await expect.poll(async () => (await videoState()).paused).toBe(false)
    expect(pageErrors).toEqual([])
  })

  it('switches to the MP4 episode from the list and plays it', async () => {
    await app.page.getByTestId('episode-1').click()
    await expect.poll(async () => (await videoState()).src).toMatch(/\/media\//)
    await expectFramesAdvance()
    // Paused before the 4 s episode can end: the time text must then agree with the new element.
    await revealControls()
    await app.page.getByTestId('play-toggle').first().click()
    await expect.poll(async () => (await videoState()).paused).toBe(true)
    const seconds = Math.floor((await videoState()).time + 0.0005)
    await expect.poll(() => app.page.getByTestId('time-text').first().textContent()).toBe(`00:0${seconds} / 00:04`)
    expect(await app.page.getByTestId('episode-1').getAttribute('class')).toContain('current')
    expect(await app.page.getByTestId('episode-0').getAttribute('class')).not.toContain('current')
    expect(media.seen.some((s) => s.path === '/open/clip.mp4')).toBe(true)
    await expect.poll(() => server.requestsTo('/a/report.php').map((r) => r.data?.url)).toContain(`${media.origin}/open/clip.mp4`)
  })

  it('sends the page cookie to a Cookie-locked node through the proxy', async () => {
    // The same page component with a cookie argument, as an offline-task file opens it.
    await app.page.evaluate(
      ({ url, cookie }) => {
        const nav = (window as unknown as { __shell: ShellHandle }).__shell.navigator
        const top = nav.stack.at(-1)!
        // The copied collaborators follow the first page's route entry; the top-route checks must not.
        const deps = { ...(top.props!.deps as object), isTopRoute: undefined, watchTop: undefined }
        return nav.push(top.page, { ...top.props, deps, page: { urls: [url], names: ['加密'], title: '加密片', cookie } })
      },
      { url: `${media.origin}/locked/master.m3u8`, cookie: NODE_COOKIE },
    )
    await app.page.getByText('视频源节点 1').waitFor()
    await expectFramesAdvance()
    const locked = media.seen.filter((s) => s.path.startsWith('/locked/'))
    expect(locked.map((s) => s.path)).toEqual(expect.arrayContaining(['/locked/master.m3u8', '/locked/hls/index.m3u8', '/locked/hls/seg0.ts']))
    expect(locked.every((s) => s.headers.cookie === NODE_COOKIE && s.status === 200)).toBe(true)
    // node mode: no favourite button
    expect(await app.page.locator('[data-testid="player-page"]:not(.ion-page-hidden) [data-testid="favorite-button"]').count()).toBe(0)
  })

  it('stops playing and lets go of the node when the page is left', async () => {
    await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.back())
    await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.back())
    await expect.poll(() => app.page.locator('[data-testid="player-page"]').count()).toBe(0)
    await expect.poll(() => app.page.locator('video').count()).toBe(0)
    const requests = media.seen.length
    await app.page.waitForTimeout(1500)
    expect(media.seen.length).toBe(requests)
    expect(pageErrors).toEqual([])
  })
})
