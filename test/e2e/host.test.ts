/*
 * Drives the started app in a real browser page and compares what the page sees with what the host
 * holds. One app instance is started up front and shared by the first group, which covers the
 * bridge, the session cookie, the token address and the refusal page. The damaged-store case
 * starts a second instance of its own, because the broken files must be on disk before startup.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLAIN_STORE_NAME, SECURE_STORE_NAME } from '../../src/app/data/store-names'
import { startApp, type App } from './support/app'

let app: App
beforeAll(async () => {
  app = await startApp()
})
// If startApp rejects, app is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => app?.close())

describe('device host in a phone browser', () => {
  it('loads the page with its title', async () => {
    await app.page.locator('ion-app').waitFor()
    expect(await app.page.title()).toBe('澜舟视界')
    await app.screenshot('host-start')
  })

  it('does a bridge round trip from inside the page: kv, sql and the device id', async () => {
    const result = await app.inPage(async (p) => {
      const store = await p.kv.openPlain('e2e_store')
      // Number 1 and string '1' are stored side by side, so a store that turned everything into
      // text would fail one of the two checks below.
      await store.set('count', 1)
      await store.set('label', '1')
      const db = await p.sqlite.open('e2e.db', {
        version: 1,
        onCreate: async (tx) => {
          await tx.execute('CREATE TABLE t (v TEXT)')
        },
      })
      await db.execute('INSERT INTO t (v) VALUES (?)', ['你好'])
      const rows = await db.query('SELECT v, 40 + 2 AS n FROM t')
      return {
        count: await store.get('count'),
        label: await store.get('label'),
        rows,
        deviceId: await p.channels.invoke('com.kvz.tovarine/api', 'getDeviceId'),
      }
    })
    expect(result.count).toBe(1)
    expect(result.label).toBe('1')
    expect(result.rows).toEqual([{ v: '你好', n: 42 }])
    // The page got the id the host keeps for this device.
    expect(result.deviceId).toBe(await app.platform.channels.invoke('com.kvz.tovarine/api', 'getDeviceId'))
  })

  it('keeps the session cookie away from page scripts', async () => {
    // document.cookie leaves out HttpOnly cookies, so the session cookie's name must not turn up
    // here.
    expect(await app.page.evaluate(() => document.cookie)).not.toContain('tovarine_session')
  })

  it('drops the token from the address bar once the printed address is opened', async () => {
    expect(app.host.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{40,}$/)
    expect(app.page.url()).not.toContain('token')
    expect(new URL(app.page.url()).hash).toBe('#/home')
  })

  it('shows a browser without the token a page naming the printed address, and nothing of the app', async () => {
    // A new context has its own cookie jar, so it does not share the session of app.page.
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const page = await context.newPage()
      const res = await page.goto(app.baseUrl + '/')
      expect(res?.status()).toBe(403)
      await page.getByText('请打开设备服务启动时打印的地址').waitFor()
      expect(await page.textContent('body')).toContain(`listening on ${app.baseUrl}/?token=`)
      expect(await page.locator('ion-app').count()).toBe(0)
      expect(await context.cookies()).toEqual([])
      // app.screenshot resolves to the path of its picture; taking host-start again gives the
      // folder in which this page's picture is put.
      await page.screenshot({ path: path.join(path.dirname(await app.screenshot('host-start')), 'host-locked.png') })
    } finally {
      await context.close()
    }
  })
})

describe('device host over a data root with damaged stores', () => {
  it('sets the damaged store files aside and opens the home page', async () => {
    const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'tovarine-e2e-damaged-'))
    const stores = path.join(dataRoot, 'stores')
    await mkdir(stores, { recursive: true })
    // The JSON breaks off inside a string value, so parsing it must fail.
    await writeFile(path.join(stores, `${PLAIN_STORE_NAME}.json`), '{"themeMode":"da')
    await writeFile(path.join(stores, `${SECURE_STORE_NAME}.enc`), 'TVKV1\n0123')
    // Stays null when startApp rejects, so the finally block can still remove the folder.
    let damaged: App | null = null
    try {
      damaged = await startApp({ dataRoot })
      await damaged.page.getByTestId('home-tabs').waitFor()
      expect(await damaged.page.getByText('无法连接设备服务').count()).toBe(0)
      const names = await readdir(stores)
      // Exactly two names may match, one per store, and the sorted order must put the plain store
      // first.
      expect(names.filter((n) => n.includes('.damaged-')).sort()).toEqual([
        expect.stringMatching(new RegExp(`^${PLAIN_STORE_NAME}\\.json\\.damaged-\\d+$`)),
        expect.stringMatching(new RegExp(`^${SECURE_STORE_NAME}\\.enc\\.damaged-\\d+$`)),
      ])
      await damaged.screenshot('host-damaged-stores-home')
    } finally {
      // The app closes before its data root is deleted, so it is not running over a folder that
      // disappears.
      await damaged?.close()
      await rm(dataRoot, { recursive: true, force: true })
    }
  })
})
