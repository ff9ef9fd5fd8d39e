// What casting from the player takes from the running app.
import type { AppContext } from '@/app/core/app-context'
import { showDialog } from '@/app/core/dialogs'
import { TvMessageSender } from '@/app/data/tv-message-sender'
import { AccountController } from '@/app/services/account-controller'
import type { PlayerCastOptions } from './controllers/player-cast'

/**
 * Building this object looks nothing up: the account controller, the sender's settings and the
 * navigator are read inside the closures, each time the player calls one.
 */
export function playerCastDeps(ctx: AppContext): PlayerCastOptions {
  const { registry, platform, buildConfig } = ctx
  const account = () => registry.find(AccountController)
  return {
    tv: () => {
      const a = account()
      return { bound: a.tvBound.value, deviceId: a.tvDeviceId.value, deviceName: a.tvDeviceName.value }
    },
    resolveSender: () =>
      new TvMessageSender({
        http: platform.http,
        secureStore: ctx.secureStore,
        baseUrl: ctx.config.baseUrl,
        serviceHost: buildConfig.serviceHost,
        log: ctx.logger,
      }),
    // A button with an action keeps it as its handler; one without becomes a cancel button. The
    // dialog's promise is dropped, so the caller does not wait for an answer.
    showDialog: (title, message, buttons) =>
      void showDialog({
        title,
        message,
        buttons: buttons.map((b) => (b.action ? { text: b.text, handler: b.action } : { text: b.text, role: 'cancel' as const })),
      }),
    // With no navigator yet, the optional chain skips the catch as well and nothing happens.
    openTvBinding: () => void ctx.navigator?.toNamed('/tv-binding').catch((e: unknown) => ctx.logger.error('Opening /tv-binding failed: ', e)),
    log: ctx.logger,
  }
}

/** True when a TV is bound (the cast button shows blue). */
export function tvBoundOf(ctx: AppContext): () => boolean {
  // The registration check comes first, so the answer is false until an account controller exists.
  return () => (ctx.registry.isRegistered(AccountController) ? ctx.registry.find(AccountController).tvBound.value : false)
}
