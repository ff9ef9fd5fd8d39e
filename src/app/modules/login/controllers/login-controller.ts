// Controller of "/login": signs in through the account service and leaves for "/home".
import { readonly, ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { NOTICE_PLAIN, NOTICE_SUCCESS, NOTICE_SUCCESS_ICON, replyMessage } from '@/app/core/notice-styles'
import type { Notices } from '@/app/core/notices'
import type { RouteActions } from '@/app/core/route-actions'
import type { AccountController } from '@/app/services/account-controller'
import type { UiFacility } from '@/platform/ui'

/**
 * The Pick types narrow the account service and the UI to the three calls made here, so a test
 * needs to supply no more than those.
 */
export interface LoginControllerOptions {
  log: AppLog
  accountController: Pick<AccountController, 'login' | 'fetchAccountStatus'>
  notices: Notices
  ui: Pick<UiFacility, 'setSystemUiMode'>
  routes: RouteActions
}

export class LoginController extends BaseController {
  readonly accountController: LoginControllerOptions['accountController']
  private readonly _showPassword = ref(false)
  /**
   * Views get this read-only wrapper; toggleShowPassword is the one place that writes the ref
   * behind it.
   */
  readonly showPassword = readonly(this._showPassword)

  constructor(private readonly options: LoginControllerOptions) {
    super(options.log)
    this.accountController = options.accountController
  }

  toggleShowPassword(): void {
    this._showPassword.value = !this._showPassword.value
  }

  /** The page hides the system bars each time it builds. */
  enterImmersive(): void {
    void this.options.ui.setSystemUiMode('immersiveSticky').catch((e: unknown) => this.logger.error('LoginController: system UI', e))
  }

  /**
   * Errors raised inside the try do not reach the caller: they end in a log entry and a general
   * notice.
   */
  async submitLogin(email: string, password: string): Promise<void> {
    this.setLoadingState()
    try {
      const result = await this.accountController.login(email, password)
      if (result.kind === 'ok') {
        await this.accountController.fetchAccountStatus()
        // Replaces the immersive mode set by enterImmersive. Its own catch logs a failing system
        // call, so the sign-in still goes on to the notice and the home page.
        await this.options.ui.setSystemUiMode('edgeToEdge').catch((e: unknown) => this.logger.error('LoginController: system UI', e))
        this.options.notices.show({ title: '提示', message: '登录成功！', position: 'bottom', durationMs: 3000, icon: NOTICE_SUCCESS_ICON, ...NOTICE_SUCCESS })
        // Called before the navigation because the finally block runs only once offAllNamed has
        // settled, and the page would stay in its loading state until then.
        this.setDefaultState()
        await this.options.routes.offAllNamed('/home')
        return
      }
      // A refusal arrives as a result, not an exception, so it shows the reply's own message and
      // the user stays on the page.
      this.options.notices.show({ title: '错误', message: replyMessage(result.message), durationMs: 3000, ...NOTICE_PLAIN })
    } catch (error) {
      this.logger.error('LoginController: login failed', error)
      this.options.notices.show({ title: '错误', message: '登录失败，请稍后再试', durationMs: 3000, ...NOTICE_PLAIN })
    } finally {
      this.setDefaultState()
    }
  }

  openRegister(): void {
    void this.options.routes.toNamed('/register').catch((e: unknown) => this.logger.error('LoginController: open /register', e))
  }

  openForget(): void {
    void this.options.routes.toNamed('/forget').catch((e: unknown) => this.logger.error('LoginController: open /forget', e))
  }
}
