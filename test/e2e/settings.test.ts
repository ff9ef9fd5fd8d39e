// "/settings" in a phone browser: the theme choice applies at once, and a reload or a
// restart of the host starts in the chosen theme from the first painted page.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/app-server'
import { startApp, waitForSettledPage, type App } from './support/app'

interface ShellHandle {
  navigator: { toNamed(name: string): Promise<unknown> }
  shell: { themeBuilds: number }
}

/**
 * Both starts of the app use this directory. The theme choice survives the restart only because it
 * is stored here.
 */
let dataRoot: string
/**
 * The cases hand this on and must run in order: the first starts the app and picks dark, the
 * second reloads it, the third replaces it with a new one.
 */
let app: App | null = null
// An app server that answers, so no network notice covers the screenshots.
let server: AppServer
let env: Record<string, string>

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'tovarine-e2e-settings-'))
  server = await startAppServer()
  env = { APP_SERVER_BASE_URL: server.url }
})

// The app closes before its data directory is removed, so it is not still using files there.
afterAll(async () => {
  await app?.close()
  await server?.close()
  await rm(dataRoot, { recursive: true, force: true })
})

/** Notes the theme the moment the first page element is added, before anything is painted over it. */
async function recordFirstPageTheme(a: App): Promise<void> {
  // An init script runs only in documents loaded after it was added, before their own scripts. The
  // page already open is not observed, so callers must reload next.
  await a.page.addInitScript(() => {
    const w = window as unknown as { __firstPageTheme?: string }
    new MutationObserver((_records, observer) => {
      if (document.querySelector('.ion-page')) {
        // The fallback 'unset' tells a page without a theme from a recorder that never fired,
        // which leaves the value undefined. Disconnecting keeps later page changes from
        // overwriting the first reading.
        w.__firstPageTheme = document.documentElement.dataset.theme ?? 'unset'
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

/**
 * Both helpers read the app variable when called, so they follow the new app after the restart.
 */
const radio = (mode: string) => app!.page.locator(`.theme-row[data-mode="${mode}"] ion-radio`)
const checkedMode = () => app!.page.locator('.theme-row:has(ion-radio.radio-checked)').getAttribute('data-mode')

async function openSettings(): Promise<void> {
  await app!.page.getByTestId('home-tabs').waitFor()
  await app!.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.toNamed('/settings'))
  await waitForSettledPage(app!.page, '.theme-row')
}

describe('settings page', () => {
  it('starts following the system, and "深色模式" turns the whole app dark at once and stores "dark"', async () => {
    app = await startApp({ dataRoot, env })
    await openSettings()
    expect(await app.page.locator('.theme-tile').innerText()).toContain('白天/夜间/跟随系统')
    // The chosen mode and the applied theme are separate values: the row says 'system' while the
    // document carries 'light', which is what the system setting comes to in this browser.
    await expect.poll(checkedMode).toBe('system')
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light')
    await app.screenshot('settings-light')

    await radio('dark').click()
    await app.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark')
    // The radio group renders its checked class a frame after the theme flips.
    await expect.poll(checkedMode).toBe('dark')
    const plain = await app.platform.kv.openPlain('app')
    // Read from the host's store, not the page. It is polled because the write may land after the
    // page has already changed colour.
    await expect.poll(() => plain.get('themeMode')).toBe('dark')
    await app.page.waitForTimeout(300)
    await app.screenshot('settings-dark')
  })

  it('a reload paints its first page dark', async () => {
    await recordFirstPageTheme(app!)
    await app!.page.reload()
    await app!.page.getByTestId('home-tabs').waitFor()
    expect(await app!.page.evaluate(() => (window as unknown as { __firstPageTheme?: string }).__firstPageTheme)).toBe('dark')
  })

  it('a restart of the host and page starts dark with one theme build, and the page shows "深色模式"', async () => {
    // The old host must be gone before a new one opens the same data directory.
    await app!.close()
    app = await startApp({ dataRoot, env, path: '/#/' })
    await recordFirstPageTheme(app)
    // The recorder can be added only once a page exists, so the first load goes unrecorded and
    // this reload is the one measured. It also gives the page a fresh build counter.
    await app.page.reload()
    await app.page.getByTestId('home-tabs').waitFor()
    expect(await app.page.evaluate(() => (window as unknown as { __firstPageTheme?: string }).__firstPageTheme)).toBe('dark')
    // Building in light first and then correcting to dark would count 2, even if the page ended up
    // dark.
    expect(await app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.shell.themeBuilds)).toBe(1)
    await openSettings()
    await expect.poll(checkedMode).toBe('dark')

    await radio('light').click()
    await app.page.waitForFunction(() => document.documentElement.dataset.theme === 'light')
    const plain = await app.platform.kv.openPlain('app')
    await expect.poll(() => plain.get('themeMode')).toBe('light')
  })
})
