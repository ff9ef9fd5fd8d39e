// Run-long services without behaviour of their own: the registry keeps one of each.
import type { PreferenceStore } from '@/platform/kv'

export class AppService {}

/** Registry tag of the run-long preferences service. */
export const PREFERENCES_TAG = 'PreferencesService'

export class PreferencesService {
  constructor(readonly preferences: Promise<PreferenceStore>) {}
}
