// Controller of "/forget": asks the app server to set a new password and shows its answer
// in a dialog that the page presents.
import { ref, shallowReadonly, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { replyMessage } from '@/app/core/notice-styles'
import type { ApiRepository } from '@/app/data/api-repository'

/** A dialog closed by a tap outside; an empty title shows none. */
export interface ResultDialog {
  title: string
  message: string
}

export interface ForgotPasswordControllerOptions {
  log: AppLog
  apiRepository: Pick<ApiRepository, 'postForgetPassword'>
}

export class ForgotPasswordController extends BaseController {
  readonly apiRepository: ForgotPasswordControllerOptions['apiRepository']
  readonly emailField = ref('')
  readonly newPasswordField = ref('')
  private readonly _dialog = shallowRef<ResultDialog | null>(null)
  readonly dialog = shallowReadonly(this._dialog)

  constructor(options: ForgotPasswordControllerOptions) {
    super(options.log)
    this.apiRepository = options.apiRepository
  }

  /** Nothing is checked before sending; the server judges. */
  async submitPasswordReset(email: string, password: string): Promise<void> {
    this.setLoadingState()
    let shown: ResultDialog
    try {
      const result = await this.apiRepository.postForgetPassword(email, password)
      // Any reply but a done one, a failed request included, is shown as a refusal.
      shown = result.kind === 'ok' ? { title: '', message: replyMessage(result.data.message, '操作成功') } : { title: '错误提示', message: replyMessage(result.message) }
    } catch (error) {
      this.logger.error('ForgotPasswordController: reset failed', error)
      shown = { title: '错误提示', message: '重置失败，请稍后再试' }
    }
    this.setDefaultState()
    if (!this.isClosed) this._dialog.value = shown
  }

  /** The page has presented the dialog. */
  dialogShown(): void {
    this._dialog.value = null
  }

  override onClose(): void {
    this.emailField.value = ''
    this.newPasswordField.value = ''
    super.onClose()
  }
}
