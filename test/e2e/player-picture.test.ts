// Where the player draws the picture, in Chromium: in the portrait box the screen shows the
// frame scaled into the box, for a network stream and for a file opened from the downloads
// page; in the full-screen layer the fit modes give the picture the layer's width or its height.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startDownloadHost, type DownloadHost } from '../peers/download-host'
import { MEDIA_FIXTURES, startMediaNode, type MediaNode } from '../peers/media-node'
import { startApp, waitForSettledPage, type App } from './support/app'

interface ShellHandle {
  navigator: { back(): void; toNamed(name: string): Promise<unknown> }
  openPlayer(page: Record<string, unknown>): Promise<void>
  downloader(): { downloadCurrentEpisode(name: string, url: string, size: string | null, cookie: string): Promise<void> }
}

let app: App
let media: MediaNode
let files: DownloadHost
let server: AppServer

const shell = <T>(fn: (s: ShellHandle, arg: string) => T | Promise<T>, arg = '') =>
  app.page.evaluate(({ source, value }) => (new Function(`return (${source})`)() as (s: unknown, a: string) => unknown)((window as unknown as { __shell: unknown }).__shell, value), {
    source: fn.toString(),
    value: arg,
  }) as Promise<T>

/** The shown video paused on one frame, once that frame is decoded. */
async function holdFrame(atS: number): Promise<void> {
  await app.page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="player-video"] video')?.readyState ?? 0) >= 2, undefined, { timeout: 20000 })
  await app.page.evaluate(async (t) => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-video"] video')!
    v.pause()
    v.currentTime = t
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }))
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  }, atS)
}

/**
 * The mean difference per colour channel (0 to 255) between what the screen shows in the
 * player's box and the held frame scaled to cover the box and centred in it, as a canvas draws it.
 */
async function pictureOffFrame(): Promise<number> {
  const box = (await app.page.getByTestId('player-video').boundingBox())!
  // the controls over the picture are not part of it
  const hide = await app.page.addStyleTag({ content: '[data-testid="player-overlay"] { visibility: hidden !important }' })
  const shot = PNG.sync.read(await app.page.screenshot({ clip: box }))
  await hide.evaluate((el) => (el as Element).remove())
  const reference = await app.page.evaluate(
    ({ width, height }) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-video"] video')!
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#000'
      ctx.fillRect(0, 0, width, height)
      const scale = Math.max(width / v.videoWidth, height / v.videoHeight)
      const w = v.videoWidth * scale
      const h = v.videoHeight * scale
      ctx.drawImage(v, (width - w) / 2, (height - h) / 2, w, h)
      return canvas.toDataURL('image/png')
    },
    { width: shot.width, height: shot.height },
  )
  const ref = PNG.sync.read(Buffer.from(reference.split(',')[1], 'base64'))
  let sum = 0
  for (let i = 0; i < shot.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(shot.data[i + c] - ref.data[i + c])
  }
  return sum / ((shot.data.length / 4) * 3)
}

/** Size of the picture the layer's video draws (its box through its object-fit), and how far its centre is from the layer's. */
async function fullScreenPicture(): Promise<{ width: number; height: number; offCentre: number }> {
  return app.page.getByTestId('player-fullscreen').evaluate((layer) => {
    const v = layer.querySelector('video')!
    const W = v.offsetWidth
    const H = v.offsetHeight
    const fit = getComputedStyle(v).objectFit
    const scale = fit === 'fill' ? null : fit === 'cover' ? Math.max(W / v.videoWidth, H / v.videoHeight) : Math.min(W / v.videoWidth, H / v.videoHeight)
    const width = scale === null ? W : v.videoWidth * scale
    const height = scale === null ? H : v.videoHeight * scale
    // the layer may lie turned on a portrait screen: centres are compared on the screen
    const a = v.getBoundingClientRect()
    const b = layer.getBoundingClientRect()
    const offCentre = Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2))
    return { width: Math.round(width), height: Math.round(height), offCentre }
  })
}

async function tapFitLabel(): Promise<void> {
  const label = app.page.getByTestId('fit-label')
  if (!(await label.isVisible())) {
    const box = (await app.page.getByTestId('player-overlay').last().boundingBox())!
    await app.page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4)
  }
  await label.click()
}

beforeAll(async () => {
  server = await startAppServer()
  media = await startMediaNode()
  files = await startDownloadHost()
  files.serve('/videos/clip.mp4', { body: await readFile(path.join(MEDIA_FIXTURES, 'clip.mp4')) })
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  await app.page.waitForFunction(() => (window as unknown as { __shell?: unknown }).__shell !== undefined && document.querySelector('.ion-page') !== null)
  await waitForSettledPage(app.page, 'ion-content')
})
afterAll(async () => {
  await app?.close()
  await Promise.all([media?.close(), files?.close(), server?.close()])
})

describe('the picture in the player', () => {
  it('a network stream covers the portrait box, centred: the screen shows the frame scaled into it', async () => {
    await shell((s, url) => s.openPlayer({ urls: [url], names: ['网络'], title: '网络片' }), `${media.origin}/open/clip.mp4`)
    await waitForSettledPage(app.page, '[data-testid="episode-0"]')
    await holdFrame(1)
    expect(await pictureOffFrame()).toBeLessThan(6)
    await app.screenshot('player-picture-network')
    await shell((s) => s.navigator.back())
    await app.page.getByTestId('player-page').waitFor({ state: 'detached' })
  })

  it('a clip opened from the downloads page covers the portrait box the same way', async () => {
    await shell((s, url) => s.downloader().downloadCurrentEpisode('clip', url, null, ''), `${files.url}/videos/clip.mp4`)
    await shell((s) => s.navigator.toNamed('/downloader'))
    await app.page.locator('[data-testid="download-row"][data-status="3"]').waitFor({ timeout: 20000 })
    await app.page.getByTestId('download-row').first().click()
    await waitForSettledPage(app.page, '[data-testid="episode-0"]')
    expect(await app.page.getByTestId('episode-0').textContent()).toContain('file:/')
    await holdFrame(1)
    expect(await pictureOffFrame()).toBeLessThan(6)
    await app.screenshot('player-picture-file')
  })

  it('in the full-screen layer "适应宽" draws the picture as wide as the layer and "适应高" as high, both centred', async () => {
    await app.page.getByTestId('fullscreen-toggle').click()
    await app.page.getByTestId('player-fullscreen').waitFor()
    // 320x180 in 915x412: cover and fit-width 915 wide, fit-height 412 high
    await expect.poll(fullScreenPicture).toMatchObject({ width: 915, height: 515 })
    await tapFitLabel()
    await expect.poll(() => app.page.getByTestId('player-fullscreen').getAttribute('class')).toContain('fit-fitWidth')
    await expect.poll(fullScreenPicture).toMatchObject({ width: 915, height: 515 })
    expect((await fullScreenPicture()).offCentre).toBeLessThan(1)
    await app.screenshot('player-fit-width')
    await tapFitLabel()
    await expect.poll(() => app.page.getByTestId('player-fullscreen').getAttribute('class')).toContain('fit-fitHeight')
    await expect.poll(fullScreenPicture).toMatchObject({ width: 732, height: 412 })
    expect((await fullScreenPicture()).offCentre).toBeLessThan(1)
    await app.screenshot('player-fit-height')
  })
})
