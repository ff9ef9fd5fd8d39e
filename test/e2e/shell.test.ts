/*
 * Checks the app shell from two sides: inside the browser through the page's global shell handle,
 * and from outside by running the host's command line as a separate process. All cases share one
 * running app and build on each other. The theme case leaves it dark, the refused play command
 * must leave home alone on the stack, and the accepted one then pushes a player over it. The
 * command reaches the running app through the shared data directory, and its effect is read back
 * from the navigator's stack in the page.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../../host/main'
import { startApp, type App } from './support/app'

/**
 * The promised form rejects when the command exits non-zero, with an error that carries the exit
 * code and both output texts.
 */
const run = promisify(execFile)

/**
 * The part of the page's shell handle used here. ThemeController is the key under which the
 * registry holds the controller, while themeController is the instance itself.
 */
interface ShellHandle {
  navigator: { stack: { path: string; name: string | null; props?: Record<string, unknown> }[] }
  themeController: { changeThemeMode(mode: string): void; themeMode: { value: string } }
  registry: { find(key: unknown): unknown }
  ThemeController: unknown
  shell: { themeBuilds: number }
}

describe('app shell in the browser', () => {
  let app: App

  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(async () => {
    await app?.close()
  })

  it('opens on /home with the title, in light theme by default', async () => {
    await app.page.getByTestId('home-tabs').waitFor()
    expect(new URL(app.page.url()).hash).toBe('#/home')
    expect(await app.page.title()).toBe('澜舟视界')
    // The browser returns a custom property as written, possibly with leading space, hence the
    // trim.
    const toolbar = await app.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-toolbar-background').trim())
    expect(toolbar).toBe('#3f51b5')
    await app.screenshot('home-light')
  })

  it('switching the theme rebuilds in dark with the one ThemeController', async () => {
    // The count is taken first so that the later check concerns only this one change, however many
    // builds came before.
    const before = await app.page.evaluate(() => {
      const s = (window as unknown as { __shell: ShellHandle }).__shell
      return s.shell.themeBuilds
    })
    const result = await app.page.evaluate(() => {
      const s = (window as unknown as { __shell: ShellHandle }).__shell
      s.themeController.changeThemeMode('dark')
      // Identity has to be compared inside the page. Objects returned by evaluate arrive as
      // copies, so a comparison out here would always fail.
      return { same: s.registry.find(s.ThemeController) === s.themeController }
    })
    expect(result.same).toBe(true)
    await app.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark')
    const after = await app.page.evaluate(() => {
      const s = (window as unknown as { __shell: ShellHandle }).__shell
      return { builds: s.shell.themeBuilds, bg: getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() }
    })
    // Exactly one more: a second build for the same change would fail as surely as none.
    expect(after.builds).toBe(before + 1)
    expect(after.bg).toBe('#121212')
    expect(await app.page.getByTestId('home-tabs').isVisible()).toBe(true)
    await app.page.waitForTimeout(300)
    await app.screenshot('home-dark')
    // the choice is kept for the next start
    const plain = await app.platform.kv.openPlain('app')
    await expect.poll(() => plain.get('themeMode')).toBe('dark')
  })

  // The command gets the running app's data directory, which ties it to this app. The silent flag
  // keeps npm's own lines out of the output, so a later case can compare it exactly, and the bare
  // double dash passes the arguments on to the host.
  const cli = (...args: string[]) => run('npm', ['run', '--silent', 'host', '--', ...args], { cwd: projectRoot, env: { ...process.env, APP_DATA_DIR: app.dataRoot } })
  const stackNames = () => app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.stack.map((e) => e.name))

  it('`npm run host -- play` with a text that is no address says why and exits non-zero; no player opens', async () => {
    // The outcomes are swapped: success becomes null and failure becomes the error. A command that
    // wrongly succeeds is thus caught by the null check below.
    const failed = await cli('play', 'not-a-url').then(
      () => null,
      (e: { code?: number; stdout?: string; stderr?: string }) => e,
    )
    expect(failed).not.toBeNull()
    expect(failed?.code).not.toBe(0)
    expect(failed?.stderr).toContain('not a video address (http, https or file): not-a-url')
    expect(failed?.stdout).not.toContain('Playing')
    expect(await stackNames()).toEqual(['/home'])
  })

  it('`npm run host -- play <url>` while the add-node dialog is up pushes a player page over home, and the dialog goes', async () => {
    // The video need not load, as only the player page and the stack are checked.
    const url = 'http://127.0.0.1:9/video.m3u8'
    await app.page.getByTestId('add-node').click()
    await app.page.getByTestId('add-node-dialog').waitFor()
    const { stdout } = await cli('play', url)
    expect(stdout.trim()).toBe('Playing video')
    await app.page.getByTestId('player-page').waitFor()
    await app.page.getByTestId('add-node-dialog').waitFor({ state: 'detached' })
    // A finger lands on the player, not on a dialog left over from home.
    await expect.poll(() => app.page.evaluate(() => document.elementFromPoint(206, 300)?.closest('[data-testid="player-page"]') !== null)).toBe(true)
    // Only the name and the page property are picked out, which keeps the copied result to plain
    // data.
    const stack = await app.page.evaluate(() =>
      (window as unknown as { __shell: ShellHandle }).__shell.navigator.stack.map((e) => ({ name: e.name, page: e.props?.page })),
    )
    // The player is pushed without a route name, so its entry has null there and is recognised by
    // its page data. The command gave no title, and the same default text fills both the title and
    // the single name.
    expect(stack).toEqual([
      { name: '/home', page: undefined },
      { name: null, page: { urls: [url], names: ['离线视频'], title: '离线视频' } },
    ])
    await app.screenshot('player-pushed')
  })
})
