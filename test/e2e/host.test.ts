import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type App } from './support/app'

let app: App
beforeAll(async () => {
  app = await startApp()
})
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
    expect(await app.page.evaluate(() => document.cookie)).not.toContain('tovarine_session')
  })
})
