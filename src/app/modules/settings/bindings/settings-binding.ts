/*
 * Registers a factory for the settings page's controller, handing it the ThemeController found in
 * the registry when the factory runs, so the theme choice goes to that shared instance.
 */
import type { AppContext } from '@/app/core/app-context'
import type { Binding } from '@/app/core/navigator'
import { ThemeController } from '@/app/services/theme-controller'
import { SettingsController } from '../controllers/settings-controller'

export class SettingsBinding implements Binding {
  constructor(private readonly ctx: AppContext) {}

  dependencies(): void {
    const { registry } = this.ctx
    registry.lazyPut(SettingsController, () => new SettingsController(registry.find(ThemeController)))
  }
}
