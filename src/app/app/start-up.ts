// The start-up sequence; every awaited step ends before the next begins.
import { createAppLog, type LogSink } from '@/app/core/app-log'
import type { PushOptions } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import { Registry } from '@/app/core/registry'
import { SystemTipDialog, type TipPresenter } from '@/app/core/system-tip-dialog'
import { PLAIN_STORE_NAME, SECURE_STORE_NAME } from '@/app/data/store-names'
import { DeviceTokenManager } from '@/app/services/device-token-manager'
import { NativeApiHandler } from '@/app/services/native-api-handler'
import type { PlayerPage } from '@/app/core/player-launch'
import { TaskDatabase } from '@/app/services/task-database'
import { VisitReporter, VISIT_REPORT_PATH } from '@/app/services/visit-reporter'
import { NetworkService } from '@/app/data/network-service'
import { serverEndpoint } from '@/app/data/server-url'
import { TextCipher } from '@/app/data/text-cipher'
import { newApiRepository, newDeviceTokenManager } from './initial-binding'
import type { BuildConfig } from '@/config/build-config'
import type { Platform } from '@/platform/index'
import { APP_TITLE, AppConfig, appGlobals, initAppConfig, initAppGlobals, type AppGlobals } from '@/app/core/app-config'
import type { AppContext } from '@/app/core/app-context'
import { createErrorHooks, type ErrorHooks } from '@/app/core/error-hooks'

/** The parts of start-up that belong to the UI toolkit. */
export interface StartUpUi {
  makeUiReady(): void
  installPipHandler(platform: Platform): void
  installErrorHooks(hooks: ErrorHooks): void
  /** fromOutside: the native side's "play", which comes over whatever is showing. */
  openPlayer(ctx: AppContext, page: PlayerPage, options?: PushOptions): void | Promise<void>
  /** Builds the shell and shows the first route. */
  attachRoot(ctx: AppContext): Promise<void>
}

export interface StartUpOptions {
  buildConfig: BuildConfig
  /** Release builds log nothing. */
  release: boolean
  /**
   * If omitted, admitted lines go to console.log.
   */
  logSink?: LogSink
  notices: Notices
  presentTip: TipPresenter
  afterFrame?: (fn: () => void) => void
  /**
   * A holder of one's own keeps a run apart from the process-wide one, whose first configuration
   * stays for good.
   */
  globals?: AppGlobals
}

export async function runStartUp(platform: Platform, ui: StartUpUi, options: StartUpOptions): Promise<AppContext> {
  ui.makeUiReady()
  ui.installPipHandler(platform)
  const config = initAppConfig(new AppConfig(), {
    title: APP_TITLE,
    baseUrl: options.buildConfig.serverBaseUrl,
    logger: createAppLog({ release: options.release, sink: options.logSink }),
  })
  const globals = initAppGlobals(config, options.globals ?? appGlobals())
  const logger = globals.config.logger
  const plainStore = await platform.kv.openPlain(PLAIN_STORE_NAME)
  const secureStore = await platform.kv.openEnciphered(SECURE_STORE_NAME, options.buildConfig.storePassword)
  try {
    await platform.downloads.initialize()
  } catch (e) {
    // The app still starts without a download service; downloads report their own failure.
    logger.error('Main download service failed to start', e)
  }
  const registry = new Registry({ afterFrame: options.afterFrame, onHookError: (e) => logger.error('Registry: lifecycle hook failed', e) })
  const errorHooks = createErrorHooks(logger)
  const cipher = new TextCipher(platform.channels, options.buildConfig.cipherKey)
  const ctx: AppContext = {
    platform,
    buildConfig: options.buildConfig,
    config: globals.config,
    logger,
    registry,
    cipher,
    plainStore,
    secureStore,
    notices: options.notices,
    navigator: null,
    systemTip: new SystemTipDialog(platform.clock, logger, options.presentTip),
    errorHooks,
    makeApiRepository: (apiClient) => newApiRepository(ctx, apiClient),
    openPlayer: async (page) => ui.openPlayer(ctx, page),
  }
  const taskDb = new TaskDatabase(platform)
  // A "play" from outside may come before the shell has its navigator (a cold "open with"): it waits for the shell.
  let shellAttached: (attached: boolean) => void = () => {}
  const shell = new Promise<boolean>((resolve) => (shellAttached = resolve))
  new NativeApiHandler({
    log: logger,
    openPlayer: async (request) => {
      if (!(await shell)) throw new Error('the app did not start: no player can open')
      await ui.openPlayer(ctx, request, { fromOutside: true })
    },
    taskDbPath: () => taskDb.getTaskDbPath(),
  }).register(platform.channels)
  try {
    ui.installErrorHooks(errorHooks)
    registry.put(
      VisitReporter,
      new VisitReporter({
        cipher,
        findNetworkService: () => registry.find(NetworkService),
        reportUrl: serverEndpoint(globals.config.baseUrl, VISIT_REPORT_PATH),
        clock: platform.clock,
        log: logger,
      }),
    )
    registry.put(DeviceTokenManager, newDeviceTokenManager(ctx), { permanent: true })
    await ui.attachRoot(ctx)
  } catch (e) {
    shellAttached(false)
    throw e
  }
  shellAttached(true)
  return ctx
}
