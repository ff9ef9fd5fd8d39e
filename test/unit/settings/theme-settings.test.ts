// The theme choice through the settings controller, on the real plain store, across a restart.
import { describe, expect, it, vi } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { PLAIN_STORE_NAME } from '@/app/data/store-names'
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller'
import { ThemeController } from '@/app/services/theme-controller'
import { ThemeService } from '@/app/services/theme-service'
import { createNodePlatform } from '@/platform/node/index'
import { useTempDirs } from '../platform/temp-root'

const tempDir = useTempDirs()

/** A started app's theme and a freshly opened settings page, over this data root. */
async function start(root: string, stored?: string) {
  const platform = await createNodePlatform({ dataRoot: root })
  const plain = await platform.kv.openPlain(PLAIN_STORE_NAME)
  // The value has to be in the store before onInit below picks up the theme. Leaving stored
  // undefined keeps the key absent, as on a first start.
  if (stored !== undefined) await plain.set('themeMode', stored)
  const theme = new ThemeController(new ThemeService(plain), new AppLog({ admit: false }))
  // Awaited so that the stored mode is in place before the settings controller takes its value
  // from the theme.
  await theme.onInit()
  const settings = new SettingsController(theme)
  settings.onInit()
  return { platform, plain, theme, settings }
}

describe('theme settings', () => {
  // Matching is exact: an unknown word and a known one in capitals both fall back to "system", as
  // does a missing key.
  it.each([
    [undefined, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['sepia', 'system'],
    ['DARK', 'system'],
  ])('stored %j starts in %s and the page shows it', async (stored, mode) => {
    const { theme, settings, plain, platform } = await start(await tempDir(), stored)
    expect([theme.themeMode.value, settings.themeMode.value]).toEqual([mode, mode])
    // reading never rewrites what is there
    expect(await plain.get('themeMode')).toBe(stored)
    await platform.close()
  })

  it('a choice switches the app at once, is stored as its text and survives a restart; an empty choice does nothing', async () => {
    // Both starts below use this one directory; that is what makes the second one a restart.
    const root = await tempDir()
    const first = await start(root)
    first.settings.selectThemeMode('light')
    expect(first.theme.themeMode.value).toBe('light')
    // selectThemeMode changes the value at once but hands back nothing to wait for here, so the
    // stored text is polled. Closing the platform before the write has landed could lose the
    // choice that the second start looks for.
    await vi.waitFor(async () => expect(await first.plain.get('themeMode')).toBe('light'))
    first.settings.selectThemeMode(undefined)
    first.settings.selectThemeMode(null)
    // Neither undefined nor null falls back to "system": the earlier choice stays in the theme and
    // on the page.
    expect([first.theme.themeMode.value, first.settings.themeMode.value]).toEqual(['light', 'light'])
    await first.platform.close()

    const again = await start(root)
    expect(again.settings.themeMode.value).toBe('light')
    again.settings.selectThemeMode('dark')
    await vi.waitFor(async () => expect(await again.plain.get('themeMode')).toBe('dark'))
    await again.platform.close()
  })
})
