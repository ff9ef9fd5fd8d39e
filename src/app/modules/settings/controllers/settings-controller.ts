// Plain reactive controller of "设置": the theme choice, handed to the run-long ThemeController.
import { readonly, ref } from 'vue'
import type { Lifecycle } from '@/app/core/registry'
import type { ThemeController } from '@/app/services/theme-controller'
import type { ThemeMode } from '@/app/services/theme-service'

export class SettingsController implements Lifecycle {
  private readonly _themeMode = ref<ThemeMode>('system')
  readonly themeMode = readonly(this._themeMode)

  constructor(private readonly themeController: ThemeController) {}

  onInit(): void {
    this._themeMode.value = this.themeController.themeMode.value
  }

  /** An empty choice (nothing selected) changes nothing. */
  selectThemeMode(mode: ThemeMode | null | undefined): void {
    if (!mode) return
    this._themeMode.value = mode
    this.themeController.changeThemeMode(mode)
  }
}
