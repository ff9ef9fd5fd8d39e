// The start-up status check in a phone browser: a new server version forces the update
// (offer, download progress, installation by the host), and the exit switch closes the app.
import { afterEach, describe, expect, it } from 'vitest'
import { sampleStatus, startAppServer, type AppServer } from '../peers/app-server'
import { installSampleData } from '../peers/sample-data'
import { installUpdatePackage, updateStatus } from '../peers/update-package'
import { startApp, type App } from './support/app'

/**
 * Module-level so that afterEach can close whatever a test managed to start, even when it failed
 * halfway.
 */
let app: App | undefined
let server: AppServer | undefined

afterEach(async () => {
  // The app goes before the server it talks to. Either can still be undefined here if a test
  // stopped early, hence the optional calls.
  await app?.close()
  await server?.close()
  app = server = undefined
})

/**
 * Fills the module variables as well as returning them, so cleanup works without the caller's
 * help. The status reply is set before startApp because the check runs as the app starts.
 */
async function start(status: Record<string, unknown>): Promise<{ app: App; server: AppServer }> {
  server = await startAppServer()
  installSampleData(server, [])
  server.reply('/status.php', status)
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
  return { app, server }
}

describe('start-up status check', () => {
  it('a new version: the offer, the download with its progress, and the host installs the package', async () => {
    server = await startAppServer()
    // At the requested rate 3,145,728 bytes take a little over 3 seconds, which leaves about 1.9
    // seconds between 20% and 80% for the progress check below. A much smaller or faster package
    // could finish before the check sees it.
    const pkg = installUpdatePackage(server, { size: 3 * 1024 * 1024, bytesPerSecond: 1_000_000 })
    installSampleData(server, [])
    server.reply('/status.php', updateStatus('9.9.9+1', pkg.url, '发现新版本 9.9.9，请更新后继续使用'))
    app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
    const { page } = app

    await page.getByTestId('update-confirm').waitFor()
    expect(await page.getByTestId('update-dialog').innerText()).toContain('发现新版本 9.9.9，请更新后继续使用')
    await app.screenshot('update-offer')
    // a tap outside leaves it up
    await page.mouse.click(10, 10)
    expect(await page.getByTestId('update-confirm').isVisible()).toBe(true)

    await page.getByTestId('update-confirm').click()
    // Polls inside the page until the download is visibly under way. A missing element gives an
    // empty string, so there is no match and polling goes on; "45%" passes, while "100%" does not,
    // so the shot cannot show a finished download.
    await page.waitForFunction(() => {
      const m = /(\d+)%/.exec(document.querySelector('[data-testid="update-percent"]')?.textContent ?? '')
      return m !== null && Number(m[1]) >= 20 && Number(m[1]) <= 80
    })
    expect(await page.getByTestId('update-progress').innerText()).toContain('下载更新包')
    await app.screenshot('update-downloading')

    const host = app.host.host
    // The install request reaches the host only once the download is done, so it is polled with a
    // limit longer than the transfer takes.
    await expect.poll(() => host.installRequests.length, { timeout: 20_000 }).toBe(1)
    const installed = host.installRequests[0].filePath
    expect(installed.endsWith('/TovarineHUB/app-release.apk')).toBe(true)
    // Reads the file through the host's own file access and compares sizes. A missing file gives
    // undefined and a truncated one a smaller number, and both fail.
    expect((await app.platform.files.stat(installed))?.size).toBe(pkg.bytes.length)
    expect(await page.getByTestId('update-percent').innerText()).toBe('正在下载... 100%')
  })

  it('a failed download offers "重试" and "退出"; "退出" closes the app', async () => {
    server = await startAppServer()
    const pkg = installUpdatePackage(server, { size: 64 * 1024 })
    // Set before the app starts, so the download that the click begins is already bound to fail.
    pkg.mode = 'fail'
    installSampleData(server, [])
    server.reply('/status.php', updateStatus('9.9.9+1', pkg.url))
    app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
    await app.page.getByTestId('update-confirm').click()
    await app.page.getByTestId('update-retry').waitFor()
    await app.screenshot('update-failed')
    await app.page.getByTestId('update-exit').click()
    // Wait for the closed screen first: the exited flag is read once, without polling.
    await app.page.getByTestId('app-closed').waitFor()
    expect(app.platform.exited).toBe(true)
  })

  it('without the storage permission the prompt and the notice show above the offer, which stays', async () => {
    server = await startAppServer()
    const pkg = installUpdatePackage(server, { size: 64 * 1024 })
    installSampleData(server, [])
    server.reply('/status.php', updateStatus('9.9.9+1', pkg.url))
    app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
    // The cast adds a method that the platform's declared type for the device does not offer.
    // Permission is withdrawn after start-up but before the click that needs it.
    const device = app.platform.device as unknown as { setPermission(name: string, granted: boolean): void }
    device.setPermission('videos', false)
    const { page } = app

    await page.getByTestId('update-confirm').click()
    const prompt = page.locator('ion-alert', { hasText: '下载功能需要文件存储权限.' })
    await prompt.waitFor()
    // Only presence in the document is required, not visibility, and first() avoids Playwright's
    // error when a locator matches several notices.
    await page.locator('ion-toast.app-notice', { hasText: '下载功能需要文件读写权限！' }).first().waitFor({ state: 'attached' })
    await page.waitForTimeout(400) // the prompt has faded in
    await app.screenshot('update-permission')
    // a click reaches the prompt's button only when nothing covers it
    await prompt.getByRole('button', { name: '确定' }).click({ timeout: 3000 })
    await prompt.waitFor({ state: 'detached' })
    // The package server saw no request, so the refusal took effect before the download began, not
    // partway through it.
    expect(pkg.requests).toBe(0)
    expect(await page.getByTestId('update-confirm').isVisible()).toBe(true)
  })

  it('xbb 500 closes the app', async () => {
    // This app shadows the module variable, but start() has set that one too, so afterEach still
    // closes it. The later xbb key overrides one from the sample status.
    const { app } = await start({ ...sampleStatus('1.0.0+1'), xbb: 500 })
    await app.page.getByTestId('app-closed').waitFor()
    expect(app.platform.exited).toBe(true)
    expect(await app.page.getByTestId('app-closed').innerText()).toBe('应用已关闭')
  })
})
