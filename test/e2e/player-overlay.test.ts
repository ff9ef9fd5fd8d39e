// The player's overlay in Chromium, touched as a phone is: a two-finger tap, the speed across a
// full-screen visit, and the touch targets of the bar and the app bar.
import type { CDPSession } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * Only the part of window.__shell these tests call.
 */
interface ShellHandle {
  openPlayer(page: Record<string, unknown>): Promise<void>
}

let app: App
let media: MediaNode
let server: AppServer
/**
 * A raw DevTools session, since Playwright's touchscreen offers only one-finger taps.
 */
let touch: CDPSession
const pageErrors: string[] = []

/**
 * Copies the two values into a plain object, because an element itself cannot be returned from
 * evaluate.
 */
const video = () =>
  app.page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')!
    return { rate: v.playbackRate, paused: v.paused }
  })
const label = () => app.page.getByTestId('speed-label').textContent()

async function fingers(type: 'touchStart' | 'touchEnd', points: { x: number; y: number; id: number }[]): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type, touchPoints: points })
}

beforeAll(async () => {
  server = await startAppServer()
  media = await startMediaNode()
  // The server is up first because its address goes into the app's environment.
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  app.page.on('pageerror', (e) => pageErrors.push(e.message))
  touch = await app.context.newCDPSession(app.page)
  await app.page.waitForFunction(() => (window as unknown as { __shell?: unknown }).__shell !== undefined && document.querySelector('.ion-page') !== null)
  await app.page.evaluate(
    (url) => (window as unknown as { __shell: ShellHandle }).__shell.openPlayer({ urls: [url], names: ['第1集'], title: '手势', favoriteKey: 'k/7' }),
    `${media.origin}/open/master.m3u8`,
  )
  await waitForSettledPage(app.page, '[data-testid="episode-0"]')
  // readyState 2 means the current frame is decoded, so the pause below holds a real picture and
  // not an empty element.
  await app.page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.readyState ?? 0) >= 2, undefined, { timeout: 20000 })
  // paused, the controls stay up and the short stream cannot end midway
  await app.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')!.pause())
  await app.page.getByTestId('speed-label').waitFor()
})
afterAll(async () => {
  await app?.close()
  // The peers close after the app, so nothing of it is still calling them.
  await Promise.all([media?.close(), server?.close()])
})

describe('player overlay under the fingers', () => {
  it('a two-finger tap is neither a long press nor a double tap: speed and play state stay', async () => {
    const box = (await app.page.getByTestId('player-overlay').boundingBox())!
    const one = { x: box.x + 60, y: box.y + 60, id: 0 }
    const two = { x: box.x + 140, y: box.y + 60, id: 1 }
    await fingers('touchStart', [one])
    // A touchStart lists the fingers that are down, so the first is named again beside the second,
    // 80 px to its right.
    await fingers('touchStart', [one, two])
    await fingers('touchEnd', [one])
    await fingers('touchEnd', [])
    // A real long press afterwards plays fast and comes back to the speed before it.
    await fingers('touchStart', [one])
    // The finger stays down until the rate reaches 3. Lifting it any sooner could end the press
    // before it counts as a long one.
    await expect.poll(async () => (await video()).rate, { timeout: 5000 }).toBe(3)
    expect(await label()).toBe('3.0x')
    await fingers('touchEnd', [])
    // Back at 1, the press has restored the speed from before it, which also shows that the
    // two-finger tap left no other speed behind.
    await expect.poll(async () => (await video()).rate).toBe(1)
    expect(await label()).toBe('1.0x')
    expect((await video()).paused).toBe(true)
  })

  it('back from full screen the same overlay goes on, its label at the speed the engine kept', async () => {
    // Starts from the 1.0x the test before left, so one tap gives 1.5.
    await app.page.getByTestId('speed-label').click()
    await expect.poll(async () => (await video()).rate).toBe(1.5)
    await app.page.getByTestId('fullscreen-toggle').click()
    const full = app.page.getByTestId('player-fullscreen')
    await full.waitFor()
    // the full-screen overlay starts at 1.0x; two taps there give 2.0x
    await expect.poll(async () => (await video()).rate).toBe(1)
    for (const rate of [1.5, 2]) {
      // Looked up inside the layer, so a label of the page's own overlay cannot match. Waiting for
      // each rate before the next tap keeps the two steps apart: 1 to 1.5, then 1.5 to 2.
      await full.getByTestId('speed-label').click()
      await expect.poll(async () => (await video()).rate).toBe(rate)
    }
    await full.getByTestId('fullscreen-toggle').click()
    await full.waitFor({ state: 'detached' })
    // This overlay last showed 1.5x itself, so 2.0x can only come from the speed set in full
    // screen.
    await expect.poll(label).toBe('2.0x')
    expect((await video()).rate).toBe(2)
    expect(await app.page.getByTestId('player-overlay').count()).toBe(1)
    // and the next tap goes on from there
    await app.page.getByTestId('speed-label').click()
    // The cycle runs 1, 1.5, 2, 0.5. From 2 the tap gives 0.5; an overlay still counting from its
    // own 1.5 would give 2 here.
    await expect.poll(async () => (await video()).rate).toBe(0.5)
    expect(await label()).toBe('0.5x')
    await app.screenshot('player-after-fullscreen')
    expect(pageErrors).toEqual([])
  })

  it('the bar controls and the app bar buttons take a tap 23 px from their glyph; a tap on the track still seeks', async () => {
    // Everything is measured in one call, in viewport coordinates, which both
    // getBoundingClientRect and elementFromPoint use.
    const misses = await app.page.evaluate(() => {
      const out: string[] = []
      const groups = [
        [...document.querySelectorAll('[data-testid="player-overlay"] .row .right > *')],
        [...document.querySelectorAll('[data-testid="player-page"] ion-buttons[slot="end"] > ion-button')],
      ]
      const track = document.querySelector('[data-testid="seek-bar"] .track')!.getBoundingClientRect()
      const name = (el: Element) => el.getAttribute('data-testid') ?? el.getAttribute('title') ?? el.tagName.toLowerCase() + ':' + el.textContent
      for (const group of groups) {
        group.forEach((el, i) => {
          const r = el.getBoundingClientRect()
          // The probes lie 23 px from this centre, just inside the 24 px that half of a 48 px
          // square comes to.
          const cx = r.x + r.width / 2
          const cy = r.y + r.height / 2
          // a square of 48 round the glyph, except where the next control's square lies over it
          const points: [string, number, number][] = [
            ['above', cx, cy - 23],
            ['below', cx, cy + 23],
            ['left', cx - 23, cy],
          ]
          // the last one's square may reach past the screen's edge
          if (i === group.length - 1) points.push(['right', Math.min(cx + 23, innerWidth - 1), cy])
          // On a screen 412 wide, a last control centred at x 400 is probed at min(423, 411) =
          // 411, because elementFromPoint returns null outside the viewport.
          for (const [where, x, y] of points) {
            const hit = document.elementFromPoint(x, y)
            // A hit on a child counts as the control. Anything inside a button's shadow root is
            // reported as the button itself.
            if (!hit || !(hit === el || el.contains(hit))) out.push(`${name(el)} ${where}: ${hit?.tagName ?? 'nothing'}`)
          }
          // Only the bar's controls sit under the track. At each one's x, the middle of the track
          // must still belong to the seek bar, so the enlarged targets may not reach up over it.
          if (group === groups[0]) {
            const hit = document.elementFromPoint(cx, track.y + track.height / 2)
            if (!hit?.closest('[data-testid="seek-bar"]')) out.push(`${name(el)}: the track above is not the seek bar`)
          }
        })
      }
      // The counts guard against a selector that matches nothing, which would leave out empty and
      // let the check pass.
      return { out, counted: groups.map((g) => g.length) }
    })
    expect(misses).toEqual({ out: [], counted: [6, 3] })

    // A real tap on the track right above a control seeks; the browser does not move it to the control.
    await app.page.evaluate(() => {
      // Kept on window because the listener fills it during later taps and another evaluate reads
      // it.
      const w = window as Window & { __clicked?: string[] }
      w.__clicked = []
      // observed and stopped, so no control acts on the taps
      window.addEventListener('click', (e) => {
        // A capturing listener on window runs before any handler further down, so stopping the
        // event here keeps it from the controls. The nearest test id names what was hit.
        w.__clicked!.push((e.target as Element).closest('[data-testid]')?.getAttribute('data-testid') ?? 'none')
        e.stopPropagation()
      }, { capture: true })
    })
    const track = (await app.page.locator('[data-testid="seek-bar"] .track').boundingBox())!
    const controls = await app.page.locator('[data-testid="player-overlay"] .row .right > *').all()
    for (const control of controls) {
      const r = (await control.boundingBox())!
      // Unlike elementFromPoint, a touch tap passes through the browser's own choice of target,
      // which may favour a clickable element nearby.
      await app.page.touchscreen.tap(r.x + r.width / 2, track.y + track.height / 2)
    }
    // One entry per tap is expected, so a lost or doubled click fails as well as a misplaced one.
    await expect.poll(() => app.page.evaluate(() => (window as Window & { __clicked?: string[] }).__clicked)).toEqual(controls.map(() => 'seek-bar'))
  })
})
