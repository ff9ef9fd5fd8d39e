// The three feedback requests over the repository's envelope. Unlike other requests they
// fail with a text instead of giving a fallback map.
import type { AppLog } from '@/app/core/app-log'
import type { JsonMap } from '@/app/data/api-client'
import type { ApiRepository } from '@/app/data/api-repository'
import type { PickedImage } from '@/platform/ui'
import { feedbackRecordFromJson, intFromText, uploadFileName, type FeedbackRecord } from './feedback-record'
import { errorText } from '@/app/core/error-text'

export const FEEDBACK_PAGE_SIZE = 20

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The reply's "data" holding `key`, or a failure with the reply's message (or `refusal`). */
function dataWith(reply: JsonMap, key: string, refusal: string, log: (line: string) => void, formatLog = '响应数据格式错误: '): Record<string, unknown> {
  if (String(reply.code) !== '200') {
    const message = reply.message
    throw new Error(typeof message === 'string' && message !== '' ? message : refusal)
  }
  const data = reply.data
  if (!isMap(data) || !(key in data)) {
    log(formatLog + JSON.stringify(reply))
    throw new Error('响应数据格式错误: 缺少必要的字段')
  }
  return data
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
      const reply = await this.repository.postEnvelope('/get_feedback_list.php', { uuid, page, limit: FEEDBACK_PAGE_SIZE, type: 'android' })
      this.log.debug('getFeedbackList 原始响应: ' + JSON.stringify(reply))
      const items = dataWith(reply, 'items', '获取反馈列表失败', (l) => this.log.debug(l)).items
      if (!Array.isArray(items)) throw new Error('响应数据格式错误: 缺少必要的字段')
      return items.map((item) => feedbackRecordFromJson(item, this.baseUrl))
    } catch (error) {
      this.log.debug('获取反馈列表异常: ' + errorText(error))
      throw new Error('获取反馈列表失败: ' + errorText(error), { cause: error })
    }
  }

  async uploadFeedbackImage(uuid: string, image: PickedImage): Promise<number> {
    try {
      const fileName = uploadFileName(image.name)
      const form = [
        ...(await this.repository.envelope({ uuid, file_name: fileName, type: 'android' })),
        { name: 'image', filename: fileName, contentType: image.mimeType, bytes: image.bytes },
      ]
      const reply = await this.repository.apiClient.post({ url: this.repository.endpoint('/upload_image.php'), form })
      this.log.debug('uploadFeedbackImage 原始响应: ' + JSON.stringify(reply))
      try {
        return intFromText(dataWith(reply, 'id', '图片上传失败', (l) => this.log.debug(l), '解密后的数据格式错误: ').id, 'id')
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
      const reply = await this.repository.postEnvelope('/submit_feedback.php', { uuid, content, image_ids: imageIds, type: 'android' })
      this.log.debug('submitFeedback 原始响应: ' + JSON.stringify(reply))
      return intFromText(dataWith(reply, 'feedback_id', '反馈提交失败', (l) => this.log.debug(l)).feedback_id, 'feedback_id')
    } catch (error) {
      this.log.debug('提交反馈异常: ' + errorText(error))
      throw new Error('反馈提交失败: ' + errorText(error), { cause: error })
    }
  }
}
