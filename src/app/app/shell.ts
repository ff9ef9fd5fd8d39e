// The browser shell: Ionic app, router on the hash, themes as CSS variables, and the
// first route. Only this file and main.ts touch the page's globals.
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import './app.css'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import { computed, createApp, ref, watch, type App } from 'vue'
import { closeOpenDialogs, showDialog } from '@/app/core/dialogs'
import { SHELL_KEY, type ShellContext } from '@/app/core/injection'
import { Navigator } from '@/app/core/navigator'
import { buildAppTheme, type Brightness } from '@/app/core/theme'
import DirectPageHost from '@/app/core/widgets/DirectPageHost.vue'
import { DownloaderController } from '@/app/modules/downloader/controllers/downloader-controller'
import type { PlayerPage } from '@/app/core/player-launch'
import { AccountController } from '@/app/services/account-controller'
import { MagnetIntake } from '@/app/services/magnet-intake'
import { ThemeController } from '@/app/services/theme-controller'
import { ThemeService, type ThemeMode } from '@/app/services/theme-service'
import { VisitReporter, VisitRouteObserver } from '@/app/services/visit-reporter'
import type { AppContext } from '@/app/core/app-context'
import AppRoot from './AppRoot.vue'
import type { ErrorHooks } from '@/app/core/error-hooks'
import { InitialBinding } from './initial-binding'
import { registerPageDeps } from './page-deps'
import { createRouteTable } from './route-table'

/**
 * Must be a name in the route table, since it is handed to navigator.start as the first route.
 */
export const INITIAL_ROUTE = '/home'

/**
 * An explicit mode wins over the system: 'light' on a dark system gives 'light'. Only 'system'
 * looks at the second argument, so 'system' with true gives 'dark' and with false gives 'light'.
 */
export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  return mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light'
}

function applyTheme(brightness: Brightness): void {
  const theme = buildAppTheme(brightness)
  const root = document.documentElement
  // Properties are overwritten but not removed, so a variable that only one of the two themes
  // defined would linger after a switch. Both themes need the same set of names.
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value)
  // The second argument sets the class outright instead of flipping it, so applying the same
  // brightness twice changes nothing.
  root.classList.toggle('ion-palette-dark', brightness === 'dark')
  root.dataset.theme = brightness
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.appBarBackground)
}

export class BrowserShell {
  private app: App | null = null
  /** How often the shell was rebuilt for a theme change. */
  themeBuilds = 0

  makeUiReady(): void {
    this.app = createApp(AppRoot)
    // Fixes Ionic's Material Design look on every device; otherwise Ionic picks the mode by
    // platform.
    this.app.use(IonicVue, { mode: 'md' })
  }

  /**
   * Vue hands errors from components to errorHandler, while the window listeners take what happens
   * outside it. The listeners are not removed again, so a second call would report each window
   * error twice.
   */
  installErrorHooks(hooks: ErrorHooks): void {
    this.appOrFail().config.errorHandler = (error) => hooks.onFrameworkError(error)
    window.addEventListener('unhandledrejection', (event) => {
      // A true answer also suppresses the browser's own console report of the error.
      if (hooks.onPlatformError(event.reason)) event.preventDefault()
    })
    window.addEventListener('error', (event) => {
      // The error object can be null, for instance for a script from another origin; the message
      // text is then passed on.
      if (hooks.onPlatformError(event.error ?? event.message)) event.preventDefault()
    })
  }

  async attachRoot(ctx: AppContext, exposeForTests: boolean): Promise<void> {
    const app = this.appOrFail()
    const { registry, logger } = ctx
    const themeController = registry.put(ThemeController, new ThemeController(new ThemeService(ctx.plainStore), logger), { permanent: true })
    await themeController.load()
    const systemDark = ref(window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false)
    window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener('change', (e) => (systemDark.value = e.matches))
    const brightness = computed(() => resolveBrightness(themeController.themeMode.value, systemDark.value))
    watch(
      brightness,
      (b) => {
        this.themeBuilds++
        applyTheme(b)
      },
      { immediate: true },
    )

    const navigator = new Navigator({
      registry,
      routes: createRouteTable(ctx),
      history: createWebHashHistory(),
      directPageHost: DirectPageHost,
      createRouter: (options) => createRouter(options),
      onError: (message, e) => logger.error(message, e),
      beforeOutsidePush: closeOpenDialogs,
    })
    navigator.addObserver(new VisitRouteObserver(registry.find(VisitReporter)))
    const shell: ShellContext = { registry, navigator, notices: ctx.notices, logger, brightness, app: ctx }
    app.provide(SHELL_KEY, shell)
    new InitialBinding(ctx).dependencies()
    registerPageDeps(ctx)
    await navigator.start(INITIAL_ROUTE)
    app.use(navigator.router)
    await navigator.router.isReady()
    ctx.navigator = navigator
    if (exposeForTests) {
      ;(window as unknown as { __shell?: unknown }).__shell = {
        registry,
        navigator,
        themeController,
        shell: this,
        ThemeController,
        themeControllerRegistrations: () => registry.isRegistered(ThemeController),
        account: () => registry.find(AccountController),
        downloader: () => registry.find(DownloaderController),
        openPlayer: async (page: PlayerPage) => ctx.openPlayer(page),
      }
    }
    app.mount('#app')
    // Lives for the whole run: magnet links from the native side and the clipboard.
    new MagnetIntake({
      channels: ctx.platform.channels,
      ui: ctx.platform.ui,
      confirm: (title, message, onConfirm) =>
        showDialog({ title, message, buttons: [{ text: '取消', role: 'cancel' }, { text: '确定', handler: onConfirm }] }),
      openRoute: (name, args) => navigator.toNamed(name, args),
      print: (line) => logger.debug(line),
    }).startMagnetIntake()
  }

  private appOrFail(): App {
    if (!this.app) throw new Error('UI is not ready')
    return this.app
  }
}
