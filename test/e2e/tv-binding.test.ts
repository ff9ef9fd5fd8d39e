// TV binding and casting in a phone browser: the QR picture is chosen as a file, the fake
// message host binds the TV, and the player casts to it through the second endpoint.
import { mkdtemp } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { solidPng } from '../peers/image-proxy'
import { startMessageHost, type MessageHost } from '../peers/message-host'
import { startApp, waitForSettledPage, type App } from './support/app'
import { noticeInFull } from './support/notices'
import { writeCameraClip } from './support/fake-camera'

/**
 * Serves both suites: uploaded as a file in the first, turned into a camera clip in the second.
 * Both expect it to read as BIND4821, so the picture and the code given to `addTv` must change
 * together.
 */
const QR_PICTURE = fileURLToPath(new URL('../fixtures/qr/tv-bind.png', import.meta.url))

let app: App
let server: AppServer
let host: MessageHost
let media: MediaNode

// The peers start first because the app's environment is built from their addresses and ports. The
// TV is registered before the app runs, so its code is known whenever a bind arrives.
beforeAll(async () => {
  server = await startAppServer()
  host = await startMessageHost()
  media = await startMediaNode()
  host.addTv('BIND4821', { token: 'tv-token-e2e', tv_device_id: 'tv-01', tv_name: '客厅电视' })
  app = await startApp({
    env: {
      APP_SERVER_BASE_URL: server.url,
      // The cast's second endpoint is the service host over plain HTTP: here, the fake message host.
      APP_SERVICE_HOST: `${host.host}:${host.httpPort}`,
      APP_MESSAGE_HOST: host.host,
      APP_MESSAGE_HTTP_PORT: String(host.httpPort),
      APP_MESSAGE_WS_PORT: String(host.wsPort),
    },
  })
}, 60_000)

// The optional calls matter when `beforeAll` failed halfway: whatever did start is still closed,
// and the unset variables don't hide the first error. The app goes before the servers it talks to.
afterAll(async () => {
  await app?.close()
  await Promise.all([host?.close(), server?.close(), media?.close()])
})

/**
 * The name is passed as an argument because the callback runs inside the page and can't see this
 * scope. `evaluate` also waits for the promise that the navigator returns.
 */
async function toNamed(name: string): Promise<void> {
  await app.page.evaluate((n) => (window as unknown as { __shell: { navigator: { toNamed(n: string): Promise<unknown> } } }).__shell.navigator.toNamed(n), name)
}

async function routeName(): Promise<string | null> {
  return app.page.evaluate(() => (window as unknown as { __shell: { navigator: { current: { value: { name: string | null } | null } } } }).__shell.navigator.current.value?.name ?? null)
}

// These tests share one app and run in order: the first must end on /home with nothing bound, the
// second binds the TV, and the third casts with that binding.
describe('TV binding and casting', () => {
  it('a chosen picture without a QR says so, binds nothing and leaves the scan button ready', async () => {
    await waitForSettledPage(app.page, '[data-testid="messages-button"]')
    await toNamed('/tv-binding')
    await waitForSettledPage(app.page, '[data-testid="scan-qr"]')
    // The wait for the chooser is set up together with the click; awaiting the click first could
    // miss the event.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.getByTestId('scan-qr').click()])
    await chooser.setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: solidPng(240, 240, [230, 230, 230]) })
    const notice = app.page.locator('ion-toast[data-notice-title="未识别到二维码"]')
    await notice.waitFor()
    // The text is read from the element's `message` property, so the check doesn't depend on how
    // the toast renders it.
    expect(await notice.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toBe('图片中没有找到二维码，请重新拍摄或选择')
    await noticeInFull(app.page, '未识别到二维码')
    await app.screenshot('tv-binding-no-code')
    expect(host.binds).toEqual([])
    expect(await app.page.getByTestId('scan-qr').isEnabled()).toBe(true)
    // The toast must be gone and the route back at /home, or the next test would start with
    // leftovers of this one.
    await notice.waitFor({ state: 'detached' })
    await app.page.evaluate(() => (window as unknown as { __shell: { navigator: { back(): unknown } } }).__shell.navigator.back())
    await expect.poll(routeName).toBe('/home')
  })

  it('binds the TV whose QR picture is chosen, says its name and closes the page', async () => {
    await waitForSettledPage(app.page, '[data-testid="messages-button"]')
    await toNamed('/tv-binding')
    await waitForSettledPage(app.page, '[data-testid="scan-qr"]')
    await app.screenshot('tv-binding-page')
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.getByTestId('scan-qr').click()])
    await chooser.setFiles(QR_PICTURE)
    const notice = app.page.locator('ion-toast[data-notice-title="绑定成功"]')
    await notice.waitFor()
    expect(await notice.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toBe('已成功绑定到设备: 客厅电视')
    // The host's list was still empty after the first test, so this equality also proves that one
    // chosen picture leads to exactly one bind request.
    expect(host.binds.map((b) => b.body.code)).toEqual(['BIND4821'])
    // Nothing here navigates back, unlike in the first test: the page has to close itself after a
    // successful bind.
    await expect.poll(routeName).toBe('/home')
    await app.screenshot('tv-binding-bound')
  })

  it('casts the playing list from the player and shows the outcome', async () => {
    await app.platform.native.callApp('com.kvz.tovarine/api', 'play', { url: `${media.origin}/open/clip.mp4` })
    await app.page.getByTestId('player-page').waitFor()
    // bound: the button draws its glyph blue, where the other app bar buttons stay in the bar's colour
    const drawnColour = (id: string) => app.page.getByTestId(id).evaluate((b) => getComputedStyle(b.shadowRoot!.querySelector('.button-native')!).color)
    // Polled, since the player page can be visible before the button has taken its bound colour.
    await expect.poll(() => drawnColour('cast-button')).toBe('rgb(33, 150, 243)')
    expect(await drawnColour('pip-button')).not.toBe('rgb(33, 150, 243)')
    await waitForSettledPage(app.page, '[data-testid="cast-button"]')
    // The success toast of the previous test may still be up; it would spoil the screenshot.
    await app.page.locator('ion-toast[data-notice-title="绑定成功"]').waitFor({ state: 'detached' })
    await app.screenshot('tv-cast-bound')
    await app.page.getByTestId('cast-button').click()
    const prompt = app.page.getByTestId('player-prompt')
    await prompt.waitFor()
    expect(await prompt.innerText()).toBe('已将视频发送到设备: 客厅电视')
    const sent = host.sends.at(-1)!
    // This is the token registered with `addTv`, so the cast proves that the app kept what the
    // bind gave it.
    expect(sent.headers.authorization).toBe('Bearer tv-token-e2e')
    // `content` is itself a JSON string inside the body, hence the second parse. The list holds
    // just the one clip being played.
    expect(JSON.parse(String(sent.body.content)).urls).toEqual([`${media.origin}/open/clip.mp4`])
    await app.screenshot('tv-cast-sent')
  })
})

// Has its own message host and app, so the binding made above doesn't reach it, but still uses the
// outer `server`. The file-level hooks run around this suite's, so that server is up before and
// closed after.
describe('TV binding with a live camera', () => {
  let cameraApp: App
  let cameraHost: MessageHost

  beforeAll(async () => {
    cameraHost = await startMessageHost()
    cameraHost.addTv('BIND4821', { token: 'tv-token-cam', tv_device_id: 'tv-02', tv_name: '卧室电视' })
    // The clip must exist before the app starts, because its path goes into the browser's launch
    // arguments.
    const clip = path.join(await mkdtemp(path.join(os.tmpdir(), 'fake-camera-')), 'qr.y4m')
    writeCameraClip(QR_PICTURE, clip)
    // The first flag grants camera access without a prompt, the second replaces the real camera,
    // and the third plays the clip as its picture. Chromium repeats the clip, so the code comes
    // into view again after a refusal.
    cameraApp = await startApp({
      env: {
        APP_SERVER_BASE_URL: server.url,
        APP_MESSAGE_HOST: cameraHost.host,
        APP_MESSAGE_HTTP_PORT: String(cameraHost.httpPort),
        APP_MESSAGE_WS_PORT: String(cameraHost.wsPort),
      },
      chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    })
  }, 60_000)

  afterAll(async () => {
    await cameraApp?.close()
    await cameraHost?.close()
  })

  it('reads the QR from the camera picture without a tap; after a refusal it reads it again and binds', async () => {
    // Queued before the page opens, as the camera reads without a tap and the first bind could
    // otherwise be over already. Only one refusal is queued, so the second bind gets the host's
    // normal answer.
    cameraHost.bindReplies.push({ status: 400, body: { code: 400, msg: '二维码已过期' } })
    await waitForSettledPage(cameraApp.page, '[data-testid="messages-button"]')
    // Spelled out here because the `toNamed` helper is tied to the outer `app`.
    await cameraApp.page.evaluate(() => (window as unknown as { __shell: { navigator: { toNamed(n: string): Promise<unknown> } } }).__shell.navigator.toNamed('/tv-binding'))
    await cameraApp.page.getByTestId('live-frame').waitFor()
    await cameraApp.page.locator('ion-toast[data-notice-title="绑定失败"]').waitFor({ timeout: 15_000 })
    await cameraApp.screenshot('tv-binding-camera')
    await cameraApp.page.locator('ion-toast[data-notice-title="绑定成功"]').waitFor({ timeout: 15_000 })
    // The same code twice: first refused with 400, then accepted. A reader that ignored a code it
    // had already seen would stop at one entry, and one that kept sending would add a third.
    expect(cameraHost.binds.map((b) => b.body.code)).toEqual(['BIND4821', 'BIND4821'])
    // The page closed, and with it the camera.
    await cameraApp.page.getByTestId('camera-host').waitFor({ state: 'detached' })
  })
})
