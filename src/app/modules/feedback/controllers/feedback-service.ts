// The three feedback requests of the repository. Unlike other requests they fail with a
// text instead of giving a fallback.
import type { AppLog } from '@/app/core/app-log'
import { FEEDBACK_FAILURES } from '@/app/data/api-replies'
import type { ApiRepository } from '@/app/data/api-repository'
import type { ApiResult } from '@/app/data/api-result'
import type { PickedImage } from '@/platform/ui'
import { feedbackRecordFromJson, intFromText, uploadFileName, type FeedbackRecord } from './feedback-record'
import { errorText } from '@/app/core/error-text'

export { FEEDBACK_PAGE_SIZE } from '@/app/data/api-repository'

/** What the reply answered with; a refusal fails with the server's message (or `refusal`), a failed request with its own. */
function answered<T>(result: ApiResult<T>, refusal: string): T {
  if (result.kind === 'refused') throw new Error(result.message !== '' ? result.message : refusal)
  if (result.kind === 'failed') throw new Error(result.error.detail)
  return result.data
}

export class FeedbackService {
  constructor(
    readonly repository: ApiRepository,
    private readonly log: AppLog,
    /** Server root that relative image paths are joined to. */
    private readonly baseUrl: string,
  ) {}

  async getFeedbackList(uuid: string, page: number): Promise<FeedbackRecord[]> {
    try {
      const items = answered(await this.repository.getFeedbackList(uuid, page), FEEDBACK_FAILURES.list)
      return items.map((item) => feedbackRecordFromJson(item, this.baseUrl))
    } catch (error) {
      this.log.debug('获取反馈列表异常: ' + errorText(error))
      throw new Error('获取反馈列表失败: ' + errorText(error), { cause: error })
    }
  }

  async uploadFeedbackImage(uuid: string, image: PickedImage): Promise<number> {
    try {
      const result = await this.repository.uploadFeedbackImage(uuid, { fileName: uploadFileName(image.name), mimeType: image.mimeType, bytes: image.bytes })
      // A request that failed on the way is not the reply's fault: only what the reply said is a parse failure.
      if (result.kind === 'failed' && result.error.kind !== 'incomplete') throw new Error(result.error.detail)
      try {
        return intFromText(answered(result, FEEDBACK_FAILURES.upload), 'id')
      } catch (error) {
        this.log.debug('解密或解析数据失败: ' + errorText(error))
        throw new Error('数据解析失败: ' + errorText(error), { cause: error })
      }
    } catch (error) {
      this.log.debug('图片上传异常11: ' + errorText(error))
      throw new Error('图片上传失败11: ' + errorText(error), { cause: error })
    }
  }

  async submitFeedback(uuid: string, content: string, imageIds: number[]): Promise<number> {
    try {
      return intFromText(answered(await this.repository.submitFeedback(uuid, content, imageIds), FEEDBACK_FAILURES.submit), 'feedback_id')
    } catch (error) {
      this.log.debug('提交反馈异常: ' + errorText(error))
      throw new Error('反馈提交失败: ' + errorText(error), { cause: error })
    }
  }
}
