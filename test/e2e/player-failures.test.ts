// The player in Chromium when things go wrong: a play URL that does not parse, a row
// tap on such a URL, the browser's back in full screen, and a turned viewport.
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultBuildConfig } from '../../src/config/build-config'
import { TextCipher } from '../../src/app/data/text-cipher'
import { startCatalogueNode, type CatalogueNode } from '../peers/catalogue-node'
import { startMediaNode, type MediaNode } from '../peers/media-node'
import { startApp, waitForSettledPage, type App } from './support/app'

interface ShellHandle {
  navigator: { toNamed(name: string, args?: Record<string, unknown>): Promise<unknown>; current: { value: { name: string | null } | null } }
}

/**
 * The tests form one sequence on this app: the player is already open when the first starts, and
 * the log entries add up from test to test.
 */
let app: App
let media: MediaNode
let catalogue: CatalogueNode
/**
 * Checked only at the end of the last test, so an uncaught page error in any earlier test fails
 * there.
 */
const pageErrors: string[] = []

/**
 * Gives null for a route without a name, which is how the player, opened from a tile, is told
 * apart from "/list".
 */
const routeName = () => app.page.evaluate(() => (window as unknown as { __shell: ShellHandle }).__shell.navigator.current.value?.name ?? null)
const shownPlayer = () => app.page.locator('[data-testid="player-page"]:not(.ion-page-hidden)')
const orientations = () => app.inPage((p) => [...(p.ui as unknown as { orientations: string[] }).orientations])

/** The entries of every log file, deciphered, by file name. */
async function logEntries(): Promise<Record<string, string[]>> {
  const dir = path.join(app.dataRoot, 'Download', 'TovarineHUB', 'logs')
  const cipher = new TextCipher(app.platform.channels, defaultBuildConfig.cipherKey)
  const out: Record<string, string[]> = {}
  // The folder may not exist before the first entry is written; it then reads as no files, so a
  // poll sees zero entries and goes on.
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const lines = (await readFile(path.join(dir, name), 'utf8')).split('\n').filter((l) => l !== '')
    // A line that can't be deciphered still counts as an entry: the totals stay right and the
    // check of its text fails visibly.
    out[name] = await Promise.all(lines.map(async (l) => (await cipher.decipher(l)) ?? 'undecipherable'))
  }
  return out
}

/**
 * Needs the list on screen, and returns once the player has settled with its episode rows.
 */
async function openPlayerFromList(): Promise<void> {
  await app.page.locator('.poster-tile').first().click()
  await waitForSettledPage(app.page, '[data-testid="episode-0"]')
}

beforeAll(async () => {
  media = await startMediaNode({})
  // `vod_play_url` packs the episodes into one string: `#` separates them and `$` splits name from
  // address. The first, "vod/123", and the third, "bad url", don't parse; the second is a real
  // stream. They become `episode-0` to `episode-2`.
  catalogue = await startCatalogueNode({
    categories: [{ type_id: 1, type_name: '电影' }],
    videos: [
      {
        vod_id: 9,
        vod_name: '坏地址影片',
        vod_pic: null,
        vod_play_url: `第1集$vod/123#第2集$${media.origin}/open/master.m3u8#第3集$bad url`,
        type_id: 1,
        vod_time: '2025-01-01 00:00:00',
      },
    ],
  })
  app = await startApp()
  app.page.on('pageerror', (e) => pageErrors.push(e.message))
  await app.page.waitForFunction(() => (window as unknown as { __shell?: unknown }).__shell !== undefined && document.querySelector('.ion-page') !== null)
  await app.page.evaluate(
    (api) => (window as unknown as { __shell: ShellHandle }).__shell.navigator.toNamed('/list', { selectedApi: api, selectedType: '1', selectedName: '测试节点' }),
    catalogue.api,
  )
  await waitForSettledPage(app.page, '.poster-tile')
  // The player opens on the first episode, so the failure that the first test examines is already
  // set off here.
  await openPlayerFromList()
})
afterAll(async () => {
  await app?.close()
  await Promise.all([media?.close(), catalogue?.close()])
})

describe('player failures in Chromium', () => {
  it('a first URL that does not parse shows why, writes the log and leaves the other episodes playable', async () => {
    const why = shownPlayer().getByTestId('player-start-error')
    await expect.poll(() => why.textContent()).toBe('无法解析的视频地址: vod/123')
    await expect(shownPlayer().getByTestId('player-prompt').textContent()).resolves.toBe('无法解析的视频地址: vod/123')
    await app.screenshot('player-bad-source')
    // The count runs over all the files together. It is polled because the entry may reach the
    // disk after the message is on screen.
    await expect.poll(async () => Object.values(await logEntries()).flat().length).toBe(1)
    const [entry] = Object.values(await logEntries()).flat()
    expect(entry).toContain('错误类型: 全局异常')
    expect(entry).toContain('错误信息: 无法解析的视频地址: vod/123')

    await shownPlayer().getByTestId('episode-1').click()
    // The position must pass half a second, so a loaded but stalled video doesn't pass. A missing
    // element reads as -1.
    await expect.poll(() => app.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.currentTime ?? -1), { timeout: 20000 }).toBeGreaterThan(0.5)
    expect(await shownPlayer().getByTestId('episode-1').getAttribute('class')).toContain('current')
  })

  it('a row tap on a URL that does not parse reaches the page hook: one more entry in the same file', async () => {
    await shownPlayer().getByTestId('episode-2').click()
    await expect.poll(async () => Object.values(await logEntries()).flat().length).toBe(2)
    const files = await logEntries()
    // Both failures share one file, with the new entry after the old one, hence index 1 below.
    expect(Object.keys(files)).toHaveLength(1)
    expect(Object.values(files)[0][1]).toContain('错误信息: 无法解析的视频地址: bad url')
    // The failed tap must not move the selection: the episode that was playing stays marked as
    // current.
    expect(await shownPlayer().getByTestId('episode-1').getAttribute('class')).toContain('current')
  })

  it('the browser back in full screen leaves full screen and keeps the page; the next back leaves it', async () => {
    const overlay = shownPlayer().getByTestId('player-overlay').first()
    const toggle = shownPlayer().getByTestId('fullscreen-toggle').first()
    // The controls hide by themselves and a tap toggles them, so the overlay is tapped only while
    // the button is hidden; otherwise the tap would take it away.
    if (!(await toggle.isVisible())) {
      const box = (await overlay.boundingBox())!
      await app.page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4)
    }
    await toggle.click()
    const full = app.page.getByTestId('player-fullscreen')
    await full.waitFor()
    await app.page.goBack()
    await full.waitFor({ state: 'detached' })
    await waitForSettledPage(app.page, '[data-testid="episode-0"]')
    // Null here means the unnamed player route is still on top: the first back closed only the
    // full-screen layer. After the second back the name is "/list".
    expect(await routeName()).toBeNull()
    await app.page.goBack()
    await waitForSettledPage(app.page, '.poster-tile')
    expect(await routeName()).toBe('/list')
    // the list still opens the player and takes it back, after the refused back above
    await openPlayerFromList()
    await app.page.goBack()
    await waitForSettledPage(app.page, '.poster-tile')
    expect(await routeName()).toBe('/list')
  })

  it('a turned viewport releases the orientation lock', async () => {
    await openPlayerFromList()
    // the first tap starts the engine on the good episode; the second switch narrows to portrait
    await shownPlayer().getByTestId('episode-1').click()
    await expect.poll(() => app.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.readyState ?? 0), { timeout: 20000 }).toBeGreaterThan(0)
    await shownPlayer().getByTestId('episode-1').click()
    await expect.poll(orientations).toEqual(['portraitUp', 'portraitDown'])
    // Wider than high counts as turned: the two portrait entries grow to all four orientations.
    // The portrait size is put back afterwards.
    await app.page.setViewportSize({ width: 915, height: 412 })
    await expect.poll(orientations).toEqual(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'])
    await app.page.setViewportSize({ width: 412, height: 915 })
    expect(pageErrors).toEqual([])
  })
})
