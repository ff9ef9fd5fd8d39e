// Holds the theme mode for the whole run; the app shell follows it.
import { readonly, ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { Lifecycle } from '@/app/core/registry'
import { ThemeService, type ThemeMode } from './theme-service'

export class ThemeController implements Lifecycle {
  private readonly _themeMode = ref<ThemeMode>('system')
  readonly themeMode = readonly(this._themeMode)
  private loaded: Promise<void> | null = null

  constructor(
    private readonly service: ThemeService,
    private readonly logger: AppLog,
  ) {}

  onInit(): Promise<void> {
    return this.load()
  }

  /** Reads the stored mode once; the shell awaits it so a stored "dark" applies before the first page. */
  load(): Promise<void> {
    this.loaded ??= this.service.loadThemeMode().then(
      (mode) => void (this._themeMode.value = mode),
      (e) => this.logger.error('ThemeController: load failed', e),
    )
    return this.loaded
  }

  changeThemeMode(mode: ThemeMode): void {
    this._themeMode.value = mode
    this.service.saveThemeMode(mode).catch((e) => this.logger.error('ThemeController: save failed', e))
  }
}
