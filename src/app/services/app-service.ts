// Run-long services without behaviour of their own: the registry keeps one of each.
import type { PreferenceStore } from '@/platform/kv'

export class AppService {}

export class PreferencesService {
  constructor(readonly preferences: Promise<PreferenceStore>) {}
}
