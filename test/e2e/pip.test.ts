import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startApp, type App } from './support/app'

let app: App
let node: MediaNode
const logs: string[] = []

beforeAll(async () => {
  node = await startMediaNode()
  app = await startApp()
  app.page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`))
  app.page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  // The shell is up once the page exposes its platform and the router has a page.
  await app.inPage(() => true)
  await app.page.locator('ion-router-outlet .ion-page').first().waitFor()
})
afterAll(async () => {
  await app?.close()
  await node?.close()
})

describe('picture-in-picture in Chromium', () => {
  it('a real tap on the PiP button enters picture-in-picture and the page follows the mode change', async () => {
    await app.platform.native.callApp('com.kvz.tovarine/api', 'play', { url: `${node.origin}/open/clip.mp4` })
    const { page } = app
    await page.getByTestId('player-page').waitFor()
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1, undefined, { timeout: 15000 })
    const button = page.getByTestId('pip-button')
    await button.waitFor()
    await button.tap()
    await page.waitForFunction(() => document.pictureInPictureElement instanceof HTMLVideoElement, undefined, { timeout: 10000 })
    // The page now shows only the video: the list half is hidden.
    await page.locator('.halves.in-pip').waitFor()
    expect(await page.getByTestId('pip-button').count()).toBe(0)

    // Paused on leave reads as the window closed: the page stays and takes its normal layout back.
    await page.evaluate(async () => {
      document.querySelector('video')!.pause()
      await document.exitPictureInPicture()
    })
    await page.locator('.halves:not(.in-pip)').waitFor()
    await page.getByTestId('pip-button').waitFor()

    // The overlay's own glyph enters too (the controls stay up while the video is paused).
    const glyph = page.getByTestId('overlay-pip')
    await glyph.waitFor()
    await glyph.tap()
    await page.waitForFunction(() => document.pictureInPictureElement instanceof HTMLVideoElement, undefined, { timeout: 10000 })
    await page.locator('.halves.in-pip').waitFor()
    expect(await page.getByTestId('overlay-pip').count()).toBe(0)
    await page.evaluate(async () => {
      document.querySelector('video')!.pause()
      await document.exitPictureInPicture()
    })
    await page.locator('.halves:not(.in-pip)').waitFor()
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await app.screenshot('pip-after-leave')
  })
})
