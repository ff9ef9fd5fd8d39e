// The network-repair page in a phone browser: a scan over a loopback range through the
// host's system ping, rows of the found addresses, a row's tap and "恢复默认访问".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startApp, waitForSettledPage, type App } from './support/app'

/**
 * Both tests use one app, and the second needs the rows and the saved addresses that the scan in
 * the first leaves.
 */
let app: App
let server: AppServer
let port: number

beforeAll(async () => {
  server = await startAppServer()
  // Four listeners share the returned port. Only .1 and .3 answer as the service; the wrong body
  // and the error must be sorted out by the scan.
  port = await server.addProbeListeners({ '127.77.6.1': 'service', '127.77.6.2': 'wrongBody', '127.77.6.3': 'service', '127.77.6.4': 'error' })
  app = await startApp({ env: { APP_SERVER_BASE_URL: server.url, APP_PROBE_RANGES: '127.77.6.0/29', APP_PROBE_PORT: String(port) } })
}, 60_000)

afterAll(async () => {
  await app?.close()
  await server?.close()
})

/**
 * Ionic keeps covered pages in the DOM with `ion-page-hidden`, so lookups are limited to the page
 * on screen.
 */
const shown = () => app.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
const toastText = () => app.page.locator('ion-toast').last().evaluate((t) => (t as HTMLElement & { header?: string; message?: string }).header + '|' + (t as HTMLElement & { message?: string }).message)

describe('network repair page', () => {
  it('opens from the drawer, scans the range and lists the service addresses', async () => {
    await app.page.getByTestId('home-tabs').waitFor()
    await app.page.getByTestId('menu-button').click()
    await app.page.getByTestId('home-drawer').getByRole('menuitem', { name: '网络修复' }).click()
    await waitForSettledPage(app.page, '.probe-start')
    expect(await shown().locator('ion-title').innerText()).toBe('查找可用节点')
    expect(await shown().locator('.probe-heading').innerText()).toBe('找到的可用节点:')

    await shown().locator('.probe-start').click()
    // The busy label has to be seen first: the idle label polled for next could otherwise match
    // before the scan has begun.
    await expect.poll(() => shown().locator('.probe-start').innerText()).toBe('请稍后..')
    await expect.poll(() => shown().locator('.probe-start').innerText(), { timeout: 20_000 }).toBe('开始查找')
    const rows = await shown().locator('.probe-row').allInnerTexts()
    // Rows come in the order the addresses are found, so they are sorted here, while the numbers
    // below are checked in row order.
    expect(rows.map((r) => r.replace(/ - \[有效节点\d\]$/, '')).sort()).toEqual([`127.77.6.1:${port}`, `127.77.6.3:${port}`])
    expect(rows.map((r) => /\[有效节点(\d)\]$/.exec(r)?.[1])).toEqual(['0', '1'])
    const prefs = await app.platform.kv.preferences()
    expect((await prefs.getStringList('foundIps'))?.sort()).toEqual([`127.77.6.1:${port}`, `127.77.6.3:${port}`])
    await app.screenshot('node-probe-scanned')
  })

  it('a tap on a row shows the probe page; "恢复默认访问" forgets the saved addresses and keeps the rows', async () => {
    await shown().locator('.probe-row').first().click()
    await expect.poll(toastText).toMatch(/^解析成功\|.*客户 IP 地址/)
    await shown().locator('.probe-restore').click()
    await expect.poll(toastText).toBe('网络变更|已经恢复系统默认访问节点，建议关闭APP重新打开！')
    const prefs = await app.platform.kv.preferences()
    // The key must be gone, not hold an empty list; the rows on screen are independent of it and
    // stay.
    await expect.poll(() => prefs.getStringList('foundIps')).toBeUndefined()
    expect(await shown().locator('.probe-row').count()).toBe(2)
  })
})
