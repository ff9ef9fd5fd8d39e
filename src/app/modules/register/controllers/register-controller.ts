// Controller of "/register": checks the form, creates the account and moves on to "/login".
import { ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { NOTICE_FAILURE, NOTICE_SUCCESS, replyMessage } from '@/app/core/notice-styles'
import type { Notices } from '@/app/core/notices'
import type { RouteActions } from '@/app/core/route-actions'
import type { ApiRepository } from '@/app/data/api-repository'
import { isValidEmail, PASSWORD_MISMATCH, registrationError } from './registration-rules'

export interface RegisterControllerOptions {
  log: AppLog
  apiRepository: Pick<ApiRepository, 'postRegister'>
  notices: Notices
  routes: RouteActions
}

export class RegisterController extends BaseController {
  readonly apiRepository: RegisterControllerOptions['apiRepository']
  /** The page's fields; their texts live in memory only, and go with the page. */
  readonly usernameField = ref('')
  readonly emailField = ref('')
  readonly passwordField = ref('')

  /**
   * The base class gets the log, while the notices and routes are used through the kept options.
   */
  constructor(private readonly options: RegisterControllerOptions) {
    super(options.log)
    this.apiRepository = options.apiRepository
  }

  /**
   * The call inside reaches the imported rule, not this method, so it does not recurse.
   */
  isValidEmail(text: string): boolean {
    return isValidEmail(text)
  }

  /** The button "确认注册": the two password texts must match before anything is checked or sent. */
  async confirm(confirmText: string): Promise<void> {
    // The comparison is exact, with no trimming: "abc" and "abc " do not match. A mismatch ends
    // here with one notice, before the loading state is set.
    if (this.passwordField.value !== confirmText) {
      this.showFailure('错误', PASSWORD_MISMATCH)
      return
    }
    await this.submitRegistration(this.emailField.value, this.usernameField.value, this.passwordField.value)
  }

  /**
   * Shows the failure notice itself, so a caller that gets false only has to stop.
   */
  validateRegistration(email: string, username: string, password: string): boolean {
    const error = registrationError(email, username, password)
    if (error === null) return true
    this.showFailure('错误', error)
    return false
  }

  /**
   * Each way out passes through the finally block, so the page cannot stay in its loading state.
   */
  async submitRegistration(email: string, username: string, password: string): Promise<void> {
    this.setLoadingState()
    try {
      // Nothing has been sent at this point; the early return still resets the loading state
      // through finally.
      if (!this.validateRegistration(email, username, password)) return
      const result = await this.apiRepository.postRegister(email, username, password)
      if (result.kind === 'ok') {
        this.options.notices.show({ title: '提示', message: '注册成功！', durationMs: 3000, ...NOTICE_SUCCESS })
        // Reset before navigating, because finally runs only once replaceNamed has settled. The
        // second reset there sets the same state again.
        this.setDefaultState()
        await this.options.routes.replaceNamed('/login')
        return
      }
      // Reached when the server answered but refused; the notice carries the text that
      // replyMessage makes of its message. Thrown errors get the fixed text in the catch block
      // instead.
      this.showFailure('错误提示', replyMessage(result.message))
    } catch (error) {
      this.logger.error('RegisterController: registration failed', error)
      this.showFailure('错误提示', '注册失败，请稍后再试')
    } finally {
      this.setDefaultState()
    }
  }

  /**
   * Empties the fields before the base class closes, so the password text does not outlive the
   * page in this controller.
   */
  override onClose(): void {
    this.usernameField.value = ''
    this.emailField.value = ''
    this.passwordField.value = ''
    super.onClose()
  }

  private showFailure(title: string, message: string): void {
    // The style is spread last, so a key it shares with the ones before it would win.
    this.options.notices.show({ title, message, position: 'bottom', durationMs: 3000, ...NOTICE_FAILURE })
  }
}
