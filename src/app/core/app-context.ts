// What bindings and services of the running app are built from.
import type { AppLog } from '@/app/core/app-log'
import type { Navigator } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import type { Registry } from '@/app/core/registry'
import type { SystemTipDialog } from '@/app/core/system-tip-dialog'
import type { BuildConfig } from '@/config/build-config'
import type { Platform } from '@/platform/index'
import type { KeyValueStore } from '@/platform/kv'
import type { ApiClient } from '@/app/data/api-client'
import type { ApiRepository } from '@/app/data/api-repository'
import type { TextCipher } from '@/app/data/text-cipher'
import type { AppConfig } from './app-config'
import type { ErrorHooks } from './error-hooks'
import type { OpenPlayer } from './player-launch'

export interface AppContext {
  platform: Platform
  buildConfig: BuildConfig
  config: AppConfig
  logger: AppLog
  registry: Registry
  /** The app-server channel's text cipher, one for the run. */
  cipher: TextCipher
  plainStore: KeyValueStore
  secureStore: KeyValueStore
  notices: Notices
  /** Set once the shell exists. */
  navigator: Navigator | null
  systemTip: SystemTipDialog
  /** The shell's uncaught-error hooks; pages add their own listeners while open. */
  errorHooks: ErrorHooks
  /** Filled in by the shell: a repository over the registered app-server client, or over the one given. */
  makeApiRepository: (apiClient?: ApiClient) => ApiRepository
  /** Pushes the player over whatever shows; filled in by start-up. */
  openPlayer: OpenPlayer
}
