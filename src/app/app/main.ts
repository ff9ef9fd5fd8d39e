// Entry of the app: the start-up sequence on the given platform, then the shell.
import { presentSystemTip } from '@/app/core/dialogs'
import { IonicNotices } from '@/app/core/ionic-notices'
import { openPlayerPage } from '@/app/modules/player'
import { PipChannelHandler } from '@/app/services/pip-channel-handler'
import type { AppLog } from '@/app/core/app-log'
import { defaultBuildConfig, type BuildConfig } from '@/config/build-config'
import type { Platform } from '@/platform/index'
import { BrowserShell } from './shell'
import { runStartUp } from './start-up'

/**
 * Both members are optional: a platform without them runs with defaultBuildConfig and no test
 * hooks.
 */
interface HostProvided {
  config?: () => Promise<BuildConfig>
  testHooks?: () => Promise<boolean>
}

export async function main(platform: Platform): Promise<void> {
  const host = platform as Platform & HostProvided
  const buildConfig = host.config ? await host.config() : defaultBuildConfig
  const exposeForTests = host.testHooks ? await host.testHooks() : false
  const shell = new BrowserShell()
  // Installed before the app log exists; it logs through it once it does.
  let logger: AppLog | null = null
  let pipHandler: PipChannelHandler | null = null
  await runStartUp(
    platform,
    {
      makeUiReady: () => shell.makeUiReady(),
      installPipHandler: (p) => {
        pipHandler = new PipChannelHandler(p.channels, { debug: (t) => logger?.debug(t) })
        pipHandler.register()
      },
      installErrorHooks: (hooks) => shell.installErrorHooks(hooks),
      openPlayer: (ctx, request, options) => openPlayerPage(ctx, request, options),
      attachRoot: (ctx) => {
        logger = ctx.logger
        if (pipHandler) ctx.registry.put(PipChannelHandler, pipHandler, { permanent: true })
        return shell.attachRoot(ctx, exposeForTests)
      },
    },
    {
      buildConfig,
      release: import.meta.env.PROD && !exposeForTests,
      // A notice that cannot show says so where the log is read.
      notices: new IonicNotices((what, error) => (logger?.admits ? logger.error(what, error) : console.error(what, error))),
      presentTip: presentSystemTip,
      afterFrame: (fn) => requestAnimationFrame(() => fn()),
    },
  )
}
