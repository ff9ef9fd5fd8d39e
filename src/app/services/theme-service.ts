// Theme mode kept as text under "themeMode" in the plain store.
import type { KeyValueStore } from '@/platform/kv'

export type ThemeMode = 'system' | 'light' | 'dark'

export const THEME_MODE_KEY = 'themeMode'

export function parseThemeMode(stored: unknown): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system'
}

export class ThemeService {
  constructor(private readonly store: KeyValueStore) {}

  async loadThemeMode(): Promise<ThemeMode> {
    return parseThemeMode(await this.store.get(THEME_MODE_KEY))
  }

  /** Not awaited by callers: the switch must not wait for storage. */
  saveThemeMode(mode: ThemeMode): Promise<void> {
    return this.store.set(THEME_MODE_KEY, mode)
  }
}
