// Plain reactive controller of "在线客服": earlier feedback in pages of 20, and the form
// with up to three pictures uploaded one after another before the text is sent.
import { readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { Notices } from '@/app/core/notices'
import type { TextCipher } from '@/app/data/text-cipher'
import type { PickedImage, UiFacility } from '@/platform/ui'
import { imageRefusal, imageTypeOf, MAX_FEEDBACK_IMAGES, type FeedbackRecord } from './feedback-record'
import { FEEDBACK_PAGE_SIZE, type FeedbackService } from './feedback-service'
import { errorText } from '@/app/core/error-text'

export interface FeedbackControllerOptions {
  feedbackService: FeedbackService
  cipher: Pick<TextCipher, 'getDeviceId'>
  ui: Pick<UiFacility, 'pickImage'>
  notices: Notices
  log: AppLog
}

const WHITE = '#ffffff'

export class FeedbackController {
  private readonly _content = ref('')
  private readonly _contentError = ref('')
  private readonly _isSubmitting = ref(false)
  private readonly _lastErrorText = ref('')
  private readonly _selectedImages = shallowRef<PickedImage[]>([])
  /**
   * Ids from the current submit attempt, in the order of the selected pictures.
   */
  private uploadedImageIds: number[] = []
  private readonly _feedbackList = shallowRef<FeedbackRecord[]>([])
  private readonly _isLoading = ref(false)
  /**
   * The page the next load asks for. It advances only after a full page: with pages of 20, 20 and
   * 5 records it goes 1, 2, 3 and stays at 3.
   */
  private readonly _currentPage = ref(1)
  private readonly _hasMore = ref(true)

  /** The text field's value; the page writes it through setContent. */
  readonly content = readonly(this._content)
  /** The field's validation text, "" when valid. */
  readonly contentError = readonly(this._contentError)
  readonly isSubmitting = readonly(this._isSubmitting)
  readonly lastErrorText = readonly(this._lastErrorText)
  readonly selectedImages = readonly(this._selectedImages)
  readonly feedbackList = readonly(this._feedbackList)
  readonly isLoading = readonly(this._isLoading)
  readonly currentPage = readonly(this._currentPage)
  readonly hasMore = readonly(this._hasMore)

  constructor(private readonly options: FeedbackControllerOptions) {}

  onInit(): Promise<void> {
    return this.loadFeedbacks()
  }

  onClose(): void {
    this._content.value = ''
  }

  /**
   * Clears the validation text as soon as the field holds something other than whitespace.
   * Emptying the field sets no error; only a submit does that.
   */
  setContent(text: string): void {
    this._content.value = text
    if (text.trim() !== '') this._contentError.value = ''
  }

  get canAddImage(): boolean {
    return this._selectedImages.value.length < MAX_FEEDBACK_IMAGES
  }

  /**
   * Appends the next page, or starts again from page 1 on refresh. A call made while a load is
   * running returns at once, a refresh included. Failures are reported through fail() and do not
   * reject, so callers need no catch of their own.
   */
  async loadFeedbacks(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false
    if (this._isLoading.value) return
    if (!refresh && !this._hasMore.value) return
    if (refresh) {
      this._currentPage.value = 1
      this._hasMore.value = true
      this._feedbackList.value = []
    }
    // Set before the first await, so a second call in the same turn already meets the guard above.
    this._isLoading.value = true
    this._lastErrorText.value = ''
    try {
      const uuid = await this.options.cipher.getDeviceId()
      const page = await this.options.feedbackService.getFeedbackList(uuid, this._currentPage.value)
      if (refresh) this._feedbackList.value = []
      // A short page marks the end. With exactly 40 records two full pages leave this true, and a
      // third, empty page turns it off.
      if (page.length < FEEDBACK_PAGE_SIZE) this._hasMore.value = false
      // A new array is needed because a shallowRef does not notice a push into the old one.
      this._feedbackList.value = [...this._feedbackList.value, ...page]
      // Reached only after a successful load, so a retry after a failure asks for the same page
      // again.
      if (this._hasMore.value) this._currentPage.value++
    } catch (error) {
      this.fail(errorText(error))
    } finally {
      this._isLoading.value = false
    }
  }

  async loadMoreFeedbacks(): Promise<void> {
    if (!this._isLoading.value && this._hasMore.value) await this.loadFeedbacks()
  }

  refreshFeedbacks(): Promise<void> {
    return this.loadFeedbacks({ refresh: true })
  }

  /**
   * Sends the pictures first and then the text with their ids. The form is cleared only after the
   * text was accepted, so a failure at any earlier step leaves text and pictures in place for
   * another try.
   */
  async submitFeedbackForm(): Promise<void> {
    // Taken once, before any await: edits made during the uploads are not part of what is sent.
    // The text goes out untrimmed; trimming serves only the blank check.
    const text = this._content.value
    if (text.trim() === '') {
      this._contentError.value = '请输入反馈内容'
      return
    }
    if (this._isSubmitting.value) return
    this._isSubmitting.value = true
    this._lastErrorText.value = ''
    try {
      const uuid = await this.options.cipher.getDeviceId()
      // Each try uploads every picture again and sends only the ids of this try.
      this.uploadedImageIds = []
      // One upload at a time keeps the ids in picture order. If the second of three fails, the
      // third is not tried and the text is not sent.
      for (const image of this._selectedImages.value) {
        this.uploadedImageIds.push(await this.options.feedbackService.uploadFeedbackImage(uuid, image))
      }
      await this.options.feedbackService.submitFeedback(uuid, text, this.uploadedImageIds)
      this._content.value = ''
      this._selectedImages.value = []
      this.uploadedImageIds = []
      this._currentPage.value = 1
      this._hasMore.value = true
      // A failed reload is reported inside loadFeedbacks, so the success notice still follows: the
      // feedback itself was accepted.
      await this.loadFeedbacks({ refresh: true })
      this.options.notices.show({ title: '成功', message: '反馈提交成功', backgroundColor: 'green', textColor: WHITE })
    } catch (error) {
      this.fail(errorText(error))
    } finally {
      this._isSubmitting.value = false
    }
  }

  /** Adds one picked picture; a file that is not a picture, or too big, is refused with a notice. */
  async pickFeedbackImage(): Promise<void> {
    if (!this.canAddImage) return
    try {
      const picked = await this.options.ui.pickImage()
      // Nothing was picked, which is not an error.
      if (!picked) return
      const refusal = imageRefusal(picked.bytes)
      if (refusal) {
        this.options.notices.show({ title: '错误', message: refusal, backgroundColor: 'red', textColor: WHITE })
        return
      }
      // The type the bytes show, not the one the file's name claims.
      const image = { ...picked, mimeType: imageTypeOf(picked.bytes) ?? picked.mimeType }
      this._selectedImages.value = [...this._selectedImages.value, image]
    } catch (error) {
      // A picker failure is only written to the error text; unlike fail(), this shows no notice.
      this._lastErrorText.value = '选择图片失败: ' + errorText(error)
    }
  }

  removeFeedbackImage(index: number): void {
    const list = this._selectedImages.value
    // The lower bound matters because slice accepts negative numbers: for [a, b], index -1 would
    // give [a, a, b].
    if (index < 0 || index >= list.length) return
    this._selectedImages.value = [...list.slice(0, index), ...list.slice(index + 1)]
  }

  /**
   * The shared end of failed loads and submits: the same text goes to the page's error field, the
   * debug log and a red notice.
   */
  private fail(text: string): void {
    this._lastErrorText.value = text
    this.options.log.debug(text)
    this.options.notices.show({ title: '错误', message: text, backgroundColor: 'red', textColor: WHITE })
  }
}
