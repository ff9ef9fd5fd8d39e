// Player visits in Chromium: a closed player page leaves nothing of itself reachable, and a
// row tap on an episode whose source is stuck loading starts that source again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startApp, waitForSettledPage, type App } from './support/app'
import { openHeap } from './support/heap'

interface ShellHandle {
  navigator: { back(): void }
  openPlayer(page: Record<string, unknown>): Promise<void>
}

/**
 * The list lives on window so that it outlasts the page elements it points to and can be read
 * after the last visit.
 */
type Probe = Window & { __closed?: WeakRef<Element>[] }

let app: App
let media: MediaNode
const pageErrors: string[] = []

/**
 * Ionic marks a page that lies under another with ion-page-hidden; leaving those out picks the
 * video of the page on show.
 */
const shownVideo = '[data-testid="player-page"]:not(.ion-page-hidden) [data-testid="player-video"] video'

async function openPlayer(page: Record<string, unknown>): Promise<void> {
  await app.page.evaluate((p) => (window as unknown as { __shell: ShellHandle }).__shell.openPlayer(p), page)
  await waitForSettledPage(app.page, '[data-testid="episode-0"]')
}

async function closePlayer(): Promise<void> {
  await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.back())
  // Holds only when no player page is left in the document, so at most one may be open when this
  // is called.
  await app.page.waitForFunction(() => document.querySelector('[data-testid="player-page"]') === null)
  await waitForSettledPage(app.page, 'ion-content')
}

beforeAll(async () => {
  // Requests for this file get a response that does not finish, which keeps its episode loading
  // for the second test.
  media = await startMediaNode({ slowFile: 'stuck.mp4' })
  app = await startApp()
  app.page.on('pageerror', (e) => pageErrors.push(e.message))
  await app.page.waitForFunction(() => (window as unknown as { __shell?: unknown }).__shell !== undefined && document.querySelector('.ion-page') !== null)
  await waitForSettledPage(app.page, 'ion-content')
})
afterAll(async () => {
  await app?.close()
  await media?.close()
})

describe('player visits', () => {
  it('a closed player page leaves nothing reachable: no detached page trees, its page and video collected', async () => {
    const heap = await openHeap(app.page)
    for (let visit = 0; visit < 3; visit++) {
      await openPlayer({ urls: [`${media.origin}/open/master.m3u8`], names: ['第1集'], title: '来回' })
      // The video has to have really played before the page closes, so that the player's loading
      // and playback are part of what must be released.
      await app.page.waitForFunction((sel) => (document.querySelector<HTMLVideoElement>(sel)?.currentTime ?? 0) > 0.2, shownVideo, { timeout: 20000 })
      // Weak references only: the probe itself must not keep the page.
      await app.page.evaluate((sel) => {
        const w = window as Probe
        w.__closed ??= []
        w.__closed.push(new WeakRef(document.querySelector('[data-testid="player-page"]')!), new WeakRef(document.querySelector(sel)!))
      }, shownVideo)
      await closePlayer()
    }
    // Detached elements are out of the document but still held by something, such as a listener or
    // a closure.
    expect(await heap.detachedElements(['ION-CONTENT', 'ION-HEADER', 'ION-TOOLBAR', 'VIDEO'])).toEqual({ 'ION-CONTENT': 0, 'ION-HEADER': 0, 'ION-TOOLBAR': 0, VIDEO: 0 })
    // Three visits with a page and a video each give six references. deref() returns undefined
    // only after garbage collection has taken the element; being removed from the document is not
    // enough.
    expect(await app.page.evaluate(() => (window as Probe).__closed!.map((r) => r.deref() === undefined))).toEqual([true, true, true, true, true, true])
  })

  it('a tap on the row of an episode still loading starts its source again', async () => {
    await openPlayer({ urls: [`${media.origin}/open/clip.mp4`, `${media.origin}/open/stuck.mp4`], names: ['第1集', '第2集'], title: '卡住' })
    // Counted at the node, so a restarted load shows as a second request.
    const stuckLoads = () => media.seen.filter((s) => s.path === '/open/stuck.mp4').length
    await app.page.getByTestId('episode-1').click()
    await expect.poll(stuckLoads, { timeout: 10000 }).toBe(1)
    // the node sends a little and holds the line: the episode stays loading
    await app.page.locator(shownVideo).evaluate((v) => v.setAttribute('data-first-try', ''))
    // readyState 0 means not even metadata has arrived, so the next tap does meet an episode that
    // is still loading.
    expect(await app.page.locator(shownVideo).evaluate((v) => (v as HTMLVideoElement).readyState)).toBe(0)
    await app.page.getByTestId('episode-1').click()
    // The attribute was set on the first attempt's element. Its absence shows that a new video
    // element has taken that one's place.
    await expect.poll(() => app.page.locator(shownVideo).evaluate((v) => v.hasAttribute('data-first-try')), { timeout: 5000 }).toBe(false)
    await expect.poll(stuckLoads, { timeout: 10000 }).toBe(2)
    expect(await app.page.getByTestId('episode-1').getAttribute('class')).toContain('current')
    // Closed before the errors are checked, so one thrown while leaving a stuck load can count
    // too.
    await closePlayer()
    expect(pageErrors).toEqual([])
  })
})
