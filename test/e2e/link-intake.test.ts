// Links from outside and from the link page, in the browser: a magnet handed in through the
// host's CLI, the link page's magnet and http paths, and the downloads page they lead to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendToHost } from '../../host/cli-client'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startApp, waitForSettledPage, type App } from './support/app'

const HASH = 'a1b2c3d4e5'.repeat(4)

interface ShellHandle {
  navigator: { current: { value: { name: string | null; args: unknown } | null } }
}

describe('link intake in the browser', () => {
  let app: App
  let server: AppServer

  beforeAll(async () => {
    server = await startAppServer()
    server.reply('/a/l.php', (req) => ({ code: 1, hash_list: [{ hash_index: 'F1', filename: `${String(req.data?.hash)}.mkv`, filesize: '2048', torrentname: '示例' }] }))
    app = await startApp({ env: { APP_SERVER_BASE_URL: server.url } })
    await waitForSettledPage(app.page, '[data-testid="keyword-field"]')
  }, 60_000)
  afterAll(async () => {
    await app?.close()
    await server?.close()
  })

  const currentRoute = () => app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.current.value)

  it('a magnet handed in through the CLI is confirmed, then opens the link page and the file list', async () => {
    const link = `magnet:?xt=urn:btih:${HASH}&dn=clip`
    expect(await sendToHost(app.dataRoot, 'magnet', link)).toBeNull()
    const alert = app.page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('收到外部磁力链接')
    expect(await alert.locator('.alert-message').textContent()).toBe('是否要解析这个磁力链接？')
    await app.page.waitForTimeout(300)
    await app.screenshot('link-magnet-confirm')
    await alert.locator('button').filter({ hasText: '确定' }).click()
    await waitForSettledPage(app.page, '[data-testid="link-page"]')
    expect(await currentRoute()).toMatchObject({ name: '/magnet', args: { initialUrl: link } })
    expect(await app.page.getByTestId('link-url').inputValue()).toBe(link)
    await app.screenshot('link-page')
    await app.page.getByTestId('link-submit').click()
    await waitForSettledPage(app.page, '[data-testid="file-row"]')
    expect(await currentRoute()).toMatchObject({ name: '/info', args: { hash: HASH, name: '磁力资源文件列表' } })
    expect(await app.page.getByTestId('file-row').first().textContent()).toContain(`${HASH}.mkv`)
    await app.page.goBack()
    await waitForSettledPage(app.page, '[data-testid="link-page"]')
  })

  it('a text that is neither a magnet nor an http address is refused on the page', async () => {
    await app.page.getByTestId('link-url').fill('ftp://files.example/v.mp4')
    await app.page.getByTestId('link-submit').click()
    await app.page.locator('ion-toast.app-notice', { hasText: '未知的资源类型！' }).first().waitFor({ state: 'attached' })
    expect((await currentRoute())?.name).toBe('/magnet')
  })
})
